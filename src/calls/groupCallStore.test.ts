/*
 * Checks the group call store through its actions and incoming frames, with service, microphone,
 * links and clock replaced so that replies, failures and delays can be set exactly. Calling setup
 * installs new fakes as the store's dependencies and returns handles to them; a test then queues
 * replies, calls an action or feeds a frame, and reads the state, the recorded requests and the
 * recorded links. The store is module state shared by the tests, so it is reset and its
 * dependencies taken away after each one. Delays pass only when a test advances the fake clock,
 * while plain promise work is let through by flushing.
 */
import { callAudioModuleFake as audioFake } from '#test/fakes/callAudio';
import { httpError, timeoutError } from '#test/fakes/requestErrors';
import { HTTPError } from 'ky';

import { useCallStore } from './callStore';
import { initialCallState } from './callState';
import type { GroupCallApi } from './groupCallApi';
import { type GroupCallPhase, type GroupCallView, type GroupJoinReply, type GroupLink, initialGroupCallState } from './groupCallState';
import { type GroupCallStoreDeps, configureGroupCallStore, inGroupCall, useGroupCallStore } from './groupCallStore';
import type { LinkEvent, LinkOptions } from './groupLink';
import type { MeshLink } from './groupMesh';

/**
 * The group call manager and its mesh on stand-in links, a stand-in service
 * and fake timers. The real links and service are in groupCallStore.relay.test.ts.
 */

const store = () => useGroupCallStore.getState();
const TURN = { hosts: [{ id: '127.0.0.1', urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }], ttl: 600 };

/**
 * A link as the mesh sees it, plus records of what the mesh asked of it and an emit with which the
 * test plays the connection's part.
 */
type FakeLink = MeshLink & { options: LinkOptions; closed: boolean; emit(event: LinkEvent): void; answers: [number, string][]; offers: number[]; restarts: boolean[] };

function fakeLink(options: LinkOptions, fail: { offer?: boolean } = {}): FakeLink {
  // The methods write to this same object, so a test holding the link sees its generation, offers
  // and closing change in place.
  const link: FakeLink = {
    options,
    closed: false,
    gen: 0,
    answers: [],
    offers: [],
    restarts: [],
    role: options.role,
    turnSet: TURN,
    async createOffer(gen) {
      if (fail.offer) throw new Error('no relay');
      link.gen = gen;
      link.offers.push(gen);
      // The text spells out peer and generation, so a posted offer can be traced to its link:
      // generation 2 for peer 1 gives offer-1-2.
      return `offer-${options.peerSeq}-${gen}`;
    },
    async applyAnswer(gen, sdp) {
      link.answers.push([gen, sdp]);
    },
    async answerOffer(gen) {
      link.gen = gen;
      // The link knows only generation and text. The store's side of this callback adds the call
      // id and both join seqs before the request goes out.
      await options.postAnswer(gen, `answer-${gen}`);
    },
    async restart(forced) {
      link.restarts.push(forced);
    },
    refreshTurn() {},
    close() {
      link.closed = true;
    },
    // Reaches the store synchronously, so link states and levels can be asserted on the next line
    // without a flush.
    emit: (event) => options.onEvent(event),
  };
  return link;
}

/**
 * Leaves out "me", so a reply that is to make this device a participant has to add it, with the
 * join seq that later requests carry.
 */
const view = (over: Partial<GroupCallView> = {}): GroupCallView => ({ call_id: 'c1', group_id: 'g1', state: 'live', seq: 1, expires_in: 45, members: [], ...over });

