// Entry point of `npm run bench`. The project's code is bundled with esbuild,
// as plain JavaScript the way the app ships it (no test transforms), with the
// platform modules that need a phone swapped for the fakes the tests use; the
// libraries stay outside the bundle and load as Node loads them. Arguments
// pick suites: `npm run bench -- store`, `npm run bench -- envelope web`.
// BENCH_ROUNDS sets the timed rounds per case (default 11).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The same swaps as the test set-up: each platform module that cannot run in
// Node is replaced by the fake that honours its interface.
const FAKES = {
  '@/platform/appConfig': 'test/fakes/appConfig.ts',
  '@/platform/fileSystem': 'test/fakes/fileSystem.ts',
  '@/platform/fileUpload': 'test/fakes/fileUpload.ts',
  '@/platform/random': 'test/fakes/random.ts',
  '@/platform/secureStore': 'test/fakes/secureStore.ts',
  '@/platform/sql': 'test/fakes/sqlite.ts',
};

const aliases = {
  name: 'aliases',
  setup(b) {
    // Node has none of the app's native modules: every optional one is missing.
    b.onResolve({ filter: /^expo-modules-core$/ }, () => ({ path: 'expo-modules-core', namespace: 'no-native' }));
    b.onLoad({ filter: /.*/, namespace: 'no-native' }, () => ({
      contents: 'export const requireOptionalNativeModule = () => null;',
      loader: 'js',
    }));
    b.onResolve({ filter: /^(@|#test)\// }, async (args) => {
      const fake = FAKES[args.path];
      if (fake) return { path: join(root, fake) };
      const base = args.path.startsWith('@/') ? join(root, 'src', args.path.slice(2)) : join(root, 'test', args.path.slice(6));
      const found = await b.resolve(`./${base.slice(root.length + 1)}`, { resolveDir: root, kind: args.kind });
      return found.errors.length ? { errors: found.errors } : { path: found.path };
    });
  },
};

const args = process.argv.slice(2);
const wantsWeb = args.length === 0 || args.includes('web');
const wantsSheet = args.length === 0 || args.includes('sheet');
const wantsDocx = args.length === 0 || args.includes('docx');
const nodeSuites = args.filter((a) => a !== 'web' && a !== 'sheet' && a !== 'docx');
// Inside the project, so that the bundle's package imports find node_modules.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(join(cache, 'orvel-bench-'));
let status = 0;
try {
  if (args.length === 0 || nodeSuites.length > 0) {
    const bundle = join(out, 'bench.mjs');
    await build({
      entryPoints: [join(root, 'bench', 'main.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      plugins: [aliases],
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const run = spawnSync(process.execPath, ['--expose-gc', bundle, ...nodeSuites], { cwd: root, stdio: 'inherit' });
    status = run.status ?? 1;
  }
  const sheet = join(root, 'bench', 'sheetPreview.mjs');
  if (wantsSheet && status === 0) {
    status = spawnSync(process.execPath, [sheet], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
  if (wantsDocx && status === 0) {
    status = spawnSync(process.execPath, [join(root, 'bench', 'docxPreview.mjs')], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
  const web = join(root, 'bench', 'web.mjs');
  if (wantsWeb && status === 0 && existsSync(web)) {
    status = spawnSync(process.execPath, [web], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
