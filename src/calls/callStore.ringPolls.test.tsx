/*
 * Checks how the 1:1 call store takes an incoming ring, an unlock, a notification answer and a
 * ring poll. A test puts a frame or a hand-off into the store, the store turns to the recording
 * API and session, and these reply from variables set beforehand, so the order is: set the reply,
 * act, flush, compare. Those variables are shared by the tests and filled anew before each one.
 * Session preparation finishes when a test resolves `prepared`, which lets it stop a call
 * half-way.
 */
import { wakeModuleFake as wakeFake } from '#test/fakes/wake';
import { callAudioModuleFake as audioFake } from '#test/fakes/callAudio';
import { RecordingSession } from '#test/fakes/callSession';
import { renderWithSafeHosts } from '#test/safeHosts';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { authStore } from '@/account/authStore';
import { useLockStore } from '@/lock/lockStore';
import { queryClient } from '@/query';

import { configureCallVoiceAudio } from './callLine';
import { type ActiveCall, type RingStatus } from './callState';
import { configureCallStore, startCallWatch, useCallStore } from './callStore';
import { useGroupCallStore } from './groupCallStore';
import { IncomingCallGate } from './IncomingCallGate';

/**
 * The ring polls and hand-offs against the 1:1 call manager itself, with a
 * recording session and a recording call API: requests land in `requests`,
 * sessions in `sessions`, and the service's active call is `active`.
 */

startCallWatch();

const requests: string[] = [];
let sessions: RecordingSession[] = [];
let active: ActiveCall | null = null;
let ringReply: RingStatus = { call_id: 'c-1', state: 'ringing', expires_in: 30 };
// The store remembers finished call ids for good, so every test rings a call of its own.
let ID = 'c-1';
let runs = 0;

const store = () => useCallStore.getState();
const lastSession = () => sessions[sessions.length - 1]!;
const sessionCalls = () => sessions.flatMap((s) => s.calls);

/**
 * Fake timers do not hold back awaited promises, so forty empty turns let the store's promise
 * chains run on while the clock stands still. A chain longer than forty turns would still be
 * pending when the assertions run.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/**
 * The defaults describe the same call as the frame in `ring()`, with the same offer, seq and key
 * version, but without a ring token. `fields` is spread last, so a test overrides single values,
 * such as `state: 'ended'`.
 */
const ringingSnapshot = (fields: Partial<ActiveCall> = {}): ActiveCall => ({
  call_id: ID,
  state: 'ringing',
  role: 'callee',
  peer: 'bob',
  seq: 1,
  offer: 'sealed-offer',
  caller_key_version: 2,
  expires_in: 30,
  ...fields,
});