function setup() {
  const links: FakeLink[] = [];
  const failOffers = new Set<number>();
  // One track object stands behind both getters of the stream, so muting and stopping show up on
  // the same mic that the test holds.
  const mic = { kind: 'audio', enabled: true, stop: jest.fn() };
  const stream = { getTracks: () => [mic], getAudioTracks: () => [mic] };
  const api = {
    startGroupCall: jest.fn(async (callId: string) => view({ call_id: callId, me: { group_member_id: 'me', state: 'joined', join_seq: 1 } })),
    inviteToGroupCall: jest.fn(async () => view()),
    joinGroupCall: jest.fn(async (callId: string): Promise<GroupJoinReply> => ({ call: view({ call_id: callId, me: { group_member_id: 'me', state: 'joined', join_seq: 3 } }), peers: [] })),
    postGroupOffers: jest.fn(async () => {}),
    postGroupAnswer: jest.fn(async () => {}),
    requestGroupRestart: jest.fn(async () => {}),
    groupAlive: jest.fn(async (callId: string) => view({ call_id: callId, me: { group_member_id: 'me', state: 'joined', join_seq: 1 }, links: [] })),
    leaveGroupCall: jest.fn(async () => {}),
    activeGroupCall: jest.fn(async (): Promise<GroupCallView | null> => null),
    declineGroupCall: jest.fn(async () => {}),
    groupAnswerIntent: jest.fn(async () => {}),
    pollGroupRing: jest.fn(async () => ({ state: 'ringing', group_name: 'Trip', from: 'Ann', in_call: ['Ann'] })),
  } satisfies GroupCallApi;
  // Read through closures on each call, so a test can change the lock or the microphone's answers
  // after setup.
  const state = { locked: false, permission: 'granted', askGrants: true };
  const invalidateProfile = jest.fn();
  const deps: GroupCallStoreDeps = {
    api,
    webrtc: async () => ({
      microphonePermission: async () => state.permission as 'granted',
      requestMicrophone: async () => state.askGrants,
      captureAudio: async () => stream,
    }),
    createLink: (options) => {
      const link = fakeLink(options, { offer: failOffers.has(options.peerSeq) });
      links.push(link);
      return link;
    },
    invalidateProfile,
    locked: () => state.locked,
  };
  configureGroupCallStore(deps);
  // Replaced links stay in the array, closed, and new ones are appended, so the last match is the
  // current link to that join seq. It is undefined when none was made.
  return { api, links, failOffers, mic, state, invalidateProfile, linkTo: (seq: number) => links.filter((l) => l.options.peerSeq === seq).at(-1) };
}

/** Lets the store's promises run under fake timers. */
const flush = async () => {
  // Gives ten rounds of promise callbacks and leaves the clock alone. Work behind a timer needs
  // the clock advanced, and a longer promise chain needs more than one flush.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  audioFake.reset();
});

afterEach(() => {
  // Runs while the fake clock is still installed, so a timer that the store leaves behind cannot
  // fire in the next test.
  store().reset();
  useCallStore.getState().reset();
  configureGroupCallStore(null);
  jest.useRealTimers();
});

/** A call this device is in with join seq 1, member ids "me", "b" (seq 2) and "c" (seq 3). */
async function inCall(s: ReturnType<typeof setup>) {
  // Goes through a real start, so microphone, join seq and keep-alive are in place. The start
  // reply carries no members, which is why they are patched in afterwards; that opens no links,
  // and tests bring those about with frames.
  await store().start('g1', ['b', 'c']);
  const callId = store().call.callId!;
  useGroupCallStore.setState({
    call: {
      ...store().call,
      members: [
        { group_member_id: 'me', state: 'joined', join_seq: 1 },
        { group_member_id: 'b', state: 'joined', join_seq: 2 },
        { group_member_id: 'c', state: 'joined', join_seq: 3 },
      ],
    },
  });
  // Drops recorded offers so that a test counts from here; the mock keeps its implementation.
  s.api.postGroupOffers.mockClear();
  return callId;
}

describe('being in a group call', () => {
  // Both conditions must hold: the ids match, and the phase is joining or in-call. A ringing call
  // does not count, since nobody here has taken part in it yet.
  it.each<[GroupCallPhase, string, boolean]>([
    ['joining', 'c1', true],
    ['in-call', 'c1', true],
    ['in-call', 'c2', false],
    ['ringing', 'c1', false],
    ['ended', 'c1', false],
    ['idle', 'c1', false],
  ])('in phase %s of call c1 counts for call %s: %p', (phase, callId, expected) => {
    expect(inGroupCall({ callId: 'c1', phase }, callId)).toBe(expected);
  });
});

