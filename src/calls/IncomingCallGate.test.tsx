/*
 * Runs the gate against the real call store under fake timers, with an api whose poll, answer
 * intent, decline and end calls append a string to `requests`. A test renders the gate, puts a
 * call into the store, then moves the clock or presses a button and reads three things: what is
 * drawn, the call in the store and the request log. The store's poll action is a mock that counts
 * calls, except where a test puts the real one back. Store, lock state and api outlive a test, so
 * `afterEach` restores them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithSafeHosts } from '#test/safeHosts';
import { useLockStore } from '@/lock/lockStore';

import { RING_POLL_MS } from './callGateParts';
import { initialCallState, type CallPhase, type CallState, type RingStatus } from './callState';
import { configureCallStore, useCallStore } from './callStore';
import { IncomingCallGate } from './IncomingCallGate';

const requests: string[] = [];
/**
 * `pollRing` reads this variable at the time of the call, so a test can change the answer between
 * two polls.
 */
let ringReply: RingStatus = { call_id: 'c-1', state: 'ringing', expires_in: 30 };
/**
 * Taken while the module loads, before `beforeEach` puts the mock in its place; afterwards the
 * store no longer holds the real action.
 */
const realPoll = useCallStore.getState().pollRingState;
/**
 * Resolves without touching the call, so the timing tests can let many polls pass while the phase
 * stays as they set it.
 */
const poll = jest.fn(async () => {});

/**
 * Replaces the whole call, with `fields` spread last so they win. `ring({ phase: 'answering' })`
 * thus lands in the answered state directly, without the intent request that a press on Answer
 * sends.
 */
function ring(fields: Partial<CallState> = {}) {
  act(() =>
    useCallStore.setState({
      call: { ...initialCallState, phase: 'incoming', callId: 'c-1', peer: 'bob', role: 'callee', ringToken: 'rt-1', lastSeq: 1, ...fields },
    }),
  );
}

/**
 * The gate has two forms, the panel and the card; null means that neither is drawn.
 */
