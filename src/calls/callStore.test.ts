/*
 * Tests the call store's own rules with fakes alone: deadlines, ringback, audio events, finishing
 * and the small controls. Most tests write a call straight into the store and let the running
 * watch react, or call the exported steps directly. Fake time is then moved to just before and
 * just after a limit. `callBook` holds what is not part of the store's state, such as the session,
 * so a test that needs a session must set it before the state change that uses it.
 */
import { callAudioModuleFake as audioFake } from '#test/fakes/callAudio';
import { callKitModuleFake as kitFake } from '#test/fakes/callKit';
import { RecordingSession } from '#test/fakes/callSession';
import { proximityModuleFake as proximityFake } from '#test/fakes/proximity';
import { authStore } from '@/account/authStore';
import { configureOutbox, reset as resetOutbox, useOutbox } from '@/data/outbox';

import { configureCallVoiceAudio } from './callLine';
import { clearRecordWritten } from './callRecords';
import { initialCallState, type CallState } from './callState';
import {
  callBook,
  configureCallStore,
  ENDED_NOTICE_MS,
  finish,
  retry,
  startCallWatch,
  takeAudio,
  useCallStore,
} from './callStore';
import { useGroupCallStore } from './groupCallStore';
import { initialGroupCallState } from './groupCallState';

const requests: string[] = [];

// Started once for the whole run. The deadline and ringback tests below merely write state, so
// they depend on the watch being active before the first of them.
startCallWatch();

function fakeSession(): RecordingSession {
  return new RecordingSession({ callId: 'c-1', peer: 'bob', role: 'caller', myKeyVersion: 1, platform: 'android', onEvent: () => {} });
}

/**
 * Builds from the initial state each time, not from the current call. A field left out goes back
 * to its initial value, so repeated calls must name the fields that are to stay, such as
 * `expiresIn`.
 */
function callIn(fields: Partial<CallState>): void {
  useCallStore.setState({ call: { ...initialCallState, callId: 'c-1', peer: 'bob', ...fields } });
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  requests.length = 0;
  audioFake.reset();
  kitFake.reset();
  proximityFake.reset();
  // No session factory is given: tests that need a session place a fake one in `callBook`
  // themselves.
  configureCallStore({
    api: {
      endCall: async (id, reason) => void requests.push(`end ${id} ${reason}`),
      declineCall: async (id, reason) => void requests.push(`decline ${id} ${reason}`),
      setHold: async (id, held) => void requests.push(`hold ${id} ${held}`),
    },
  });
});

afterEach(() => {
  useCallStore.getState().reset();
  useGroupCallStore.getState().reset();
  configureCallStore(null);
  configureCallVoiceAudio(null);
  jest.useRealTimers();
});

describe('the line and call records', () => {
  test('placing a call while a group call holds the line reports it as already active and stays idle', () => {
    useGroupCallStore.setState({ call: { ...initialGroupCallState, callId: 'c1', phase: 'in-call' } });
    useCallStore.getState().place('bob');
    expect(useCallStore.getState()).toMatchObject({ error: 'call.alreadyActive', call: { phase: 'idle' } });
  });

  // "C-1" ends the live "c-1", as letter case does not count; "c-2" is another call and changes
  // nothing; a call that has ended stays ended.
  test.each([
    ['active', 'C-1', 'ended'],
    ['active', 'c-2', 'active'],
    ['ended', 'c-1', 'ended'],
  ] as const)('a record of %s call with id %s leaves the phase %s', (phase, recordId, after) => {
    callIn({ phase });
    useCallStore.getState().noteRecord(recordId);
    expect(useCallStore.getState().call.phase).toBe(after);
  });
});

// The pauses double: the second try comes after 500 ms and the third after another 1000, at 1500.
// After the last failure the promise resolves with undefined instead of rejecting, so a caller has
// to allow for an empty result.
test('retry of an operation that always fails tries at 0, 500 and 1500 ms and yields nothing', async () => {
  const at: number[] = [];
  const start = Date.now();
  const done = retry(async () => {
    at.push(Date.now() - start);
    throw new Error('down');
  }, 3);
  await jest.advanceTimersByTimeAsync(5000);
  await expect(done).resolves.toBeUndefined();
  expect(at).toEqual([0, 500, 1500]);
});