describe('starting', () => {
  test('a start while a 1:1 call is active is refused as already active and leaves the record idle', async () => {
    const s = setup();
    useCallStore.setState({ call: { ...initialCallState, phase: 'active', callId: 'x' } });
    await store().start('g1', ['b']);
    // The phase stays idle instead of going to ended: the refusal comes before anything was taken,
    // so there is nothing to tear down.
    expect(store()).toMatchObject({ error: 'groupCall.alreadyActive', call: { phase: 'idle' } });
    expect(s.api.startGroupCall).not.toHaveBeenCalled();
  });

  test('a start while in a call only brings its screen back', async () => {
    const s = setup();
    const callId = await inCall(s);
    useGroupCallStore.setState({ minimized: true });
    await store().start('g1', ['b']);
    expect(store()).toMatchObject({ minimized: false, call: { callId, phase: 'in-call' } });
    // The single request is the one inCall made, so the second start sent nothing.
    expect(s.api.startGroupCall).toHaveBeenCalledTimes(1);
  });

  test('a start takes the microphone, rings the invited, joins with the reply and keeps alive every 15 s', async () => {
    const s = setup();
    await store().start('g1', ['b', 'c']);
    const { callId } = store().call;
    expect(s.api.startGroupCall).toHaveBeenCalledWith(callId, 'g1', ['b', 'c']);
    expect(store()).toMatchObject({ call: { phase: 'in-call', joinSeq: 1, groupId: 'g1' }, joinedAt: expect.any(Number) });
    expect(audioFake.calls).toContain('beginCall');
    await jest.advanceTimersByTimeAsync(15000);
    // The alive request carries the join seq from the start reply, here 1, so the service can tell
    // which participation is meant.
    expect(s.api.groupAlive).toHaveBeenCalledWith(callId, 1);
  });

  test('a start answered group_call_active joins that call instead', async () => {
    const s = setup();
    const request = new Request('http://127.0.0.1/api/group-calls/start');
    // Built by hand because the response body has to name the running call. That id differs from
    // the one this start made up, so joining "running" shows that it was taken from the body.
    const conflict = Object.assign(new HTTPError(new Response(JSON.stringify({ code: 'group_call_active', call_id: 'running' }), { status: 409 }), request, {} as never), {
      code: 'group_call_active',
    });
    s.api.startGroupCall.mockRejectedValueOnce(conflict);
    await store().start('g1', []);
    expect(s.api.joinGroupCall).toHaveBeenCalledWith('running');
    expect(store().call).toMatchObject({ callId: 'running', phase: 'in-call', joinSeq: 3 });
  });

  test('a start answered 403 group_calls_off ends unavailable, refetches the profile and does not reconcile', async () => {
    const s = setup();
    s.api.startGroupCall.mockRejectedValueOnce(httpError(403, 'group_calls_off'));
    await store().start('g1', []);
    expect(store()).toMatchObject({ error: 'groupCall.unavailable', call: { phase: 'ended' } });
    expect(s.invalidateProfile).toHaveBeenCalledTimes(1);
    // A 403 is a definite no, so the service cannot be holding a participation that needs cleaning
    // up. A timeout, in contrast, leaves that open.
    expect(s.api.activeGroupCall).not.toHaveBeenCalled();
    // The audio session was begun before the request, so a refused start has to give it back.
    expect(audioFake.calls).toContain('endCall');
  });

  test('a start that timed out ends failed and reconciles, leaving the participation the service made', async () => {
    const s = setup();
    s.api.startGroupCall.mockRejectedValueOnce(timeoutError());
    // After a timeout the device cannot know whether its start took effect, so the store asks
    // which call it is in. The id "made" and join seq 1 exist only in this reply, which proves
    // that the leave uses what the service reports.
    s.api.activeGroupCall.mockResolvedValueOnce(view({ call_id: 'made', me: { group_member_id: 'me', state: 'joined', join_seq: 1 } }));
    await store().start('g1', []);
    expect(store()).toMatchObject({ error: 'groupCall.failed', call: { phase: 'ended' } });
    expect(s.invalidateProfile).not.toHaveBeenCalled();
    expect(s.api.leaveGroupCall).toHaveBeenCalledWith('made', 1);
  });

  test('a refused microphone ends the start with the permission message before any audio is taken', async () => {
    const s = setup();
    s.state.permission = 'denied';
    // Both are needed for a refusal: with permission denied the store could still ask, and here
    // asking fails too.
    s.state.askGrants = false;
    await store().start('g1', []);
    expect(store()).toMatchObject({ error: 'groupCall.micPermission', call: { phase: 'ended' } });
    expect(audioFake.calls).not.toContain('beginCall');
    expect(s.api.startGroupCall).not.toHaveBeenCalled();
  });

  test('the notice clears 4000 ms after the end, unless a new call took the record', async () => {
    const s = setup();
    s.api.startGroupCall.mockRejectedValueOnce(httpError(409, 'group_call_full'));
    await store().start('g1', []);
    expect(store()).toMatchObject({ error: 'groupCall.full', call: { phase: 'ended' } });
    // Stepping 3999 ms and then 1 ms pins the delay from both sides: the notice is still there
    // just before 4000 and gone exactly at it.
    await jest.advanceTimersByTimeAsync(3999);
    expect(store().call.phase).toBe('ended');
    await jest.advanceTimersByTimeAsync(1);
    expect(store()).toMatchObject({ call: initialGroupCallState, error: null });

    s.api.startGroupCall.mockRejectedValueOnce(httpError(409, 'group_call_full'));
    await store().start('g1', []);
    await jest.advanceTimersByTimeAsync(2000);
    // The ring arrives 2000 ms into the notice and takes over the ended record. When the old 4000
    // ms are up, the clearing must recognise that the record now belongs to another call, or it
    // would silence a live ring.
    store().onFrame({ type: 'GROUP_CALL', action: 'ringing', call_id: 'new', seq: 1, ring_token: 't' });
    await jest.advanceTimersByTimeAsync(2000);
    expect(store().call).toMatchObject({ callId: 'new', phase: 'ringing' });
  });
});

