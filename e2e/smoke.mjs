// Browser smoke check of the exported web build in headless Chromium.
import { chromium } from 'playwright-core';

import { serveDist } from '../scripts/serve-web.mjs';
import { findChromium } from './chromium.mjs';

const checks = [];
function check(name, fn) {
  checks.push({ name, fn });
}

check('a signed-out person lands on the sign-in route', async (page, base) => {
  await page.goto(`${base}/`);
  await page.waitForURL(/\/login$/, { timeout: 20000 });
  await page.getByTestId('screen-login').waitFor({ timeout: 20000 });
  const cover = await page.getByTestId('boot-cover').count();
  if (cover !== 0) throw new Error('boot cover still drawn after the boot settled');
});

check('a signed-in person sees the four tabs and can switch between them', async (page, base) => {
  await page.goto(`${base}/`);
  await page.getByTestId('screen-login').waitFor({ timeout: 20000 });
  await page.evaluate(() => globalThis.__orvelE2E.signIn());
  await page.getByTestId('screen-messages').waitFor({ timeout: 20000 });
  for (const [tab, screen] of [
    ['tab-friends', 'screen-contacts'],
    ['tab-files', 'screen-files'],
    ['tab-profile', 'screen-profile'],
    ['tab-index', 'screen-messages'],
  ]) {
    await page.getByTestId(tab).click();
    await page.getByTestId(screen).waitFor({ state: 'visible', timeout: 10000 });
  }
  await page.evaluate(() => globalThis.__orvelE2E.signOut());
  await page.waitForURL(/\/login$/, { timeout: 10000 });
});

check('the language pill on sign-in switches the app to Chinese', async (page, base) => {
  await page.goto(`${base}/login`);
  const pill = page.getByTestId('language-switcher');
  await pill.waitFor({ timeout: 20000 });
  const before = await pill.getAttribute('aria-label');
  await pill.click();
  await page.getByTestId('language-sheet').waitFor({ timeout: 10000 });
  await page.getByTestId('language-zh').click();
  await page.getByTestId('language-sheet').waitFor({ state: 'detached', timeout: 10000 });
  await page.waitForFunction(
    (old) => {
      const label = document.querySelector('[data-testid="language-switcher"]')?.getAttribute('aria-label');
      return label && label !== old && label.includes('简体中文');
    },
    before,
    { timeout: 10000 },
  );
});

check('a route that fails to draw shows the error screen, and its retry draws it again', async (page, base) => {
  const lines = [];
  page.on('console', (m) => m.type() === 'error' && lines.push(m.text()));
  await page.goto(`${base}/`);
  await page.getByTestId('screen-login').waitFor({ timeout: 20000 });
  await page.evaluate(() => globalThis.__orvelE2E.signIn());
  await page.getByTestId('screen-messages').waitFor({ timeout: 20000 });
  await page.evaluate(() => globalThis.__orvelE2E.setRenderFault(true));
  await page.getByTestId('route-error').waitFor({ timeout: 10000 });
  const logged = lines.filter((l) => l.includes('[route] render failed'));
  if (logged.length === 0) throw new Error('no route failure line logged');
  if (logged.some((l) => l.includes('e2e-secret-token'))) throw new Error('the logged failure shows a bearer token');
  await page.evaluate(() => globalThis.__orvelE2E.setRenderFault(false));
  await page.getByTestId('route-error-retry').click();
  await page.getByTestId('screen-messages').waitFor({ timeout: 10000 });
});

const server = await serveDist(process.argv[2] ?? 'dist');
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
let passed = 0;
let failed = 0;
try {
  for (const { name, fn } of checks) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await fn(page, base);
      passed++;
      console.log(`  ok  ${name}`);
    } catch (e) {
      failed++;
      console.log(`  FAIL ${name}: ${e.message}`);
      if (errors.length) console.log(`       page errors: ${errors.join(' | ')}`);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  server.close();
}
console.log(`browser: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
