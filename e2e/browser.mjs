// Shared by the browser checks and the web benchmark: building a release
// bundle, the one bundle all browser checks share, reading a screenshot pixel,
// the set-up every browser check opens with and the tally of its checks.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { serveDist } from '../scripts/serve-web.mjs';
import { findChromium } from './chromium.mjs';
import { startLocalService } from './localService.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Runs the release web build into `outputDir` with extra environment and export options; rejects when it fails. */
export function buildWeb(outputDir, env = {}, cwd = root, exportArgs = []) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'build-web.mjs'), '--output-dir', outputDir, ...exportArgs], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('exit', (code) => (code === 0 ? ok(log) : fail(new Error(`web build failed (${code}):\n${log}`))));
  });
}

/** Where the browser checks' bundle is built. */
export const CHECK_DIST = join(root, 'dist-e2e');

/**
 * The service address the browser checks' bundle is built with: a loopback
 * address, as a local build accepts, that nothing listens on. Each check serves
 * the bundle with its own service's address in its place, so one build serves
 * checks that run side by side; the app applies its own address rules at start
 * to what it is served.
 */
const STAND_IN_SERVICE = 'http://127.200.200.200:9';
const STAND_IN_PATTERN = /http:\/\/127\.200\.200\.200:9(?![\d.])/g;
const CHECK_BUILD_ENV = { ORVEL_LOCAL: '1', ORVEL_API_URLS: STAND_IN_SERVICE, EXPO_PUBLIC_E2E: '1' };

/** Set by the runner once it has built the bundle for the checks it starts. */
export const BUNDLE_READY_ENV = 'ORVEL_E2E_BUNDLE_READY';

/** What the bundle is made from: the app's sources and assets, the build's settings and scripts, the locked packages. */
const BUILD_INPUTS = [
  'app',
  'src',
  'assets',
  'public',
  'scripts',
  'index.ts',
  'index.web.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
const STAMP = join(CHECK_DIST, '.build-inputs');

function filesOf(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { recursive: true })
    .map((name) => join(path, String(name)))
    .filter((file) => statSync(file).isFile());
}

/** A digest of everything the bundle is made from, and of how it is built: the app config and public variables come from the environment too. */
function buildInputsDigest() {
  const settings = Object.entries(process.env)
    .filter(([name]) => /^(ORVEL_|EXPO_PUBLIC_)/.test(name) && name !== BUNDLE_READY_ENV)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const hash = createHash('sha256').update(JSON.stringify([settings, CHECK_BUILD_ENV]));
  const files = BUILD_INPUTS.flatMap((input) => filesOf(join(root, input))).sort();
  for (const file of files) hash.update(`${relative(root, file)}\0`).update(readFileSync(file)).update('\0');
  return hash.digest('hex');
}

/**
 * Builds the browser checks' bundle into dist-e2e. `env` goes to the build
 * (the runner gives it a metro cache of its own).
 */
export async function buildCheckBundle(env = {}) {
  const digest = buildInputsDigest();
  rmSync(STAMP, { force: true });
  await buildWeb(CHECK_DIST, { ...CHECK_BUILD_ENV, ...env });
  writeFileSync(STAMP, digest);
}

/** Builds the browser checks' bundle unless the runner did, or one built from the same inputs is there. */
async function ensureCheckBundle() {
  if (process.env[BUNDLE_READY_ENV] === '1') return;
  const built = existsSync(STAMP) ? readFileSync(STAMP, 'utf8') : null;
  if (built !== buildInputsDigest()) await buildCheckBundle();
}

/**
 * Serves the browser checks' bundle (built first when needed) on a free port,
 * pointed at the service whose address `serviceUrl()` gives when a page or
 * script is asked for.
 */
export async function serveCheckBundle(serviceUrl) {
  await ensureCheckBundle();
  const server = await serveDist(CHECK_DIST, 0, '127.0.0.1', { rewrite: (text) => text.replace(STAND_IN_PATTERN, serviceUrl()) });
  return { server, appUrl: `http://127.0.0.1:${server.address().port}` };
}

