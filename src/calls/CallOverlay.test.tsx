/*
 * Renders the call overlay, writes call states straight into the shared stores and checks the
 * text, buttons, colours and overlay entries that result. No real call runs: setCall stands for
 * whatever would move a call along, and the fake clock drives the running time. The stores and
 * callBook are module-wide, so beforeEach puts them back before a test touches them. Most tests
 * render first and change the state afterwards, which makes the overlay react to store updates as
 * well as draw a first state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';

import { pressBack } from '#test/fakes/backHandler';
import { renderCallSurface, SURFACE_TOP_INSET } from '#test/callSurfaces';
import { resetHosts } from '#test/hosts';
import { queryClient } from '@/query';
import { Colors } from '@/ui/theme';
import { useOverlayStore } from '@/ui/overlayStore';

import { RETURN_BANNER_HEIGHT } from './callLayout';
import { CallOverlay } from './CallOverlay';
import { useCallEffectStore } from './callEffect';
import { initialCallState, type CallPhase } from './callState';
import { callBook, useCallStore } from './callStore';

const colors = Colors.light;
/**
 * Taken at import, before a test has changed anything. The snapshot includes the real actions, so
 * putting it back also removes the mocks from recordActions.
 */
const initialStore = useCallStore.getState();
const initialEffect = useCallEffectStore.getState();
/**
 * The fake clock starts at this instant, so a connection time of NOW - 65_000 reads 1:05 until a
 * test advances the timers.
 */
const NOW = Date.parse('2027-01-02T10:00:00Z');

/**
 * Leaves out call because setCall builds it from its own argument; a call in these fields would be
 * spread later and overwrite the phase.
 */
type Fields = Partial<Omit<ReturnType<typeof useCallStore.getState>, 'call'>>;

/**
 * The call object is rebuilt from initialCallState on each use, so a reason or peer from an
 * earlier setCall does not carry over. The other store fields are merged: connectedAt, minimized
 * or diagnostics keep their last value unless given again.
 */
function setCall(phase: CallPhase, fields: Fields = {}, call: Partial<typeof initialCallState> = {}) {
  // Flushes the renders caused by the store write, so a query on the next line sees the new
  // screen.
  act(() => {
    useCallStore.setState({ call: { ...initialCallState, phase, callId: 'c-1', peer: 'bob', role: 'caller', ...call }, ...fields });
  });
}

/**
 * The const assertion keeps the names as literals, from which ActionName is derived. An action
 * missing here is not recorded, so the "nothing else" check would not notice it being called.
 */
const ACTIONS = ['setMinimized', 'decline', 'answer', 'reset', 'toggleMute', 'hangUp', 'cycleRoute', 'toggleDiagnostics'] as const;
type ActionName = (typeof ACTIONS)[number];

/** Every action the overlay may call, each replaced by a recorder. */
function recordActions(): Record<ActionName, jest.Mock> {
  // Object.fromEntries loses the key names in its type, hence the cast.
  const fns = Object.fromEntries(ACTIONS.map((name) => [name, jest.fn()])) as Record<ActionName, jest.Mock>;
  // Merges the mocks over the real actions and leaves the state fields alone. It can run after the
  // render because the buttons look up their action at the moment of the press.
  useCallStore.setState(fns);
  return fns;
}

/**
 * Reads the raw children prop, so it suits elements whose child is one string. The status line of
 * a running call nests other elements and is checked with toHaveTextContent instead.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * The background colour sits on the inner circle of a round button, not on the pressable that
 * carries the plain test ID.
 */
const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(`${id}-circle`).props.style).backgroundColor;
/** The labels of the screen's buttons, left to right, the minimise control first. */
const buttonLabels = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);

beforeEach(() => {
  // Replaces Date together with the timers, so Date.now() and the one-second interval move forward
  // in step.
  jest.useFakeTimers({ now: NOW });
  // The second argument replaces the state instead of merging it, so fields and mocks from the
  // previous test do not survive.
  useCallStore.setState(initialStore, true);
  useCallEffectStore.setState(initialEffect, true);
  // The diagnostics line takes its readings from this session; one left behind would break the
  // test that expects a dash.
  callBook.session = null;
  resetHosts();
});

afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

