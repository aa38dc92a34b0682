// Browser check of a group call of three: Ann, Bob, Cyd and Dot are put into
// one group through the service's API; Ann starts a call from the group chat
// ringing the other three; Bob and Cyd join from the incoming screen, Dot
// declines; the three hear each other over relay-only links through a coturn
// on 127.0.0.1 that this check starts; Cyd leaves, Ann minimises and comes
// back, rings Cyd in again through Add people, and after everyone left the
// group history holds the call's start and end records. Chromium's fake
// microphone. Release web bundle against the local service.
// Usage: node e2e/groupCalls.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { tsImport } from 'tsx/esm/api';

import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_cann', nickname: 'Ann' };
const BOB = { username: 'e2e_cbob', nickname: 'Bob' };
const CYD = { username: 'e2e_ccyd', nickname: 'Cyd' };
const DOT = { username: 'e2e_cdot', nickname: 'Dot' };
const PEOPLE = [ANN, BOB, CYD, DOT];
const GROUP_NAME = 'Quartet';
const WAIT = { timeout: 45000 };
/** The band's height below the top inset, by which the routes are pushed down while a call is minimised. */
const BAND_HEIGHT = 32;
/** 404 is how the service says a person or member has no picture. */
const NO_PICTURE = [/\/api\/friends\/avatar/, /\/api\/groups\/member-avatar/, /\/api\/me\/avatar/];

const { startTurn } = await tsImport('../test/turn.ts', import.meta.url);
// The build's relay host list is 127.0.0.1 unless told otherwise.
const turn = await startTurn({ auth: 'rest' });

const harness = await startBrowserCheck({
  env: { ORVEL_SERVICE_TURN_URLS: turn.urls.join(','), ORVEL_SERVICE_TURN_SECRET: turn.secret },
});
const { service } = harness;
const { call } = service;

