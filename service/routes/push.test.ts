/*
 * Tests push registration, the wake socket and the ledger that counts wake frames and their
 * acknowledgements. A test registers a token, opens a socket with it, causes a wake through a
 * message or a test push, and compares the frames with what push-status reports. Both suites run
 * on a clock the tests move by hand, so times can be compared exactly. The first suite shares
 * three accounts and their tokens across its tests, so sockets are closed before a test ends; the
 * second starts a service with a small ledger to show what is pruned.
 */
import { randomBytes } from 'node:crypto';

import {
  type TestAccount,
  type TestService,
  makeFriends,
  openWakeSocket,
  provisionPhone,
  sendDirect,
  signUp,
  startTestService,
  testClock,
} from '#test/service';

import { STATUS_SOCKETS, firePushTests } from '../domain/push';
import { WAKE_CLOSE_REPLACED, WAKE_CLOSE_TOKEN_DELETED, WAKE_CLOSE_UNKNOWN_TOKEN } from '../wake';

/**
 * Gives 64 lower-case hex characters, the form that registration accepts.
 */
const wakeToken = () => randomBytes(32).toString('hex');
const envelope = (text: string) => Buffer.from(JSON.stringify({ v: 1, text })).toString('base64');

describe('push registration and the wake socket', () => {
  const clock = testClock();
  let svc: TestService;
  let ann: TestAccount;
  let bob: TestAccount;
  let cat: TestAccount;
  const tokens: Record<string, string> = {};

  // The default is looked up at call time, so it follows a token that a test has replaced. Passing
  // a token lets one account try to register another's.
  const register = (account: TestAccount, token = tokens[account.username]!) =>
    account.post('api/me/push-token', { device_id: account.deviceId, token, platform: 'android-wake' });

  beforeAll(async () => {
    svc = await startTestService({ now: clock.now });
    ann = await signUp(svc, 'ann');
    // The capital is deliberate: wake frames are later expected to spell the sender as "Bob", and
    // the token map uses the same spelling.
    bob = await signUp(svc, 'Bob');
    cat = await signUp(svc, 'cat');
    for (const a of [ann, bob, cat]) {
      await provisionPhone(svc, a);
      tokens[a.username] = wakeToken();
      expect((await register(a)).status).toBe(200);
    }
    await makeFriends(ann, bob);
    await makeFriends(ann, cat);
  });
  afterAll(() => svc.close());

  // Bodies are functions because the table is built before beforeAll has set ann. The last row has
  // a well-formed device id, so it fails with 403 for not being active rather than with 400.
  test.each([
    ['another platform', () => ({ device_id: ann.deviceId, token: wakeToken(), platform: 'fcm' }), 400, 'invalid_platform'],
    ['a token in capitals', () => ({ device_id: ann.deviceId, token: wakeToken().toUpperCase(), platform: 'android-wake' }), 400, 'invalid_token'],
    ['a short token', () => ({ device_id: ann.deviceId, token: 'ab12', platform: 'android-wake' }), 400, 'invalid_token'],
    ['a device that is not the active one', () => ({ device_id: 'dev-00000000000000ff', token: wakeToken(), platform: 'android-wake' }), 403, 'device_not_active'],
  ])('a registration with %s is refused', async (_name, body, status, code) => {
    expect(await ann.post('api/me/push-token', body())).toMatchObject({ status, body: { code } });
  });

  test('a socket answers READY to a registered token and is closed for an unknown one', async () => {
    const good = await openWakeSocket(svc, tokens.ann!);
    await good.next('READY');
    const unknown = await openWakeSocket(svc, wakeToken());
    expect((await unknown.closed).code).toBe(WAKE_CLOSE_UNKNOWN_TOKEN);
    good.close();
    // Waiting for the close keeps this socket from overlapping with the one ann opens in the next
    // test.
    await good.closed;
  });

  test('the newer socket of a token replaces the older one', async () => {
    const first = await openWakeSocket(svc, tokens.ann!);
    await first.next('READY');
    const second = await openWakeSocket(svc, tokens.ann!);
    await second.next('READY');
    expect((await first.closed).code).toBe(WAKE_CLOSE_REPLACED);
    second.close();
    await second.closed;
  });

  test('a message to Bob reaches his socket, and his ACK moves his ledger', async () => {
    const socket = await openWakeSocket(svc, tokens.Bob!);
    await socket.next('READY');
    expect((await sendDirect(ann, bob, 'm-1')).status).toBe(200);
    const wake = await socket.next('WAKE');
    expect(wake).toMatchObject({ kind: 'message', from: 'ann' });
    // The value differs per conversation, so the test just requires the field to be there.
    expect(typeof wake.conversation_id).not.toBe('undefined');
    const before = (await bob.get('api/me/push-status')).body.ledger;
    // One frame is out and unanswered, and it is marked live because a socket was open to take it.
    expect(before).toMatchObject({ seq: wake.seq, unacked: 1, last_event: { kind: 'message', live: true } });
    socket.send({ type: 'ACK', seq: wake.seq });
    await waitFor(async () => (await bob.get('api/me/push-status')).body.ledger.unacked === 0);
    // Once acknowledged, the ledger has acked level with seq and no oldest waiting frame.
    expect((await bob.get('api/me/push-status')).body.ledger).toMatchObject({ seq: wake.seq, acked: wake.seq, unacked: 0, oldest_unacked_at: null });
    socket.close();
    await socket.closed;
  });

  test('a token registered after earlier messages takes the very next wake', async () => {
    // Sent while cat has no socket open, so her ledger has already moved on before the new token
    // is registered.
    expect((await sendDirect(ann, cat, 'to-cat-1')).status).toBe(200);
    tokens.cat = wakeToken();
    expect((await register(cat)).status).toBe(200);
    const socket = await openWakeSocket(svc, tokens.cat);
    await socket.next('READY');
    expect((await sendDirect(ann, cat, 'to-cat-2')).status).toBe(200);
    expect(await socket.next('WAKE')).toMatchObject({ kind: 'message', from: 'ann' });
    socket.close();
    await socket.closed;
  });

  test('a group message wakes every other member, as a group message', async () => {
    const groupId = (await ann.post('api/groups/create', { display_name: 'Trip' })).body.group_id;
    for (const a of [bob, cat]) await ann.post('api/groups/add-friend', { group_id: groupId, username: a.username });
    // Promise.all keeps the order of its input, so the sockets match bob, cat and ann.
    const [bobs, cats, anns] = await Promise.all([bob, cat, ann].map((a) => openWakeSocket(svc, tokens[a.username]!)));
    for (const s of [bobs!, cats!, anns!]) await s.next('READY');
    expect((await ann.post('api/groups/send', { group_id: groupId, client_msg_id: 'g-1', plaintext: envelope('hi'), attachment_ids: [] })).status).toBe(200);
    for (const s of [bobs!, cats!]) expect(await s.next('WAKE')).toMatchObject({ kind: 'message', from: 'ann', conversation_id: groupId, group: true });
    for (const s of [bobs!, cats!, anns!]) s.close();
    await Promise.all([bobs!, cats!, anns!].map((s) => s.closed));
    // Checked after the sockets have closed, so that a late frame to the sender would still have
    // been caught.
    expect(anns!.frames.filter((f) => f.type === 'WAKE')).toEqual([]);
  });

  test('a test push is written once on the socket; a second one while it waits gets 429', async () => {
    const socket = await openWakeSocket(svc, tokens.cat!);
    await socket.next('READY');
    expect(await cat.post('api/me/push-test', { delay_seconds: 10 })).toMatchObject({ status: 200, body: { delay_seconds: 10 } });
    expect(await cat.post('api/me/push-test', { delay_seconds: 300 })).toMatchObject({ status: 429 });
    expect((await cat.get('api/me/push-status')).body.last_test).toMatchObject({ state: 'scheduled', fired_at: null });
    // 9,999 ms is one short of the ten seconds asked for, and the step of 1 ms below reaches it
    // exactly: a test is due at its time, not after it.
    clock.advance(9_999);
    firePushTests(svc.service.ctx);
    expect((await cat.get('api/me/push-status')).body.last_test.state).toBe('scheduled');
    clock.advance(1);
    firePushTests(svc.service.ctx);
    // The second run finds the test already written and must not write it again; the frame count
    // at the end confirms this.
    firePushTests(svc.service.ctx);
    expect(await socket.next('WAKE')).toMatchObject({ kind: 'test' });
    const lastTest = (await cat.get('api/me/push-status')).body.last_test;
    // The clock moved 9,999 + 1 ms in total, so the scheduling time lies exactly 10,000 ms back.
    expect(lastTest).toEqual({ scheduled_at: new Date(clock.now() - 10_000).toISOString(), fired_at: new Date(clock.now()).toISOString(), state: 'written' });
    expect(await cat.post('api/me/push-test', { delay_seconds: 7 })).toMatchObject({ status: 400, body: { code: 'invalid_delay' } });
    // Accepted because the first test has been written; the 429 applies while one is still
    // waiting. The clock does not move again in this suite, so this one does not come due.
    expect(await cat.post('api/me/push-test', { delay_seconds: 150 })).toMatchObject({ status: 200 });
    socket.close();
    await socket.closed;
    expect(socket.frames.filter((f) => f.type === 'WAKE')).toHaveLength(1);
  });

  test('push-status has every field the diagnostics read', async () => {
    const socket = await openWakeSocket(svc, tokens.ann!);
    await socket.next('READY');
    const status = (await ann.get('api/me/push-status')).body;
    // An exact comparison, so a field added to or dropped from the reply fails here. The last test
    // is null because cat, not ann, asked for test pushes.
    expect(status).toEqual({
      wake_connected: true,
      devices: [{ platform: 'android-wake', active_device: true, updated_at: expect.any(String) }],
      ledger: expect.objectContaining({ seq: expect.any(Number), acked: expect.any(Number), unacked: expect.any(Number) }),
      last_checkin: { at: new Date(clock.now()).toISOString(), source: 'socket', frozen_ms: null },
      last_test: null,
      sockets: expect.any(Array),
    });
    // Sockets are listed newest first. The open one has no close time or reason, and the next
    // entry is a socket that ann closed in an earlier test, so this relies on those having run.
    expect(status.sockets[0]).toEqual({ opened_at: new Date(clock.now()).toISOString(), closed_at: null, reason: null });
    expect(status.sockets[1]).toMatchObject({ closed_at: expect.any(String), reason: expect.any(String) });
    socket.close();
    await socket.closed;
  });

  test("a wake token another account's device holds is refused to the next account and keeps waking that device", async () => {
    const socket = await openWakeSocket(svc, tokens.ann!);
    await socket.next('READY');
    expect(await register(cat, tokens.ann)).toMatchObject({ status: 409, body: { code: 'push_token_taken' } });
    // The refused request must leave cat's own registration as it was.
    expect((await cat.get('api/me/push-status')).body.devices).toHaveLength(1);
    expect((await sendDirect(bob, ann, 'to-ann-taken')).status).toBe(200);
    // The message is sent after the refused attempt, to show that the token still belongs to ann's
    // device.
    expect(await socket.next('WAKE')).toMatchObject({ kind: 'message', from: 'Bob' });
    expect((await ann.get('api/me/push-status')).body).toMatchObject({ wake_connected: true, devices: [{ active_device: true }] });
    socket.close();
    await socket.closed;
  });

  test('deleting the token closes its socket, and the token opens none afterwards', async () => {
    const socket = await openWakeSocket(svc, tokens.ann!);
    await socket.next('READY');
    // The request names the device and not the token.
    expect(await ann.post('api/me/push-token/delete', { device_id: ann.deviceId })).toMatchObject({ status: 200 });
    expect((await socket.closed).code).toBe(WAKE_CLOSE_TOKEN_DELETED);
    const again = await openWakeSocket(svc, tokens.ann!);
    expect((await again.closed).code).toBe(WAKE_CLOSE_UNKNOWN_TOKEN);
    const status = (await ann.get('api/me/push-status')).body;
    // Deleting the token clears the device's ledger and socket history along with it.
    expect(status).toMatchObject({ wake_connected: false, devices: [], ledger: null, sockets: [] });
    // A deleted token is free again and can be registered once more.
    expect((await register(ann)).status).toBe(200);
  });
});