function ring(): void {
  store().onFrame({
    type: 'CALL',
    call_id: ID,
    action: 'ringing',
    seq: 1,
    from_username: 'bob',
    sdp: 'sealed-offer',
    key_version: 2,
    ring_token: 'rt-1',
    expires_in: 30,
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  runs += 1;
  // Must come before the snapshot and the ring reply below, since both read ID when they are
  // built. The eighth test to run, for instance, rings "c-8".
  ID = `c-${runs}`;
  requests.length = 0;
  sessions = [];
  active = ringingSnapshot();
  ringReply = { call_id: ID, state: 'ringing', expires_in: 30 };
  audioFake.reset();
  wakeFake.reset();
  useLockStore.setState({ locked: false });
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
  configureCallStore({
    api: {
      endCall: async (id, reason) => void requests.push(`end ${id} ${reason}`),
      // A missing token is logged as "-", so a request without one differs visibly from a request
      // that carries "rt-1".
      declineCall: async (id, reason, token) => void requests.push(`decline ${id} ${reason} ${token ?? '-'}`),
      setHold: async () => {},
      signalAnswerIntent: async (id, token) => void requests.push(`intent ${id} ${token ?? '-'}`),
      // Reads `ringReply` at the moment of the poll, so a test may change it after the ring and
      // before `pollRingState`.
      pollRing: async (id, token) => {
        requests.push(`poll ${id} ${token}`);
        return ringReply;
      },
      activeCall: async () => {
        requests.push('active');
        return active;
      },
    },
    createSession: (options) => {
      const session = new RecordingSession(options);
      sessions.push(session);
      return session;
    },
    keyVersion: () => 7,
    microphone: async () => ({ microphonePermission: async () => 'granted', requestMicrophone: async () => true }),
    writeRecord: () => {},
  });
});

afterEach(() => {
  // A test may have rendered the gate, which could redraw when the stores reset, so the resets run
  // inside `act`, and before the API and session factory are taken away.
  act(() => {
    store().reset();
    useGroupCallStore.getState().reset();
  });
  configureCallStore(null);
  configureCallVoiceAudio(null);
  useLockStore.setState({ locked: false });
  authStore.getState().clear();
  queryClient.clear();
  jest.useRealTimers();
});

describe('resumeAfterUnlock', () => {
  it('in phase "incoming" reconciles and leaves the call ringing', async () => {
    ring();
    await flush();
    expect(audioFake.calls.filter((c) => c.startsWith('startRingtone'))).toHaveLength(1);
    // Drops what the ring itself requested, so the comparison below covers the resume alone.
    requests.length = 0;
    await store().resumeAfterUnlock();
    await flush();
    expect(requests).toEqual(['active']);
    expect(store().call.phase).toBe('incoming');
    expect(sessionCalls()).not.toContain('acceptRinging');
    expect(audioFake.calls).not.toContain('stopRingtone');
  });

  it('in phase "answering" (answered over the lock screen) reconciles, adopts the call and answers it', async () => {
    useLockStore.setState({ locked: true });
    ring();
    await flush();
    expect(sessions).toEqual([]);
    await store().answer();
    await flush();
    expect(store().call.phase).toBe('answering');
    expect(requests).toEqual([`intent ${ID} rt-1`]);

    useLockStore.setState({ locked: false });
    // Not awaited: the session's `prepared` promise is resolved two steps later by this test, and
    // an await here could wait for something that has not been reached.
    void store().resumeAfterUnlock();
    await flush();
    lastSession().prepared.resolve();
    await flush();
    expect(requests).toContain('active');
    // The full list fixes the order as well as the count: one preparation with the snapshot's
    // offer and key version 2, then one accept.
    expect(lastSession().calls).toEqual(['prepareForRing sealed-offer 2 -', 'acceptRinging']);
    // The ringtone of the adopted call does not start again: the person had answered.
    expect(audioFake.calls.filter((c) => c.startsWith('startRingtone'))).toHaveLength(1);
  });

  it('a call that rang before the lock came on, answered from the gate, shows the card, accepts nothing, and is answered after the unlock', async () => {
    renderWithSafeHosts(<IncomingCallGate />);
    act(() => ring());
    await act(flush);
    const session = lastSession();
    // Preparation is finished before the lock comes on, so the lock is the one thing left that can
    // hold back the accept.
    act(() => session.prepared.resolve());
    await act(flush);
    act(() => useLockStore.setState({ locked: true }));

    fireEvent.press(screen.getByRole('button', { name: 'Answer' }));
    await act(flush);
    expect(screen.getByTestId('incoming-call-card')).toHaveTextContent('Unlock to take the call', { exact: false });
    // Under the lock the press sends the intent with the ring's token and nothing more. The accept
    // waits for `resumeAfterUnlock`.
    expect(requests).toEqual([`intent ${ID} rt-1`]);
    expect(session.calls).not.toContain('acceptRinging');
    expect(audioFake.calls).toContain('stopRingtone');

    useLockStore.setState({ locked: false });
    void store().resumeAfterUnlock();
    await act(flush);
    // The session prepared before the lock is used again; a second one would make this list
    // longer.
    expect(sessions).toEqual([session]);
    expect(session.calls).toContain('acceptRinging');
    expect(store().call.phase).toBe('answering');
  });
});

describe('answers handed over by a call notification', () => {
  it('only reconciles for a hand-off that is not an answer', async () => {
    wakeFake.callAnswers.push({ callId: ID, ringToken: 'rt-1', answered: '0', group: '0' });
    // With no active call on the service there is nothing to adopt, so the reconcile ends after
    // its one request.
    active = null;
    await store().takeNotificationAnswer();
    await flush();
    expect(requests).toEqual(['active']);
    expect(sessions).toEqual([]);
  });

  it('posts the intent for a call no longer ringing, and does not answer it', async () => {
    // The hand-off names the call in capitals, such as "C-5" for "c-5". The intent repeats the id
    // as it was handed over, while the snapshot keeps the small letters.
    wakeFake.callAnswers.push({ callId: ID.toUpperCase(), ringToken: 'rt-1', answered: '1', group: '0' });
    active = ringingSnapshot({ state: 'ended', reason: 'cancelled', seq: 3 });
    await store().takeNotificationAnswer();
    await flush();
    // The intent goes out before the snapshot is asked for, so it is posted even though the call
    // turns out to have ended.
    expect(requests).toEqual([`intent ${ID.toUpperCase()} rt-1`, 'active']);
    expect(sessionCalls()).not.toContain('acceptRinging');
  });

  it('answers the call it names once the reconcile has adopted it', async () => {
    wakeFake.callAnswers.push({ callId: ID.toUpperCase(), ringToken: 'rt-1', answered: '1', group: '0' });
    void store().takeNotificationAnswer();
    await flush();
    lastSession().prepared.resolve();
    await flush();
    // Just the first two requests are compared; the order of intent and reconcile matters here,
    // not what follows once the call is adopted.
    expect(requests.slice(0, 2)).toEqual([`intent ${ID.toUpperCase()} rt-1`, 'active']);
    expect(lastSession().calls).toContain('acceptRinging');
  });
});

describe('the ring poll and call records', () => {
  it('finishes a ringing call when the ring poll says it ended', async () => {
    ring();
    await flush();
    ringReply = { call_id: ID, state: 'ended', reason: 'cancelled' };
    await store().pollRingState();
    await flush();
    // One poll and no end or decline: the service reported the end itself, so the store does not
    // post one back.
    expect(requests).toEqual([`poll ${ID} rt-1`]);
    expect(store().call).toMatchObject({ phase: 'ended', reason: 'cancelled' });
    expect(lastSession().closed).toBe(true);
  });

  it('a call record with the live call id in other letter case ends the call', async () => {
    ring();
    await flush();
    store().noteRecord(ID.toUpperCase());
    await flush();
    expect(store().call).toMatchObject({ phase: 'ended', reason: 'hangup' });
    // A record with another id, arriving after the end, leaves the finished call as it is.
    store().noteRecord('c-2');
    expect(store().call.phase).toBe('ended');
  });

  it('passes a return to the foreground to the current session', async () => {
    ring();
    await flush();
    store().noteForeground();
    expect(lastSession().calls).toContain('noteForeground');
  });
});
