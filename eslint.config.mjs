/*
 * Turns a table of allowed folder dependencies into ESLint blocks that fail the lint on an import
 * pointing the wrong way. For the app, each key of MAY_IMPORT goes through importRules, which bans
 * whichever known folders the entry doesn't list. For the service, serviceRules builds a block per
 * layer from hand-written bans. The default export joins both with the recommended sets, and order
 * matters there: when two blocks match a file, the later one's options for a rule replace the
 * earlier ones whole.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// What each folder under src/ may import, as its README states it. Dependencies
// point down: routes → shell → features → account/lock → data → net/vault/settings
// → crypto → lib/platform. A folder missing here may import nothing of ours.
const BASE = ['lib', 'platform'];
const FEATURES = ['chat', 'conversations', 'social', 'calls', 'files', 'assistant', 'push'];
const BELOW_FEATURES = ['account', 'lock', 'data', 'ui', 'query', 'net', 'vault', 'settings', 'crypto', 'i18n', 'native', ...BASE];

/**
 * The entries for chat and conversations must stay below the spread over FEATURES, which first
 * gives both the plain feature list; the later key wins. So chat may also use social, and
 * conversations the other six features, while social may import no other feature.
 */
export const MAY_IMPORT = {
  lib: [],
  platform: ['lib'],
  native: BASE,
  crypto: BASE,
  i18n: BASE,
  vault: ['crypto', ...BASE],
  net: ['crypto', ...BASE],
  settings: ['i18n', ...BASE],
  query: ['net', ...BASE],
  ui: ['query', 'net', 'settings', 'i18n', 'native', ...BASE],
  data: ['query', 'net', 'vault', 'settings', 'crypto', 'i18n', 'native', ...BASE],
  account: ['data', 'ui', 'query', 'net', 'vault', 'settings', 'crypto', 'i18n', 'native', ...BASE],
  lock: ['data', 'ui', 'query', 'net', 'vault', 'settings', 'crypto', 'i18n', 'native', ...BASE],
  ...Object.fromEntries(FEATURES.map((f) => [f, BELOW_FEATURES])),
  chat: ['social', ...BELOW_FEATURES],
  conversations: ['chat', 'social', 'calls', 'files', 'assistant', 'push', ...BELOW_FEATURES],
  shell: [...FEATURES, ...BELOW_FEATURES],
};

/**
 * The full set that bans are subtracted from; a folder enters it, and gets a block of its own, by
 * having a key in MAY_IMPORT.
 */
const FOLDERS = [...new Set([...Object.keys(MAY_IMPORT), ...FEATURES])];

function importRules(folder) {
  // The folder itself is allowed too, so its files may import each other through "@/".
  const allowed = new Set([folder, ...MAY_IMPORT[folder]]);
  // Of the 21 folders, vault allows itself, crypto, lib and platform, which leaves 17 banned. For
  // shell nothing is left, hence the length check below that drops the group. Patterns match the
  // import as written, not the file it resolves to, so "../" paths need their own ban.
  const banned = FOLDERS.filter((f) => !allowed.has(f));
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(banned.length
              ? [
                  {
                    group: banned.flatMap((f) => [`@/${f}`, `@/${f}/*`]),
                    message: `src/${folder} may import only ${[...allowed].join(', ')} (see src/${folder}/README.md).`,
                  },
                ]
              : []),
            { group: ['../*'], message: 'Import other folders through "@/".' },
            { group: ['#test/*'], message: 'Test helpers are for tests only.' },
          ],
        },
      ],
    },
  };
}

// The service's layers point one way: routes/ (HTTP adapters) → http.ts → domain/
// (the rules) → db.ts, realtime.ts and the other base modules. See service/README.md.
const SERVICE_BASE = ['config', 'context', 'db', 'errors', 'log', 'realtime', 'secrets', 'tokens', 'turn'];
/**
 * Repeated in each service block through serviceRules: a file in service/routes/ also matches the
 * general service block, but only the options of the last matching block count, so a ban left out
 * there would be lost.
 */
const NOT_THE_APP = [
  { group: ['@/*', '#test/*'], message: 'The service is its own program: it imports neither the app nor the test helpers.' },
];

function serviceRules(files, patterns) {
  return {
    files,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...NOT_THE_APP, ...patterns] }] },
  };
}

/**
 * The block for the whole service comes first, as the narrower ones must override it. It still
 * decides for files that no later block names, such as service/app.ts, which may therefore import
 * routes and domain modules.
 */
const SERVICE_LAYERS = [
  serviceRules(['service/**/*.ts'], []),
  serviceRules(
    ['service/routes/**/*.ts'],
    [
      { group: ['./*'], message: 'A route never imports another route: shared rules live in service/domain/.' },
      { group: ['../app'], message: 'Routes are registered by app.ts, not the other way round.' },
    ],
  ),
  serviceRules(
    ['service/domain/**/*.ts'],
    [
      {
        group: ['../routes/*', '../http', '../app', '../validate', 'fastify', '@fastify/*'],
        message: 'Domain modules take the database and the hub as arguments and know nothing of HTTP or routes (see service/README.md).',
      },
    ],
  ),
  serviceRules(
    ['service/http.ts', 'service/validate.ts'],
    [{ group: ['./routes/*', './app'], message: 'The HTTP helpers sit below the routes.' }],
  ),
  serviceRules(
    SERVICE_BASE.map((m) => `service/${m}.ts`),
    [{ group: ['./domain/*', './routes/*', './http', './validate', './app'], message: 'The base modules sit below the domain modules and the routes.' }],
  ),
];

/**
 * The recommended sets come before the blocks that adjust their rules, or they would switch
 * no-undef back on. Files in app/ may import from any src folder.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-e2e/', '.expo/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: {
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Config files are CommonJS; jest's module factories must require lazily.
    files: ['**/*.js', 'test/**', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...Object.keys(MAY_IMPORT).map(importRules),
  ...SERVICE_LAYERS,
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['#test/*'], message: 'Test helpers are for tests only.' }] }],
    },
  },
);
