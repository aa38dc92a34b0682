/*
 * Drives the group call gate through its store and a fake clock. The three store actions the gate
 * uses are replaced by mocks; decline and answerLocked write just enough state to move the gate
 * on, while poll does nothing unless a test gives it work. The ring helper sets the phase and the
 * ring reply, and afterEach ends the ring before it puts the real actions back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithSafeHosts } from '#test/safeHosts';

import { RING_POLL_MS } from './callGateParts';
import { GroupCallGate } from './GroupCallGate';
import { useGroupCallStore, type GroupCallPhase, type GroupRing } from './groupCallStore';
import { initialGroupCallState } from './groupCallState';

/**
 * Read at import, while the store still holds the real actions, so that afterEach can restore
 * them.
 */
const actions = useGroupCallStore.getState();
const poll = jest.fn(async () => {});
/**
 * Ends the call and keeps its other fields, which is what takes the gate off the screen.
 */
const decline = jest.fn(async () => {
  useGroupCallStore.setState({ call: { ...useGroupCallStore.getState().call, phase: 'ended' }, answering: false });
});
/**
 * Leaves the phase at ringing. The gate draws nothing in other phases, so the unlock card depends
 * on that.
 */
const answerLocked = jest.fn(async () => void useGroupCallStore.setState({ answering: true }));

/**
 * The phase is split off because it lives inside call, while ring and answering are top-level
 * fields. Those two keep their value when not given, and the call ID stays g-1, so a second use
 * continues the same ring.
 */
function ring(fields: { phase?: GroupCallPhase; ring?: GroupRing | null; answering?: boolean } = {}) {
  const { phase = 'ringing', ...rest } = fields;
  act(() => useGroupCallStore.setState({ call: { ...initialGroupCallState, callId: 'g-1', phase }, ...rest }));
}

/**
 * Finds either form of the gate and is null when neither is drawn.
 */
const drawn = () => screen.queryByTestId('group-call-gate') ?? screen.queryByTestId('group-call-card');
/**
 * The async variant also lets pending promises settle, so advance(0) is enough to finish an action
 * started by a press.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  jest.useFakeTimers();
  // Clearing forgets the calls but keeps the implementations, which decline and answerLocked rely
  // on.
  poll.mockClear();
  decline.mockClear();
  answerLocked.mockClear();
  useGroupCallStore.setState({ pollRing: poll, decline, answerLocked });
});

afterEach(() => {
  // Ends the ring while the mocks are still in place, so a gate that is still mounted does not
  // poll with the real action.
  act(() => useGroupCallStore.getState().reset());
  useGroupCallStore.setState({ pollRing: actions.pollRing, decline: actions.decline, answerLocked: actions.answerLocked });
  jest.useRealTimers();
});

describe('what the group gate draws', () => {
  it.each<GroupCallPhase>(['idle', 'joining', 'in-call', 'ended'])('draws nothing and polls nothing in phase %s', async (phase) => {
    renderWithSafeHosts(<GroupCallGate />);
    ring({ phase });
    // Three full intervals, so a poll that starts late would be caught as well as one sent at
    // once.
    await advance(RING_POLL_MS * 3);
    expect(drawn()).toBeNull();
    expect(poll).not.toHaveBeenCalled();
  });

  it('titles the ring "Incoming group call", never naming the group or the caller over the lock screen', () => {
    renderWithSafeHosts(<GroupCallGate />);
    // The reply carries both names, so their absence below is a choice of the gate and not a lack
    // of data. The two entries in in_call give "2 in call".
    ring({ ring: { state: 'ringing', group_name: 'Climbing club', from: 'Ana Lima', in_call: ['Ana Lima', 'Ben'] } });
    expect(screen.getByTestId('group-call-gate-title')).toHaveTextContent('Incoming group call');
    expect(screen.queryByText(/Climbing club|Ana Lima/)).toBeNull();
    expect(screen.getByTestId('group-call-gate-line')).toHaveTextContent('2 in call');
    expect(screen.getByRole('button', { name: 'Decline' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Join' })).toBeTruthy();
    const panel = screen.getByTestId('group-call-gate');
    expect(panel.props.accessibilityViewIsModal).toBe(true);
    expect(StyleSheet.flatten(panel.props.style)).toMatchObject({ position: 'absolute', zIndex: 200 });
  });

  // A missing reply and an empty list both count as zero people, and zero draws no line.
  it.each([
    ['before the ring reply arrives', null],
    ['with nobody in the call yet', { state: 'ringing', group_name: 'Climbing club', from: 'Ana Lima', in_call: [] }],
  ])('shows no count line %s', (_case, reply) => {
    renderWithSafeHosts(<GroupCallGate />);
    ring({ ring: reply });
    expect(screen.getByTestId('group-call-gate')).toBeTruthy();
    expect(screen.queryByTestId('group-call-gate-line')).toBeNull();
  });

  it('turns into the unlock card on Join', async () => {
    // With a top inset of 30 the card is expected at 38, which is 8 below the inset.
    renderWithSafeHosts(<GroupCallGate />, { top: 30, bottom: 0 });
    ring();
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    await advance(0);
    expect(answerLocked).toHaveBeenCalledTimes(1);
    // The card takes the place of the panel; the two are never shown together.
    expect(screen.queryByTestId('group-call-gate')).toBeNull();
    const card = screen.getByTestId('group-call-card');
    expect(card).toHaveTextContent('Incoming group call', { exact: false });
    expect(card).toHaveTextContent('Unlock to join the call', { exact: false });
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({ position: 'absolute', top: 38, left: 24, right: 24, zIndex: 200 });
  });

  // Both forms offer the same Decline, before and after Join.
  it.each([
    ['the panel', false],
    ['the card', true],
  ])('declines from %s, and the gate goes', async (_form, answering) => {
    renderWithSafeHosts(<GroupCallGate />);
    ring({ answering });
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    await advance(0);
    expect(decline).toHaveBeenCalledTimes(1);
    expect(drawn()).toBeNull();
  });
});

describe('the group ring poll', () => {
  // One poll at once, none at 1999 ms, the second at 2000 ms. After Join one more interval gives
  // exactly three: a restarted poll would have fired at once and made it four, a stopped one would
  // have left it at two.
  it('polls at once, then every 2000 ms while ringing, also after Join', async () => {
    renderWithSafeHosts(<GroupCallGate />);
    ring();
    expect(poll).toHaveBeenCalledTimes(1);
    await advance(RING_POLL_MS - 1);
    expect(poll).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(poll).toHaveBeenCalledTimes(2);
    ring({ answering: true });
    await advance(RING_POLL_MS);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  // The stop steps are functions, so they run after the render and not while the table is built.
  it.each([
    ['the phase changes', () => ring({ phase: 'joining' })],
    ['the gate unmounts', () => screen.unmount()],
  ])('stops when %s', async (_case, stop) => {
    renderWithSafeHosts(<GroupCallGate />);
    ring();
    stop();
    await advance(RING_POLL_MS * 3);
    // The single call is the one sent when the ring began.
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it('disappears when a ring poll ends the ring', async () => {
    poll.mockImplementation(async () => {
      // The list of calls already includes the running one, so this ends the ring during the
      // second poll, the first after a full interval. The gate is therefore still drawn right
      // after ring().
      if (poll.mock.calls.length === 2) useGroupCallStore.setState({ call: { ...initialGroupCallState, callId: 'g-1', phase: 'ended' } });
    });
    renderWithSafeHosts(<GroupCallGate />);
    ring();
    expect(drawn()).toBeTruthy();
    await advance(RING_POLL_MS);
    expect(drawn()).toBeNull();
  });
});
