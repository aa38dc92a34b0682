// Web start benchmark: the release bundle's JavaScript size (raw and gzip), the
// bytes of the first load as the server sends them and uncompressed, and the
// time from navigation to the sign-in form in headless Chromium, beside a bare
// expo-router app of the same SDK built the same way in the same run.
// WEB_BENCH_RUNS sets the number of interleaved page loads (default 15).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { buildWeb, CHROMIUM_ARGS } from '../e2e/browser.mjs';
import { findChromium } from '../e2e/chromium.mjs';
import { startLocalService } from '../e2e/localService.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { serveDist } from '../scripts/serve-web.mjs';
import { exportBare, writeBareApp } from './bareApp.mjs';

const RUNS = Number(process.env.WEB_BENCH_RUNS ?? 15);
const APP_READY = '[data-testid="login-username"], [data-testid="screen-login"]';
const BARE_READY = '[data-testid="bare-home"]';
const COVER = '[data-testid="boot-cover"]';

/** The bare app's one screen. */
const BARE_HOME =
  `import { Text, View } from 'react-native';\nexport default function Home() { return <View testID="bare-home" style={{ flex: 1 }}><Text>Sign in</Text></View>; }\n`;

/**
 * Raw and gzip bytes of the scripts the page loaded before the app drew (its
 * script tags and the route pieces fetched before the first screen, `atStart`
 * by file name), and raw bytes of every script of the build, including the
 * pieces fetched later and the database worker.
 */
function scriptSizes(dist, atStart) {
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  let all = 0;
  for (const name of readdirSync(folder).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(join(folder, name));
    all += bytes.length;
    if (!atStart.has(name)) continue;
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, all };
}

/**
 * Bytes of everything the page had from its own server once the network went
 * quiet: as they came over the wire (headers too) and uncompressed.
 */
async function loadedBytes(page) {
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].filter(
      (e) => new URL(e.name).origin === location.origin,
    );
    return {
      wire: entries.reduce((sum, e) => sum + e.transferSize, 0),
      raw: entries.reduce((sum, e) => sum + e.decodedBodySize, 0),
    };
  });
}

/**
 * Milliseconds from navigation start until `ready` shows with no cover over it,
 * in a fresh browser context, and the file names of the scripts that had
 * arrived by then; with `bytes`, also what the whole first load came to.
 */
async function timeToReady(browser, url, ready, { bytes = false } = {}) {
  const context = await browser.newContext();
  await context.addInitScript(
    ([readySelector, coverSelector]) => {
      const seen = () => {
        if (globalThis.__readyAt === undefined && document.querySelector(readySelector) && !document.querySelector(coverSelector)) {
          globalThis.__readyAt = performance.now();
        }
      };
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
    },
    [ready, COVER],
  );
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__readyAt !== undefined, null, { timeout: 30000 }).catch((error) => {
    throw new Error(`${url} never showed ${ready}: ${problems.join(' | ') || error.message}`);
  });
  const { at, scripts } = await page.evaluate(() => ({
    at: globalThis.__readyAt,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= globalThis.__readyAt && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname.split('/').pop()),
  }));
  const loaded = bytes ? await loadedBytes(page) : null;
  await context.close();
  return { at, scripts: new Set(scripts), loaded };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

const work = mkdtempSync(join(tmpdir(), 'orvel-web-bench-'));
const appDist = join(work, 'app-dist');
// One fixed place: Metro's transform cache bakes the app folder's path into the
// router's route list, so a new folder on each run would be served stale routes.
const bareDir = join(tmpdir(), 'orvel-web-bench-bare');
const bareDist = join(work, 'bare-dist');
const appServer = await serveDist(appDist);
const bareServer = await serveDist(bareDist);
const appBase = `http://127.0.0.1:${appServer.address().port}`;
const bareBase = `http://127.0.0.1:${bareServer.address().port}`;
const service = await startLocalService({ origins: [appBase] });
try {
  await buildWeb(appDist, { ORVEL_LOCAL: '1', ORVEL_API_URLS: service.url });
  rmSync(bareDir, { recursive: true, force: true });
  mkdirSync(bareDir);
  writeBareApp(bareDir, BARE_HOME);
  exportBare(bareDir, bareDist);
  // Served as the app's build is: from copies compressed at the strongest settings.
  await precompress(bareDist);

  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const times = { app: [], bare: [] };
  const first = {};
  try {
    // One unmeasured load each (which tells the scripts loaded at start and
    // the bytes of a first load), then interleaved runs so that machine load
    // hits both alike.
    first.app = await timeToReady(browser, `${appBase}/`, APP_READY, { bytes: true });
    first.bare = await timeToReady(browser, `${bareBase}/`, BARE_READY, { bytes: true });
    for (let i = 0; i < RUNS; i++) {
      times.app.push((await timeToReady(browser, `${appBase}/`, APP_READY)).at);
      times.bare.push((await timeToReady(browser, `${bareBase}/`, BARE_READY)).at);
    }
  } finally {
    await browser.close();
  }

  const app = { ...scriptSizes(appDist, first.app.scripts), load: first.app.loaded, ms: median(times.app) };
  const bare = { ...scriptSizes(bareDist, first.bare.scripts), load: first.bare.loaded, ms: median(times.bare) };
  const rows = [
    ['first load, on the wire', kb(app.load.wire), kb(bare.load.wire), app.load.wire / bare.load.wire],
    ['first load, uncompressed', kb(app.load.raw), kb(bare.load.raw), app.load.raw / bare.load.raw],
    ['JavaScript at start, raw', kb(app.raw), kb(bare.raw), app.raw / bare.raw],
    ['JavaScript at start, gzip', kb(app.gzip), kb(bare.gzip), app.gzip / bare.gzip],
    ['JavaScript in all, raw', kb(app.all), kb(bare.all), app.all / bare.all],
    // The ratio is the median of the round-by-round ratios, as in the other suites.
    ['navigation to sign-in form', `${app.ms.toFixed(0)} ms`, `${bare.ms.toFixed(0)} ms`, median(times.app.map((t, i) => t / times.bare[i]))],
    ['  fastest load', `${Math.min(...times.app).toFixed(0)} ms`, `${Math.min(...times.bare).toFixed(0)} ms`, Math.min(...times.app) / Math.min(...times.bare)],
  ];
  console.log(`\nWeb release bundle and start, median of ${RUNS} loads in headless Chromium`);
  console.log(`  ${''.padEnd(30)}  ${'app'.padStart(10)}  ${'bare'.padStart(10)}  ratio`);
  for (const [name, a, b, ratio] of rows) {
    console.log(`  ${name.padEnd(30)}  ${a.padStart(10)}  ${b.padStart(10)}  ${ratio.toFixed(2)}×`);
  }
} finally {
  appServer.close();
  bareServer.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}
