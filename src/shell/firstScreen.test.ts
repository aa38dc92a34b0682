import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { createElement, type ReactElement } from 'react';

// What the web build evaluates before the sign-in screen draws: the browser's
// entry, the route layouts (the router loads every one at start), the sign-in
// route, and what they import, resolved as the bundler resolves it for the browser.
const ROOT = resolve(__dirname, '..', '..');
const SUFFIXES = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.web.tsx', '/index.web.ts', '/index.tsx', '/index.ts'];
// Static imports and re-exports; type-only ones and import() are not evaluated at start.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function routeLayouts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return routeLayouts(path);
    return name === '_layout.tsx' ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string {
  const base = spec.startsWith('@/') ? join(ROOT, 'src', spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(from), spec) : null;
  if (base === null) {
    const parts = spec.split('/');
    return `package ${spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]}`;
  }
  const found = SUFFIXES.map((suffix) => base + suffix).find((path) => existsSync(path));
  if (!found) throw new Error(`${relative(ROOT, from)}: cannot resolve ${spec}`);
  return found;
}

/** Every module and package reached, each with the chain of imports that first reaches it. */
function startGraph(roots: string[]): Map<string, string[]> {
  const chains = new Map(roots.map((root) => [root, [relative(ROOT, root)]]));
  const queue = [...roots];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (file.startsWith('package ')) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      const next = resolveImport(file, match[1]!);
      if (chains.has(next)) continue;
      chains.set(next, [...chains.get(file)!, next.startsWith('package ') ? next : relative(ROOT, next)]);
      queue.push(next);
    }
  }
  return chains;
}

describe('the first screen on the web', () => {
  it('imports neither the animation nor the gesture library nor the Chinese table nor the curve library nor SQLite, which later screens, idle loads, a choice of Chinese, the first key and the first store open bring', () => {
    const graph = startGraph([
      join(ROOT, 'index.web.ts'),
      ...routeLayouts(join(ROOT, 'app')),
      join(ROOT, 'app', '(auth)', 'login.tsx'),
    ]);
    const heavy = [
      'package react-native-reanimated',
      'package react-native-gesture-handler',
      join(ROOT, 'src', 'i18n', 'zh.ts'),
      'package @noble/curves',
      'package expo-sqlite',
    ];
    expect(heavy.flatMap((name) => (graph.has(name) ? [graph.get(name)!.join(' → ')] : []))).toEqual([]);
    // The walk itself reaches the app: the composition root and the sign-in screen.
    expect(graph.has(join(ROOT, 'src', 'shell', 'initializeApp.ts'))).toBe(true);
    expect(graph.has(join(ROOT, 'src', 'account', 'screens', 'LoginScreen.tsx'))).toBe(true);
    expect(graph.has(join(ROOT, 'src', 'crypto', 'keys.ts'))).toBe(true);
    expect(graph.has(join(ROOT, 'src', 'platform', 'sql.web.ts'))).toBe(true);
  });

  it('has the page set up the collator while the scripts download, and ask for the declared fonts only once they have run', async () => {
    const { default: Page } = jest.requireActual<{ default: () => ReactElement }>('../../app/+html');
    const { renderToStaticMarkup } = jest.requireActual<{ renderToStaticMarkup: (element: ReactElement) => string }>('react-dom/server');
    const body = renderToStaticMarkup(createElement(Page)).split('<body>')[1] ?? '';
    const code = [...body.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]).join(';');
    const faces = ['unloaded', 'loading', 'loaded', 'unloaded'].map((status, i) => ({
      status,
      load: jest.fn(() => (i === 3 ? Promise.reject(new Error('404')) : Promise.resolve())),
    }));
    const listeners = new Map<string, () => void>();
    const page = {
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      fonts: { forEach: (fn: (face: (typeof faces)[number]) => void) => faces.forEach(fn) },
    };
    const compare = jest.spyOn(String.prototype, 'localeCompare');
    try {
      new Function('document', code)(page);
      expect(compare).toHaveBeenCalled();
    } finally {
      compare.mockRestore();
    }
    const asked = () => faces.map((face) => face.load.mock.calls.length);
    expect(asked()).toEqual([0, 0, 0, 0]);
    listeners.get('DOMContentLoaded')?.();
    expect(asked()).toEqual([1, 0, 0, 1]);
    // A failed face is left to the font loader: its rejection must not go unhandled.
    await Promise.resolve();
  });

  it('is drawn in one pass: the entry renders the router itself, not through the transition of the router\'s own render call', () => {
    const entry = readFileSync(join(ROOT, 'index.web.ts'), 'utf8');
    expect(entry).not.toMatch(/renderRootComponent|startTransition/);
    expect(entry).toMatch(/\bregisterRootComponent\(/);
  });
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the pieces the browser fetches later', () => {
  // Code that two separately fetched pieces share goes into the bundle's common
  // part, which loads before the first screen. So the signed-in area's code
  // comes in one piece (src/shell/laterPieces.ts), and the other late imports
  // bring a library or a table that nothing else imports.
  it('are the later pieces and a few libraries and tables of their own', () => {
    const found = [join(ROOT, 'index.web.ts'), ...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'app'))].flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/(?<!typeof )\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => `${relative(ROOT, file)} → ${m[1]}`),
    );
    expect([...new Set(found)].sort()).toEqual([
      'src/crypto/keys.ts → @noble/curves/ed25519.js',
      'src/files/documentBodies.tsx → ./officeReaders',
      'src/files/docxConvert.ts → ./officeReaders',
      'src/files/docxConvert.ts → mammoth',
      'src/i18n/languageTables.web.ts → ./zh',
      'src/platform/notifications.web.ts → expo-notifications',
      'src/platform/pdfViewer.web.tsx → pdfjs-dist',
      'src/platform/sql.web.ts → expo-sqlite',
      'src/platform/webrtc.ts → react-native-webrtc',
      'src/shell/later.web.ts → ./laterPieces',
    ]);
  });
});

describe('the signed-in routes', () => {
  // A route file that imports its screen is a piece of its own beside the later
  // pieces, and what the two share would load before the first screen.
  it('take their screens from the later pieces', () => {
    const routes = sourceFiles(join(ROOT, 'app', '(app)')).filter((file) => !file.endsWith('_layout.tsx'));
    const own = routes.filter((file) => !/\blaterScreen\('\w+'\)|\bPlaceholderScreen\b/.test(readFileSync(file, 'utf8')));
    expect(own.map((file) => relative(ROOT, file))).toEqual([]);
    expect(routes.length).toBeGreaterThan(20);
  });
});
