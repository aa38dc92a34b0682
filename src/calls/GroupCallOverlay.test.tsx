/*
 * Mounts the overlay on the real group call store, with the store's actions swapped for mocks, and
 * checks what each phase draws and which action each press asks for. State goes in by two routes:
 * `setCall` writes the store and `seedGroup` fills the shared query cache that names and
 * candidates come from, after which `renderOverlay` mounts the component. The mocks change no
 * state, so a press never moves the call on by itself, and a test that needs the next state writes
 * it inside `act`. Stores, cache and timers outlive a single test, so the hooks put them back
 * between tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderCallSurface, SURFACE_TOP_INSET } from '#test/callSurfaces';
import { pressBack } from '#test/fakes/backHandler';
import { keyboardFake } from '#test/fakes/keyboard';
import { resetHosts } from '#test/hosts';
import { queryClient } from '@/query';
import { groupMembersKeys, groupsKeys } from '@/query/keys';
import { Colors } from '@/ui/theme';

import { useCallEffectStore } from './callEffect';
import { RETURN_BANNER_HEIGHT } from './callLayout';
import { GroupCallOverlay } from './GroupCallOverlay';
import { type GroupCallMember, type GroupCallPhase, initialGroupCallState } from './groupCallState';
import { type LinkState, useGroupCallStore } from './groupCallStore';

// The mock factory hands the overlay the same fake module that is imported above as
// `keyboardFake`, so dismissals made by the component are counted where the tests read them.
jest.mock('@/platform/keyboard', () => jest.requireActual('#test/fakes/keyboard'));

const C = Colors.light;
const GROUP = 'grp1';
const ME = 'me000000';

/**
 * Both snapshots are taken at load, before a test has written to the stores, and they include the
 * real actions. Taking them later could capture mocks or a half-set call.
 */
const pristine = useGroupCallStore.getState();
const pristineEffect = useCallEffectStore.getState();
/**
 * A partial effect state, merged into the store. It leaves `sheetOpen` out, so a test that wants
 * the sheet must either set that field too or press the chip.
 */
const ARMED = { armed: { pitch: 3, formant: 0, texture: 'none' as const }, preset: 'custom' as const };
/**
 * One set of mocks serves the whole file, and `setCall` puts it into the store each time. The
 * async ones return promises, as the overlay calls them without awaiting a result.
 */
const actions = {
  setMinimized: jest.fn(),
  pollRing: jest.fn(async () => {}),
  invite: jest.fn(),
  toggleMute: jest.fn(),
  setRoute: jest.fn(async () => {}),
  decline: jest.fn(async () => {}),
  accept: jest.fn(async () => {}),
  reset: jest.fn(),
  leave: jest.fn(async () => {}),
};

// `mockClear` forgets the recorded calls but keeps the implementations, so the async mocks still
// return promises while `toHaveBeenCalledTimes(1)` counts from zero in each test.
beforeEach(() => {
  resetHosts();
  keyboardFake.reset();
  for (const fn of Object.values(actions)) fn.mockClear();
});

// Passing `true` replaces the whole store state instead of merging, so fields added by a test go
// and the real actions return. The query client is shared too: without the clear, a cached
// "Hikers" would title the later case in which nothing names the group. Real timers come back here
// so that a failing test can't leave fake ones behind.
afterEach(() => {
  useGroupCallStore.setState(pristine, true);
  useCallEffectStore.setState(pristineEffect, true);
  queryClient.clear();
  jest.useRealTimers();
});

const member = (id: string, state: string): GroupCallMember => ({ group_member_id: id, state });
const joined = (...ids: string[]) => ids.map((id) => member(id, 'joined'));

/**
 * `phase` and `members` end up inside the store's `call`, while the other fields are written at
 * the top level of the store.
 */
type CallSetup = {
  phase?: GroupCallPhase;
  members?: GroupCallMember[];
  links?: Record<string, LinkState>;
  levels?: Record<string, number>;
  minimized?: boolean;
  error?: string | null;
  ring?: { group_name: string; from: string; in_call: string[] } | null;
  joinedAt?: number | null;
  muted?: boolean;
  route?: string;
  routes?: string[];
};

