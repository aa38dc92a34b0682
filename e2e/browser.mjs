// Shared by the browser checks and the web benchmark: building a release
// bundle, reading a screenshot pixel, the set-up every browser check opens with and
// the tally of its checks.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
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
 * Serves dist-e2e on a free port and starts the local service for it (`serviceOptions` go to
 * `startLocalService`). `launch()` builds the bundle with the browser-check handle against that
 * service and opens Chromium; `close()` ends all three.
 */
export async function startBrowserCheck(serviceOptions = {}) {
  const dist = join(root, 'dist-e2e');
  const app = await serveDist(dist);
  const appUrl = `http://127.0.0.1:${app.address().port}`;
  const service = await startLocalService({ origins: [appUrl], ...serviceOptions });
  let browser = null;
  return {
    appUrl,
    service,
    /** `args` go to Chromium after the shared ones. */
    async launch(args = []) {
      await buildWeb(dist, { ORVEL_LOCAL: '1', ORVEL_API_URLS: service.url, EXPO_PUBLIC_E2E: '1' });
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
