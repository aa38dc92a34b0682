// Browser check of the profile tab: Ann changes her nickname and Bob's contact
// list shows it; the tab switched to Chinese draws its texts from the Chinese
// table; signing out lands on the sign-in screen. Release web bundle against
// the local service. Usage: node e2e/profile.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import { checkTally, root, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_pann', nickname: 'Ann' };
const BOB = { username: 'e2e_pbob', nickname: 'Bob' };
const NEW_NICKNAME = 'Ann the Brave';
const WAIT = { timeout: 30000 };

/** The profile texts of the tab that every account sees, whatever its settings. */
const TAB_KEYS = [
  'account', 'nickname', 'avatar', 'language', 'display', 'textSize', 'textSizeSubtitle', 'notifications',
  'notificationsToggle', 'notificationsSubtitle', 'pushDiag', 'pushDiagSubtitle', 'network', 'networkDelay',
  'networkDelaySubtitle', 'messaging', 'returnKeySends', 'returnKeySendsSubtitle', 'storage', 'clearCache',
  'clearCacheSubtitle', 'security', 'changePassword', 'changePasswordSubtitle', 'setPasscode', 'setPasscodeSubtitle',
  'signOut', 'deleteAccount', 'deleteAccountSubtitle', 'about', 'termsOfUse', 'privacyPolicy',
];

/** A translation table, compiled from its TypeScript source. */
async function table(name) {
  const out = buildSync({ entryPoints: [join(root, 'src', 'i18n', `${name}.ts`)], bundle: true, format: 'esm', write: false });
  const mod = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return mod[name];
}

const harness = await startBrowserCheck();

/**
 * A browser profile of its own, signed in through the sign-in screen. A 404 is how the service says
 * a person has no picture.
 */
function signedIn({ username }) {
  return harness.signedIn({ username, password: PASSWORD, expected404: [/\/api\/(me|friends)\/avatar/], timeout: WAIT.timeout });
}

const text = async (page, testID) => (await page.getByTestId(testID).textContent()) ?? '';

const { check, finish } = checkTally();

try {
  const [en, zh] = [await table('en'), await table('zh')];
  await harness.service.friends([ANN, BOB], PASSWORD);
  await harness.launch();
  const ann = await signedIn(ANN);
  const bob = await signedIn(BOB);

  await check("a new nickname shows on a friend's contact list", async () => {
    await ann.getByTestId('tab-profile').click();
    await ann.getByTestId('screen-profile').waitFor(WAIT);
    await ann.getByTestId('row-nickname').getByRole('button').first().click();
    await ann.getByTestId('screen-nickname').waitFor(WAIT);
    await ann.waitForFunction(() => document.querySelector('[data-testid="nickname-input"]')?.value === 'Ann', null, WAIT);
    await ann.getByTestId('nickname-input').fill(`  ${NEW_NICKNAME} `);
    await ann.getByTestId('nickname-save').click();
    await ann.getByTestId('screen-profile').waitFor(WAIT);
    await ann.waitForFunction((name) => document.querySelector('[data-testid="profile-name"]')?.textContent === name, NEW_NICKNAME, WAIT);

    await bob.getByTestId('tab-friends').click();
    await bob.getByTestId(`friend-row-${ANN.username}`).waitFor(WAIT);
    await bob.waitForFunction(
      ([id, name]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.includes(name),
      [`friend-row-${ANN.username}`, NEW_NICKNAME],
      WAIT,
    );
  });

  await check('in Chinese, every text of the tab comes from the Chinese table', async () => {
    await ann.getByTestId('row-language').getByRole('button').first().click();
    await ann.getByTestId('language-zh').click();
    await ann.getByTestId('language-sheet').waitFor({ state: 'detached', ...WAIT });
    // The browser fetches the Chinese table when it is chosen; the tab redraws once it is in.
    await ann.getByTestId('build-stamp').filter({ hasText: `${zh.common.appName} ` }).waitFor(WAIT);
    const shown = await ann.getByTestId('screen-profile').innerText();
    const missing = TAB_KEYS.filter((key) => !shown.includes(zh.profile[key]));
    const english = TAB_KEYS.filter((key) => en.profile[key] !== zh.profile[key] && shown.includes(en.profile[key]));
    if (missing.length) throw new Error(`Chinese texts missing: ${missing.join(', ')}`);
    if (english.length) throw new Error(`English texts left: ${english.join(', ')}`);
    if (!(await text(ann, 'build-stamp')).startsWith(`${zh.common.appName} `)) throw new Error('the build stamp lacks the app name');
  });

  await check('signing out lands on the sign-in screen', async () => {
    await ann.getByTestId('row-sign-out').getByRole('button').first().click();
    await ann.getByTestId('screen-login').waitFor(WAIT);
    for (const page of [ann, bob]) if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
  });
} finally {
  await harness.close();
}
finish('profile browser check');