describe('the status line and the buttons of each phase', () => {
  // The expected status joins the running time and the note without a space, because the two are
  // separate texts inside one element: 5 seconds on hold gives "0:05On hold". The button lists are
  // compared whole and in order, so an extra or moved button fails too. The ended row has a
  // connection time and still shows no duration.
  it.each([
    ['incoming', {}, 'Incoming call', ['Decline', 'Answer']],
    ['outgoing', {}, 'Calling…', ['Minimize', 'Mute', 'Hang up', 'Earpiece']],
    ['answering', {}, 'Connecting…', ['Minimize', 'Hang up']],
    ['connecting', {}, 'Connecting…', ['Minimize', 'Mute', 'Hang up', 'Earpiece']],
    ['active', { connectedAt: NOW - 65_000 }, '1:05', ['Minimize', 'Mute', 'Hang up', 'Earpiece']],
    ['held', { connectedAt: NOW - 5_000 }, '0:05On hold', ['Minimize', 'Mute', 'Hang up', 'Earpiece']],
    ['reconnecting', { connectedAt: NOW - 5_000 }, '0:05Reconnecting…', ['Minimize', 'Mute', 'Hang up', 'Earpiece']],
    ['ended', { connectedAt: NOW - 5_000 }, 'Call ended', ['Close']],
  ] as const)('%s reads %p and offers %p', (phase, fields, status, buttons) => {
    renderCallSurface(<CallOverlay />);
    setCall(phase, fields);
    expect(screen.getByTestId('call-status')).toHaveTextContent(status);
    expect(text('call-peer')).toBe('bob');
    expect(buttonLabels()).toEqual(buttons);
  });

  // Of the reasons, "declined" has a text of its own; "hangup" and a missing reason share "Call
  // ended".
  it.each([
    ['declined', 'Call declined'],
    ['hangup', 'Call ended'],
    [null, 'Call ended'],
  ])('an ended call with reason %p reads %p, without chip or effect sheet', (reason, status) => {
    // With an effect armed and the sheet marked open, the phase is what keeps the chip and the
    // sheet away.
    useCallEffectStore.setState({ armed: { pitch: 3, formant: 0, texture: 'none' }, preset: 'custom', sheetOpen: true });
    renderCallSurface(<CallOverlay />);
    setCall('ended', {}, { reason });
    expect(screen.getByTestId('call-status')).toHaveTextContent(status);
    expect(screen.queryByTestId('call-voice-effect-chip')).toBeNull();
    expect(screen.queryByTestId('call-voice-effect-sheet')).toBeNull();
  });

  it('shows the chip and the effect sheet in a call with an armed effect', () => {
    useCallEffectStore.setState({ armed: { pitch: 3, formant: 0, texture: 'none' }, preset: 'custom', sheetOpen: true });
    renderCallSurface(<CallOverlay />);
    setCall('connecting');
    // The open sheet is modal, so the chip under it is hidden from accessibility.
    expect(screen.getByTestId('call-voice-effect-chip', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('call-voice-effect-sheet')).toBeTruthy();
  });

  // The quality matters for the note in the active phase alone, and there null and "good" both
  // mean no note. On hold and reconnecting win over it: held with "bad" still reads "On hold".
  it.each([
    ['active', null, null],
    ['active', 'good', null],
    ['active', 'poor', 'Poor connection'],
    ['active', 'bad', 'Poor connection'],
    ['held', 'bad', 'On hold'],
    ['reconnecting', 'good', 'Reconnecting…'],
  ] as const)('%s with quality %p notes %p under the running time', (phase, quality, note) => {
    renderCallSurface(<CallOverlay />);
    setCall(phase, { quality, connectedAt: NOW - 1_000 });
    expect(text('call-duration-text')).toBe('0:01');
    if (note === null) expect(screen.queryByTestId('call-status-note')).toBeNull();
    else expect(text('call-status-note')).toBe(note);
  });

  // A connection time and a bad quality are set as well, so the active case would show both a
  // duration and a note if the error did not take their place.
  it.each(['incoming', 'outgoing', 'active', 'held', 'ended'] as const)(
    'an error replaces the whole status line in %s, running time included',
    (phase) => {
      renderCallSurface(<CallOverlay />);
      setCall(phase, { error: 'call.busy', connectedAt: NOW - 3_000, quality: 'bad' });
      // Here the status is a single text holding the translated error key, so its children can be
      // read directly.
      expect(text('call-status')).toBe("They're on another call");
      expect(screen.queryByTestId('call-duration')).toBeNull();
      expect(screen.queryByTestId('call-status-note')).toBeNull();
      // Clearing the error is enough to bring the phase's own status back, as the call itself was
      // left untouched.
      act(() => useCallStore.setState({ error: null }));
      expect(screen.getByTestId('call-status')).not.toHaveTextContent("They're on another call");
    },
  );

  // The long press that toggles the diagnostics sits on the duration, so without a connection time
  // there is nothing to toggle them with.
  it('an active call without a connection time shows no running time and nothing to long-press', () => {
    renderCallSurface(<CallOverlay />);
    setCall('active');
    expect(screen.queryByTestId('call-duration')).toBeNull();
    expect(screen.queryByRole('timer')).toBeNull();
  });

  it('without a peer in the call state the name line is empty', () => {
    renderCallSurface(<CallOverlay />);
    setCall('outgoing', {}, { peer: null });
    expect(text('call-peer')).toBe('');
  });
});

describe('the buttons', () => {
  // Reset, hangUp and the rest are mocked, so the phase does not change after the press and the
  // button can still be queried.
  it.each([
    ['incoming', 'call-decline', 'decline'],
    ['incoming', 'call-answer', 'answer'],
    ['ended', 'call-close', 'reset'],
    ['answering', 'call-hang-up', 'hangUp'],
    ['active', 'call-mute', 'toggleMute'],
    ['active', 'call-hang-up', 'hangUp'],
    ['outgoing', 'call-route', 'cycleRoute'],
    ['connecting', 'call-minimize', 'setMinimized'],
  ] as const)('in %s, %s calls %s and nothing else', (phase, testID, action) => {
    renderCallSurface(<CallOverlay />);
    setCall(phase);
    const fns = recordActions();
    fireEvent.press(screen.getByTestId(testID));
    expect(fns[action]).toHaveBeenCalledTimes(1);
    // Collects the names of the other actions that were called, so a failure prints which ones
    // they were.
    const others = ACTIONS.filter((name) => name !== action && fns[name].mock.calls.length > 0);
    expect(others).toEqual([]);
    // The accessibility state may be absent altogether; undefined counts as enabled here, as does
    // false.
    expect(screen.getByTestId(testID).props.accessibilityState?.disabled).toBeFalsy();
  });

  it('mute shows "Unmute" on the accent fill while muted, "Mute" on the surface otherwise', () => {
    renderCallSurface(<CallOverlay />);
    setCall('active', { muted: true });
    expect(screen.getByLabelText('Unmute')).toBeTruthy();
    expect(fill('call-mute')).toBe(colors.accentFill);
    act(() => useCallStore.setState({ muted: false }));
    expect(screen.getByLabelText('Mute')).toBeTruthy();
    expect(fill('call-mute')).toBe(colors.surface);
  });

  // Label and fill are decided separately. A route without a look of its own, such as "car", reads
  // "Earpiece" but is filled, since the fill depends on the route being anything other than
  // "earpiece".
  it.each([
    ['bluetooth', 'Bluetooth', colors.accentFill],
    ['speaker', 'Speaker', colors.accentFill],
    ['earpiece', 'Earpiece', colors.surface],
    ['car', 'Earpiece', colors.accentFill],
  ])('route %p reads %p, filled %p', (route, label, color) => {
    renderCallSurface(<CallOverlay />);
    setCall('active', { route });
    expect(screen.getByTestId('call-route').props.accessibilityLabel).toBe(label);
    expect(fill('call-route')).toBe(color);
  });

  it('hang up and decline are destructive, answer is success', () => {
    renderCallSurface(<CallOverlay />);
    setCall('incoming');
    expect([fill('call-decline'), fill('call-answer')]).toEqual([colors.destructive, colors.success]);
    setCall('active');
    expect(fill('call-hang-up')).toBe(colors.destructive);
  });
});

describe('the running time and the diagnostics line', () => {
  // Starts at 5 seconds and reaches 0:07 after two ticks.
  it('counts every second from the connection time and starts again from a new one', () => {
    renderCallSurface(<CallOverlay />);
    setCall('active', { connectedAt: NOW - 5_000 });
    expect(text('call-duration-text')).toBe('0:05');
    act(() => jest.advanceTimersByTime(2_000));
    expect(text('call-duration-text')).toBe('0:07');
    // The fake clock has moved on by 2 seconds, so the new connection time counts from Date.now()
    // rather than NOW. One hour is 3600 seconds and reads 1:00:00 with no timer advanced, because
    // a new start time is measured at once.
    act(() => useCallStore.setState({ connectedAt: Date.now() - 3_600_000 }));
    expect(text('call-duration-text')).toBe('1:00:00');
  });

  // The session is null here, so the store's real toggle has no sample to format and shows the
  // dash.
  it('a long press shows "—" before any sample, a second one hides it', () => {
    renderCallSurface(<CallOverlay />);
    setCall('active', { connectedAt: NOW });
    expect(screen.queryByTestId('call-diagnostics')).toBeNull();
    // Calls the onLongPress handler directly, without any waiting time for the press.
    fireEvent(screen.getByTestId('call-duration'), 'longPress');
    expect(text('call-diagnostics')).toBe('—');
    fireEvent(screen.getByTestId('call-duration'), 'longPress');
    expect(screen.queryByTestId('call-diagnostics')).toBeNull();
  });

  it('a long press shows the line of the last sample, a snapshot that stays through the end', () => {
    const sample = { rttMs: 40, lossTx: 0, lossRx: 0.02, jitterMs: 3, relayProtocol: 'udp', packetsReceived: 500, packetsLost: 10, bytesSent: 9000 };
    // Only the two readings the diagnostics line takes from a session.
    callBook.session = { relayHostId: () => 'relay-1', lastQualitySample: () => sample } as unknown as typeof callBook.session;
    renderCallSurface(<CallOverlay />);
    setCall('active', { connectedAt: NOW });
    fireEvent(screen.getByTestId('call-duration'), 'longPress');
    const line = text('call-diagnostics');
    // Pins the relay, protocol, round-trip time and packet count; the figures between them are
    // left open.
    expect(line).toMatch(/^relay=relay-1 udp rtt=40ms .* pkts=500$/);
    // Changes the very object the session hands out. The line must still say 500 packets, which
    // shows that it was formatted once at the long press and not at each render.
    sample.packetsReceived = 900;
    // Ending the call removes the duration that was pressed, while the diagnostics line is drawn
    // outside the status and stays.
    setCall('ended');
    expect(text('call-diagnostics')).toBe(line);
  });
});

describe('the back-to-call band', () => {
  // The band height includes the top inset, and the same inset is its padding, so the content
  // starts below the system bar and keeps RETURN_BANNER_HEIGHT for itself.
  it('while minimised the band replaces the screen, names the peer, counts, and a press brings the screen back', () => {
    renderCallSurface(<CallOverlay />);
    setCall('active', { minimized: true, connectedAt: NOW - 9_000 });
    expect(screen.queryByTestId('call-screen')).toBeNull();
    const band = screen.getByTestId('call-return-banner');
    expect(band.props.accessibilityLabel).toBe('Back to call');
    expect(StyleSheet.flatten(band.props.style)).toMatchObject({
      height: SURFACE_TOP_INSET + RETURN_BANNER_HEIGHT,
      paddingTop: SURFACE_TOP_INSET,
      backgroundColor: colors.success,
    });
    expect(text('call-return-text')).toBe('Back to call · bob');
    expect(text('call-band-duration')).toBe('0:09');
    act(() => jest.advanceTimersByTime(1_000));
    expect(text('call-band-duration')).toBe('0:10');
    fireEvent.press(band);
    // The press runs the store's real setMinimized, so this covers the way from the band through
    // the store and back to the full screen.
    expect(useCallStore.getState().minimized).toBe(false);
    expect(screen.getByTestId('call-screen')).toBeTruthy();
  });

  // The separator belongs to the peer's name and goes away with it.
  it('without a peer or a connection time it reads "Back to call" alone and shows no time', () => {
    renderCallSurface(<CallOverlay />);
    setCall('outgoing', { minimized: true }, { peer: null });
    expect(text('call-return-text')).toBe('Back to call');
    expect(screen.queryByTestId('call-band-duration')).toBeNull();
  });

  it('a call that ends while minimised keeps the band, still counting, until the reset', () => {
    renderCallSurface(<CallOverlay />);
    setCall('active', { minimized: true, connectedAt: NOW - 2_000 });
    // Passes the same connection time again, so the count goes on: 2 seconds before the end plus 3
    // after it make 0:05.
    setCall('ended', { minimized: true, connectedAt: NOW - 2_000 }, { reason: 'hangup' });
    act(() => jest.advanceTimersByTime(3_000));
    expect(text('call-band-duration')).toBe('0:05');
    fireEvent.press(screen.getByTestId('call-return-banner'));
    expect(screen.getByTestId('call-status')).toHaveTextContent('Call ended');
  });

  // False means that nothing consumed the press. The back handler belongs to the full screen,
  // which is not mounted while the band shows.
  it('leaves the back button to the routes', () => {
    renderCallSurface(<CallOverlay />);
    setCall('active', { minimized: true });
    expect(pressBack()).toBe(false);
  });
});

describe('the overlay', () => {
  it('draws nothing while idle, even with minimised still set', () => {
    renderCallSurface(<CallOverlay />);
    act(() => useCallStore.setState({ minimized: true }));
    // Looks at the overlay store itself, so an entry that happened to draw nothing visible would
    // fail as well.
    expect(useOverlayStore.getState().entries).toHaveLength(0);
    expect(screen.queryByTestId('call-return-banner')).toBeNull();
  });

  it('publishes again only when the view changes, and removes its entry at idle', () => {
    const view = renderCallSurface(<CallOverlay />);
    // Set after the first render, so the count starts with the first view change.
    const publish = jest.spyOn(useOverlayStore.getState(), 'publish');
    setCall('outgoing');
    expect(publish).toHaveBeenCalledTimes(1);
    // Outgoing, connecting and active all map to the full screen. Neither the phase changes nor
    // the quality, route and mute fields may publish an entry again.
    setCall('connecting', { quality: 'bad', route: 'speaker', muted: true });
    setCall('active', { connectedAt: NOW });
    // The gate above draws again on changes of its own.
    view.rerender(<CallOverlay />);
    expect(publish).toHaveBeenCalledTimes(1);
    act(() => useCallStore.setState({ minimized: true }));
    act(() => useCallStore.setState({ minimized: false }));
    // One publish for the full screen, one for the band and one for the way back.
    expect(publish).toHaveBeenCalledTimes(3);
    act(() => useCallStore.setState({ call: initialCallState }));
    expect(useOverlayStore.getState().entries).toHaveLength(0);
  });

  it('dismisses the keyboard once each time the full screen shows', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    renderCallSurface(<CallOverlay />);
    setCall('outgoing');
    setCall('connecting');
    setCall('active', { connectedAt: NOW });
    // Three phases pass, but the full screen appeared once, so a keyboard opened during the call
    // is not closed by a phase change.
    expect(dismiss).toHaveBeenCalledTimes(1);
    act(() => useCallStore.setState({ minimized: true }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    act(() => useCallStore.setState({ minimized: false }));
    // Coming back from the band counts as showing the full screen again.
    expect(dismiss).toHaveBeenCalledTimes(2);
    dismiss.mockRestore();
  });

  it('consumes the back button on the full screen; with the effect sheet open, back closes the sheet', () => {
    useCallEffectStore.setState({ armed: { pitch: 3, formant: 0, texture: 'none' }, preset: 'custom' });
    renderCallSurface(<CallOverlay />);
    setCall('active', { connectedAt: NOW });
    // A store write would produce a new state object, so comparing identity after the press proves
    // that back changed nothing in the call.
    const before = useCallStore.getState();
    expect(pressBack()).toBe(true);
    expect(useCallStore.getState()).toBe(before);
    expect(screen.getByTestId('call-screen')).toBeTruthy();
    fireEvent.press(screen.getByTestId('call-voice-effect-chip'));
    expect(screen.getByTestId('call-voice-effect-sheet')).toBeTruthy();
    // The result is carried out through a variable because this press closes the sheet and has to
    // run inside act; the earlier press changes no state and does not need it.
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(screen.queryByTestId('call-voice-effect-sheet')).toBeNull();
    expect(screen.getByTestId('call-screen')).toBeTruthy();
  });
});