describe('ring and answer deadlines', () => {
  test.each([
    ['caller', 'outgoing', 'call.noAnswer'],
    ['callee', 'incoming', 'call.missed'],
  ] as const)('a 30 s ring of the %s ends 55 s after the last change of expiresIn, posting nothing', async (role, phase, notice) => {
    callIn({ role, phase, expiresIn: 30, lastSeq: 1 });
    await jest.advanceTimersByTimeAsync(10_000);
    // The value changes to 28 and back to 30 at 10 s, which restarts the wait while `lastSeq`
    // stays at 1. The end then falls at 10 + 30 + 25 = 65 s. Counted from the first write it would
    // come at 55 s, and the check at 64.999 s would already see "ended".
    callIn({ role, phase, expiresIn: 28, lastSeq: 1 });
    callIn({ role, phase, expiresIn: 30, lastSeq: 1 });
    await jest.advanceTimersByTimeAsync(54_999);
    expect(useCallStore.getState().call.phase).toBe(phase);
    await jest.advanceTimersByTimeAsync(1);
    expect(useCallStore.getState()).toMatchObject({ call: { phase: 'ended', reason: 'missed' }, error: notice });
    // Leaves two more seconds for a late post. A ring that runs out ends here alone, and the
    // service is told nothing.
    await jest.advanceTimersByTimeAsync(2000);
    expect(requests).toEqual([]);
  });

  test('"connecting" for 60 s posts "failed" once, and each new lastSeq starts the 60 s again', async () => {
    callIn({ role: 'caller', phase: 'connecting', lastSeq: 1 });
    await jest.advanceTimersByTimeAsync(30_000);
    // The new `lastSeq` at 30 s moves the deadline from 60 s to 90 s, so the call is still
    // connecting at 89.999 s.
    callIn({ role: 'caller', phase: 'connecting', lastSeq: 2 });
    await jest.advanceTimersByTimeAsync(59_999);
    expect(useCallStore.getState().call.phase).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1);
    expect(useCallStore.getState()).toMatchObject({ call: { phase: 'ended' }, error: 'call.failed' });
    // A further minute would bring out a second post if the deadline were armed again after the
    // end.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(requests).toEqual(['end c-1 failed']);
  });

  test('a deadline armed for a call that was replaced does nothing to the new call', async () => {
    callIn({ role: 'caller', phase: 'outgoing', expiresIn: 30, lastSeq: 1 });
    await jest.advanceTimersByTimeAsync(1000);
    // The deadline for "c-1" would fall at 55 s. The new call has an `expiresIn` of 0 and gets no
    // ring deadline of its own, so after 121 s in all it must still be outgoing.
    useCallStore.setState({ call: { ...useCallStore.getState().call, callId: 'c-2', expiresIn: 0 } });
    await jest.advanceTimersByTimeAsync(120_000);
    expect(useCallStore.getState().call).toMatchObject({ callId: 'c-2', phase: 'outgoing' });
  });
});

test('ringback starts when lastSeq rises above 0 with a session and stops at "connecting"', async () => {
  callBook.session = fakeSession();
  callIn({ role: 'caller', phase: 'outgoing' });
  await flush();
  expect(audioFake.calls).toEqual([]);
  // A `lastSeq` of 0 gave silence above, although the session was there. Rising to 1 starts the
  // tone, and the later change to "connecting" must stop it once.
  callIn({ role: 'caller', phase: 'outgoing', lastSeq: 1, expiresIn: 30 });
  await flush();
  expect(audioFake.calls).toEqual(['startRingback']);
  callIn({ role: 'caller', phase: 'connecting', lastSeq: 2 });
  await flush();
  expect(audioFake.calls).toEqual(['startRingback', 'stopRingback']);
});

