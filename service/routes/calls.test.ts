/*
 * Drives 1:1 calls end to end: HTTP requests from two accounts change a call's state, and the CALL
 * frames on their sockets show what the other side is told. The main suite shares one service and
 * one hand-moved clock, while each test gets a fresh pair of friends, so calls left open by one
 * test do not block the next. Two smaller parts build their own service, one without relays and
 * one restarted on the same data directory. The helpers start, ring and ringPost only send; status
 * and body are left for the test to check.
 */
import { createHmac } from 'node:crypto';
import * as fs from 'node:fs';

import {
  type TestAccount,
  type TestService,
  type TestSocket,
  call,
  makeFriends,
  openSocket,
  provisionPhone,
  signUp,
  startTestService,
  testClock,
} from '#test/service';

import { createService } from '../app';
import { DEFAULT_CALL_SILENCE_SECONDS } from '../config';
import { sweepCalls } from '../domain/calls';

const SECRET = 'relay-secret';
/**
 * Both URLs name the same host, so the tests expect them grouped into a single relay entry with
 * the id 127.0.0.1.
 */
const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'], secret: SECRET, ttlSeconds: 600 };
// Base64 stand-ins of sealed envelopes: the service never opens them.
const OFFER = 'b2ZmZXI=';
const ANSWER = 'YW5zd2Vy';

