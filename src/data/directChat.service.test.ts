/*
 * Runs the 1:1 chat sync between two accounts against a service started once for all the tests
 * here, and checks what each side sees, stores and sends. Every test signs up a new pair of
 * friends and wraps each in a `Side`: account, phone and chat. A step passes through `on`, which
 * signs the side in before its chat is called, because the chat looks up the current account in
 * the shared auth store. Tests that depend on timing replace the client or the engine's decrypt,
 * so that a reply or an opening can be held while something else happens.
 */
import { authStore } from '@/account/authStore';
import { b64ToBytes, bytesToB64 } from '@/crypto';
import type { JsonClient } from '@/net/http';
import { type TestDevice } from '#test/keyService';
import { freshStore, gate, signIn } from '#test/messageStoreKit';
import { type TestAccount, type TestService, clientAs, makeFriends, provisionPhone, signUp, startTestService } from '#test/service';

import { type DirectChat, createDirectChat } from './directChat';
import { StaleAccountError, metricsSnapshot } from './messageStore';
import { dropConversation, loadState, loadWindow } from './storeOps';

/**
 * Two phones against the local service. Each has its own keys and engine;
 * they share this process's message store, so each step signs in as the
 * phone that takes it, as that phone's own session would be.
 */

type Side = { account: TestAccount; phone: TestDevice; chat: DirectChat; name: string; device: string };

let svc: TestService;
/**
 * Goes up for each test and is not reset, because all tests share one service: the first test
 * signs up ann1 and bob1, the second ann2 and bob2, so usernames don't collide.
 */
let counter = 0;
let ann: Side;
let bob: Side;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Takes a client of its own so that a test can intercept the traffic while the account, keys and
 * engine stay those of the same phone.
 */
function sideOf(account: TestAccount, phone: TestDevice, client: JsonClient = clientAs(svc, account)): Side {
  const chat = createDirectChat({
    client,
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: phone.engine,
    // Read at the time of each lookup and not bound to `account`: the chat acts for whoever is
    // signed in then, so a step taken without `on` or `signIn` could run as the other side.
    account: () => authStore.getState().username,
  });
  // The cast hides a missing device id, so the account must already have one. `beforeEach`
  // provisions both phones before it builds the sides.
  return { account, phone, chat, name: account.username, device: account.deviceId as string };
}

beforeEach(async () => {
  await freshStore(null);
  counter += 1;
  const a = await signUp(svc, `ann${counter}`);
  const b = await signUp(svc, `bob${counter}`);
  const aPhone = await provisionPhone(svc, a);
  const bPhone = await provisionPhone(svc, b);
  await makeFriends(a, b);
  ann = sideOf(a, aPhone);
  bob = sideOf(b, bPhone);
});

/** Runs one step on the side's phone. */
function on<T>(side: Side, step: (chat: DirectChat) => Promise<T>): Promise<T> {
  // Must come before the step, which may look up the account at once. The sign-in is shared by the
  // whole process, so steps that overlap in a test have to belong to the same side.
  signIn(side.name);
  return step(side.chat);
}

/**
 * The side's phone again, with the answers to posts of `route` held back:
 * `answered` opens once the service has handled one, which then arrives when `release` opens.
 */
function holdingAnswers(side: Side, route: string, answered: { open: () => void }, release: { wait: Promise<void> }): Side {
  const client = clientAs(svc, side.account);
  return sideOf(side.account, side.phone, {
    get: client.get,
    post: (path, options) => {
      const sent = client.post(path, options);
      // Other routes pass straight through, so the same side can still send messages and fetch
      // while one answer is held.
      if (path !== route) return sent;
      // Only the answer is delayed. The request has gone out by now, so the service has acted on
      // it before `answered` opens.
      const late = sent.then(async (response) => {
        answered.open();
        await release.wait;
        return response;
      });
      // `then` gives a plain promise without the client's `json()` shortcut. It is put back on top
      // of `late`, so a caller that reads the body that way waits for the release too.
      return Object.assign(late, { json: async () => (await late).json() }) as unknown as typeof sent;
    },
  });
}

const fetchFrom = (side: Side, peer: Side) => on(side, (c) => c.fetchConversation(peer.name, side.device));
const send = (from: Side, to: Side, text: string) => on(from, (c) => c.sendMessage(to.name, from.device, text));
/**
 * A counter that was never raised is missing from the snapshot and reads as 0. Tests compare the
 * values before and after a step, since earlier steps may have raised the same counter.
 */
const counted = (name: string): number => metricsSnapshot().counts[name] ?? 0;

