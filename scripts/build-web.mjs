// Builds the release web bundle: minified, without development tooling, inside
// the page document of app/+html.tsx. Usage: node scripts/build-web.mjs [--output-dir DIR]
// The service addresses come from the app config (ORVEL_API_URLS, ORVEL_LOCAL);
// a list that the built app would refuse at start stops the build here instead.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildSync } from 'esbuild';

import { loadTs } from './load-ts.mjs';
import { precompress } from './precompress.mjs';
import { splitStartScripts } from './split-scripts.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));

/** The address list the built app will use; exits with the reason when it would refuse to start. */
function checkServiceAddresses() {
  const { getConfig } = require('expo/config');
  const { apiUrlsFromSettings } = loadTs('src/net/endpointList.ts');
  const extra = getConfig(root, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp.extra ?? {};
  try {
    const kept = apiUrlsFromSettings(extra, false);
    // A development build keeps the list as given: what it has more was left out.
    for (const url of apiUrlsFromSettings(extra, true).filter((u) => !kept.includes(u))) {
      console.warn(`build:web: leaving out ${url}: not an address a release build may use`);
    }
    return kept;
  } catch (error) {
    const given = process.env.ORVEL_API_URLS ? `ORVEL_API_URLS=${process.env.ORVEL_API_URLS}` : 'ORVEL_API_URLS is not set';
    console.error(
      [
        `build:web: no service address this release build can use (${given}).`,
        `  ${error instanceof Error ? error.message : String(error)}`,
        '  Set ORVEL_API_URLS to the service\'s https:// address, or build with ORVEL_LOCAL=1 for a service',
        '  on this machine (http://127.0.0.1, http://localhost or http://[::1]).',
      ].join('\n'),
    );
    process.exit(1);
  }
}

/** A public folder for the export whose index.html is the rendered page document. */
function documentFolder() {
  const { renderToStaticMarkup } = require('react-dom/server');
  const { createElement } = require('react');
  const { default: Root } = loadTs('app/+html.tsx');
  const html = renderToStaticMarkup(createElement(Root, null, createElement('div', { id: 'root' })));
  // Expo takes the public folder only from inside the project.
  mkdirSync(join(root, '.expo'), { recursive: true });
  const folder = mkdtempSync(join(root, '.expo', 'web-public-'));
  const own = join(root, 'public');
  if (existsSync(own)) cpSync(own, folder, { recursive: true });
  // The PDF preview's worker runs from its own address beside the page (src/platform/pdfViewer.web.tsx).
  cpSync(require.resolve('pdfjs-dist/build/pdf.worker.min.mjs'), join(folder, 'pdf.worker.min.mjs'));
  const manifestLink = shareTargetFiles(folder);
  writeFileSync(join(folder, 'index.html'), `<!DOCTYPE html>${html.replace('</head>', `${manifestLink}</head>`)}`);
  return folder;
}

/**
 * The share target's files beside the page (src/platform/shareTarget.ts): the
 * web app manifest with its icon, and the service worker, bundled on its own
 * from the same module. Gives the page's link to the manifest; only the
 * release page carries it, so only it registers the worker.
 */
function shareTargetFiles(folder) {
  const { SHARE_WORKER_PATH, WEB_ICON_PATH, WEB_MANIFEST_PATH, webAppManifest } = loadTs('src/platform/shareTarget.ts');
  const { Colors } = loadTs('src/ui/theme/colors.ts');
  const icon = join(root, 'assets', 'images', 'logo-mark.png');
  cpSync(icon, join(folder, WEB_ICON_PATH.slice(1)));
  // A PNG's width is the first field of its header chunk; the icon is square.
  const size = readFileSync(icon).readUInt32BE(16);
  writeFileSync(join(folder, WEB_MANIFEST_PATH.slice(1)), JSON.stringify(webAppManifest(Colors.light, { size })));
  buildSync({
    stdin: {
      contents: "import { startShareWorker } from './src/platform/shareTarget';\nstartShareWorker(self);\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    outfile: join(folder, SHARE_WORKER_PATH.slice(1)),
    logLevel: 'warning',
  });
  return `<link rel="manifest" href="${WEB_MANIFEST_PATH}">`;
}

/**
 * The faces the app waits for before it draws (src/ui/theme/useAppFonts.ts),
 * by file and by the family name the app loads each under. Other icon sets
 * load when a screen draws one; declared in the page, they would be asked for
 * at the start too, beside what the first screen needs.
 */
const FIRST_DRAW_FONTS = [
  { file: /\/(PublicSans_\d+\w+)\.[0-9a-f]+\.ttf$/, family: (match) => match[1] },
  { file: /\/Ionicons\.[0-9a-f]+\.ttf$/, family: () => 'ionicons' },
];

/**
 * Declares the fonts in the page itself, in the style element and the form
 * the font loader writes them in, as a page rendered ahead would carry them:
 * the loader then finds each face declared and draws at once, and the start
 * skips declaring them (src/platform/fonts.ts). The page does not ask for the
 * files with itself: it does once its scripts have run (app/+html.tsx), so
 * that they do not hold up the scripts.
 */
function fontsInPage(outputDir) {
  const page = join(outputDir, 'index.html');
  const fonts = readdirSync(join(outputDir, 'assets'), { recursive: true })
    .map((name) => `/${relative(outputDir, join(outputDir, 'assets', String(name))).split(sep).join('/')}`)
    .flatMap((href) => {
      for (const face of FIRST_DRAW_FONTS) {
        const match = face.file.exec(href);
        if (match) return [{ href, family: face.family(match) }];
      }
      return [];
    })
    .sort((a, b) => (a.href < b.href ? -1 : 1));
  const faces = fonts
    .map(({ href, family }) => `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(href)});font-display:auto}`)
    .join('');
  const style = `<style id="expo-generated-fonts">${faces}</style>`;
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${style}</head>`));
}

const args = process.argv.slice(2);
if (!args.includes('--output-dir')) args.push('--output-dir', 'dist');
const outputDir = resolve(root, args[args.indexOf('--output-dir') + 1]);

const urls = checkServiceAddresses();
console.log(`build:web: service ${urls.join(', ')}`);
const publicFolder = documentFolder();
try {
  const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TYPESCRIPT_SETUP: '1', EXPO_PUBLIC_FOLDER: publicFolder },
  });
  process.exitCode = run.status ?? 1;
  if (run.status === 0) {
    fontsInPage(outputDir);
    splitStartScripts(outputDir);
    // Last: the copies must be of the files as they are served.
    await precompress(outputDir);
  }
} finally {
  rmSync(publicFolder, { recursive: true, force: true });
}