describe('the audio watch', () => {
  // Each row gives the events in order, the calls the session must receive and the phase at the
  // end. A gain releases the hold only when a loss came before it, so a lone gain reaches no
  // session.
  test.each([
    ['a transient focus loss, then the gain', [['onFocusChange', { state: 'loss_transient' }], ['onFocusChange', { state: 'gain' }]], ['held true', 'held false'], 'active'],
    ['an interruption, then its end with resume', [['onInterruption', { state: 'began' }], ['onInterruption', { state: 'ended', shouldResume: true }]], ['held true', 'held false'], 'active'],
    ['a gain without an earlier loss', [['onFocusChange', { state: 'gain' }]], [], 'active'],
    ['a transient loss alone', [['onFocusChange', { state: 'loss_transient' }]], ['held true'], 'held'],
  ] as const)('%s', async (_name, events, sessionCalls, phase) => {
    const session = fakeSession();
    callBook.session = session;
    callIn({ role: 'caller', phase: 'active', lastSeq: 3 });
    // Has to come before the events, since taking the audio is what makes the store listen for
    // them.
    await takeAudio(false);
    for (const [event, payload] of events) audioFake.emit(event, payload);
    expect(session.calls).toEqual(sessionCalls);
    expect(useCallStore.getState().call.phase).toBe(phase);
  });

  test('a permanent focus loss ends the call as failed and posts its end', async () => {
    // No session is set here: the end must be posted even when there is none to close.
    callIn({ role: 'caller', phase: 'active', lastSeq: 3 });
    await takeAudio(false);
    audioFake.emit('onFocusChange', { state: 'loss' });
    await flush();
    expect(useCallStore.getState()).toMatchObject({ call: { phase: 'ended', reason: 'failed' }, error: 'call.failed' });
    expect(requests).toEqual(['end c-1 failed']);
  });

  test('taking the audio begins the call audio, reads the routes and watches proximity; giving it back stops it all', async () => {
    audioFake.routes = ['earpiece', 'speaker', 'bluetooth'];
    audioFake.route = 'bluetooth';
    callIn({ role: 'caller', phase: 'active', lastSeq: 3 });
    await takeAudio(false);
    expect(useCallStore.getState()).toMatchObject({ routes: ['earpiece', 'speaker', 'bluetooth'], route: 'bluetooth' });
    expect(proximityFake.running).toBe(true);
    audioFake.emit('onRouteChange', { route: 'speaker' });
    expect(useCallStore.getState().route).toBe('speaker');
    // Finishing gives the audio back: proximity stops and no listener stays behind. `stopRingback`
    // appears in the list below although no ringback was playing, so the release does not depend
    // on what was started.
    await finish(null, 'hangup', null);
    expect(proximityFake.running).toBe(false);
    expect(audioFake.listenerCount()).toBe(0);
    expect(audioFake.calls).toEqual(['beginCall', 'stopRingback', 'endCall']);
  });
});