describe('joining and leaving', () => {
  test('leave while joining tears down at once, sends nothing, and the join reply is left through abandon', async () => {
    const s = setup();
    // Receives the promise's resolve function below, so the test decides when the join reply
    // arrives.
    let reply: (value: GroupJoinReply) => void = () => {};
    s.api.joinGroupCall.mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)));
    const joining = store().join('c9');
    // The store obtains the microphone through several awaits before it sends the join, so a
    // single flush may fall short. Leaving is only of interest once the request is out.
    while (s.api.joinGroupCall.mock.calls.length === 0) await flush();
    expect(store().call.phase).toBe('joining');
    await store().leave();
    expect(store().call.phase).toBe('ended');
    expect(audioFake.calls).toContain('endCall');
    expect(s.mic.stop).toHaveBeenCalled();
    // Leaving needs a join seq, and none is known until the reply comes. The late reply brings 4,
    // and that participation is then given up, or the service would go on counting this device as
    // joined.
    expect(s.api.leaveGroupCall).not.toHaveBeenCalled();
    reply({ call: view({ call_id: 'c9', me: { group_member_id: 'me', state: 'joined', join_seq: 4 } }), peers: [] });
    await joining;
    expect(s.api.leaveGroupCall).toHaveBeenCalledWith('c9', 4);
    expect(s.links).toHaveLength(0);
  });

  test.each<['joining' | 'in-call']>([['joining'], ['in-call']])('a join of the call that is %s here only brings its screen back', async (phase) => {
    const s = setup();
    // The record is set directly with join seq 2, a value neither fake reply uses, so finding 2
    // afterwards shows that nobody joined again.
    useGroupCallStore.setState({ call: { ...initialGroupCallState, callId: 'c1', phase, joinSeq: 2 }, minimized: true });
    await store().join('c1');
    await store().takeNotificationAnswer('c1', 't1', true);
    expect(store()).toMatchObject({ minimized: false, call: { phase, joinSeq: 2 } });
    expect(s.api.joinGroupCall).not.toHaveBeenCalled();
  });

  test('a ring taken during a 1:1 call is refused as already active; it can still be declined', async () => {
    const s = setup();
    store().onFrame({ type: 'GROUP_CALL', action: 'ringing', call_id: 'c1', seq: 1, ring_token: 't1' });
    // The 1:1 call becomes active after the ring came in. Accepting is refused but the record
    // stays ringing, which keeps the call id and ring token that a decline has to send.
    useCallStore.setState({ call: { ...initialCallState, phase: 'active', callId: 'x' } });
    await store().accept();
    expect(store()).toMatchObject({ error: 'groupCall.alreadyActive', call: { phase: 'ringing' } });
    expect(s.api.joinGroupCall).not.toHaveBeenCalled();
    await store().decline();
    expect(store().call).toMatchObject({ phase: 'ended', reason: 'declined' });
    expect(s.api.declineGroupCall).toHaveBeenCalledWith('c1', 't1');
  });

  test('a decline answered 404 is tried once; one that fails without an answer is tried three times', async () => {
    const s = setup();
    store().onFrame({ type: 'GROUP_CALL', action: 'ringing', call_id: 'c1', seq: 1, ring_token: 't1' });
    s.api.declineGroupCall.mockRejectedValue(httpError(404, 'call_not_found'));
    await store().decline();
    // A 404 is an answer, and asking again would not change it. Only a failure without an answer
    // leaves it open whether the decline arrived.
    expect(s.api.declineGroupCall).toHaveBeenCalledTimes(1);

    // Resetting clears both the call count and the standing 404, so the three tries below are
    // counted from zero.
    s.api.declineGroupCall.mockReset();
    s.api.declineGroupCall.mockRejectedValue(timeoutError());
    store().onFrame({ type: 'GROUP_CALL', action: 'ringing', call_id: 'c2', seq: 1, ring_token: 't2' });
    const declining = store().decline();
    await jest.advanceTimersByTimeAsync(2999);
    expect(s.api.declineGroupCall).toHaveBeenCalledTimes(3);
    let done = false;
    // Turns the promise into a flag, so the test can see that it has not settled yet. All three
    // tries are out by 2999 ms but the decline settles at 3000, so a pause follows the last
    // failure as well.
    void declining.then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('the ring', () => {
  // Errors are given as functions so that each is built inside its own test. Only the 404 says the
  // call is gone; a rate limit or a server error says nothing about the ring, so it goes on
  // without showing an error.
  test.each<[string, () => unknown, Partial<ReturnType<typeof store>['call']>]>([
    ['answered 429 keeps ringing', () => httpError(429, 'rate_limited'), { phase: 'ringing' }],
    ['answered 404 ends it as missed', () => httpError(404, 'call_not_found'), { phase: 'ended', reason: 'missed' }],
    ['failing with a 500 keeps ringing', () => httpError(500), { phase: 'ringing' }],
  ])('a ring poll %s', async (_name, failure, expected) => {
    const s = setup();
    store().onFrame({ type: 'GROUP_CALL', action: 'ringing', call_id: 'c1', seq: 1, ring_token: 't1' });
    // The ringing frame starts a poll of its own. It has to use up the default reply first, or it
    // would take the single rejection meant for the explicit poll below.
    await flush();
    s.api.pollGroupRing.mockRejectedValueOnce(failure());
    await store().pollRing();
    expect(store().call).toMatchObject(expected);
    expect(store().error).toBeNull();
  });

  test('a ringing frame rings and reads the names; a poll whose state stopped ends the ring with it', async () => {
    const s = setup();
    store().onFrame({ type: 'GROUP_CALL', action: 'ringing', call_id: 'c1', seq: 1, ring_token: 't1', group_member_id: 'ann' });
    await flush();
    expect(audioFake.calls.some((c) => c.startsWith('startRingtone'))).toBe(true);
    expect(store().ring).toMatchObject({ group_name: 'Trip', in_call: ['Ann'] });
    // A state other than ringing ends the ring, and the state itself becomes the reason, here
    // "declined".
    s.api.pollGroupRing.mockResolvedValueOnce({ state: 'declined', group_name: 'Trip', from: 'Ann', in_call: [] });
    await store().pollRing();
    expect(store().call).toMatchObject({ phase: 'ended', reason: 'declined' });
    expect(audioFake.calls).toContain('stopRingtone');
  });

  test('a group answer handed over for a call not here yet makes a ringing record and joins it', async () => {
    const s = setup();
    // No ringing frame came first, so the record is made from the call id and ring token alone.
    // The service is told of the answer as well as being asked to join.
    await store().takeNotificationAnswer('c5', 't5', true);
    expect(s.api.groupAnswerIntent).toHaveBeenCalledWith('c5', 't5');
    expect(s.api.joinGroupCall).toHaveBeenCalledWith('c5');
    expect(store().call).toMatchObject({ callId: 'c5', phase: 'in-call' });
  });

  test('a group answer handed over behind the lock only tells the server; the unlock joins', async () => {
    const s = setup();
    s.state.locked = true;
    await store().takeNotificationAnswer('c5', 't5', true);
    expect(s.api.groupAnswerIntent).toHaveBeenCalledWith('c5', 't5');
    expect(s.api.joinGroupCall).not.toHaveBeenCalled();
    // The answering flag carries the decision across the lock: the record stays ringing without a
    // ringtone, since the user has already answered, and the unlock reads the flag to know that it
    // should join.
    expect(store()).toMatchObject({ answering: true, call: { callId: 'c5', phase: 'ringing' } });
    expect(audioFake.calls.some((c) => c.startsWith('startRingtone'))).toBe(false);
    s.state.locked = false;
    await store().resumeAfterUnlock();
    expect(s.api.joinGroupCall).toHaveBeenCalledWith('c5');
    expect(store().answering).toBe(false);
  });

  test('after answering on the lock screen, a call that ends first leaves answering false and the next ring is not joined on unlock', async () => {
    const s = setup();
    store().onFrame({ type: 'GROUP_CALL', action: 'ringing', call_id: 'c1', seq: 1, ring_token: 't1' });
    await store().answerLocked();
    expect(store().answering).toBe(true);
    store().onFrame({ type: 'GROUP_CALL', action: 'ended', call_id: 'c1', seq: 2 });
    await flush();
    // If the flag outlived the call it was set for, the unlock below would join c2, a call nobody
    // answered, and open the microphone in it.
    expect(store().answering).toBe(false);
    store().onFrame({ type: 'GROUP_CALL', action: 'ringing', call_id: 'c2', seq: 1, ring_token: 't2' });
    await store().resumeAfterUnlock();
    expect(s.api.joinGroupCall).not.toHaveBeenCalled();
  });
});

describe('reconciling', () => {
  test('an idle device that is still a participant of a call leaves it', async () => {
    const s = setup();
    // Here the local record is idle while the service still counts the device as joined. The leave
    // therefore has to take both call id and join seq from the reply.
    s.api.activeGroupCall.mockResolvedValueOnce(view({ call_id: 'old', me: { group_member_id: 'me', state: 'joined', join_seq: 2 } }));
    await store().reconcile();
    expect(s.api.leaveGroupCall).toHaveBeenCalledWith('old', 2);
  });

  test('a start made while the reconcile was out is not left when the reply comes back', async () => {
    const s = setup();
    let answer: (v: GroupCallView | null) => void = () => {};
    s.api.activeGroupCall.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // Sent while idle, so its reply is of the kind that makes the store leave a call. The start
    // completes before the answer comes, and the answer then names that very call; the decision
    // has to rest on the state at the reply, not at the request.
    const reconciling = store().reconcile();
    await store().start('g1', []);
    const { callId } = store().call;
    answer(view({ call_id: callId!, me: { group_member_id: 'me', state: 'joined', join_seq: 1 } }));
    await reconciling;
    expect(s.api.leaveGroupCall).not.toHaveBeenCalled();
    expect(store().call).toMatchObject({ callId, phase: 'in-call' });
  });

  test('a 410 on the alive request ends the call as removed', async () => {
    const s = setup();
    await store().start('g1', []);
    // While in a call, reconciling goes through the alive request. A 410 there means the
    // participation itself is gone, so the call ends here instead of being retried.
    s.api.groupAlive.mockRejectedValueOnce(httpError(410, 'participation_gone'));
    await store().reconcile();
    expect(store()).toMatchObject({ error: 'groupCall.removed', call: { phase: 'ended' } });
  });
});

describe('the mesh', () => {
  test('joining a call with two members opens two offering links and posts both offers of generation 1 in one request', async () => {
    const s = setup();
    // Whoever joins later makes the offers: with join seq 3 this device offers to 1 and 2. Both
    // offers are gathered and travel in a single request.
    s.api.joinGroupCall.mockResolvedValueOnce({
      call: view({ me: { group_member_id: 'me', state: 'joined', join_seq: 3 } }),
      peers: [
        { join_seq: 1, group_member_id: 'a', turn: TURN },
        { join_seq: 2, group_member_id: 'b', turn: TURN },
      ],
    });
    await store().join('c1');
    expect(s.links.map((l) => [l.options.peerSeq, l.role, l.offers])).toEqual([
      [1, 'offer', [1]],
      [2, 'offer', [1]],
    ]);
    expect(s.api.postGroupOffers).toHaveBeenCalledTimes(1);
    expect(s.api.postGroupOffers).toHaveBeenCalledWith('c1', 3, [
      { to_seq: 1, gen: 1, sdp: 'offer-1-1' },
      { to_seq: 2, gen: 1, sdp: 'offer-2-1' },
    ]);
    expect(store().links).toEqual({ a: 'connecting', b: 'connecting' });
  });

  test('link events become link states and levels; a "left" member closes its link, a rung-again member keeps it', async () => {
    const s = setup();
    const callId = await inCall(s);
    store().onFrame({ type: 'GROUP_CALL', action: 'offer', call_id: callId, from_seq: 2, to_seq: 1, gen: 1, sdp: 'o', group_member_id: 'b' });
    store().onFrame({ type: 'GROUP_CALL', action: 'offer', call_id: callId, from_seq: 3, to_seq: 1, gen: 1, sdp: 'o', group_member_id: 'c' });
    // Addressed to join seq 9, while this device is 1. It must be ignored although its generation
    // is newer, so the link count below stays at two.
    store().onFrame({ type: 'GROUP_CALL', action: 'offer', call_id: callId, from_seq: 3, to_seq: 9, gen: 2, sdp: 'o', group_member_id: 'c' });
    // Answers are made and posted over several promise steps, unlike the events emitted below,
    // which land at once.
    await flush();
    expect(s.links).toHaveLength(2);
    expect(s.api.postGroupAnswer).toHaveBeenCalledWith(callId, 1, 2, 1, 'answer-1');
    s.linkTo(2)!.emit({ type: 'connected' });
    s.linkTo(2)!.emit({ type: 'level', level: 0.5 });
    s.linkTo(3)!.emit({ type: 'reconnecting' });
    expect(store()).toMatchObject({ links: { b: 'connected', c: 'reconnecting' }, levels: { b: 0.5 } });

    // Being rung again does not end the connection that the member still holds; only leaving
    // closes it and removes its state and level.
    store().onFrame({ type: 'GROUP_CALL', action: 'member', call_id: callId, seq: 10, group_member_id: 'c', member_state: 'ringing' });
    expect(s.linkTo(3)!.closed).toBe(false);
    store().onFrame({ type: 'GROUP_CALL', action: 'member', call_id: callId, seq: 11, group_member_id: 'b', member_state: 'left' });
    expect(s.linkTo(2)!.closed).toBe(true);
    expect(store().links).toEqual({ c: 'reconnecting' });
    expect(store().levels).toEqual({});
  });

  test('an offer for a join seq that has an offering link replaces it with an answering one', async () => {
    const s = setup();
    s.api.joinGroupCall.mockResolvedValueOnce({ call: view({ me: { group_member_id: 'me', state: 'joined', join_seq: 3 } }), peers: [{ join_seq: 1, group_member_id: 'a', turn: TURN }] });
    await store().join('c1');
    // Both sides now have an offer out for the same pair. The incoming one wins: the own offering
    // link is closed and an answering link takes its place, so just one stays open.
    store().onFrame({ type: 'GROUP_CALL', action: 'offer', call_id: 'c1', from_seq: 1, to_seq: 3, gen: 1, sdp: 'o', group_member_id: 'a' });
    await flush();
    expect(s.links.map((l) => [l.role, l.closed])).toEqual([
      ['offer', true],
      ['answer', false],
    ]);
  });

  test('a newer member whose offer never comes causes one reconcile 4000 ms later; an older member causes none', async () => {
    const s = setup();
    const callId = await inCall(s);
    s.api.groupAlive.mockClear();
    // Join seq 5 is above this device's 1, so the newcomer is the one to offer and this side can
    // only wait. The next member's 1 is not above it, so no offer is awaited from there.
    store().onFrame({ type: 'GROUP_CALL', action: 'member', call_id: callId, seq: 20, group_member_id: 'd', member_state: 'joined', join_seq: 5 });
    store().onFrame({ type: 'GROUP_CALL', action: 'member', call_id: callId, seq: 21, group_member_id: 'z', member_state: 'joined', join_seq: 1 });
    await jest.advanceTimersByTimeAsync(3999);
    // The keep-alive comes after 15000 ms, far beyond this window, so the request counted at 4000
    // ms can only come from the wait for the missing offer.
    expect(s.api.groupAlive).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(s.api.groupAlive).toHaveBeenCalledTimes(1);
  });

  test('a failed offering link is rebuilt 2000 ms later with the next generation, unless the member left meanwhile', async () => {
    const s = setup();
    s.api.joinGroupCall.mockResolvedValue({
      call: view({
        me: { group_member_id: 'me', state: 'joined', join_seq: 3 },
        members: [
          { group_member_id: 'a', state: 'joined', join_seq: 1 },
          { group_member_id: 'b', state: 'joined', join_seq: 2 },
        ],
      }),
      peers: [
        { join_seq: 1, group_member_id: 'a', turn: TURN },
        { join_seq: 2, group_member_id: 'b', turn: TURN },
      ],
    });
    await store().join('c1');
    s.linkTo(1)!.emit({ type: 'failed' });
    s.linkTo(2)!.emit({ type: 'failed' });
    expect(store().links).toEqual({ a: 'failed', b: 'failed' });
    // Falls inside the 2000 ms wait. The rebuild has to look again at who is still in the call
    // when its time comes, or it would offer to someone who left.
    store().onFrame({ type: 'GROUP_CALL', action: 'member', call_id: 'c1', seq: 5, group_member_id: 'b', member_state: 'left' });
    s.api.postGroupOffers.mockClear();
    await jest.advanceTimersByTimeAsync(1999);
    expect(s.links).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    // Two original links plus one rebuild. It belongs to member "a", with generation 1 + 1 = 2,
    // while "b" gets neither a link nor a state.
    expect(s.links).toHaveLength(3);
    expect(s.links[2]!.offers).toEqual([2]);
    expect(s.api.postGroupOffers).toHaveBeenCalledWith('c1', 3, [{ to_seq: 1, gen: 2, sdp: 'offer-1-2' }]);
    expect(store().links).toEqual({ a: 'connecting' });
  });

  test('a failed offering link that the alive reply rebuilt already is not rebuilt again when its 2000 ms are up', async () => {
    const s = setup();
    const members = [
      { group_member_id: 'a', state: 'joined', join_seq: 1 },
      { group_member_id: 'me', state: 'joined', join_seq: 3 },
    ];
    s.api.joinGroupCall.mockResolvedValueOnce({
      call: view({ me: { group_member_id: 'me', state: 'joined', join_seq: 3 }, members }),
      peers: [{ join_seq: 1, group_member_id: 'a', turn: TURN }],
    });
    await store().join('c1');
    s.linkTo(1)!.emit({ type: 'failed' });
    // The reply still lists generation 1 for a link that has failed here, so reconciling rebuilds
    // it at once with generation 2, ahead of the waiting timer.
    s.api.groupAlive.mockResolvedValueOnce(
      view({ me: { group_member_id: 'me', state: 'joined', join_seq: 3 }, members, links: [{ peer_seq: 1, peer_member_id: 'a', role: 'offer', gen: 1, turn: TURN }] }),
    );
    await store().reconcile();
    await flush();
    expect(s.links.map((l) => l.offers)).toEqual([[1], [2]]);
    await jest.advanceTimersByTimeAsync(2000);
    // When the old timer fires it has to notice that the failed link was already replaced. A third
    // link would throw away the connection being set up and spend another generation.
    expect(s.links).toHaveLength(2);
  });

  test('the alive reply closes links it no longer lists, rebuilds a missing offering link with its generation + 1, and applies a lost answer', async () => {
    const s = setup();
    const callId = await inCall(s);
    store().onFrame({ type: 'GROUP_CALL', action: 'offer', call_id: callId, from_seq: 3, to_seq: 1, gen: 1, sdp: 'o', group_member_id: 'c' });
    await flush();
    const link = (peer: number, member: string, role: 'offer' | 'answer', gen: number, extra: Partial<GroupLink> = {}): GroupLink => ({ peer_seq: peer, peer_member_id: member, role, gen, turn: TURN, ...extra });
    // Names only the link to join seq 2, which does not exist here, at generation 4. The link to 3
    // is closed although its member is still in the call, because the list of links decides. The
    // missing one is made with 4 + 1 = 5, so its offer is newer than the one the service knows.
    s.api.groupAlive.mockResolvedValueOnce(view({ call_id: callId, me: { group_member_id: 'me', state: 'joined', join_seq: 1 }, members: store().call.members as GroupCallView['members'], links: [link(2, 'b', 'offer', 4)] }));
    await store().reconcile();
    await flush();
    expect(s.linkTo(3)!.closed).toBe(true);
    const rebuilt = s.linkTo(2)!;
    expect(rebuilt.offers).toEqual([5]);

    // Now the reply matches the rebuilt link's generation and carries an answer that no frame
    // delivered. It is applied to that link, which is kept, so the total stays at two: the closed
    // one and this one.
    const alive = view({ call_id: callId, me: { group_member_id: 'me', state: 'joined', join_seq: 1 }, members: store().call.members as GroupCallView['members'], links: [link(2, 'b', 'offer', 5, { answer: 'a5' })] });
    s.api.groupAlive.mockResolvedValue(alive);
    await store().reconcile();
    expect(rebuilt.answers).toEqual([[5, 'a5']]);
    expect(s.links).toHaveLength(2);
  });
});

describe('audio', () => {
  test('a transient loss of focus mutes the microphone without changing muted; muting meanwhile keeps it off after focus returns', async () => {
    const s = setup();
    await store().start('g1', []);
    // Focus and muting are two separate reasons for silence, and the track is live only when
    // neither applies. Traced: focus lost, off; muted, still off; focus back, off because of the
    // mute; unmuted, on. Were the focus loss stored as a mute, the screen would show a choice the
    // user did not make.
    audioFake.emit('onFocusChange', { state: 'loss_transient' });
    expect(s.mic.enabled).toBe(false);
    expect(store().muted).toBe(false);
    store().toggleMute();
    audioFake.emit('onFocusChange', { state: 'gain' });
    expect(s.mic.enabled).toBe(false);
    store().toggleMute();
    expect(s.mic.enabled).toBe(true);
  });

  test('a permanent loss of focus leaves the call', async () => {
    const s = setup();
    await store().start('g1', []);
    // Unlike the transient loss, this one is not expected to be followed by a gain, so the call is
    // left in full, including the request with join seq 1, instead of being held silent.
    audioFake.emit('onFocusChange', { state: 'loss' });
    await flush();
    expect(store().call.phase).toBe('ended');
    expect(s.api.leaveGroupCall).toHaveBeenCalledWith(expect.any(String), 1);
  });
});