/** The RGB of the single pixel of a 1×1 PNG, as "#rrggbb". */
export function onePixelColor(png) {
  const idat = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  // Every PNG row filter leaves the first pixel of the first row as stored.
  const raw = inflateSync(Buffer.concat(idat));
  return `#${[raw[1], raw[2], raw[3]].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * A page in a browser profile of its own, not yet opened anywhere. Console
 * errors land in `page.errors`, except 404s of the listed addresses. `prepare`
 * gets the new context before the page opens (permissions, init scripts);
 * `contextOptions` go to the new context (a phone's screen and touch).
 */
export async function watchedPage(browser, { expected404 = [], prepare, contextOptions } = {}) {
  const context = await browser.newContext(contextOptions);
  if (prepare) await prepare(context);
  const page = await context.newPage();
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const url = m.location().url ?? '';
    if (/status of 404/.test(m.text()) && expected404.some((re) => re.test(url))) return;
    page.errors.push(`${m.text()} (${url})`);
  });
  return page;
}

/**
 * A browser profile of its own, signed in through the sign-in screen, as
 * `watchedPage` opens it.
 */
export async function signedInPage(browser, appUrl, { username, password, expected404 = [], timeout = 30000, prepare, contextOptions }) {
  const page = await watchedPage(browser, { expected404, prepare, contextOptions });
  await page.goto(`${appUrl}/login`);
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('screen-messages').waitFor({ timeout });
  return page;
}

/**
 * Serves the browser checks' bundle on a free port and starts the local service for it
 * (`serviceOptions` go to `startLocalService`). `launch()` opens Chromium; `close()` ends all three.
 */
export async function startBrowserCheck(serviceOptions = {}) {
  let service = null;
  const { server: app, appUrl } = await serveCheckBundle(() => service.url);
  service = await startLocalService({ origins: [appUrl], ...serviceOptions });
  let browser = null;
  return {
    appUrl,
    service,
    /** `args` go to Chromium after the shared ones. */
    async launch(args = []) {
      browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...args] });
    },
    /** `signedInPage` in this check's browser. */
    signedIn(options) {
      return signedInPage(browser, appUrl, options);
    },
    /** `watchedPage` in this check's browser. */
    page(options) {
      return watchedPage(browser, options);
    },
    async close() {
      await browser?.close();
      await service.stop();
      app.close();
    },
  };
}

/**
 * The tally of one file's checks. `check(name, run)` runs `run(step)`, says "  ok  name" or
 * "  FAIL name: message" and answers whether it passed; a long check sets `step.at` as it goes, and
 * the failure line names where it got to. `quiet` leaves a pass unsaid, for checks that matter only
 * when they fail. With `stopOnFailure` a failing check throws its error on, for checks that build on
 * each other. `fail` counts a failure found outside any check. `finish(title)` says
 * "title: N passed, M failed" and ends the process, failing when anything failed or nothing passed.
 */
export function checkTally({ stopOnFailure = false } = {}) {
  let passed = 0;
  let failed = 0;
  const fail = (name, message) => {
    failed++;
    console.log(`  FAIL ${name}: ${message}`);
  };
  return {
    get passed() {
      return passed;
    },
    get failed() {
      return failed;
    },
    fail,
    async check(name, run, { quiet = false } = {}) {
      const step = { at: '' };
      try {
        await run(step);
      } catch (e) {
        fail(step.at ? `${name} (${step.at})` : name, e.message);
        if (stopOnFailure) throw e;
        return false;
      }
      passed++;
      if (!quiet) console.log(`  ok  ${name}`);
      return true;
    },
    finish(title) {
      console.log(`${title}: ${passed} passed, ${failed} failed`);
      process.exit(failed || passed === 0 ? 1 : 0);
    },
  };
}