/** The device each browser profile provisioned, as the service recorded it. */
async function devicesOf(people) {
  const db = new Database(join(service.dataDir, 'service.db'), { readonly: true, fileMustExist: true });
  try {
    const read = db.prepare('SELECT k.device_id FROM device_keys k JOIN accounts a ON a.id = k.account_id WHERE a.username = ?');
    for (let tries = 0; tries < 300; tries++) {
      const found = people.map((p) => read.get(p.username)?.device_id);
      if (found.every(Boolean)) {
        people.forEach((p, i) => (p.device = found[i]));
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('a browser profile provisioned no device');
  } finally {
    db.close();
  }
}

/** Waits until the element's text is `wanted` exactly, or holds it when `part` is set. */
function textIs(page, testID, wanted, { part = false } = {}) {
  return page
    .waitForFunction(
      ([id, text, holds]) => {
        const got = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
        return got !== null && (holds ? got.includes(text) : got === text);
      },
      [testID, wanted, part],
      WAIT,
    )
    .catch(async () => {
      const got = await page.getByTestId(testID).first().textContent({ timeout: 1000 }).catch(() => null);
      throw new Error(`${testID} reads ${JSON.stringify(got)}, not ${JSON.stringify(wanted)}`);
    });
}

/** A member's tile on the call screen reads `caption`. */
function tileReads(page, memberId, caption) {
  return textIs(page, `gcall-tile-${memberId}`, caption, { part: true });
}

const tally = checkTally({ stopOnFailure: true });
const { check } = tally;

const pages = {};
try {
  const tokens = await service.friends(PEOPLE, PASSWORD);
  PEOPLE.forEach((person, i) => (person.token = tokens[i]));
  // The fake microphone answers every call without a prompt.
  await harness.launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  for (const person of PEOPLE) {
    pages[person.username] = await harness.signedIn({
      username: person.username,
      password: PASSWORD,
      expected404: NO_PICTURE,
      timeout: WAIT.timeout,
      prepare: (context) => context.grantPermissions(['microphone']),
    });
  }
  const [ann, bob, cyd, dot] = PEOPLE.map((p) => pages[p.username]);
  await devicesOf(PEOPLE);
  const { group_id: groupId } = await call('api/groups/create', { body: { display_name: GROUP_NAME }, token: ANN.token, device: ANN.device });
  for (const friend of [BOB, CYD, DOT]) {
    await call('api/groups/add-friend', { body: { group_id: groupId, username: friend.username }, token: ANN.token, device: ANN.device });
  }
  const members = (await call(`api/groups/members?group_id=${groupId}`, { token: ANN.token, device: ANN.device })).members;
  for (const person of PEOPLE) person.memberId = members.find((m) => m.username === person.username).group_member_id;

  for (const page of [ann, bob, cyd, dot]) {
    await page.getByTestId(`conversation-row-group-${groupId}`).click(WAIT);
    await page.getByTestId('group-messages').waitFor(WAIT);
  }

  await check('Ann rings the group from its chat; Bob and Cyd see "Ann is calling" and join, Dot declines', async () => {
    await ann.getByTestId('group-call').click(WAIT);
    // The whole group fits into one call, so the other three start picked.
    await textIs(ann, 'group-call-ring', '3 selected', { part: true });
    await ann.getByTestId('group-call-ring').click();
    await ann.getByTestId('group-call-screen').waitFor(WAIT);
    for (const page of [bob, cyd, dot]) {
      await page.getByTestId('group-call-screen').waitFor(WAIT);
      await textIs(page, 'gcall-title', GROUP_NAME);
      await textIs(page, 'gcall-status', 'Ann is calling');
    }
    await dot.getByTestId('gcall-decline').click();
    await bob.getByTestId('gcall-join').click();
    await cyd.getByTestId('gcall-join').click();
    await tileReads(ann, DOT.memberId, 'Declined');
    await ann.getByTestId(`gcall-tile-${DOT.memberId}-ring-again`).waitFor(WAIT);
  });

  const inCall = { [ANN.username]: ann, [BOB.username]: bob, [CYD.username]: cyd };
  const joinedOf = (names) => PEOPLE.filter((p) => names.includes(p.username));

  await check('all three read "3 in call" and every other joined member "In call", their links connected', async () => {
    for (const [name, page] of Object.entries(inCall)) {
      await textIs(page, 'gcall-status', '3 in call');
      for (const other of joinedOf(Object.keys(inCall)).filter((p) => p.username !== name)) await tileReads(page, other.memberId, 'In call');
    }
  });

  await check('Cyd leaves: Ann and Bob read "2 in call" with Cyd "Left"', async () => {
    await cyd.getByTestId('gcall-leave').click();
    for (const page of [ann, bob]) {
      await textIs(page, 'gcall-status', '2 in call');
      await tileReads(page, CYD.memberId, 'Left');
    }
  });

  await check('Ann minimises: the band shows over the chat with the route pushed down, and brings the call back', async () => {
    const before = await ann.getByTestId('group-messages').boundingBox();
    await ann.getByTestId('gcall-minimize').click();
    await ann.getByTestId('gcall-return-banner').waitFor(WAIT);
    await textIs(ann, 'gcall-return-text', 'Back to call · 2 in call');
    if (await ann.getByTestId('group-call-screen').count()) throw new Error('the call screen is still drawn');
    const after = await ann.getByTestId('group-messages').boundingBox();
    if (!before || !after || Math.round(after.y - before.y) !== BAND_HEIGHT) {
      throw new Error(`the chat moved from ${before?.y} to ${after?.y}, not by ${BAND_HEIGHT}`);
    }
    await ann.getByTestId('gcall-return-banner').click();
    await ann.getByTestId('group-call-screen').waitFor(WAIT);
    await textIs(ann, 'gcall-status', '2 in call');
  });

  await check('Ann rings Cyd in again through Add people, and Cyd joins', async () => {
    await ann.getByTestId('gcall-add').click();
    // Cyd left and Dot declined: both are candidates again, and nothing starts picked.
    await ann.getByTestId(`gcall-pick-${CYD.memberId}`).waitFor(WAIT);
    await ann.getByTestId(`gcall-pick-${DOT.memberId}`).waitFor(WAIT);
    await ann.getByTestId(`gcall-pick-${CYD.memberId}`).click();
    await textIs(ann, 'group-call-ring', '1 selected', { part: true });
    await ann.getByTestId('group-call-ring').click();
    await tileReads(ann, CYD.memberId, 'Ringing…');
    await cyd.getByTestId('gcall-join').click(WAIT);
    for (const [name, page] of Object.entries(inCall)) {
      await textIs(page, 'gcall-status', '3 in call');
      for (const other of joinedOf(Object.keys(inCall)).filter((p) => p.username !== name)) await tileReads(page, other.memberId, 'In call');
    }
  });

  await check('everyone leaves, and the group history shows the call starting and ending', async () => {
    for (const page of [cyd, bob, ann]) await page.getByTestId('gcall-leave').click();
    for (const page of [ann, bob, cyd]) {
      // The ended screen clears itself after a few seconds; Close only hurries it.
      await page.getByTestId('gcall-close').click({ timeout: 2000 }).catch(() => {});
      await page.getByTestId('group-call-screen').waitFor({ state: 'detached', ...WAIT });
    }
    const history = ann.getByTestId('group-messages');
    await history.getByText('Ann started a group call').first().waitFor(WAIT);
    await history.getByText(/^Group call ended · \d+:\d\d$/).first().waitFor(WAIT);
  });

  await check('no console error on any page', async () => {
    for (const person of PEOPLE) {
      const { errors } = pages[person.username];
      if (errors.length) throw new Error(`${person.nickname}: ${errors.join(' | ')}`);
    }
  });
} catch (e) {
  // A failing step has said what failed, and the later steps build on it; anything else failed the set-up.
  if (!tally.failed) tally.fail('set-up', e.message);
} finally {
  await harness.close();
  await turn.stop();
}
tally.finish('group call browser check');