/** Polls the service until the condition holds: an ACK is a frame with no reply to wait on. */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    // Yields one turn of the event loop so that the service can handle the frame. The limit is 200
    // tries and not a length of time, so the test clock has no part in it.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the condition never held');
}

describe('the wake tables', () => {
  const clock = testClock();
  let svc: TestService;
  beforeAll(async () => {
    // A limit of three frames lets a handful of messages show the pruning.
    svc = await startTestService({ now: clock.now, wakeLedgerFrames: 3 });
  });
  afterAll(() => svc.close());

  test('keep what the diagnostics read: the newest frames and the newest acknowledged one, and the newest sockets', async () => {
    const ann = await signUp(svc, 'ann');
    const bob = await signUp(svc, 'bob');
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
    const token = wakeToken();
    expect((await bob.post('api/me/push-token', { device_id: bob.deviceId, token, platform: 'android-wake' })).status).toBe(200);
    // A table name cannot be bound as an SQL parameter, so it is put into the text; the device id
    // is bound.
    const count = (table: string) => svc.service.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE device_id = ?`).pluck().get(bob.deviceId);
    const ledger = async () => (await bob.get('api/me/push-status')).body.ledger;

    const socket = await openWakeSocket(svc, token);
    await socket.next('READY');
    for (let i = 1; i <= 8; i++) expect((await sendDirect(ann, bob, `m-${i}`)).status).toBe(200);
    for (let i = 1; i <= 8; i++) await socket.next('WAKE');
    // Eight frames were sent and three rows remain, yet the ledger below still reports 8
    // unacknowledged: the count does not come from the rows kept.
    expect(count('wake_frames')).toBe(3);
    expect(await ledger()).toMatchObject({ seq: 8, acked: 0, unacked: 8, last_event: { kind: 'message', live: true } });
    socket.send({ type: 'ACK', seq: 8 });
    await waitFor(async () => (await ledger()).unacked === 0);
    // The acknowledged frame stays as one row, which leaves the ledger a last event to report.
    expect(count('wake_frames')).toBe(1);
    expect(await ledger()).toEqual({ seq: 8, acked: 8, unacked: 0, oldest_unacked_at: null, last_event: { kind: 'message', at: expect.any(String), live: true } });
    socket.close();
    await socket.closed;

    // Frames sent while no socket is open are counted, however many the ledger still holds.
    for (let i = 9; i <= 14; i++) {
      // One second per message gives the frames distinct times, which the oldest-waiting check
      // depends on.
      clock.advance(1000);
      expect((await sendDirect(ann, bob, `m-${i}`)).status).toBe(200);
    }
    // The four rows are the three newest frames, 12 to 14, and the acknowledged frame 8.
    expect(count('wake_frames')).toBe(4);
    // Unacknowledged is 14 - 8 = 6. The oldest waiting time is that of frame 12, sent two seconds
    // before frame 14, since frames 9 to 11 are no longer held. No socket was open, so the last
    // event is not live.
    expect(await ledger()).toMatchObject({ seq: 14, acked: 8, unacked: 6, oldest_unacked_at: new Date(clock.now() - 2000).toISOString(), last_event: { live: false } });

    // Opens more sockets than the history keeps, one after another and a second apart.
    for (let i = 0; i < STATUS_SOCKETS + 5; i++) {
      clock.advance(1000);
      const again = await openWakeSocket(svc, token);
      await again.next('READY');
      again.close();
      await again.closed;
    }
    // The limit holds in the table itself and not just in the reply.
    expect(count('wake_sockets')).toBe(STATUS_SOCKETS);
    const sockets = (await bob.get('api/me/push-status')).body.sockets;
    expect(sockets).toHaveLength(STATUS_SOCKETS);
    // The first entry was opened at the current time, so the newest sockets are the ones kept.
    expect(sockets[0].opened_at).toBe(new Date(clock.now()).toISOString());
  });
});