/**
 * A field left out keeps its present value in the store, except `ring`, which becomes null, and
 * `phase` and `members`, which fall back to a call with the user alone in it. So `setCall({
 * members })` on a screen already shown doesn't touch `minimized`. A given ring gets its `state`
 * added here, which spares the tables from repeating it.
 */
function setCall({ phase = 'in-call', members = joined(ME), ...rest }: CallSetup = {}) {
  useGroupCallStore.setState({
    ...actions,
    call: { ...initialGroupCallState, callId: 'call1', groupId: GROUP, me: ME, phase, members },
    ...rest,
    ring: rest.ring ? { state: 'ringing', ...rest.ring } : null,
  });
}

/** The group's member list and the group list, as the group chat leaves them in the shared cache. */
function seedGroup(memberIds: string[], labels: Record<string, string> = {}, name = 'Hikers') {
  // The user is cached as a member along with the others, so a picker that forgot to leave the
  // user out would show it. With `['a1aa', 'b1aa']` the list holds three members, and those
  // without a label are called "Nick a1aa" and "Nick b1aa".
  queryClient.setQueryData(groupMembersKeys.of(GROUP), {
    members: [ME, ...memberIds].map((id) => ({ group_member_id: id, nickname: labels[id] ?? `Nick ${id}` })),
    myMemberId: ME,
  });
  queryClient.setQueryData(groupsKeys.all, [{ group_id: GROUP, display_name: name }]);
}

/**
 * Without a setup the store is left as it stands. The idle test depends on this, because even an
 * empty setup would start an "in-call" phase.
 */
function renderOverlay(setup?: CallSetup) {
  if (setup) setCall(setup);
  return renderCallSurface(<GroupCallOverlay />);
}

const status = () => screen.getByTestId('gcall-status');
const addButton = () => screen.getByTestId('gcall-add');
/**
 * The width is what tells a compact tile from a regular one. The style is an array with optional
 * entries, so it has to be flattened before it can be read.
 */
const tileWidth = (id: string) => StyleSheet.flatten(screen.getByTestId(`gcall-tile-${id}`).props.style).width;
/**
 * Makes distinct ids by index: `ids(2)` gives `m0aaaa` and `m1aaaa`.
 */
const ids = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => `${prefix}${i}aaaa`);

describe('choice of view', () => {
  it('draws nothing while idle, even with the call minimised', () => {
    // Sets `minimized` alone and leaves the phase at its initial value, which shows that the phase
    // is weighed before the minimised flag.
    useGroupCallStore.setState({ minimized: true });
    renderOverlay();
    expect(screen.queryByTestId('group-call-screen')).toBeNull();
    expect(screen.queryByTestId('gcall-return-banner')).toBeNull();
  });

  it('minimised, the band reads "Back to call" and the count in call, shows no running time, and a press brings the screen back', () => {
    // A join 65 s ago would read 1:05 if the band showed a running time, which is the text looked
    // for below.
    renderOverlay({ members: joined(ME, 'a1', 'b1'), minimized: true, joinedAt: Date.now() - 65_000 });
    const band = screen.getByTestId('gcall-return-banner');
    expect(band).toHaveAccessibleName('Back to call');
    expect(screen.getByTestId('gcall-return-text')).toHaveTextContent('Back to call · 3 in call');
    // The band reaches up under the status bar, so its height is the top inset plus its own
    // height.
    expect(StyleSheet.flatten(band.props.style)).toMatchObject({ height: SURFACE_TOP_INSET + RETURN_BANNER_HEIGHT, backgroundColor: C.success });
    expect(screen.queryByText('1:05')).toBeNull();
    expect(screen.queryByTestId('group-call-screen')).toBeNull();
    fireEvent.press(band);
    // The mock leaves `minimized` true, so what can be checked is the request to unfold, not the
    // screen itself.
    expect(actions.setMinimized).toHaveBeenCalledWith(false);
  });

  it('dismisses the keyboard once each time the full screen comes into view', () => {
    renderOverlay({ minimized: true });
    expect(keyboardFake.dismissals()).toBe(0);
    act(() => useGroupCallStore.setState({ minimized: false }));
    // A store change while the full screen is already up must not dismiss the keyboard again. The
    // count stays at 1 here and reaches 2 after the call has been folded and opened once more.
    act(() => setCall({ members: joined(ME, 'a1') }));
    expect(keyboardFake.dismissals()).toBe(1);
    act(() => useGroupCallStore.setState({ minimized: true }));
    act(() => useGroupCallStore.setState({ minimized: false }));
    expect(keyboardFake.dismissals()).toBe(2);
  });

  it('the minimise control shows only in the call and folds it to the band', () => {
    renderOverlay({ phase: 'joining' });
    expect(screen.queryByTestId('gcall-minimize')).toBeNull();
    act(() => setCall({ phase: 'in-call' }));
    fireEvent.press(screen.getByTestId('gcall-minimize'));
    expect(actions.setMinimized).toHaveBeenCalledWith(true);
  });
});

