// Bundles a bench entry point for Node with esbuild: the project's code as
// plain JavaScript the way the app ships it (no test transforms), the platform
// modules that need a phone swapped for the fakes the tests use; the libraries
// stay outside the bundle and load as Node loads them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The same swaps as the test set-up: each platform module that cannot run in
// Node is replaced by the fake that honours its interface.
const FAKES = {
  '@/platform/fileSystem': 'test/fakes/fileSystem.ts',
  '@/platform/fileUpload': 'test/fakes/fileUpload.ts',
  '@/platform/localization': 'test/fakes/localization.ts',
  '@/platform/random': 'test/fakes/random.ts',
  '@/platform/secureStore': 'test/fakes/secureStore.ts',
  '@/platform/sql': 'test/fakes/sqlite.ts',
  // Expo's config and React Native's platform tag: neither loads in Node.
  '@/platform/appConfig': 'bench/nodeAppConfig.ts',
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

/** Bundles `entry` into `outfile`, an ES module for Node; `outfile` must lie inside the project so its imports find node_modules. */
export function bundleForNode(entry, outfile) {
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [aliases],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
}
