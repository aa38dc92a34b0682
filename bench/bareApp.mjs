// The bare expo-router app the browser benches compare against, built from this
// repository's packages so that only the app's own code differs.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';

import { root } from '../e2e/browser.mjs';

/**
 * Writes a bare app into `dir` whose first screen is the given `app/index.tsx` source,
 * with more screens by route name in `screens`; with `sqlite`, the bundler takes
 * SQLite's WebAssembly as an asset, as the app's does. One bare app per bench run:
 * each bare folder keeps a bundler cache of its own.
 */
export function writeBareApp(dir, indexSource, { sqlite = false, screens = {} } = {}) {
  const { version } = JSON.parse(readFileSync(join(root, 'node_modules', 'expo', 'package.json'), 'utf8'));
  mkdirSync(join(dir, 'app'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'bare', private: true, main: 'expo-router/entry', dependencies: { expo: version } }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { output: 'single', bundler: 'metro' }, plugins: [['expo-router', { sitemap: false }]] } }),
  );
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst { FileStore } = require('metro-cache');\n` +
      `const config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];\n` +
      // A bundler cache of each bare folder's own: a shared one hands an app the routes of another
      // app built from a different folder (its route list is cached with the first app's root).
      `config.cacheStores = [new FileStore({ root: ${JSON.stringify(join(root, 'node_modules', '.cache', `bare-metro-${basename(dir)}`))} })];\n` +
      (sqlite ? `config.resolver.assetExts.push('wasm');\n` : '') +
      `module.exports = config;\n`,
  );
  writeFileSync(join(dir, 'babel.config.js'), `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`);
  writeFileSync(join(dir, 'app', '_layout.tsx'), `import { Stack } from 'expo-router';\nexport default function Layout() { return <Stack screenOptions={{ headerShown: false }} />; }\n`);
  writeFileSync(join(dir, 'app', 'index.tsx'), indexSource);
  for (const [name, source] of Object.entries(screens)) writeFileSync(join(dir, 'app', `${name}.tsx`), source);
}

export function exportBare(dir, out) {
  const expo = createRequire(join(root, 'package.json')).resolve('expo/bin/cli');
  const run = spawnSync(process.execPath, [expo, 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TYPESCRIPT_SETUP: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (run.status !== 0) throw new Error(`bare app build failed:\n${run.stdout}\n${run.stderr}`);
}