describe('title and status', () => {
  // Each row gives the case, the setup, whether the group is cached, and the expected title and
  // status. The first three walk down the title's fallbacks: cached name, ring reply, fixed text.
  // In "only the user joined" the call lists two members but the ringing one doesn't count, so one
  // is joined and the status still waits.
  it.each<[string, CallSetup, boolean, string, string]>([
    ['the group list names the group', { phase: 'ringing' }, true, 'Hikers', 'Incoming group call'],
    ['only the ring reply names it', { phase: 'ringing', ring: { group_name: 'Ring name', from: 'Ann', in_call: [] } }, false, 'Ring name', 'Ann is calling'],
    ['nothing names it', { phase: 'ringing' }, false, 'Group call', 'Incoming group call'],
    ['joining', { phase: 'joining' }, true, 'Hikers', 'Joining…'],
    ['ended', { phase: 'ended' }, true, 'Hikers', 'Call ended'],
    ['only the user joined', { members: [...joined(ME), member('a1', 'ringing')] }, true, 'Hikers', 'Waiting for others…'],
    ['two joined', { members: joined(ME, 'a1') }, true, 'Hikers', '2 in call'],
  ])('%s: titled "%s" with its status', (_case, setup, groupListed, title, text) => {
    if (groupListed) seedGroup(['a1']);
    renderOverlay(setup);
    expect(screen.getByTestId('gcall-title')).toHaveTextContent(title);
    expect(status()).toHaveTextContent(text);
    expect(StyleSheet.flatten(status().props.style).color).toBe(C.textSecondary);
  });

  it('an error replaces the status in the destructive colour', () => {
    // The error is a translation key, not a finished message. Two members are joined, so without
    // the error this status would read "2 in call".
    renderOverlay({ members: joined(ME, 'a1'), error: 'groupCall.full' });
    expect(status()).toHaveTextContent('The call is full');
    expect(StyleSheet.flatten(status().props.style).color).toBe(C.destructive);
  });

  it('the running time counts from the join while in the call', () => {
    // The clock is fixed at 1,000,000 ms and the join lies at 939,000, so 61 s have passed and the
    // text is 1:01. Advancing by 2000 ms moves the faked date as well as the timers, giving 63 s,
    // or 1:03.
    jest.useFakeTimers({ now: 1_000_000 });
    renderOverlay({ members: joined(ME, 'a1'), joinedAt: 1_000_000 - 61_000 });
    expect(screen.getByTestId('gcall-duration')).toHaveTextContent('1:01');
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('gcall-duration')).toHaveTextContent('1:03');
  });
});