describe('1:1 calls', () => {
  let svc: TestService;
  // The service reads its time from this clock, so timeouts are reached by advancing it, without
  // waiting. What one test advances stays advanced for the tests after it.
  const clock = testClock();
  let counter = 0;
  let ann: TestAccount;
  let bob: TestAccount;
  let annSocket: TestSocket;
  let bobSocket: TestSocket;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    // The tokens must outlive the jump of three days made in the silence test, hence a lifetime of
    // 30 days.
    svc = await startTestService({ now: clock.now, accessTtlSeconds: 30 * 24 * 3600, turn: TURN });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await svc.close();
  });

  async function socketOf(account: TestAccount): Promise<TestSocket> {
    const socket = await openSocket(svc, { token: account.accessToken, deviceId: account.deviceId! });
    sockets.push(socket);
    // Waiting for READY makes sure the socket is established before a test triggers its first CALL
    // frame.
    await socket.next('READY');
    return socket;
  }

  /** A fresh pair of friends with phones and open sockets for each test. */
  beforeEach(async () => {
    // The accounts stay in the shared database, so the number keeps the names unique: ann1 and
    // bob1, then ann2 and bob2.
    counter += 1;
    ann = await signUp(svc, `ann${counter}`);
    bob = await signUp(svc, `bob${counter}`);
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
    annSocket = await socketOf(ann);
    bobSocket = await socketOf(bob);
  });

  const start = (from: TestAccount, to: TestAccount, callId: string) =>
    from.post('api/calls/start', { call_id: callId, peer: to.username, sdp: OFFER, key_version: 0 });
  // Sends the ring token but no bearer token, as the ring endpoints must work without a signed-in
  // session.
  const ring = (callId: string, token: string) => call(svc.url, 'GET', `api/calls/${encodeURIComponent(callId)}/ring`, { headers: { 'X-Ring-Token': token } });
  const ringPost = (callId: string, action: string, token: string, json: unknown = {}) =>
    call(svc.url, 'POST', `api/calls/${encodeURIComponent(callId)}/${action}`, { json, headers: { 'X-Ring-Token': token } });

  test('a call rings, is answered, accepted, connected and ended, each side told by a CALL frame with a rising seq', async () => {
    // The seq starts at 1 and grows by one with each change: ringing 1, answering 2, accepted 3,
    // connected 4, held 5, resumed 6, ended 7. A repeated report leaves it where it is.
    const started = await start(ann, bob, 'Call-1');
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ call_id: 'Call-1', state: 'ringing', role: 'caller', peer: bob.username, seq: 1, expires_in: 45, offer: OFFER });
    expect(started.body.turn.hosts[0]).toMatchObject({ id: '127.0.0.1', urls: TURN.urls });

    const ringing = await bobSocket.next('CALL');
    expect(ringing).toMatchObject({
      call_id: 'Call-1',
      action: 'ringing',
      seq: 1,
      from_username: ann.username,
      sdp: OFFER,
      key_version: 0,
      expires_in: 45,
      ring_token: expect.any(String),
    });
    expect((ringing.turn as { hosts: { id: string }[] }).hosts.map((h) => h.id)).toEqual(['127.0.0.1']);
    const token = ringing.ring_token as string;

    expect((await ringPost('Call-1', 'answer_intent', token)).status).toBe(200);
    expect(await annSocket.next('CALL')).toMatchObject({ call_id: 'Call-1', action: 'answering', seq: 2 });

    // The id is written in lower case here on purpose; it must still find Call-1.
    const accepted = await bob.post('api/calls/call-1/accept', { sdp: ANSWER, key_version: 3 });
    expect(accepted.body).toMatchObject({ state: 'accepted', role: 'callee', peer: ann.username, seq: 3, answer: ANSWER, callee_key_version: 3 });
    expect(await annSocket.next('CALL')).toMatchObject({ action: 'accepted', seq: 3, sdp: ANSWER, key_version: 3 });

    expect((await ann.post('api/calls/Call-1/connected')).body).toMatchObject({ state: 'connected', seq: 4 });
    expect(await bobSocket.next('CALL')).toMatchObject({ action: 'connected', seq: 4 });
    // The second side's report changes nothing.
    expect((await bob.post('api/calls/Call-1/connected')).body).toMatchObject({ state: 'connected', seq: 4 });

    expect((await bob.get('api/calls/active')).body).toMatchObject({ call_id: 'Call-1', state: 'connected', role: 'callee', seq: 4 });

    // Each hold change is told to the other side: ann sends held true or false, and bob gets held
    // or resumed.
    expect((await ann.post('api/calls/Call-1/hold', { held: true })).body).toMatchObject({ seq: 5 });
    expect(await bobSocket.next('CALL')).toMatchObject({ action: 'held', seq: 5 });
    await ann.post('api/calls/Call-1/hold', { held: false });
    expect(await bobSocket.next('CALL')).toMatchObject({ action: 'resumed', seq: 6 });

    expect((await bob.post('api/calls/Call-1/end', { reason: 'hangup' })).body).toMatchObject({ state: 'ended', reason: 'hangup', seq: 7 });
    expect(await annSocket.next('CALL')).toMatchObject({ action: 'ended', reason: 'hangup', seq: 7 });
    // An end sent again is answered and changes nothing.
    expect((await ann.post('api/calls/Call-1/end', { reason: 'hangup' })).body).toMatchObject({ state: 'ended', seq: 7 });

    for (const who of [ann, bob]) {
      const active = await who.get('api/calls/active');
      // Without an open call the answer is 204 with an empty body, not a JSON null.
      expect(active.status).toBe(204);
      expect(active.body).toBe('');
    }
    // Each change reaches only the side that did not cause it: bob's socket holds 1, 4, 5 and 6,
    // ann's holds 2, 3 and 7. Joined and sorted they must give 1 to 7 with no duplicate, which
    // also shows that the repeated connected and end requests had sent no further frame.
    const seqs = [...annSocket.frames, ...bobSocket.frames].filter((f) => f.type === 'CALL').map((f) => f.seq as number);
    expect(seqs.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  test('the ring poll and the decline take the ring token alone; a wrong token is refused', async () => {
    await start(ann, bob, 'c-ring');
    const token = (await bobSocket.next('CALL')).ring_token as string;

    expect((await ring('c-ring', token)).body).toEqual({ call_id: 'c-ring', state: 'ringing', from: ann.username, expires_in: 45 });
    expect((await ring('c-ring', `${token}x`)).status).toBe(403);
    // An empty token counts as missing and gives 401, while one that is present but wrong gives
    // 403.
    expect((await ring('c-ring', '')).status).toBe(401);
    expect((await ringPost('c-ring', 'decline', 'wrong')).status).toBe(403);
    expect((await ringPost('c-ring', 'answer_intent', 'wrong')).status).toBe(403);

    expect((await ringPost('c-ring', 'decline', token)).status).toBe(200);
    expect(await annSocket.next('CALL')).toMatchObject({ action: 'declined', reason: 'declined', seq: 2 });
    // The token still reads the outcome after the call is over. The exact comparison also fixes
    // which fields the poll reveals.
    expect((await ring('c-ring', token)).body).toEqual({ call_id: 'c-ring', state: 'ended', reason: 'declined', from: ann.username, expires_in: 0 });
    expect((await ann.get('api/calls/active')).status).toBe(204);
  });

  test('a ring token belongs to its own call only', async () => {
    const cyd = await signUp(svc, `cyd${counter}`);
    await provisionPhone(svc, cyd);
    await makeFriends(cyd, ann);
    await start(ann, bob, 'c-one');
    const bobToken = (await bobSocket.next('CALL')).ring_token as string;
    // Ann must be out of c-one first, or the start of c-two would be refused because she is busy.
    await bob.post('api/calls/c-one/end', { reason: 'hangup' });
    await start(cyd, ann, 'c-two');
    // The token is a genuine one issued for c-one, so the refusal shows that it is checked against
    // the call in the path.
    expect((await ring('c-two', bobToken)).status).toBe(403);
    expect((await ringPost('c-two', 'decline', bobToken)).status).toBe(403);
  });

  test('a ring left unanswered ends "no_answer" after 45 s, telling both sides', async () => {
    await start(ann, bob, 'c-late');
    const token = (await bobSocket.next('CALL')).ring_token as string;
    // After 44 of the 45 seconds one is left and the call still rings; one second later the ring
    // is already over, so the bound itself counts as expired.
    clock.advance(44_000);
    expect((await ring('c-late', token)).body).toMatchObject({ state: 'ringing', expires_in: 1 });
    clock.advance(1_000);
    expect((await ann.get('api/calls/active')).status).toBe(204);
    expect(await annSocket.next('CALL')).toMatchObject({ action: 'ended', reason: 'no_answer', seq: 2 });
    expect(await bobSocket.next('CALL')).toMatchObject({ action: 'ended', reason: 'no_answer', seq: 2 });
    expect((await ring('c-late', token)).body).toMatchObject({ state: 'ended', reason: 'no_answer' });
    // A late accept must not bring the call back: it is refused with call_ended.
    expect((await bob.post('api/calls/c-late/accept', { sdp: ANSWER, key_version: 0 })).body.code).toBe('call_ended');
  });

  test('an answered call ends once neither side has been heard from for the silence bound; a word from either side keeps it', async () => {
    const silence = DEFAULT_CALL_SILENCE_SECONDS * 1000;
    await start(ann, bob, 'c-quiet');
    await bobSocket.next('CALL');
    await bob.post('api/calls/c-quiet/accept', { sdp: ANSWER, key_version: 0 });
    expect((await ann.post('api/calls/c-quiet/connected')).body.state).toBe('connected');
    // Each step stops one second short of the bound, and then a single read by one side starts the
    // count afresh. The three steps together run past the bound, so the call survives only because
    // either side's request counts as a sign of life.
    for (const who of [bob, ann, bob]) {
      clock.advance(silence - 1000);
      expect((await who.get('api/calls/active')).body).toMatchObject({ call_id: 'c-quiet', state: 'connected' });
    }
    // Three days of silence, as after both phones went away.
    clock.advance(3 * 24 * 3600 * 1000);
    // Run by hand, so the end does not depend on when a timer fires or on a later request.
    sweepCalls(svc.service.ctx);
    expect((await ann.get('api/calls/active')).status).toBe(204);
    for (const socket of [annSocket, bobSocket]) {
      // Earlier frames, such as accepted for ann and connected for bob, are still unread on the
      // sockets, so the loop skips ahead to the ended one.
      let ended: Record<string, unknown>;
      do ended = await socket.next('CALL');
      while (ended.action !== 'ended');
      expect(ended).toMatchObject({ call_id: 'c-quiet', reason: 'failed' });
    }
    // A new call between the same two shows that the swept one no longer keeps either of them
    // busy.
    expect((await start(ann, bob, 'c-after-quiet')).body).toMatchObject({ call_id: 'c-after-quiet', state: 'ringing' });
  });

  test('renegotiation relays sealed restart offers and answers untouched and keeps the latest in the snapshot', async () => {
    await start(ann, bob, 'c-re');
    await bobSocket.next('CALL');
    await bob.post('api/calls/c-re/accept', { sdp: ANSWER, key_version: 1 });
    await annSocket.next('CALL');

    // A restart request carries no description: the empty sdp is allowed for this type, and the
    // frame leaves the field out. Its seq is 3 because this call went straight from ringing (1) to
    // accepted (2), with no answer_intent between them.
    await bob.post('api/calls/c-re/renegotiate', { sdp_type: 'restart_request', sdp: '' });
    const request = await annSocket.next('CALL');
    expect(request).toMatchObject({ action: 'renegotiate', sdp_type: 'restart_request', seq: 3 });
    expect(request).not.toHaveProperty('sdp');

    await ann.post('api/calls/c-re/renegotiate', { sdp_type: 'offer', sdp: 'bmV3IG9mZmVy' });
    // The request names no key version, so the frame uses the one the sender gave earlier: 0 from
    // ann's start, and 1 from bob's accept for the answer below.
    expect(await bobSocket.next('CALL')).toMatchObject({ action: 'renegotiate', sdp_type: 'offer', sdp: 'bmV3IG9mZmVy', key_version: 0, seq: 4 });
    await bob.post('api/calls/c-re/renegotiate', { sdp_type: 'answer', sdp: 'bmV3IGFuc3dlcg==' });
    expect(await annSocket.next('CALL')).toMatchObject({ sdp_type: 'answer', sdp: 'bmV3IGFuc3dlcg==', key_version: 1, seq: 5 });

    // The renegotiation_seq stays at the offer's 4 while seq has moved on to 5 with the answer, so
    // the two must not be confused.
    expect((await ann.get('api/calls/active')).body).toMatchObject({
      renegotiation_offer: 'bmV3IG9mZmVy',
      renegotiation_answer: 'bmV3IGFuc3dlcg==',
      renegotiation_seq: 4,
      seq: 5,
    });
    expect((await ann.post('api/calls/c-re/renegotiate', { sdp_type: 'rollback', sdp: '' })).status).toBe(400);
    // An empty sdp is accepted only for a restart request, not for an offer.
    expect((await ann.post('api/calls/c-re/renegotiate', { sdp_type: 'offer', sdp: '' })).status).toBe(400);
  });

  test.each([
    ['the caller is in another call', 'call_already_active'],
    ['the callee is in another call', 'call_busy'],
    ['both call each other', 'call_glare'],
  ])('a start refused because %s answers %s', async (situation, code) => {
    // Cyd is a friend of both, so the first call can be placed in either direction and friendship
    // is never the reason for a refusal.
    const cyd = await signUp(svc, `cyd${counter}`);
    await provisionPhone(svc, cyd);
    await makeFriends(cyd, ann);
    await makeFriends(cyd, bob);
    // One of the three conditions holds per case and opens the call that gets in the way: ann to
    // cyd, cyd to bob, or bob to ann. The start from ann to bob that follows must then fail with
    // the code for that situation.
    if (situation === 'the caller is in another call') await start(ann, cyd, `c-first-${counter}`);
    if (situation === 'the callee is in another call') await start(cyd, bob, `c-first-${counter}`);
    if (situation === 'both call each other') await start(bob, ann, `c-first-${counter}`);
    const refused = await start(ann, bob, `c-second-${counter}`);
    expect(refused).toMatchObject({ status: 409, body: { code } });
  });

  test('a start sent again with its call id gives the same call; another caller cannot take the id', async () => {
    const first = await start(ann, bob, 'c-again');
    // The id differs only in case and counts as the same call: seq stays 1, the first spelling is
    // returned, and bob is not rung a second time.
    const again = await start(ann, bob, 'C-AGAIN');
    expect(again.body).toMatchObject({ call_id: 'c-again', seq: 1 });
    expect(first.body.seq).toBe(1);
    expect(bobSocket.frames.filter((f) => f.type === 'CALL')).toHaveLength(1);
    // Bob is already in this very call, yet the answer is call_exists and not call_glare: a taken
    // id is reported ahead of the clash between the two callers.
    expect((await start(bob, ann, 'c-again')).body.code).toBe('call_exists');
  });

  test('calls are only between friends, and only for the two parties', async () => {
    const eve = await signUp(svc, `eve${counter}`);
    await provisionPhone(svc, eve);
    expect((await start(eve, ann, 'c-eve')).body.code).toBe('not_friends');
    expect((await eve.post('api/calls/prepare', { call_id: 'c-eve', peer: ann.username })).body.code).toBe('not_friends');
    await start(ann, bob, 'c-private');
    // An outsider gets 404, as if the call did not exist, while a party in the wrong role is told
    // not_callee.
    expect((await eve.post('api/calls/c-private/end', { reason: 'hangup' })).status).toBe(404);
    expect((await ann.post('api/calls/c-private/accept', { sdp: ANSWER, key_version: 0 })).body.code).toBe('not_callee');
    expect((await start(ann, ann, 'c-self')).status).toBe(400);
  });

  test('call requests need the bound device', async () => {
    // The token is valid but no device id is sent, and that alone must be enough for a refusal.
    const noDevice = await call(svc.url, 'POST', 'api/calls/start', {
      token: ann.accessToken,
      json: { call_id: 'c-x', peer: bob.username, sdp: OFFER, key_version: 0 },
    });
    expect(noDevice).toMatchObject({ status: 403, body: { code: 'device_not_active' } });
    // The call c-x was never created, so a 403 in place of a 404 shows that the device is checked
    // before the call is looked up.
    expect((await call(svc.url, 'POST', 'api/calls/c-x/decline', { token: ann.accessToken, json: {} })).status).toBe(403);
  });

  test('prepare hands the caller a relay set with REST credentials of the shared secret', async () => {
    const { body } = await ann.post('api/calls/prepare', { call_id: 'c-p', peer: bob.username });
    const [host] = body.turn.hosts;
    expect(body.turn.ttl).toBe(600);
    // The relay username is the expiry in Unix seconds, a colon and the account name: at second
    // 1000000 with a ttl of 600, ann1 would get 1000600:ann1. The credential is an HMAC-SHA1 over
    // that whole string, so changing either half would make it invalid.
    const [expiry, user] = host.username.split(':');
    expect(Number(expiry)).toBe(Math.floor(clock.now() / 1000) + 600);
    expect(user).toBe(ann.username);
    expect(host.credential).toBe(createHmac('sha1', SECRET).update(host.username).digest('base64'));
  });

  test('the ring capability is stored per device and checked', async () => {
    // The overrides are spread last, so a test can replace any default, the device id included.
    const report = (json: object) => ann.post('api/me/ring-capability', { device_id: ann.deviceId, ring_kind: 'ios_voip', voip_token: 'v', group_calls: 1, ...json });
    expect((await report({})).status).toBe(200);
    expect(svc.service.db.prepare('SELECT ring_kind, voip_token, group_calls FROM ring_capabilities WHERE device_id = ?').get(ann.deviceId)).toEqual({
      ring_kind: 'ios_voip',
      voip_token: 'v',
      group_calls: 1,
    });
    // A second report from the same device must replace what was stored, not be ignored.
    await report({ ring_kind: 'none', voip_token: '', group_calls: 0 });
    expect(svc.service.db.prepare('SELECT ring_kind FROM ring_capabilities WHERE device_id = ?').get(ann.deviceId)).toEqual({ ring_kind: 'none' });
    expect((await report({ ring_kind: 'pager' })).body.code).toBe('invalid_ring_kind');
    expect((await report({ device_id: 'dev-other' })).body.code).toBe('device_mismatch');
  });

  test('the profile offers calls', async () => {
    expect((await ann.get('api/me/profile')).body.calls_enabled).toBe(true);
  });
});

