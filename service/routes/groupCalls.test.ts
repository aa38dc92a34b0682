/*
 * Runs whole group calls against a test service with a hand-moved clock, checking both the HTTP
 * replies and the frames that arrive on the members' sockets. Before each test, beforeEach signs
 * up four new people and puts three of them in a new group, and the small helpers then post as one
 * of them. A person's place in a call is its join_seq, which the join reply gives and later posts
 * must name. The service, the clock and the list of sockets are shared by the whole suite, so call
 * ids must differ between tests and time only moves forward.
 */
import { randomBytes } from 'node:crypto';

import {
  type Reply,
  type TestAccount,
  type TestService,
  type TestSocket,
  call,
  makeFriends,
  openSocket,
  openWakeSocket,
  provisionPhone,
  signUp,
  startTestService,
  testClock,
} from '#test/service';

/**
 * A relay on the local host. Its address comes back as the host id in the turn details that
 * joiners receive.
 */
const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'relay-secret', ttlSeconds: 600 };

type Frame = Record<string, unknown>;

/**
 * The memberId belongs to one group, not to the account, so it is looked up anew whenever a group
 * is made. It is an empty string for someone outside the group.
 */
type Person = { account: TestAccount; socket: TestSocket; memberId: string };

describe('group calls', () => {
  let svc: TestService;
  const clock = testClock();
  // Goes into every username, since the service keeps the accounts of earlier tests: ann1 in the
  // first test, ann2 in the second.
  let counter = 0;
  // Holds every socket opened, because ann, bob, cyd and dan are overwritten before each test and
  // the earlier sockets would otherwise be out of reach at the end.
  const sockets: TestSocket[] = [];
  let groupId: string;
  let ann: Person;
  let bob: Person;
  let cyd: Person;
  let dan: Person;

  beforeAll(async () => {
    // Access tokens last 30 days on the test clock, far longer than the seconds and minutes the
    // tests advance it, so no sign-in runs out halfway through a test.
    svc = await startTestService({ now: clock.now, accessTtlSeconds: 30 * 24 * 3600, turn: TURN });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await svc.close();
  });

  // The order matters: the socket is opened with the account's device id, so the phone is
  // provisioned first. Waiting for READY makes sure the socket is up before the test causes events
  // it wants to see there.
  async function person(name: string): Promise<Omit<Person, 'memberId'>> {
    const account = await signUp(svc, name);
    await provisionPhone(svc, account);
    const socket = await openSocket(svc, { token: account.accessToken, deviceId: account.deviceId! });
    sockets.push(socket);
    await socket.next('READY');
    return { account, socket };
  }

  /** A fresh group of ann (owner), bob and cyd, and dan who is ann's friend but no member, for each test. */
  beforeEach(async () => {
    counter += 1;
    // The four sign up in parallel, but Promise.all returns them in the order of the names, so the
    // destructuring below is sound.
    const people = await Promise.all(['ann', 'bob', 'cyd', 'dan'].map((n) => person(`${n}${counter}`)));
    const [a, b, c, d] = people as [Omit<Person, 'memberId'>, Omit<Person, 'memberId'>, Omit<Person, 'memberId'>, Omit<Person, 'memberId'>];
    for (const other of [b, c, d]) await makeFriends(a.account, other.account);
    groupId = (await a.account.post('api/groups/create', { display_name: 'Trip' })).body.group_id;
    // Bob is added before cyd, one at a time, which keeps their join order in the group fixed.
    for (const other of [b, c]) await a.account.post('api/groups/add-friend', { group_id: groupId, username: other.account.username });
    const ids: Record<string, string> = {};
    for (const m of (await a.account.get(`api/groups/members?group_id=${groupId}`)).body.members) ids[m.username] = m.group_member_id;
    // Dan is not in the member list, so he falls back to the empty id.
    const withId = (p: Omit<Person, 'memberId'>): Person => ({ ...p, memberId: ids[p.account.username] ?? '' });
    [ann, bob, cyd, dan] = [withId(a), withId(b), withId(c), withId(d)];
  });

  const path = (callId: string, suffix: string) => `api/group-calls/${encodeURIComponent(callId)}/${suffix}`;
  // Uses the groupId of the current test, which beforeEach has just set.
  const start = (p: Person, callId: string, invite: string[]) => p.account.post('api/group-calls/start', { call_id: callId, group_id: groupId, invite });
  const join = (p: Person, callId: string) => p.account.post(path(callId, 'join'));
  const alive = (p: Person, callId: string, joinSeq: number) => p.account.post(path(callId, 'alive'), { join_seq: joinSeq });
  // Sends no account at all: the ring token in the header is the only credential.
  const ring = (callId: string, token: string) => call(svc.url, 'GET', path(callId, 'ring'), { headers: { 'X-Ring-Token': token } });

  /** The next GROUP_CALL frame of that action (and those fields) on the person's socket; earlier others are passed over. */
  async function frame(p: Person, action: string, fields: Frame = {}): Promise<Frame> {
    for (;;) {
      // Frames that do not match are used up and cannot be waited for again. A test must therefore
      // ask for frames of one person in the order they arrive, or name the fields that tell them
      // apart.
      const f = await p.socket.next('GROUP_CALL');
      if (f.action === action && Object.entries(fields).every(([k, v]) => f[k] === v)) return f;
    }
  }

  // Checks the status and hands back the body, so a request can be checked and read in one
  // expression.
  function ok(reply: Reply): Reply['body'] {
    expect(reply.status).toBe(200);
    return reply.body;
  }

  /** Ann starts ringing bob and cyd; both join. Gives the join seqs. */
  async function threeInCall(callId: string): Promise<{ annSeq: number; bobSeq: number; cydSeq: number }> {
    // The starter is participation 1, which is why annSeq is a constant. Bob joins before cyd, so
    // bobSeq is 2 and cydSeq is 3, and tests that depend on who joined later rely on this order.
    ok(await start(ann, callId, [bob.memberId, cyd.memberId]));
    const bobJoin = ok(await join(bob, callId));
    const cydJoin = ok(await join(cyd, callId));
    return { annSeq: 1, bobSeq: bobJoin.call.me.join_seq, cydSeq: cydJoin.call.me.join_seq };
  }

  test('the profile allows group calls when the relays are set', async () => {
    expect((await ann.account.get('api/me/profile')).body).toMatchObject({ calls_enabled: true, group_calls_enabled: true });
  });

  test('a start rings the invited members with their ring tokens, numbers participations by join order and raises seq with each event', async () => {
    const started = ok(await start(ann, 'Gc-1', [bob.memberId, cyd.memberId, 'm-nobody-here']));
    expect(started).toMatchObject({
      call_id: 'Gc-1',
      group_id: groupId,
      state: 'live',
      me: { group_member_id: ann.memberId, state: 'joined', join_seq: 1 },
      // An id of no member of the group rings nobody.
      members: [
        { group_member_id: ann.memberId, state: 'joined', join_seq: 1 },
        { group_member_id: bob.memberId, state: 'ringing' },
        { group_member_id: cyd.memberId, state: 'ringing' },
      ],
    });
    const rang = await frame(bob, 'ringing');
    expect(rang).toMatchObject({ call_id: 'Gc-1', group_id: groupId, group_member_id: ann.memberId, expires_in: 45, ring_token: expect.any(String) });
    // The poll needs only the token from the frame. It names the caller and those in the call by
    // username, where the frame uses member ids.
    expect(await ring('Gc-1', rang.ring_token as string)).toMatchObject({
      status: 200,
      body: { state: 'ringing', group_name: 'Trip', from: ann.account.username, in_call: [ann.account.username] },
    });

    // Cyd joins first although bob was invited first, so the numbers 2 for cyd and 3 for bob can
    // only come from the order of joining.
    const cydJoin = ok(await join(cyd, 'Gc-1'));
    expect(cydJoin.call.me).toEqual({ group_member_id: cyd.memberId, state: 'joined', join_seq: 2 });
    // The joiner is told of the participations already there, which are the ones it will send
    // offers to. Cyd gets only ann, and bob, coming third, gets 1 and 2.
    expect(cydJoin.peers).toEqual([{ join_seq: 1, group_member_id: ann.memberId, turn: expect.objectContaining({ hosts: [expect.objectContaining({ id: '127.0.0.1' })] }) }]);
    const bobJoin = ok(await join(bob, 'Gc-1'));
    expect(bobJoin.call.me.join_seq).toBe(3);
    expect(bobJoin.peers.map((p: { join_seq: number }) => p.join_seq)).toEqual([1, 2]);

    // Two equal waits on purpose: the first takes the frame about cyd, the second the one about
    // bob, and their seq must rise in that order.
    const joinedCyd = await frame(ann, 'member', { member_state: 'joined' });
    const joinedBob = await frame(ann, 'member', { member_state: 'joined' });
    expect(joinedCyd).toMatchObject({ group_member_id: cyd.memberId, member_state: 'joined', join_seq: 2 });
    expect(joinedBob).toMatchObject({ group_member_id: bob.memberId, member_state: 'joined', join_seq: 3 });
    expect(joinedBob.seq as number).toBeGreaterThan(joinedCyd.seq as number);
    // Dan is ann's friend but no member, so no frame of this call may reach his socket.
    expect(dan.socket.frames.filter((f) => f.type === 'GROUP_CALL')).toEqual([]);
  });

  test('offers, answers and restart requests reach the participation they name, with the poster as from_seq', async () => {
    const { bobSeq, cydSeq } = await threeInCall('gc-2');
    // cyd, the later joiner, offers to ann and bob in one request.
    const offered = await cyd.account.post(path('gc-2', 'offers'), {
      join_seq: cydSeq,
      offers: [
        { to_seq: 1, gen: 1, sdp: 'offer-to-ann' },
        { to_seq: bobSeq, gen: 1, sdp: 'offer-to-bob' },
      ],
    });
    expect(offered.status).toBe(200);
    // The frame says who sent it twice over, as from_seq and as member id, and brings the relay
    // details ann needs for this link.
    expect(await frame(ann, 'offer')).toMatchObject({ call_id: 'gc-2', from_seq: cydSeq, to_seq: 1, gen: 1, sdp: 'offer-to-ann', group_member_id: cyd.memberId, turn: { hosts: [expect.anything()] } });
    expect(await frame(bob, 'offer')).toMatchObject({ from_seq: cydSeq, to_seq: bobSeq, sdp: 'offer-to-bob' });

    ok(await bob.account.post(path('gc-2', 'answer'), { join_seq: bobSeq, to_seq: cydSeq, gen: 1, sdp: 'bob-answers' }));
    expect(await frame(cyd, 'answer')).toMatchObject({ from_seq: bobSeq, to_seq: cydSeq, gen: 1, sdp: 'bob-answers' });
    ok(await ann.account.post(path('gc-2', 'restart_request'), { join_seq: 1, to_seq: cydSeq }));
    expect(await frame(cyd, 'restart_request')).toMatchObject({ from_seq: 1, to_seq: cydSeq });
    // Looks through the frames ann's socket has received, to show that messages meant for cyd were
    // not sent to her as well.
    expect(ann.socket.frames.filter((f) => f.action === 'answer' || f.action === 'restart_request')).toEqual([]);

    // The earlier joiner does not offer.
    expect(await ann.account.post(path('gc-2', 'offers'), { join_seq: 1, offers: [{ to_seq: cydSeq, gen: 1, sdp: 'x' }] })).toMatchObject({
      status: 400,
      body: { code: 'not_offerer' },
    });
  });

  test("the alive reply lists every link's latest offer, answer and generation, so an answer whose frame was lost is still delivered", async () => {
    const { bobSeq, cydSeq } = await threeInCall('gc-3');
    // Cyd has the highest number, so cyd is the offering side towards both others.
    ok(await cyd.account.post(path('gc-3', 'offers'), { join_seq: cydSeq, offers: [{ to_seq: 1, gen: 1, sdp: 'o1' }, { to_seq: bobSeq, gen: 1, sdp: 'o2' }] }));
    ok(await bob.account.post(path('gc-3', 'answer'), { join_seq: bobSeq, to_seq: cydSeq, gen: 1, sdp: 'a-bob' }));
    // cyd never read the answer frame; its alive reply carries it.
    const atCyd = ok(await alive(cyd, 'gc-3', cydSeq));
    // The role is that of the one asking: cyd offers to both lower numbers. Ann has not answered,
    // so her link has no answer field, while bob's carries the text he posted.
    expect(atCyd.links).toEqual([
      { peer_seq: 1, peer_member_id: ann.memberId, role: 'offer', gen: 1, offer: 'o1', turn: expect.any(Object) },
      { peer_seq: bobSeq, peer_member_id: bob.memberId, role: 'offer', gen: 1, offer: 'o2', answer: 'a-bob', turn: expect.any(Object) },
    ]);
    const atAnn = ok(await alive(ann, 'gc-3', 1));
    // The same links from the other side. Bob has not offered to ann yet, so that link already
    // exists with generation 0 and no offer, and cyd's stands at generation 1.
    expect(atAnn.links).toEqual([
      { peer_seq: bobSeq, peer_member_id: bob.memberId, role: 'answer', gen: 0, turn: expect.any(Object) },
      { peer_seq: cydSeq, peer_member_id: cyd.memberId, role: 'answer', gen: 1, offer: 'o1', turn: expect.any(Object) },
    ]);
    // bob's link to ann: bob joined after ann, so bob offers; nothing was posted yet.
    expect(ok(await alive(bob, 'gc-3', bobSeq)).links).toEqual([
      { peer_seq: 1, peer_member_id: ann.memberId, role: 'offer', gen: 0, turn: expect.any(Object) },
      { peer_seq: cydSeq, peer_member_id: cyd.memberId, role: 'answer', gen: 1, offer: 'o2', answer: 'a-bob', turn: expect.any(Object) },
    ]);

    // A restart offer of generation 2 leaves the old answer out until it is answered; a late answer to generation 1 is not kept.
    ok(await cyd.account.post(path('gc-3', 'offers'), { join_seq: cydSeq, offers: [{ to_seq: bobSeq, gen: 2, sdp: 'o2b' }] }));
    // The late answer still gets 200, so its sender sees no error, but the next alive reply shows
    // that it was not stored.
    ok(await bob.account.post(path('gc-3', 'answer'), { join_seq: bobSeq, to_seq: cydSeq, gen: 1, sdp: 'a-late' }));
    // Links are listed by the peer's number, so index 1 is bob's, after ann's at index 0.
    expect(ok(await alive(cyd, 'gc-3', cydSeq)).links[1]).toEqual({ peer_seq: bobSeq, peer_member_id: bob.memberId, role: 'offer', gen: 2, offer: 'o2b', turn: expect.any(Object) });
  });

  test('after leaving, the participation answers 410 everywhere; the last one leaving ends the call with start and end records in the history', async () => {
    const { bobSeq, cydSeq } = await threeInCall('gc-4');
    // Bob leaves while two others stay, so the call goes on and only his participation ends.
    ok(await bob.account.post(path('gc-4', 'leave'), { join_seq: bobSeq }));
    await frame(ann, 'member', { group_member_id: bob.memberId, member_state: 'left' });
    // The account is still a group member, so these answer 410 for the ended participation and not
    // 403.
    for (const reply of [
      await alive(bob, 'gc-4', bobSeq),
      await bob.account.post(path('gc-4', 'leave'), { join_seq: bobSeq }),
      await bob.account.post(path('gc-4', 'answer'), { join_seq: bobSeq, to_seq: cydSeq, gen: 1, sdp: 'x' }),
    ]) {
      expect(reply).toMatchObject({ status: 410, body: { code: 'participation_gone' } });
    }
    // Its links went with it.
    expect(ok(await alive(cyd, 'gc-4', cydSeq)).links.map((l: { peer_seq: number }) => l.peer_seq)).toEqual([1]);

    ok(await ann.account.post(path('gc-4', 'leave'), { join_seq: 1 }));
    // The clock has not moved since the start, so ending the call after this step gives a length
    // of exactly 30 seconds.
    clock.advance(30_000);
    ok(await cyd.account.post(path('gc-4', 'leave'), { join_seq: cydSeq }));
    expect(await frame(cyd, 'ended')).toMatchObject({ call_id: 'gc-4', reason: 'empty' });
    expect(await cyd.account.get('api/group-calls/active')).toMatchObject({ status: 204 });

    const page = ok(await ann.account.get(`api/groups/messages?group_id=${groupId}`));
    // The history entries are base64 JSON like ordinary messages, here with a gcall object in
    // place of text.
    const records = page.messages.map((m: { plaintext: string; sender_member_id: string }) => ({
      sender: m.sender_member_id,
      ...JSON.parse(Buffer.from(m.plaintext, 'base64').toString('utf8')),
    }));
    // The newest record comes first. Both are sent in the name of ann, who started the call, even
    // though cyd was the last to leave. The start record knows only ann as joined; the end record
    // lists all who ever joined, including bob, who left early.
    expect(records).toEqual([
      { sender: ann.memberId, v: 1, gcall: { id: 'gc-4', phase: 'end', seconds: 30, rung: [bob.memberId, cyd.memberId], joined: [ann.memberId, bob.memberId, cyd.memberId] } },
      { sender: ann.memberId, v: 1, gcall: { id: 'gc-4', phase: 'start', rung: [bob.memberId, cyd.memberId], joined: [ann.memberId] } },
    ]);
    expect(page.call).toBeNull();
  });

  test('a start colliding with the running call of the group answers group_call_active with its call_id; the page shows the live call', async () => {
    // An empty invite list starts a call that rings nobody, with ann alone in it.
    ok(await start(ann, 'gc-5', []));
    // The conflict reply names the running call, so bob's client has the id it needs to join that
    // one.
    expect(await start(bob, 'gc-6', [])).toMatchObject({ status: 409, body: { code: 'group_call_active', call_id: 'gc-5' } });
    // A start sent again after a lost reply gives the same call.
    expect(ok(await start(ann, 'gc-5', [])).call_id).toBe('gc-5');
    expect(ok(await bob.account.get(`api/groups/messages?group_id=${groupId}`)).call).toEqual({ call_id: 'gc-5', joined: 1 });
  });

  test('only members start, join or are rung; a call is full past 8 ringing or joined', async () => {
    ok(await start(ann, 'gc-7', []));
    for (const reply of [
      await dan.account.post('api/group-calls/start', { call_id: 'gc-8', group_id: groupId, invite: [] }),
      await join(dan, 'gc-7'),
    ]) {
      expect(reply).toMatchObject({ status: 403, body: { code: 'not_member' } });
    }
    const outsiders: string[] = [];
    // Seven new members, because with ann already joined they bring the call to exactly 8.
    for (const name of ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']) {
      const account = await signUp(svc, `${name}x${counter}`);
      await makeFriends(ann.account, account);
      await ann.account.post('api/groups/add-friend', { group_id: groupId, username: account.username });
      outsiders.push(account.username);
    }
    const members: { group_member_id: string; username: string }[] = (await ann.account.get(`api/groups/members?group_id=${groupId}`)).body.members;
    const rungIds = members.filter((m) => outsiders.includes(m.username)).map((m) => m.group_member_id);
    // Ann, the seven and bob would make 9, so the request is refused. Without bob it is 1 + 7 = 8,
    // which still fits.
    expect(await ann.account.post(path('gc-7', 'invite'), { invite: [...rungIds, bob.memberId] })).toMatchObject({ status: 409, body: { code: 'group_call_full' } });
    expect(ok(await ann.account.post(path('gc-7', 'invite'), { invite: rungIds })).members).toHaveLength(8);
    // Those seven are only ringing, yet they hold their places, so bob cannot join although one
    // person is actually in the call.
    expect(await join(bob, 'gc-7')).toMatchObject({ status: 409, body: { code: 'group_call_full' } });
  });

  test('rings end missed after their time, a decline by ring token ends that ring, and a silent participation is left', async () => {
    ok(await start(ann, 'gc-9', [bob.memberId, cyd.memberId]));
    const token = (await frame(bob, 'ringing')).ring_token as string;
    // Sent without any sign-in: the token alone decides whose ring is declined.
    ok(await call(svc.url, 'POST', path('gc-9', 'decline'), { json: {}, headers: { 'X-Ring-Token': token } }));
    await frame(ann, 'member', { group_member_id: bob.memberId, member_state: 'declined' });
    // The token can still read the ring after the decline, and now reports the new state.
    expect(ok(await ring('gc-9', token)).state).toBe('declined');
    expect(await ring('gc-9', 'not-the-token')).toMatchObject({ status: 403, body: { code: 'ring_token_invalid' } });

    // The steps are 30 and 16 seconds because a ring lasts 45. After 46 seconds cyd's ring is
    // over, while ann was last heard 16 seconds ago and stays in.
    clock.advance(30_000);
    ok(await alive(ann, 'gc-9', 1));
    clock.advance(16_000);
    // Ann kept the call alive; cyd's ring ran out.
    const view = ok(await alive(ann, 'gc-9', 1));
    // Members come in the order ann, bob, cyd, and each shows a different outcome.
    expect(view.members.map((m: { state: string }) => m.state)).toEqual(['joined', 'declined', 'missed']);
    await frame(ann, 'member', { group_member_id: cyd.memberId, member_state: 'missed' });

    // This time ann is silent for 46 seconds. She is dropped, and since nobody else had joined, no
    // active call is left for her.
    clock.advance(46_000);
    expect(await alive(ann, 'gc-9', 1)).toMatchObject({ status: 410 });
    expect(await ann.account.get('api/group-calls/active')).toMatchObject({ status: 204 });
  });

  // Three ways to lose membership, each with the same expected result. They are functions, so ann
  // and groupId are read when the test runs, after beforeEach has set them.
  test.each([
    ['taken out of the group', (p: Person) => ann.account.post('api/groups/remove-member', { group_id: groupId, group_member_id: p.memberId })],
    ['who leaves the group', (p: Person) => p.account.post('api/groups/leave', { group_id: groupId })],
    ['blocked by the owner', (p: Person) => ann.account.post('api/friends/block', { username: p.account.username })],
  ])('a member %s is out of the running call at once, and every group-call route refuses them after', async (_how, end) => {
    // The cases share one service, so the id takes in the counter to stay different for each.
    const callId = `gc-gone-${counter}`;
    ok(await start(ann, callId, [bob.memberId, cyd.memberId]));
    const cydToken = (await frame(cyd, 'ringing')).ring_token as string;
    // Bob is in the call and cyd is still being rung, so each case covers both states when
    // membership ends.
    const bobSeq = ok(await join(bob, callId)).call.me.join_seq as number;
    ok(await end(bob));
    ok(await end(cyd));
    // Read straight from the database, in the order of insertion, before any request about the
    // call could change the states. Cyd's unanswered ring must also end as left, not as missed.
    const states = svc.service.db.prepare('SELECT member_id, state FROM group_call_members WHERE call_id = ? ORDER BY rowid').all(callId);
    expect(states).toEqual([
      { member_id: ann.memberId, state: 'joined' },
      { member_id: bob.memberId, state: 'left' },
      { member_id: cyd.memberId, state: 'left' },
    ]);
    await frame(ann, 'member', { group_member_id: bob.memberId, member_state: 'left' });
    await frame(ann, 'member', { group_member_id: cyd.memberId, member_state: 'left' });
    await frame(bob, 'member', { group_member_id: bob.memberId, member_state: 'left' });

    const withToken = { headers: { 'X-Ring-Token': cydToken } };
    // Membership is checked ahead of the participation: bob gets 403 here, where a member who
    // merely left gets 410. Cyd's ring token stops working too, though it was valid a moment ago.
    for (const refused of [
      await alive(bob, callId, bobSeq),
      await bob.account.post(path(callId, 'offers'), { join_seq: bobSeq, offers: [{ to_seq: 1, gen: 1, sdp: 'x' }] }),
      await bob.account.post(path(callId, 'answer'), { join_seq: bobSeq, to_seq: 1, gen: 1, sdp: 'x' }),
      await bob.account.post(path(callId, 'restart_request'), { join_seq: bobSeq, to_seq: 1 }),
      await bob.account.post(path(callId, 'leave'), { join_seq: bobSeq }),
      await bob.account.post(path(callId, 'invite'), { invite: [] }),
      await join(bob, callId),
      await cyd.account.post(path(callId, 'decline')),
      await ring(callId, cydToken),
      await call(svc.url, 'POST', path(callId, 'decline'), { json: {}, ...withToken }),
      await call(svc.url, 'POST', path(callId, 'answer_intent'), { json: {}, ...withToken }),
    ]) {
      expect(refused).toMatchObject({ status: 403, body: { code: 'not_member' } });
    }
    for (const p of [bob, cyd]) expect(await p.account.get('api/group-calls/active')).toMatchObject({ status: 204 });
    // Ann's own participation is untouched, so the call goes on with her alone.
    expect(ok(await alive(ann, callId, 1)).members.map((m: { state: string }) => m.state)).toEqual(['joined', 'left', 'left']);
  });

  test('a deleted group takes its running call with it', async () => {
    ok(await start(ann, 'gc-deleted', [bob.memberId]));
    ok(await join(bob, 'gc-deleted'));
    ok(await ann.account.post('api/groups/delete', { group_id: groupId }));
    // The group no longer exists, but those in the call still get the frame that ends it, with the
    // same reason as when the last one leaves.
    expect(await frame(bob, 'ended')).toMatchObject({ call_id: 'gc-deleted', reason: 'empty' });
    // With pluck the query gives the bare column value and not a row object.
    expect(svc.service.db.prepare('SELECT state FROM group_calls WHERE id = ?').pluck().get('gc-deleted')).toBe('ended');
  });

  test("a ring wakes the rung member's phone as a group call, with its ring token", async () => {
    const token = randomBytes(32).toString('hex');
    ok(await bob.account.post('api/me/push-token', { device_id: bob.account.deviceId, token, platform: 'android-wake' }));
    // The wake socket is opened with the push token just registered, not with bob's access token.
    // It must be ready before the call starts, so that the wake has somewhere to go.
    const wake = await openWakeSocket(svc, token);
    sockets.push(wake);
    await wake.next('READY');
    ok(await start(ann, 'gc-11', [bob.memberId]));
    const rang = await frame(bob, 'ringing');
    // The wake and the frame on the open socket carry the same ring token, so either of them is
    // enough to act on the ring.
    expect(await wake.next('WAKE')).toMatchObject({ kind: 'call', call_id: 'gc-11', ring_token: rang.ring_token, from: ann.account.username, group: true });
  });

  test('the active call is the one that rings here or that the account is in', async () => {
    expect(await bob.account.get('api/group-calls/active')).toMatchObject({ status: 204 });
    ok(await start(ann, 'gc-10', [bob.memberId]));
    expect(ok(await bob.account.get('api/group-calls/active'))).toMatchObject({ call_id: 'gc-10', me: { group_member_id: bob.memberId, state: 'ringing' } });
    // No ring token is sent, so this decline acts through bob's sign-in. His ring was the only
    // thing that made the call active for him.
    ok(await bob.account.post(path('gc-10', 'decline')));
    expect(await bob.account.get('api/group-calls/active')).toMatchObject({ status: 204 });
  });
});