describe('tiles', () => {
  // The user is a member but has no tile and isn't counted. Four others make five members, which
  // still gives the regular width of 96, and the fifth other tips the grid to 72.
  it.each([
    [5, true],
    [4, false],
  ])('%i others give a compact grid: %p', (count, compact) => {
    const others = ids(count);
    renderOverlay({ members: joined(ME, ...others) });
    for (const id of others) expect(tileWidth(id)).toBe(compact ? 72 : 96);
  });

  it('while ringing, one "In call" tile per name in the ring reply, the compact rule counting those names', () => {
    // The five joined members are there to be ignored: while ringing, tiles come from the two
    // names in the ring reply. Hence two "In call" captions and no tile for `a1`. These tiles have
    // no test id, so they are found by text inside the grid.
    renderOverlay({ phase: 'ringing', members: joined('a1', 'b1', 'c1', 'd1', 'e1'), ring: { group_name: 'G', from: 'Ann', in_call: ['Ann', 'Bo'] } });
    const grid = screen.getByTestId('gcall-grid');
    expect(within(grid).getByText('Ann')).toBeTruthy();
    expect(within(grid).getByText('Bo')).toBeTruthy();
    expect(within(grid).getAllByText('In call')).toHaveLength(2);
    expect(screen.queryByTestId('gcall-tile-a1')).toBeNull();
  });

  it('ringing before any ring reply has an empty grid and offers Decline and Join', () => {
    renderOverlay({ phase: 'ringing' });
    // The pattern matches text of one character or more, so a stray name or caption in the grid
    // would fail this.
    expect(within(screen.getByTestId('gcall-grid')).queryAllByText(/./)).toHaveLength(0);
    // Both buttons can be pressed in one test because the mocked `decline` leaves the phase at
    // "ringing", and the row with Join stays.
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    expect(actions.decline).toHaveBeenCalledTimes(1);
    expect(actions.accept).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('gcall-leave')).toBeNull();
  });

  // Each row gives the case, the member's state, the state of the link, the caption and whether
  // the tile is dimmed. For a joined member the link decides the caption: "failed" and
  // "reconnecting" share one text, as do "connecting" and no link at all. A member who isn't
  // joined is described by the state and dimmed.
  it.each<[string, string, LinkState | undefined, string, boolean]>([
    ['ringing', 'ringing', undefined, 'Ringing…', true],
    ['left', 'left', undefined, 'Left', true],
    ['declined', 'declined', undefined, 'Declined', true],
    ['missed', 'missed', undefined, 'No answer', true],
    ['busy', 'busy', undefined, 'Busy', true],
    ['unavailable', 'unavailable', undefined, 'Unavailable', true],
    ['joined and connected', 'joined', 'connected', 'In call', false],
    ['joined, link failed', 'joined', 'failed', 'Reconnecting…', false],
    ['joined, link reconnecting', 'joined', 'reconnecting', 'Reconnecting…', false],
    ['joined, link connecting', 'joined', 'connecting', 'Connecting…', false],
    ['joined, no link yet', 'joined', undefined, 'Connecting…', false],
  ])('a member %s reads "%s"', (_case, state, link, caption, dimmed) => {
    renderOverlay({ members: [...joined(ME), member('a1', state)], links: link ? { a1: link } : {} });
    const tile = screen.getByTestId('gcall-tile-a1');
    expect(within(tile).getByText(caption)).toBeTruthy();
    // A tile that isn't dimmed gets no opacity style at all, so undefined is expected here instead
    // of 1.
    expect(StyleSheet.flatten(tile.props.style).opacity).toBe(dimmed ? 0.55 : undefined);
  });

  it('"ended" shows joined members "In call" with no links, and offers only Close', () => {
    // No links are given, which during a call would make `a1` read "Connecting…". Once the call
    // has ended the missing link no longer matters.
    renderOverlay({ phase: 'ended', members: [...joined(ME, 'a1'), member('b1', 'left')] });
    expect(within(screen.getByTestId('gcall-tile-a1')).getByText('In call')).toBeTruthy();
    expect(within(screen.getByTestId('gcall-tile-b1')).getByText('Left')).toBeTruthy();
    // Comparing the labels of all buttons also rules out minimise, mute, Leave and "Ring again" in
    // one step.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Close']);
    fireEvent.press(screen.getByTestId('gcall-close'));
    expect(actions.reset).toHaveBeenCalledTimes(1);
  });

  it('a joined member above the speaking level has the ring in the success colour; others keep a clear ring', () => {
    // The levels 0.05 and 0.04 lie on either side of the speaking level. `c1` is far louder at 0.9
    // but still ringing, so loudness alone isn't enough: the member has to be joined.
    renderOverlay({ members: [...joined(ME, 'a1', 'b1'), member('c1', 'ringing')], levels: { a1: 0.05, b1: 0.04, c1: 0.9 } });
    const ring = (id: string) => StyleSheet.flatten(screen.getByTestId(`gcall-tile-${id}-ring`).props.style);
    expect(ring('a1')).toMatchObject({ borderWidth: 3, borderColor: C.success });
    expect(ring('b1').borderColor).toBe('transparent');
    expect(ring('c1').borderColor).toBe('transparent');
  });

  it('a member missing from the group list reads "Member" and 4 characters of the id', () => {
    // The cache knows `known1` but not `f00dcafe`, so the second name has to be built from the
    // id's first four characters, "f00d".
    seedGroup(['known1'], { known1: 'Kim' });
    renderOverlay({ members: joined(ME, 'known1', 'f00dcafe') });
    expect(within(screen.getByTestId('gcall-tile-known1')).getByText('Kim')).toBeTruthy();
    expect(within(screen.getByTestId('gcall-tile-f00dcafe')).getByText('Member f00d')).toBeTruthy();
  });
});