/** Flips one byte inside the sealed part of the peer's copy of a message on the service. */
function tamper(seq: number): void {
  const { sql } = svc.service.ctx;
  // Each conversation numbers its messages from 1, so earlier tests left rows with the same seq.
  // The highest rowid picks the one written last, which belongs to the running test.
  const row = sql<{ id: string; body: string }>('SELECT conversation_id AS id, recipient_dr_message AS body FROM dm_messages WHERE seq = ? ORDER BY rowid DESC LIMIT 1').get(seq)!;
  const bytes = b64ToBytes(row.body);
  bytes[bytes.length - 20]! ^= 0x01;
  // Needs the conversation id as well as the seq, or the same seq in other conversations would be
  // overwritten too. The sender's own sealed copy is left as it was.
  sql('UPDATE dm_messages SET recipient_dr_message = ? WHERE conversation_id = ? AND seq = ?').run(bytesToB64(bytes), row.id, seq);
}

describe('the 1:1 sync against the service', () => {
  it('opens each new message once; a repeated poll gets 304 and opens nothing', async () => {
    // Awaited one by one so that the texts get seqs 1, 2 and 3 in this order.
    for (const text of ['one', 'two', 'three']) await send(ann, bob, text);
    // The spy still calls the real decrypt. It is set after the sends, so it counts only what
    // Bob's fetches open.
    const opened = jest.spyOn(bob.phone.engine, 'decrypt');

    const view = await fetchFrom(bob, ann);
    expect(view.messages.map((m) => [m.seq, m.text, m.senderIsMe])).toEqual([
      [1, 'one', false],
      [2, 'two', false],
      [3, 'three', false],
    ]);
    expect(view).toMatchObject({ serverTopSeq: 3, reconciledSeq: 3, hasMore: false, coveredFrom: 0, windowFrom: 1, conversationId: expect.any(String) });
    expect(opened).toHaveBeenCalledTimes(3);
    expect(opened.mock.calls.every(([, , origin]) => origin === 'peer')).toBe(true);

    const notModified = counted('poll.notModified');
    const unchanged = counted('poll.unchanged');
    const answered304 = () => svc.log.filter((line) => / GET \/api\/chat\/messages 304 /.test(line)).length;
    const earlier304 = answered304();
    const again = await fetchFrom(bob, ann);
    expect(counted('poll.notModified')).toBe(notModified + 1);
    expect(counted('poll.unchanged')).toBe(unchanged + 1);
    expect(answered304()).toBe(earlier304 + 1);
    // Still the three calls of the first fetch: the second one built an equal view without opening
    // a message again.
    expect(opened).toHaveBeenCalledTimes(3);
    expect(again.messages).toEqual(view.messages);
    // The poll answered with 304 is recorded as a success like the one that brought a body.
    expect(bob.chat.chatFetchStats().recentPolls).toEqual([
      { ms: expect.any(Number), ok: true },
      { ms: expect.any(Number), ok: true },
    ]);
  });

  it("the sender's own copies open on the sender's phone", async () => {
    for (const text of ['one', 'two']) await send(ann, bob, text);
    signIn(ann.name);
    // Sending has already stored the rows on Ann's phone. Dropping them makes the next fetch
    // rebuild them from the service, which is the only way her self-sealed copies get opened here.
    await dropConversation(ann.name, bob.name);
    const opened = jest.spyOn(ann.phone.engine, 'decrypt');

    const view = await fetchFrom(ann, bob);
    expect(view.messages.map((m) => [m.text, m.senderIsMe, typeof m.clientMsgId])).toEqual([
      ['one', true, 'string'],
      ['two', true, 'string'],
    ]);
    expect(opened.mock.calls.map(([, , origin]) => origin)).toEqual(['self', 'self']);
  });

  it('a tampered message is not stored and holds the reconciled seq below it for its first three failures', async () => {
    for (const text of ['one', 'two', 'three', 'four', 'five']) await send(ann, bob, text);
    tamper(2);

    for (let attempt = 1; attempt <= 3; attempt++) {
      const view = await fetchFrom(bob, ann);
      expect(view.messages.map((m) => m.seq)).toEqual([1, 3, 4, 5]);
      // Messages 3 to 5 are opened and stored, yet the mark stops at 1, just below the message
      // that failed. A higher value would claim that seq 2 had been dealt with.
      expect(view.reconciledSeq).toBe(1);
      // Grows by exactly one per fetch: message 2 is tried again each time, and no other message
      // fails.
      expect(bob.chat.chatFetchStats().decryptFailures).toBe(attempt);
    }
    const fourth = await fetchFrom(bob, ann);
    expect(fourth.messages.map((m) => m.seq)).toEqual([1, 3, 4, 5]);
    // After three failures the message no longer holds the mark, which goes from 1 to 5 although
    // seq 2 is still absent from the view.
    expect(fourth.reconciledSeq).toBe(5);
    signIn(bob.name);
    expect((await loadState(bob.name, ann.name)).reconciledSeq).toBe(5);
  });

  it("delivered and read marks move the other side's ticks", async () => {
    await send(ann, bob, 'hi');
    await send(ann, bob, 'there');
    const bobView = await fetchFrom(bob, ann);
    await on(bob, (c) => c.markDelivered(ann.name, bob.device, bobView.reconciledSeq, bobView.conversationId));
    expect(await fetchFrom(ann, bob)).toMatchObject({ peerDeliveredSeq: 2, peerReadSeq: 0 });
    // Reading only through 1 must not pull the delivered mark back from 2; the two marks are kept
    // apart.
    await on(bob, (c) => c.markRead(ann.name, bob.device, 1));
    expect(await fetchFrom(ann, bob)).toMatchObject({ peerDeliveredSeq: 2, peerReadSeq: 1 });

    await send(bob, ann, 'reply');
    await fetchFrom(ann, bob);
    // Both directions share one numbering, so Bob's reply is seq 3. This test makes no delivered
    // call for Ann, but her read mark of 3 is expected to bring the delivered mark to 3 as well.
    await on(ann, (c) => c.markRead(bob.name, ann.device, 3));
    expect(await fetchFrom(bob, ann)).toMatchObject({ peerDeliveredSeq: 3, peerReadSeq: 3 });
  });

  it('a recall leaves a notice on both sides in place of the message', async () => {
    await send(ann, bob, 'keep');
    await send(ann, bob, 'oops');
    await fetchFrom(bob, ann);

    const notice = await on(ann, (c) => c.deleteForEveryone(bob.name, ann.device, 2));
    expect(notice).toMatchObject({ seq: 2, senderIsMe: true, text: '', recalled: true, recalledByMe: true });
    const annView = await fetchFrom(ann, bob);
    expect(annView.messages.map((m) => [m.seq, m.text, m.recalled ?? false])).toEqual([
      [1, 'keep', false],
      [2, '', true],
    ]);
    const bobView = await fetchFrom(bob, ann);
    // Compared as a whole, so a `recalledByMe: true` on Bob's side would fail the test. The client
    // message id, kind and created time outlive the text.
    expect(bobView.messages[1]).toEqual({
      seq: 2,
      senderIsMe: false,
      clientMsgId: expect.any(String),
      kind: 'text',
      text: '',
      createdAt: expect.any(String),
      recalled: true,
    });
  });

  it('an own recall stays own when a sync that read the row before it writes its notice after it', async () => {
    await send(ann, bob, 'mine');
    await fetchFrom(ann, bob);
    await send(bob, ann, 'reply');
    // The service has the recall; the sync that its notice starts reads Ann's row
    // while it is still a message and opens Bob's reply, while the recall stores its own notice.
    await ann.account.post('api/chat/delete-all', { with: bob.name, seq: 1 });
    // `opened` tells the test that the sync has reached decryption; `opening` keeps it there until
    // the recall has stored its notice.
    const opening = gate();
    const opened = gate();
    // Taken before the spy replaces the method; taken afterwards, it would be the mock, which
    // would then call itself.
    const decrypt = ann.phone.engine.decrypt.bind(ann.phone.engine);
    jest.spyOn(ann.phone.engine, 'decrypt').mockImplementation(async (...args) => {
      opened.open();
      await opening.wait;
      return decrypt(...args);
    });
    // Not awaited, because it can't finish before `opening` opens further down. Both overlapping
    // steps sign in as Ann, so neither changes the account under the other.
    const sync = fetchFrom(ann, bob);
    await opened.wait;
    await on(ann, (c) => c.deleteForEveryone(bob.name, ann.device, 1));
    opening.open();
    await sync;

    const stored = (await loadWindow(ann.name, bob.name)).messages;
    // The sync finishes last, with what it read earlier. Its write must neither bring back the
    // text of seq 1 nor lose the mark that the recall was Ann's own.
    expect(stored.map((m) => [m.seq, m.recalled ?? false, m.recalledByMe ?? false])).toEqual([
      [1, true, true],
      [2, false, false],
    ]);
    expect((await fetchFrom(ann, bob)).messages[0]).toMatchObject({ seq: 1, recalled: true, recalledByMe: true });
  });

  it("an own recall right after the send stays own when the recall's notice is synced before the service's answer is in", async () => {
    // The service tells both sides of the recall before it answers; the sync that
    // notice starts stores the notice and hands out its view while the answer is still out.
    const answered = gate();
    const release = gate();
    const held = holdingAnswers(ann, 'api/chat/delete-all', answered, release);
    await on(held, (c) => c.sendMessage(bob.name, held.device, 'oops'));
    // Left pending: its answer is held until `release` opens, so awaiting it here would hang the
    // test.
    const recall = on(held, (c) => c.deleteForEveryone(bob.name, held.device, 1));
    await answered.wait;

    const synced = await fetchFrom(held, bob);
    // The view must already call the recall Ann's own while `deleteForEveryone` is still waiting,
    // so that knowledge can't come from the answer.
    expect(synced.messages).toEqual([expect.objectContaining({ seq: 1, senderIsMe: true, recalled: true, recalledByMe: true })]);
    release.open();
    expect(await recall).toMatchObject({ seq: 1, recalled: true, recalledByMe: true });
    expect((await loadWindow(ann.name, bob.name)).messages).toEqual([expect.objectContaining({ seq: 1, recalled: true, recalledByMe: true })]);
    // The same recall seen from Bob's phone must not be marked as his.
    expect((await fetchFrom(bob, ann)).messages).toEqual([expect.not.objectContaining({ recalledByMe: true })]);
  });

  it("a recall that never reached the service leaves the peer's later recall of the message the peer's", async () => {
    await send(ann, bob, 'mine');
    await fetchFrom(ann, bob);
    const offline = sideOf(ann.account, ann.phone, {
      get: clientAs(svc, ann.account).get,
      // Throws at once instead of returning a rejected promise, and before anything is sent. `get`
      // stays real, so Ann can sync later.
      post: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await expect(on(offline, (c) => c.deleteForEveryone(bob.name, offline.device, 1))).rejects.toThrow('Failed to fetch');
    await on(bob, (c) => c.deleteForEveryone(ann.name, bob.device, 1));

    const view = await fetchFrom(ann, bob);
    expect(view.messages).toEqual([expect.objectContaining({ seq: 1, recalled: true })]);
    // The failed attempt must leave no claim behind, or Bob's recall of the same seq would show as
    // Ann's.
    expect(view.messages[0]!.recalledByMe).toBeUndefined();
  });

  it('a send repeated with one client message id leaves one row on both sides', async () => {
    const first = await on(ann, (c) => c.sendMessage(bob.name, ann.device, 'once', undefined, undefined, { clientMsgId: 'resend-me' }));
    const again = await on(ann, (c) => c.sendMessage(bob.name, ann.device, 'once', undefined, undefined, { clientMsgId: 'resend-me' }));
    // The service answers the repeat with the seq of the first send, so storing it again lands on
    // the same row instead of adding one.
    expect(again.seq).toBe(first.seq);
    expect((await fetchFrom(ann, bob)).messages.map((m) => [m.seq, m.clientMsgId])).toEqual([[1, 'resend-me']]);
    expect((await fetchFrom(bob, ann)).messages.map((m) => [m.seq, m.clientMsgId])).toEqual([[1, 'resend-me']]);
  });

  it('a fetch whose reply arrives after a sign-out fails with StaleAccountError and writes nothing', async () => {
    await send(ann, bob, 'hello');
    const real = clientAs(svc, bob.account);
    const spanning: JsonClient = {
      ...real,
      get: ((path, options) =>
        real.get(path, options).then((response) => {
          // Runs once the service has replied but before the chat sees the response: the request
          // was made as Bob, and its reply is handled with nobody signed in.
          authStore.getState().clear();
          return response;
        })) as JsonClient['get'],
    };
    const late = sideOf(bob.account, bob.phone, spanning);

    await expect(fetchFrom(late, ann)).rejects.toThrow(StaleAccountError);
    signIn(bob.name);
    expect((await loadWindow(bob.name, ann.name)).messages).toEqual([]);
    // These are the values of a conversation that was never synced, so neither the rows nor the
    // state of the late reply were written.
    expect(await loadState(bob.name, ann.name)).toMatchObject({ reconciledSeq: 0, conversationId: null });
  });

  it('a poll whose reply arrives after the history was cleared stores nothing of that reply', async () => {
    for (const text of ['one', 'two']) await send(ann, bob, text);
    await fetchFrom(bob, ann);
    await send(ann, bob, 'three');
    const real = clientAs(svc, bob.account);
    // Assigned after the client is built, because the client's `get` has to call the chat that is
    // created from that client.
    let late: Side | null = null;
    let held = true;
    const spanning: JsonClient = {
      ...real,
      get: ((path, options) =>
        real.get(path, options).then(async (response) => {
          if (held) {
            // Set before the await so that the history is cleared once only; any further `get`
            // passes through untouched.
            held = false;
            await late!.chat.clearConversation(ann.name, bob.device);
          }
          return response;
        })) as JsonClient['get'],
    };
    late = sideOf(bob.account, bob.phone, spanning);

    signIn(bob.name);
    const view = await late.chat.fetchConversation(ann.name, bob.device);
    // The reply was made before the clear and still carries messages. Neither the two rows stored
    // earlier nor 'three' may come back from it.
    expect(view.messages).toEqual([]);
    expect((await loadWindow(bob.name, ann.name)).messages).toEqual([]);
  });
});
