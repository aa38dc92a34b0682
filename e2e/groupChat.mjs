// Browser check of the group chat: three accounts, each signed in in a browser
// profile of its own, are put into one group through the service's API; each
// sends from the group screen, all three see every message in order with the
// senders' names, and a mention of the third is drawn as a mention on her side.
// Release web bundle against the local service. Usage: node e2e/groupChat.mjs
// Builds into dist-e2e with the browser-check handle (EXPO_PUBLIC_E2E=1).
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { checkTally, startBrowserCheck } from './browser.mjs';

const PASSWORD = 'correct horse battery';
const ANN = { username: 'e2e_gann', nickname: 'Ann' };
const BOB = { username: 'e2e_gbob', nickname: 'Bob' };
const CYD = { username: 'e2e_gcyd', nickname: 'Cydney' };
const WAIT = { timeout: 30000 };
/** 404 is how the service says a person or member has no picture. */
const NO_PICTURE = [/\/api\/friends\/avatar/, /\/api\/groups\/member-avatar/, /\/api\/me\/avatar/];

const harness = await startBrowserCheck();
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

/** The texts of the group's bubbles in seq order, each with what the bubble shows. */
async function bubbles(page) {
  const rows = await page.$$eval('[data-testid^="group-message-"]', (nodes) =>
    nodes.map((n) => ({ id: n.getAttribute('data-testid') ?? '', text: n.textContent ?? '' })),
  );
  return rows
    .filter((r) => /^group-message-\d+$/.test(r.id))
    .map((r) => ({ seq: Number(r.id.slice('group-message-'.length)), text: r.text }))
    .sort((a, b) => a.seq - b.seq);
}

async function send(page, text) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
}

const { check, finish } = checkTally();
try {
  const tokens = await service.friends([ANN, BOB, CYD], PASSWORD);
  [ANN, BOB, CYD].forEach((person, i) => (person.token = tokens[i]));
  await harness.launch();
  const pages = {};
  for (const person of [ANN, BOB, CYD]) {
    pages[person.username] = await harness.signedIn({ username: person.username, password: PASSWORD, expected404: NO_PICTURE, timeout: WAIT.timeout });
  }
  await check('three members see every message in order with names, and the mention on the mentioned side', async () => {
    await devicesOf([ANN, BOB, CYD]);
    const { group_id: groupId } = await call('api/groups/create', { body: { display_name: 'Trio' }, token: ANN.token, device: ANN.device });
    for (const friend of [BOB, CYD]) {
      await call('api/groups/add-friend', { body: { group_id: groupId, username: friend.username }, token: ANN.token, device: ANN.device });
    }
    const members = (await call(`api/groups/members?group_id=${groupId}`, { token: ANN.token, device: ANN.device })).members;
    const cydId = members.find((m) => m.username === CYD.username).group_member_id;

    for (const person of [ANN, BOB, CYD]) {
      const page = pages[person.username];
      // The service's notice of the new group brings its row into the open messages tab.
      await page.getByTestId(`conversation-row-group-${groupId}`).click(WAIT);
      await page.getByTestId('group-messages').waitFor(WAIT);
      await page.getByText('3 members').waitFor(WAIT);
    }

    const said = [
      [ANN, 'Hello from Ann'],
      [BOB, 'Bob here'],
      [CYD, 'Cydney says hi'],
    ];
    for (const [person, text] of said) {
      await send(pages[person.username], text);
      // Each waits for the one before, so the order of the history is the order they spoke in.
      for (const page of Object.values(pages)) await page.getByTestId('group-messages').getByText(text).waitFor(WAIT);
    }

    // Ann mentions Cydney through the suggestion strip.
    const ann = pages[ANN.username];
    await ann.getByTestId('composer-input').fill('See you there @cyd');
    await ann.getByTestId(`mention-${cydId}`).click();
    const typed = await ann.getByTestId('composer-input').inputValue();
    if (typed !== 'See you there @Cydney ') throw new Error(`the pick wrote "${typed}"`);
    await ann.getByTestId('composer-input').fill(`${typed}at nine`);
    await ann.getByTestId('send-button').click();
    const texts = [...said.map(([, text]) => text), 'See you there @Cydney at nine'];

    for (const person of [ANN, BOB, CYD]) {
      const page = pages[person.username];
      await page.getByTestId('group-messages').getByText('at nine', { exact: false }).waitFor(WAIT);
      let shown = await bubbles(page);
      for (let tries = 0; shown.length < texts.length && tries < 100; tries++) {
        await new Promise((r) => setTimeout(r, 200));
        shown = await bubbles(page);
      }
      if (shown.length !== texts.length) throw new Error(`${person.nickname} sees ${shown.length} messages: ${JSON.stringify(shown)}`);
      shown.forEach((bubble, i) => {
        if (!bubble.text.includes(texts[i])) throw new Error(`${person.nickname}'s message ${i + 1} reads "${bubble.text}", not "${texts[i]}"`);
        const [sender] = said[i] ?? [ANN];
        // Every message follows another sender's, so each bubble of someone else starts with the name.
        if (sender !== person && !bubble.text.startsWith(sender.nickname)) {
          throw new Error(`${person.nickname} sees message ${i + 1} without the name ${sender.nickname}: "${bubble.text}"`);
        }
      });
    }

    const cyd = pages[CYD.username];
    const last = (await bubbles(cyd)).at(-1);
    const mention = cyd.getByTestId(`group-message-${last.seq}`).locator('[data-testid^="message-mention-"]');
    await mention.waitFor(WAIT);
    if ((await mention.textContent()) !== '@Cydney') throw new Error(`the mention reads "${await mention.textContent()}" on Cydney's side`);

    for (const page of Object.values(pages)) if (page.errors.length) throw new Error(`console or page errors: ${page.errors.join(' | ')}`);
  });
} finally {
  await harness.close();
}
finish('group browser check');