describe('finishing', () => {
  beforeEach(() => {
    resetOutbox();
    // The tests here use the same id, "c-1". Without this, a record written by an earlier test
    // would count as written already and the next one would not be queued.
    clearRecordWritten();
    configureOutbox({
      // The outbox is paused and a send would not settle, so queued records stay in `items`, where
      // a test can count them.
      send: () => new Promise(() => {}),
      classify: () => 'unknown',
      persist: () => {},
      sleep: async () => {},
      later: () => {},
      paused: () => true,
      now: () => Date.UTC(2026, 0, 2),
      uuid: () => 'unused',
      account: () => 'ann',
    });
    authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
  });

  // The runs fall at 65, 68 and 71 s after the connection. The first fixes the record with 65
  // seconds and "hangup"; the later "failed" does not change it. Each run starts the notice time
  // again, so the store turns idle at 75 s and not at 69.
  test('three runs for one call queue one record and leave the store idle 4000 ms after the last', async () => {
    const session = fakeSession();
    callBook.session = session;
    callIn({ role: 'caller', phase: 'active', lastSeq: 4 });
    useCallStore.setState({ connectedAt: Date.now() });
    await jest.advanceTimersByTimeAsync(65_000);
    await finish(null, 'hangup', null);
    await jest.advanceTimersByTimeAsync(3000);
    await finish('call.failed', 'failed', null);
    await jest.advanceTimersByTimeAsync(3000);
    await finish(null, null, null);
    expect(session.calls).toEqual(['close']);
    expect(useOutbox.getState().items.map((item) => item.call)).toEqual([expect.objectContaining({ outcome: 'hangup', seconds: 65 })]);
    // The connection time outlasts the end and is cleared together with the call when the store
    // turns idle.
    expect(useCallStore.getState().connectedAt).not.toBeNull();
    expect(callBook.finishedCalls).toContain('c-1');
    await jest.advanceTimersByTimeAsync(ENDED_NOTICE_MS - 1);
    expect(useCallStore.getState().call.phase).toBe('ended');
    await jest.advanceTimersByTimeAsync(1);
    expect(useCallStore.getState()).toMatchObject({ call: { phase: 'idle' }, connectedAt: null });
    // The finished list outlives the return to idle, so a late report of "c-1" can still be
    // recognised.
    expect(callBook.finishedCalls).toContain('c-1');
  });

  test('a call that rang on the system call screen reports its end there', async () => {
    callBook.systemReported = true;
    callIn({ role: 'callee', phase: 'incoming', lastSeq: 1 });
    // The first run reports the reason to the system screen. The second run, with no reason, must
    // not report again.
    await finish('call.youDeclined', 'declined', null);
    await finish(null, null, null);
    expect(kitFake.calls).toEqual(['reportEnded c-1 declined']);
  });

  test('a key mismatch refreshes the peer keys', async () => {
    const refreshed: string[] = [];
    configureCallStore({ refreshPeer: async (peer) => void refreshed.push(peer), api: { endCall: async () => {}, declineCall: async () => {}, setHold: async () => {} } });
    callIn({ role: 'caller', phase: 'connecting', lastSeq: 1 });
    // The reason decides, not the notice: "call.failed" is also shown for other failures, while
    // "key_mismatch" is what asks for fresh keys of the peer.
    await finish('call.failed', 'key_mismatch', null);
    expect(refreshed).toEqual(['bob']);
  });

  test('reset during a live call closes the session, gives the audio back and keeps the finished list', async () => {
    // Finishes a call known only from a service snapshot, while the store itself is idle. Its id
    // goes on the finished list, which the reset below must leave alone.
    await finish(null, 'hangup', { call_id: 'old', state: 'ended', seq: 1 });
    const session = fakeSession();
    callBook.session = session;
    callIn({ role: 'caller', phase: 'active', lastSeq: 3 });
    await takeAudio(false);
    useCallStore.getState().reset();
    // `reset` returns at once, while giving the audio back takes a few promise turns, so the
    // proximity check has to wait for them.
    await flush();
    expect(session.calls).toEqual(['close']);
    expect(proximityFake.running).toBe(false);
    expect(useCallStore.getState().call).toEqual(initialCallState);
    expect(callBook.finishedCalls).toContain('old');
  });
});

describe('controls', () => {
  // With an empty route list the store falls back to switching between earpiece and speaker, so
  // the button still works before routes have been read.
  test('cycleRoute with no routes goes from the earpiece to the speaker and back', async () => {
    const { cycleRoute } = useCallStore.getState();
    await cycleRoute();
    expect(useCallStore.getState().route).toBe('speaker');
    await cycleRoute();
    expect(useCallStore.getState().route).toBe('earpiece');
  });

  // The dash stands for an open panel without a sample, and null for a closed one, so the two must
  // not be treated alike.
  test('diagnostics before the first quality sample show "—"', () => {
    callBook.session = fakeSession();
    useCallStore.getState().toggleDiagnostics();
    expect(useCallStore.getState().diagnostics).toBe('—');
    useCallStore.getState().toggleDiagnostics();
    expect(useCallStore.getState().diagnostics).toBeNull();
  });
});