describe('a service without relays', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Started without a turn setting, which is what switches calls off here.
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  test('offers no calls and refuses to place one', async () => {
    const ann = await signUp(svc, 'ann');
    const bob = await signUp(svc, 'bob');
    await provisionPhone(svc, ann);
    await makeFriends(ann, bob);
    expect((await ann.get('api/me/profile')).body.calls_enabled).toBe(false);
    // The two are friends and ann has her phone, so the missing relays are what is left to refuse
    // the call.
    expect((await ann.post('api/calls/prepare', { call_id: 'c', peer: 'bob' })).body.code).toBe('call_off');
    expect((await ann.post('api/calls/start', { call_id: 'c', peer: 'bob', sdp: OFFER, key_version: 0 })).body.code).toBe('call_off');
  });
});

// Works on its own pair of services, since it has to stop one and start another on the same data.
test('the calls a previous run left open are settled at start-up, so nobody is locked out of calling', async () => {
  const clock = testClock();
  // Ann's token is used again three days later against the second service, so it needs the long
  // lifetime.
  const first = await startTestService({ now: clock.now, accessTtlSeconds: 30 * 24 * 3600, turn: TURN });
  const ann = await signUp(first, 'ann');
  const bob = await signUp(first, 'bob');
  await provisionPhone(first, ann);
  await provisionPhone(first, bob);
  await makeFriends(ann, bob);
  await ann.post('api/calls/start', { call_id: 'c-left-open', peer: 'bob', sdp: OFFER, key_version: 0 });
  await bob.post('api/calls/c-left-open/accept', { sdp: ANSWER, key_version: 0 });
  await ann.post('api/calls/c-left-open/connected');
  // Closed while the call is still connected, which leaves an open row in the database for the
  // next run to find.
  await first.service.close();

  clock.advance(3 * 24 * 3600 * 1000);
  // Opens the first run's data directory, so accounts, tokens and the open call are all carried
  // over.
  const again = await createService({ dataDir: first.dataDir, now: clock.now, turn: TURN, log: () => {} });
  try {
    // Read before the service listens or gets a request, so the call can only have been settled
    // during createService.
    expect(again.db.prepare('SELECT state, reason FROM calls WHERE id = ?').get('c-left-open')).toEqual({ state: 'ended', reason: 'failed' });
    const url = await again.listen(0);
    // Both parties were in the old call; a 200 with a ringing state shows that neither still
    // counts as busy.
    const started = await call(url, 'POST', 'api/calls/start', {
      token: ann.accessToken,
      device: ann.deviceId,
      json: { call_id: 'c-next', peer: 'bob', sdp: OFFER, key_version: 0 },
    });
    expect(started).toMatchObject({ status: 200, body: { state: 'ringing' } });
  } finally {
    // The service is closed before its directory is deleted, so the database is no longer in use
    // when its files go.
    await again.close();
    fs.rmSync(first.dataDir, { recursive: true, force: true });
  }
});