describe('ringing again', () => {
  it('a member who declined or missed gets "Ring again" while there is room, which rings that one member', () => {
    // One person is joined and none is ringing, so there is plenty of room and the member's state
    // alone decides. Someone who left gets no link on the tile, though the picker does offer that
    // person again.
    renderOverlay({ members: [...joined(ME), member('d1', 'declined'), member('m1', 'missed'), member('l1', 'left')] });
    fireEvent.press(within(screen.getByTestId('gcall-tile-d1')).getByRole('button', { name: 'Ring again' }));
    // `invite` takes a list, so ringing one member again passes a list of one.
    expect(actions.invite).toHaveBeenCalledWith(['d1']);
    expect(screen.getByTestId('gcall-tile-m1-ring-again')).toBeTruthy();
    expect(screen.queryByTestId('gcall-tile-l1-ring-again')).toBeNull();
  });

  // The same declined member gets the link during a call, so its absence here comes from the
  // phase.
  it.each<[GroupCallPhase]>([['joining'], ['ended']])('is not offered in "%s"', (phase) => {
    renderOverlay({ phase, members: [...joined(ME), member('d1', 'declined')] });
    expect(screen.queryByText('Ring again')).toBeNull();
  });
});

describe('controls and the call size limit', () => {
  // Five joined and two ringing with the user: ringing members hold places too.
  const sevenOccupied = [...joined(ME, 'j1aa', 'j2aa', 'j3aa', 'j4aa'), member('r1aa', 'ringing'), member('r2aa', 'ringing')];
  // The group without the user. The first six are the ones in `sevenOccupied`. The last three hold
  // no place there, and each test decides what they are doing.
  const groupOthers = ['j1aa', 'j2aa', 'j3aa', 'j4aa', 'r1aa', 'r2aa', 'd1aa', 'l1aa', 'n1aa'];

  it('with 8 ringing or joined, Add people reads "Call is full", is disabled, and no one can be rung again', () => {
    seedGroup(groupOthers);
    // `n1aa` ringing takes the eighth place: five joined and three ringing. The declined and
    // missed members hold no place, but with room left they would both get "Ring again", so its
    // absence shows that the limit withdraws it.
    renderOverlay({ members: [...sevenOccupied, member('n1aa', 'ringing'), member('d1aa', 'declined'), member('l1aa', 'missed')] });
    expect(addButton()).toHaveAccessibleName('Call is full');
    expect(addButton()).toBeDisabled();
    expect(screen.queryByText('Ring again')).toBeNull();
    fireEvent.press(addButton());
    expect(screen.queryByTestId('group-call-picker')).toBeNull();
  });

  it('with 7 occupied, the picker offers everyone not ringing or joined, allows one choice, and its hint still says 8', () => {
    seedGroup(groupOthers);
    // Seven places are taken, which leaves one. `n1aa` is in the group but not in the call's list,
    // so the picker can learn of it from the cached members alone.
    renderOverlay({ members: [...sevenOccupied, member('d1aa', 'declined'), member('l1aa', 'left')] });
    expect(addButton()).toHaveAccessibleName('Add people');
    fireEvent.press(addButton());
    expect(screen.getByTestId('group-call-picker')).toBeTruthy();
    // The hint gives the size limit of a call, not the single place still free.
    expect(screen.getByText('Up to 8 people can be in a call.')).toBeTruthy();
    // Those who left or declined are candidates again, and so is a member the call never listed.
    const offered = groupOthers.filter((id) => screen.queryByTestId(`gcall-pick-${id}`) !== null);
    expect(offered).toEqual(['d1aa', 'l1aa', 'n1aa']);
    // `l1aa` uses up the one free place, so the press on `d1aa` has no effect and its row turns
    // disabled. Confirming therefore rings `l1aa` alone.
    fireEvent.press(screen.getByTestId('gcall-pick-l1aa'));
    fireEvent.press(screen.getByTestId('gcall-pick-d1aa'));
    expect(screen.getByTestId('gcall-pick-d1aa')).toHaveProp('accessibilityState', { checked: false, disabled: true });
    fireEvent.press(screen.getByTestId('group-call-ring'));
    expect(actions.invite).toHaveBeenCalledWith(['l1aa']);
    expect(screen.queryByTestId('group-call-picker')).toBeNull();
  });

  it('each opening of the picker starts with nothing picked, and confirming nothing rings no one', () => {
    seedGroup(['a1aa', 'b1aa']);
    renderOverlay({ members: joined(ME) });
    fireEvent.press(addButton());
    fireEvent.press(screen.getByTestId('gcall-pick-b1aa'));
    fireEvent.press(screen.getByTestId('gcall-pick-a1aa'));
    // `void` drops the boolean that `pressBack` returns, since `act` expects its callback to
    // return nothing or a promise.
    act(() => void pressBack());
    expect(screen.queryByTestId('group-call-picker')).toBeNull();
    fireEvent.press(addButton());
    // Both rows were picked before the picker was closed. Unchecked rows now show that the earlier
    // choice was dropped, not just hidden.
    expect(screen.getByTestId('gcall-pick-b1aa')).toHaveProp('accessibilityState', { checked: false, disabled: false });
    expect(screen.getByTestId('gcall-pick-a1aa')).toHaveProp('accessibilityState', { checked: false, disabled: false });
    // The confirm button can be pressed with an empty choice. The picker reports an empty list,
    // and the screen must not pass that on to `invite`.
    fireEvent.press(screen.getByTestId('group-call-ring'));
    expect(actions.invite).not.toHaveBeenCalled();
  });

  it('without a member list there is no one to add: "No one left to add", disabled', () => {
    // The group isn't seeded, so the cached member list is missing and there are no candidates,
    // although the call itself has plenty of room.
    renderOverlay({ members: joined(ME, 'a1') });
    expect(addButton()).toHaveAccessibleName('No one left to add');
    expect(addButton()).toBeDisabled();
  });

  // Each row gives the case, the listed routes, the current route, the label, the route asked for
  // and whether the button is highlighted. With an empty list the control swaps between earpiece
  // and speaker. From the last entry it wraps to the first, and a route that isn't listed also
  // leads to the first entry. "wired" wears the earpiece label yet is highlighted, because the
  // highlight depends on the route itself.
  it.each<[string, string[], string, string, string, boolean]>([
    ['earpiece with no routes listed', [], 'earpiece', 'Earpiece', 'speaker', false],
    ['speaker with no routes listed', [], 'speaker', 'Speaker', 'earpiece', true],
    ['bluetooth, last of the list', ['earpiece', 'speaker', 'bluetooth'], 'bluetooth', 'Bluetooth', 'earpiece', true],
    ['a route not in the list', ['speaker', 'bluetooth'], 'wired', 'Earpiece', 'speaker', true],
  ])('the route control on %s reads "%s" and asks for the next route', (_case, routes, route, label, next, highlighted) => {
    renderOverlay({ members: joined(ME, 'a1'), route, routes });
    const control = screen.getByTestId('gcall-route');
    expect(control).toHaveAccessibleName(label);
    expect(StyleSheet.flatten(screen.getByTestId('gcall-route-circle').props.style).backgroundColor).toBe(
      highlighted ? C.accentFill : C.surface,
    );
    fireEvent.press(control);
    expect(actions.setRoute).toHaveBeenCalledWith(next);
  });

  it('mute shows its state and toggles through the store', () => {
    renderOverlay({ members: joined(ME, 'a1'), muted: true });
    // The label names what a press will do, so a muted call offers "Unmute".
    expect(screen.getByTestId('gcall-mute')).toHaveAccessibleName('Unmute');
    fireEvent.press(screen.getByTestId('gcall-mute'));
    expect(actions.toggleMute).toHaveBeenCalledTimes(1);
  });

  it.each<[GroupCallPhase, boolean]>([
    ['in-call', true],
    ['joining', false],
    ['ringing', false],
    ['ended', false],
  ])('the voice effect chip and sheet show in "%s": %p', (phase, shown) => {
    // The sheet is set open in each case, so where it's absent the phase has kept it away, not a
    // closed flag.
    useCallEffectStore.setState({ ...ARMED, sheetOpen: true });
    renderOverlay({ phase, members: joined(ME, 'a1') });
    // Hidden elements are included so that this asks whether the chip is mounted, even if the open
    // sheet hides what lies behind it from accessibility queries.
    expect(screen.queryByTestId('call-voice-effect-chip', { includeHiddenElements: true }) !== null).toBe(shown);
    expect(screen.queryByTestId('call-voice-effect-sheet') !== null).toBe(shown);
  });

  it('"joining" has no controls row and offers Leave', () => {
    renderOverlay({ phase: 'joining' });
    expect(screen.queryByTestId('gcall-mute')).toBeNull();
    // No group is seeded, but a missing button is a stronger outcome than the disabled one that an
    // empty candidate list gives during a call.
    expect(screen.queryByTestId('gcall-add')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(actions.leave).toHaveBeenCalledTimes(1);
  });
});

describe('the back button and the ring poll', () => {
  it('does nothing on the full screen unless the picker is open, which it then closes', () => {
    seedGroup(['a1aa']);
    renderOverlay({ members: joined(ME) });
    // `act` doesn't hand back the callback's value, so the result of the press is carried out
    // through this variable.
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(screen.getByTestId('group-call-screen')).toBeTruthy();
    // A consumed press with no action called means that back neither folds the call nor leaves it.
    expect(Object.values(actions).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    fireEvent.press(addButton());
    // With the picker open, the same press goes to the picker first and the screen underneath
    // stays.
    act(() => void pressBack());
    expect(screen.queryByTestId('group-call-picker')).toBeNull();
    expect(screen.getByTestId('group-call-screen')).toBeTruthy();
  });

  it('with the effect sheet open, back closes the sheet and leaves the call screen', () => {
    useCallEffectStore.setState(ARMED);
    renderOverlay({ members: joined(ME, 'a1') });
    // The sheet is opened through the chip, as `ARMED` doesn't open it, so the chip's own press is
    // covered too.
    fireEvent.press(screen.getByTestId('call-voice-effect-chip'));
    expect(screen.getByTestId('call-voice-effect-sheet')).toBeTruthy();
    act(() => void pressBack());
    expect(screen.queryByTestId('call-voice-effect-sheet')).toBeNull();
    expect(screen.getByTestId('group-call-screen')).toBeTruthy();
  });

  it('polls the ring at once and every 2 s while ringing, and stops when the phase changes', () => {
    // One poll happens on mount, then one at 2000 ms and one at 4000 ms, which makes three. After
    // the phase changes, another 4000 ms would bring two more if the interval were still running.
    jest.useFakeTimers();
    renderOverlay({ phase: 'ringing' });
    expect(actions.pollRing).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(4000));
    expect(actions.pollRing).toHaveBeenCalledTimes(3);
    act(() => setCall({ phase: 'joining' }));
    act(() => jest.advanceTimersByTime(4000));
    expect(actions.pollRing).toHaveBeenCalledTimes(3);
  });
});