const drawn = () => screen.queryByTestId('incoming-call-gate') ?? screen.queryByTestId('incoming-call-card');
/**
 * The async variant also lets pending promises settle, so `advance(0)` finishes the work started
 * by a press without moving the clock.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Comes before any render, so that the gate's poll timer is created on the fake clock.
  jest.useFakeTimers();
  // Emptied in place, because the api functions below append to this same array.
  requests.length = 0;
  ringReply = { call_id: 'c-1', state: 'ringing', expires_in: 30 };
  poll.mockClear();
  useLockStore.setState({ locked: true, lockedBy: 'boot' });
  configureCallStore({
    api: {
      endCall: async (id, reason) => void requests.push(`end ${id} ${reason}`),
      declineCall: async (id, reason, token) => void requests.push(`decline ${id} ${reason} ${token}`),
      setHold: async () => {},
      activeCall: async () => null,
      pollRing: async (id, token) => {
        requests.push(`poll ${id} ${token}`);
        return ringReply;
      },
      signalAnswerIntent: async (id, token) => void requests.push(`intent ${id} ${token}`),
    },
    writeRecord: () => {},
  });
  // Setting the store field is enough: the gate looks up `pollRingState` in the store at each poll
  // and keeps no reference to it.
  useCallStore.setState({ pollRingState: poll });
});

afterEach(() => {
  act(() => useCallStore.getState().reset());
  useCallStore.setState({ pollRingState: realPoll });
  useLockStore.setState({ locked: false, lockedBy: null });
  configureCallStore(null);
  jest.useRealTimers();
});

describe('what the 1:1 gate draws', () => {
  it.each<CallPhase>(['idle', 'outgoing', 'connecting', 'active', 'held', 'reconnecting', 'ended'])(
    'draws nothing and polls nothing in phase %s',
    async (phase) => {
      renderWithSafeHosts(<IncomingCallGate />);
      // Set after the render, so the gate has to react to a change of the store and not just to
      // its first state.
      ring({ phase });
      // Three full intervals, so a timer started by mistake would have fired.
      await advance(RING_POLL_MS * 3);
      expect(drawn()).toBeNull();
      expect(poll).not.toHaveBeenCalled();
    },
  );

  it('shows the ringing call as a full-screen panel above the lock screen, with Decline and Answer', () => {
    renderWithSafeHosts(<IncomingCallGate />);
    ring();
    expect(screen.getByTestId('incoming-call-gate-title')).toHaveTextContent('@bob');
    expect(screen.getByTestId('incoming-call-gate-line')).toHaveTextContent('Incoming call');
    expect(screen.getByRole('button', { name: 'Decline' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Answer' })).toBeTruthy();
    const panel = screen.getByTestId('incoming-call-gate');
    expect(panel.props.accessibilityViewIsModal).toBe(true);
    expect(StyleSheet.flatten(panel.props.style)).toMatchObject({ position: 'absolute', zIndex: 200 });
  });

  it('reads "Incoming call" in the title and the line when the call names no peer', () => {
    renderWithSafeHosts(<IncomingCallGate />);
    ring({ peer: null });
    expect(screen.getByTestId('incoming-call-gate-title')).toHaveTextContent('Incoming call');
    expect(screen.getByTestId('incoming-call-gate-line')).toHaveTextContent('Incoming call');
  });

  it('turns into the unlock card on Answer: the intent goes with the ring token, and nothing is accepted', async () => {
    // The 20 passed here as `top` returns in the card's expected position below: 28, which is 8
    // more.
    renderWithSafeHosts(<IncomingCallGate />, { top: 20, bottom: 0 });
    ring();
    fireEvent.press(screen.getByRole('button', { name: 'Answer' }));
    await advance(0);
    expect(useCallStore.getState().call.phase).toBe('answering');
    // Compares the whole log, so any further logged request, such as a decline or an end, would
    // fail here.
    expect(requests).toEqual(['intent c-1 rt-1']);
    expect(screen.queryByTestId('incoming-call-gate')).toBeNull();
    const card = screen.getByTestId('incoming-call-card');
    expect(card).toHaveTextContent('@bob', { exact: false });
    expect(card).toHaveTextContent('Unlock to take the call', { exact: false });
    // A card near the top leaves the lock screen below it usable.
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({ position: 'absolute', top: 28, left: 24, right: 24, borderRadius: 14, zIndex: 200 });
  });

  it.each([
    ['the panel', false],
    ['the card', true],
  ])('declines from %s with the ring token, and the gate goes', async (_form, answered) => {
    renderWithSafeHosts(<IncomingCallGate />);
    // The card case sets the phase directly, which is why the log below holds the decline alone
    // and no intent before it.
    ring(answered ? { phase: 'answering' } : {});
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    await advance(0);
    expect(requests).toEqual(['decline c-1 declined rt-1']);
    expect(useCallStore.getState().call).toMatchObject({ phase: 'ended', reason: 'declined' });
    expect(drawn()).toBeNull();
  });
});

describe('the 1:1 ring poll', () => {
  it('polls first 2000 ms after the ring began, then every 2000 ms, through the answer', async () => {
    renderWithSafeHosts(<IncomingCallGate />);
    ring();
    // One millisecond short of the interval, then one more: this pins the first poll to the end of
    // the first interval and rules out one at the start of the ring.
    await advance(RING_POLL_MS - 1);
    expect(poll).toHaveBeenCalledTimes(0);
    await advance(1);
    expect(poll).toHaveBeenCalledTimes(1);
    act(() => useCallStore.setState({ call: { ...useCallStore.getState().call, phase: 'answering' } }));
    // One poll so far plus two intervals makes three. An extra poll at the change of phase would
    // make four, and a stopped timer would leave one.
    await advance(RING_POLL_MS * 2);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['leaving the ringing phases', () => act(() => useCallStore.setState({ call: { ...useCallStore.getState().call, phase: 'connecting' } }))],
    ['unmounting', () => screen.unmount()],
  ])('stops on %s', async (_case, stop) => {
    renderWithSafeHosts(<IncomingCallGate />);
    ring();
    await advance(RING_POLL_MS);
    // Runs after the first poll, so the count of one at the end shows that a running timer was
    // stopped, not that none was started.
    stop();
    await advance(RING_POLL_MS * 3);
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it('disappears when the ring poll says the caller gave up', async () => {
    // The mock never changes the call, so the real action is needed for a reply to reach the
    // store. The first reply still says ringing and leaves the panel up; the second ends the call
    // with the reply's reason.
    useCallStore.setState({ pollRingState: realPoll });
    renderWithSafeHosts(<IncomingCallGate />);
    ring();
    await advance(RING_POLL_MS);
    expect(screen.getByTestId('incoming-call-gate')).toBeTruthy();
    ringReply = { call_id: 'c-1', state: 'ended', reason: 'cancelled' };
    await advance(RING_POLL_MS);
    expect(requests).toEqual(['poll c-1 rt-1', 'poll c-1 rt-1']);
    expect(useCallStore.getState().call).toMatchObject({ phase: 'ended', reason: 'cancelled' });
    expect(drawn()).toBeNull();
  });
});
