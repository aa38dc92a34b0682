/*
 * Exercises the chat composer through what it renders: sending, the Enter key, the send-button
 * menu, the emoji and attach panels, hold-to-record and image paste. Many cases mount
 * `ChatScreen`, a small owner of the text, and override its props; cases that need a parent which
 * withholds or dictates the text mount the bar directly. The fakes and the settings store are
 * state shared between tests, so the hooks reset them around each one. Gesture and delay cases run
 * on fake timers, while paste cases use async `act` to let promises settle before looking at the
 * screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { pasteModuleFake } from '#test/fakes/pasteModule';
import { pressBack } from '#test/fakes/backHandler';
import { clipboardImageFake } from '#test/fakes/clipboardImage';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { keyboardFake } from '#test/fakes/keyboard';
import { resetHosts } from '#test/hosts';
import { renderWithSafeHosts } from '#test/safeHosts';
import type { PickedAttachment } from '@/data/attachmentStaging';
import { bytesToB64 } from '@/lib/base64';
import { fileSystem } from '@/platform/fileSystem';
import * as viewable from '@/platform/viewableUri';
import { useSettings } from '@/settings';

import type { AttachAction } from './AttachPanel';
import { ChatInputBar, panelFallbackHeight, type ChatInputBarHandle, type ChatInputBarProps } from './ChatInputBar';

// Jest lifts these calls above the imports, so the factories load the fakes themselves instead of
// using imported names. The composer and this file then share one fake, which is how
// `keyboardFake` can drive it.
jest.mock('@/platform/keyboard', () => jest.requireActual('#test/fakes/keyboard'));
jest.mock('@/platform/clipboardImage', () => jest.requireActual('#test/fakes/clipboardImage'));

/**
 * Queries skip elements hidden from accessibility by default. Including them means that a null
 * from `queryId` proves the element is not rendered, not merely hidden.
 */
const hidden = { includeHiddenElements: true };
const byId = (id: string) => screen.getByTestId(id, hidden);
const queryId = (id: string) => screen.queryByTestId(id, hidden);

/**
 * The component pushes into `sent` and `seen`, so a test keeps its own reference to the arrays and
 * reads them after the events.
 */
type ScreenProps = Partial<ChatInputBarProps> & { initial?: string; sent?: string[]; seen?: string[] };

/**
 * A conversation screen as the composer meets it: it owns the text, and its
 * send reads the text from its own state, trims it, sends and clears.
 */
function ChatScreen({ initial = '', sent = [], seen = [], ...composer }: ScreenProps) {
  // `initial` counts on the first mount only; a rerender keeps whatever text the screen holds by
  // then.
  const [text, setText] = useState(initial);
  const change = (next: string) => {
    seen.push(next);
    setText(next);
  };
  // Reads the text captured at its last render. Two calls before a rerender would both see the old
  // text and push it twice, which lets the double-press and double-Enter cases detect a repeated
  // send.
  const send = () => {
    const body = text.trim();
    if (!body) return;
    sent.push(body);
    setText('');
  };
  // The overrides are spread last so that a case can replace any of the defaults before them.
  return <ChatInputBar value={text} onChangeText={change} onSend={send} sendDisabled={text.trim() === ''} {...composer} />;
}

/**
 * Delivers the complete new content of the field, as the native input does, not a single
 * keystroke.
 */
function typeText(typed: string) {
  fireEvent.changeText(byId('composer-input'), typed);
}

const fieldText = () => byId('composer-input').props.value as string;

// Until its font is loaded, an icon renders empty and updates itself later. Loading it once up
// front keeps that late update out of the tests; Jest waits for the returned promise.
beforeAll(() => Ionicons.loadFont());
// The settings store outlives a test, so both values that these tests change are put back to a
// known start.
beforeEach(() => {
  resetHosts();
  useSettings.setState({ enterToSend: false, recentEmoji: [] });
});
// Some cases switch to fake timers or spy on the prototypes of `View` and `TextInput`; without
// this cleanup those would leak into later tests.
afterEach(() => {
  keyboardFake.reset();
  pasteModuleFake.reset();
  clipboardImageFake.reset();
  resetFakeFileSystem();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('sending', () => {
  // Three spaces count as blank, so the microphone stays. It is offered here because
  // `onStartRecording` is given.
  it('shows the microphone for blank text and the send button once a character is typed', () => {
    renderWithSafeHosts(<ChatScreen onStartRecording={() => {}} />);
    expect(queryId('mic-button')).not.toBeNull();
    typeText('   ');
    expect(queryId('send-button')).toBeNull();
    typeText('  a');
    expect(queryId('mic-button')).toBeNull();
    expect(queryId('send-button')).not.toBeNull();
  });

  it('asks the screen to send once per press, with no argument; the screen trims and clears', () => {
    const sent: string[] = [];
    renderWithSafeHosts(<ChatScreen sent={sent} initial="  hello  " />);
    fireEvent.press(byId('send-button'));
    expect(sent).toEqual(['hello']);
    expect(fieldText()).toBe('');

    // Mounted directly with a spy, because the call's arguments matter here: the press event must
    // not leak through to `onSend`.
    const onSend = jest.fn();
    renderWithSafeHosts(<ChatInputBar value="x" onChangeText={() => {}} onSend={onSend} />);
    fireEvent.press(byId('send-button'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onSend.mock.calls[0]).toEqual([]);
  });

  it('sends once for a double press that lands before the screen has cleared its text', () => {
    const sent: string[] = [];
    renderWithSafeHosts(<ChatScreen sent={sent} initial="hello" />);
    const button = byId('send-button');
    // One `act` around both presses keeps React from rerendering between them, so the second press
    // meets the old text. Sending "again" afterwards shows that the guard against repeats lets go
    // once the text has changed.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(sent).toEqual(['hello']);
    fireEvent.changeText(byId('composer-input'), 'again');
    fireEvent.press(byId('send-button'));
    expect(sent).toEqual(['hello', 'again']);
  });

  it('does nothing for blank text, while sendDisabled or while unavailable', () => {
    const onSend = jest.fn();
    // No recording callback is passed, so the send button is present even for blank text and can
    // be pressed in all three cases. Each view is unmounted before the next one renders.
    for (const props of [{ value: '  ' }, { value: 'x', sendDisabled: true }, { value: 'x', unavailable: true }]) {
      const view = renderWithSafeHosts(<ChatInputBar onChangeText={() => {}} onSend={onSend} {...props} />);
      fireEvent.press(byId('send-button'));
      view.unmount();
    }
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('the Enter key', () => {
  // The columns are the name, the enter-to-send setting, the starting text, the field content
  // delivered by the input, the expected sends and the text left over. In the autocorrection row
  // the screen holds "helo" and receives "hello\n"; since the screen sends from its own state, it
  // must take "hello" before `onSend` runs, or the old word would go out.
  test.each<[string, boolean, string, string, string[], string]>([
    ['sends with enter-to-send on, the line break never reaching the screen', true, 'hello', 'hello\n', ['hello'], ''],
    ['inserts a line break in the middle of the text', true, 'hello', 'he\nllo', [], 'he\nllo'],
    ['sends nothing on an empty field and leaves it empty', true, '', '\n', [], ''],
    ['sends nothing for spaces only', true, '  ', '  \n', [], '  '],
    ['always inserts a line break with enter-to-send off', false, 'hello', 'hello\n', [], 'hello\n'],
    // An autocorrection committed together with the Enter key.
    ['sends the corrected word typed with the Enter, not the older text', true, 'helo', 'hello\n', ['hello'], ''],
    // An input method commits its composed text together with the Enter key.
    ['sends text an input method commits with the Enter', true, '', '你好\n', ['你好'], ''],
  ])('%s', (_name, enterToSend, initial, typed, sends, left) => {
    useSettings.setState({ enterToSend });
    const sent: string[] = [];
    const seen: string[] = [];
    renderWithSafeHosts(<ChatScreen initial={initial} sent={sent} seen={seen} />);
    typeText(typed);
    expect(sent).toEqual(sends);
    expect(fieldText()).toBe(left);
    // Checks only rows where the Enter came at the end, as a break in the middle of the text is
    // meant to reach the screen.
    if (enterToSend && typed.endsWith('\n')) expect(seen.every((s) => !s.endsWith('\n'))).toBe(true);
  });

  it('sends once when Enter comes twice before the screen has cleared', () => {
    useSettings.setState({ enterToSend: true });
    const sent: string[] = [];
    renderWithSafeHosts(<ChatScreen sent={sent} initial="hello" />);
    const input = byId('composer-input');
    // Calls the handler directly, twice within one batch, so both calls arrive before the cleared
    // text has been rendered.
    act(() => {
      input.props.onChangeText('hello\n');
      input.props.onChangeText('hello\n');
    });
    expect(sent).toEqual(['hello']);
  });

  // The parent ignores the change and stays on "ab", so the send asked for with "abc" cannot
  // happen yet. Moving on to "zz" has to drop that request; otherwise the later, unrelated "abc"
  // would be sent by itself.
  it('does not send a text the screen never took', () => {
    useSettings.setState({ enterToSend: true });
    const onSend = jest.fn();
    const { rerender } = renderWithSafeHosts(<ChatInputBar value="ab" onChangeText={() => {}} onSend={onSend} />);
    typeText('abc\n');
    rerender(<ChatInputBar value="zz" onChangeText={() => {}} onSend={onSend} />);
    rerender(<ChatInputBar value="abc" onChangeText={() => {}} onSend={onSend} />);
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('the Enter-mode menu', () => {
  it('opens from a long press on the send button and stores the choice', () => {
    // The test renderer has no native layout, so the button's position, which the menu opens from,
    // is supplied by hand.
    jest.spyOn(View.prototype, 'measureInWindow').mockImplementation((cb) => cb(340, 700, 40, 40));
    renderWithSafeHosts(<ChatScreen initial="hi" />);
    fireEvent(byId('send-button'), 'longPress');
    expect(queryId('message-menu')).not.toBeNull();
    fireEvent.press(byId('enter-sends'));
    expect(useSettings.getState().enterToSend).toBe(true);
    expect(queryId('message-menu')).toBeNull();

    fireEvent(byId('send-button'), 'longPress');
    fireEvent.press(byId('enter-newline'));
    expect(useSettings.getState().enterToSend).toBe(false);
  });

  it('never opens from a disabled send button', () => {
    // Measurement works here too, so the missing menu can only come from the disabled button and
    // not from a failed measurement.
    jest.spyOn(View.prototype, 'measureInWindow').mockImplementation((cb) => cb(340, 700, 40, 40));
    renderWithSafeHosts(<ChatScreen initial="hi" unavailable />);
    fireEvent(byId('send-button'), 'longPress');
    expect(queryId('message-menu')).toBeNull();
  });
});

describe('panels', () => {
  // Both tiles share one `onPress`, so a call count covers the pair.
  const attach = (onPress = jest.fn()): AttachAction[] => [
    { key: 'library', icon: 'image', label: 'Photo Library', onPress, testID: 'attach-photo' },
    { key: 'file', icon: 'document', label: 'File', onPress, testID: 'attach-file' },
  ];
  // The style may be an array or nested, so it is flattened before the height is read.
  const panelHeight = (id: string) => StyleSheet.flatten(byId(id).props.style).height as number;

  // The rows fit 45 % of the window height with a ceiling of 300: 600 gives 270, while 800 would
  // give 360 and is cut to 300. The 1334 row is the window height that React Native's Jest setup
  // reports, hence the 300 expected in the next test.
  test.each([
    [800, 300],
    [600, 270],
    [1334, 300],
  ])('without a keyboard seen a panel on a %i px window is %i px high', (windowHeight, height) => {
    expect(panelFallbackHeight(windowHeight)).toBe(height);
  });

  it('opens at the default height, keeps it when switching, and dismisses the keyboard', () => {
    renderWithSafeHosts(<ChatScreen attachActions={attach()} />);
    fireEvent.press(byId('emoji-toggle'));
    expect(panelHeight('emoji-panel')).toBe(300);
    expect(keyboardFake.dismissals()).toBe(1);
    expect(byId('emoji-toggle').props.accessibilityLabel).toBe('Keyboard');

    fireEvent.press(byId('attach-button'));
    expect(queryId('emoji-panel')).toBeNull();
    expect(panelHeight('attach-panel')).toBe(300);
    // Still one dismissal: the keyboard went down when the first panel opened, and switching
    // panels does not ask again.
    expect(keyboardFake.dismissals()).toBe(1);
  });

  it('takes the keyboard height and shares it with the keyboard as it goes down', () => {
    // A plain object in place of an animated shared value. Writing to it triggers no render, which
    // is why the test rerenders after changing it. The panel fills what the keyboard leaves of its
    // height: 280 - 280 = 0 at first, then 280 - 100 = 180.
    const overlap = { value: 280 } as ChatInputBarProps['keyboardOverlap'] & { value: number };
    const { rerender } = renderWithSafeHosts(<ChatScreen keyboardOverlap={overlap} />);
    fireEvent.press(byId('emoji-toggle'));
    expect(panelHeight('emoji-panel')).toBe(0);
    overlap.value = 100;
    rerender(<ChatScreen keyboardOverlap={overlap} />);
    expect(panelHeight('emoji-panel')).toBe(180);
  });

  it('focuses the field from its own toggle and closes after 600 ms without a keyboard, or at keyboard-did-show', () => {
    jest.useFakeTimers();
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    // Focus is simulated through this spy, so the test flips its answer by hand before firing the
    // matching event.
    const isFocused = jest.spyOn(TextInput.prototype, 'isFocused').mockReturnValue(false);
    renderWithSafeHosts(<ChatScreen />);
    fireEvent.press(byId('emoji-toggle'));
    // The second press focuses the field but leaves the panel up, so it can hold the space until
    // the keyboard arrives.
    fireEvent.press(byId('emoji-toggle'));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(queryId('emoji-panel')).not.toBeNull();

    isFocused.mockReturnValue(true);
    fireEvent(byId('composer-input'), 'focus');
    // No keyboard event follows the focus, so only the timeout can close the panel: it is still
    // there at 599 ms and gone at 600.
    act(() => jest.advanceTimersByTime(599));
    expect(queryId('emoji-panel')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(queryId('emoji-panel')).toBeNull();

    isFocused.mockReturnValue(false);
    fireEvent.press(byId('emoji-toggle'));
    isFocused.mockReturnValue(true);
    act(() => keyboardFake.emitSystem('keyboardDidShow', 300));
    expect(queryId('emoji-panel')).toBeNull();
  });

  it('closes from its own toggle while the field has focus, from the handle and from the back button', () => {
    // With the field already focused, the toggle closes the panel at once instead of waiting for a
    // keyboard.
    jest.spyOn(TextInput.prototype, 'isFocused').mockReturnValue(true);
    const handle = createRef<ChatInputBarHandle>();
    renderWithSafeHosts(<ChatScreen ref={handle} attachActions={attach()} />);
    fireEvent.press(byId('emoji-toggle'));
    fireEvent.press(byId('emoji-toggle'));
    expect(queryId('emoji-panel')).toBeNull();

    fireEvent.press(byId('attach-button'));
    act(() => handle.current!.closePanel());
    expect(queryId('attach-panel')).toBeNull();

    fireEvent.press(byId('attach-button'));
    act(() => {
      // `pressBack` tells whether a handler consumed the press. The first press closes the panel;
      // the second returns false, so back works normally again once nothing is open.
      expect(pressBack()).toBe(true);
    });
    expect(queryId('attach-panel')).toBeNull();
    act(() => {
      expect(pressBack()).toBe(false);
    });
  });

  it('closes the attach panel before a tile acts', () => {
    const order: string[] = [];
    let panelOpenAtPress = true;
    const onPress = jest.fn(() => {
      order.push('tile');
      panelOpenAtPress = queryId('attach-panel') != null;
    });
    renderWithSafeHosts(<ChatScreen attachActions={attach(onPress)} />);
    fireEvent.press(byId('attach-button'));
    fireEvent.press(byId('attach-file'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(queryId('attach-panel')).toBeNull();
    expect(panelOpenAtPress).toBe(true);
  });

  // The text is "hi", not blank, so the disabled Send in the emoji panel is due to `unavailable`
  // alone.
  it('hides the attach panel while unavailable but keeps the emoji panel with its Send disabled', () => {
    const { rerender } = renderWithSafeHosts(<ChatScreen attachActions={attach()} initial="hi" />);
    fireEvent.press(byId('attach-button'));
    rerender(<ChatScreen attachActions={attach()} initial="hi" unavailable />);
    expect(queryId('attach-panel')).toBeNull();
    expect(byId('attach-button').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(byId('emoji-toggle'));
    expect(byId('emoji-send').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('inserts picked emoji at the remembered caret, backspaces whole emoji, remembers recent ones and sends', () => {
    const sent: string[] = [];
    renderWithSafeHosts(<ChatScreen sent={sent} initial="你好" />);
    // Puts the caret between the two characters. Each emoji inserted next takes two UTF-16 units,
    // so the caret has to move from 1 to 3 and then to 5 for them to land in order before "好".
    fireEvent(byId('composer-input'), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    fireEvent.press(byId('emoji-toggle'));
    // The same emoji can be listed more than once in the panel, so the first match is taken.
    fireEvent.press(screen.getAllByLabelText('👍', hidden)[0]!);
    fireEvent.press(screen.getAllByLabelText('❤️', hidden)[0]!);
    expect(fieldText()).toBe('你👍❤️好');
    // Recent emoji are kept newest first.
    expect(useSettings.getState().recentEmoji).toEqual(['❤️', '👍']);

    // Backspace has to remove both code units of the heart; removing one would leave a stray half
    // behind.
    fireEvent.press(byId('emoji-backspace'));
    expect(fieldText()).toBe('你👍好');
    fireEvent.press(byId('emoji-send'));
    expect(sent).toEqual(['你👍好']);
  });
});

describe('hold to record', () => {
  const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

  // Mounts the composer and logs its recording callbacks by name in `calls`, so a case can check
  // their order as well as their number.
  function recorderScreen(extra: Partial<ChatInputBarProps> = {}) {
    const calls: string[] = [];
    const props = {
      onStartRecording: () => calls.push('start'),
      onStopRecording: () => calls.push('stop'),
      onCancelRecording: () => calls.push('cancel'),
      ...extra,
    };
    const view = renderWithSafeHosts(<ChatScreen {...props} />);
    // Looked up again for each event, because the button may be rendered anew or disappear during
    // a gesture.
    const mic = () => byId('mic-button');
    return {
      calls,
      down: () => fireEvent(mic(), 'responderGrant', at(300, 700)),
      // Offsets count from the touch-down point at (300, 700), not from the previous move.
      move: (dx: number, dy: number) => fireEvent(mic(), 'responderMove', at(300 + dx, 700 + dy)),
      up: () => fireEvent(mic(), 'responderRelease', at(300, 700)),
      // Starts from the original props each time, so anything passed to an earlier rerender has to
      // be repeated to stay in force.
      rerender: (more: Partial<ChatInputBarProps>) => view.rerender(<ChatScreen {...props} {...more} />),
    };
  }

  // The clock starts at a fixed time and moves only with the timers, so the length of a hold is
  // exact to the millisecond.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));

  // The columns are the name, the moves, the hold in milliseconds and the expected calls. The rows
  // pin both sides of each limit: 349 cancels and 350 stops; -80 arms the cancel and coming back
  // to -71 disarms it. In the last row the slide up wins over an armed cancel, so the take goes on
  // after the finger lifts.
  test.each<[string, [number, number][], number, string[]]>([
    ['a hold of 350 ms or more stops and sends the take', [], 350, ['start', 'stop']],
    ['a release under 350 ms cancels', [], 349, ['start', 'cancel']],
    ['sliding 72 px left arms the cancel', [[-72, 0]], 900, ['start', 'cancel']],
    ['sliding back right disarms it', [[-80, 0], [-71, 0]], 900, ['start', 'stop']],
    ['sliding 64 px up locks: neither stop nor cancel, even when armed', [[-90, 0], [-90, -64]], 900, ['start']],
  ])('%s', (_name, moves, heldMs, calls) => {
    const r = recorderScreen();
    r.down();
    for (const [dx, dy] of moves) r.move(dx, dy);
    act(() => jest.advanceTimersByTime(heldMs));
    // After locking, the microphone may no longer be drawn, and there is then nothing to release.
    if (queryId('mic-button')) r.up();
    expect(r.calls).toEqual(calls);
  });

  it('shows the hold hint in place of the field, turning to "Release to cancel" while armed', () => {
    const r = recorderScreen({ elapsedSec: 65 });
    r.down();
    expect(queryId('composer-input')).toBeNull();
    expect(queryId('attach-button')).toBeNull();
    expect(byId('voice-elapsed')).toHaveTextContent('1:05');
    expect(screen.getByText('⌃  Slide up to lock', hidden)).toBeTruthy();
    r.move(-72, 0);
    expect(screen.getByText('Release to cancel', hidden)).toBeTruthy();
    expect(screen.queryByText('⌃  Slide up to lock', hidden)).toBeNull();
  });

  // Swapping in the send button here would unmount the view that holds the touch, and its release
  // would never arrive. The fixed `value` lets the test change the text in the middle of the hold.
  it('keeps the microphone during a hold even when the text changes', () => {
    const props = { onChangeText: () => {}, onSend: () => {}, onStartRecording: () => {} };
    const view = renderWithSafeHosts(<ChatInputBar value="" {...props} />);
    fireEvent(byId('mic-button'), 'responderGrant', at(300, 700));
    view.rerender(<ChatInputBar value="x" {...props} />);
    expect(queryId('mic-button')).not.toBeNull();
    expect(queryId('send-button')).toBeNull();
  });

  it('shows "Hold the mic to record a voice message" for 1400 ms after a short press', () => {
    const r = recorderScreen({ placeholder: 'Message' });
    r.down();
    // 100 ms is below the 350 ms minimum, so this release cancels and brings up the hint.
    act(() => jest.advanceTimersByTime(100));
    r.up();
    expect(byId('composer-input').props.placeholder).toBe('Hold the mic to record a voice message');
    act(() => jest.advanceTimersByTime(1399));
    expect(byId('composer-input').props.placeholder).toBe('Hold the mic to record a voice message');
    act(() => jest.advanceTimersByTime(1));
    expect(byId('composer-input').props.placeholder).toBe('Message');
  });

  // 900 ms would normally stop and send the take; becoming unavailable turns the same release into
  // a cancel, so the recording is discarded instead of sent.
  it('cancels a long hold when the conversation became unavailable meanwhile', () => {
    const r = recorderScreen();
    r.down();
    r.rerender({ unavailable: true });
    act(() => jest.advanceTimersByTime(900));
    // The granted touch goes on to its release although the button is now disabled.
    act(() => byId('mic-button').props.onResponderRelease(at(300, 700)));
    expect(r.calls).toEqual(['start', 'cancel']);
  });

  it('ignores touches on a disabled microphone', () => {
    const r = recorderScreen({ micDisabled: true });
    r.down();
    expect(r.calls).toEqual([]);
    expect(byId('mic-button').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('shows the locked bar once locked while recording; its buttons stop or cancel', () => {
    const r = recorderScreen({ elapsedSec: 3 });
    r.down();
    r.move(0, -64);
    // Locking alone does not bring up the bar in this test; the parent also has to report
    // `recording`, which it does here as a real recorder would once started.
    r.rerender({ recording: true, elapsedSec: 3 });
    expect(queryId('composer-input')).toBeNull();
    expect(byId('voice-elapsed')).toHaveTextContent('0:03');
    fireEvent.press(byId('voice-cancel'));
    fireEvent.press(byId('voice-stop'));
    // The parent keeps `recording` true throughout, so the bar stays up after the cancel and its
    // stop button can be tested in the same render.
    expect(r.calls).toEqual(['start', 'cancel', 'stop']);

    r.rerender({ recording: true, unavailable: true });
    expect(byId('voice-stop').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('closes an open panel at touch-down', () => {
    const r = recorderScreen();
    fireEvent.press(byId('emoji-toggle'));
    r.down();
    expect(queryId('emoji-panel')).toBeNull();
  });

  // During the hold the chip is drawn but ignores presses. Once locked it toggles, and with
  // `fault` set it shows the fallback text and ignores presses again, so the count stays at one.
  it('offers the voice effect chip as a switch in the locked bar only', () => {
    const onToggle = jest.fn();
    const chip = { label: 'Robot', on: true, fault: false, onToggle };
    const r = recorderScreen({ voiceEffect: chip });
    r.down();
    fireEvent.press(byId('voice-effect-chip'));
    expect(onToggle).not.toHaveBeenCalled();
    r.move(0, -64);
    r.rerender({ voiceEffect: chip, recording: true });
    expect(byId('voice-effect-chip').props.accessibilityRole).toBe('switch');
    fireEvent.press(byId('voice-effect-chip'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    r.rerender({ voiceEffect: { ...chip, fault: true }, recording: true });
    expect(screen.getByText('Own voice · Effect unavailable', hidden)).toBeTruthy();
    fireEvent.press(byId('voice-effect-chip'));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

describe('image paste', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  // Lists the cache directory afresh on each call, so the result shows which staged files exist at
  // that moment.
  const staged = () => fileSystem.list(fileSystem.cacheDir).filter((f) => f.startsWith('send-'));

  // The empty action list leaves the paste tile as the reason for the panel to have content. The
  // empty async `act` lets the clipboard check finish before the panel opens.
  async function openPasteTile(onSendAttachment: (p: PickedAttachment) => void, extra: Partial<ChatInputBarProps> = {}) {
    clipboardImageFake.holdImage(`data:image/jpeg;base64,${bytesToB64(JPEG)}`);
    const view = renderWithSafeHosts(<ChatScreen attachActions={[]} onSendAttachment={onSendAttachment} {...extra} />);
    await act(async () => {});
    fireEvent.press(byId('attach-button'));
    return view;
  }

  it('offers the paste tile while the clipboard holds an image, and follows clipboard changes', async () => {
    await openPasteTile(() => {});
    expect(queryId('paste-image')).not.toBeNull();
    // Changing the clipboard while the panel is open must remove the tile without reopening the
    // panel.
    await act(async () => clipboardImageFake.holdText());
    expect(queryId('paste-image')).toBeNull();
  });

  it('previews a pasted image; Send hands it over once without deleting it', async () => {
    const handed: PickedAttachment[] = [];
    await openPasteTile((p) => handed.push(p));
    await act(async () => fireEvent.press(byId('paste-image')));
    expect(queryId('attach-panel')).toBeNull();
    expect(queryId('paste-preview')).not.toBeNull();
    // Both presses land in one batch, before the preview is gone, and still only one hand-over may
    // happen. The file remains staged afterwards because it now belongs to the receiver; deleting
    // it here would leave the receiver with a dead path.
    act(() => {
      fireEvent.press(byId('paste-send'));
      fireEvent.press(byId('paste-send'));
    });
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatchObject({ mime: 'image/jpeg', isImage: true });
    expect(handed[0]!.name).toMatch(/^pasted-\d+\.jpg$/);
    expect(queryId('paste-preview')).toBeNull();
    expect(staged()).toHaveLength(1);
  });

  it("draws the staged image from its file as the platform's picture element loads it", async () => {
    // A browser's staged file is a storage entry no picture element can fetch; its binding gives a data URI.
    const spy = jest.spyOn(viewable, 'viewableUri').mockImplementation((path, mime) => `loadable:${mime}:${path}`);
    await openPasteTile(() => {});
    await act(async () => fireEvent.press(byId('paste-image')));
    // The staged name is generated, so it is read back from the cache directory instead of being
    // written into the expectation.
    const [file] = staged();
    const picture = screen.getByLabelText('Image ready to send', hidden);
    expect(picture.props.source).toEqual({ uri: `loadable:image/jpeg:${fileSystem.join(fileSystem.cacheDir, file!)}` });
    spy.mockRestore();
  });

  // Until Send, the composer owns the staged file, so each way of leaving the preview has to
  // delete it. The three exits are tried in turn, each after a fresh paste.
  it('deletes the staged file on Cancel, on the back button and when the composer goes away', async () => {
    const view = await openPasteTile(() => {});
    await act(async () => fireEvent.press(byId('paste-image')));
    fireEvent.press(byId('paste-cancel'));
    expect(staged()).toEqual([]);

    fireEvent.press(byId('attach-button'));
    await act(async () => fireEvent.press(byId('paste-image')));
    act(() => {
      expect(pressBack()).toBe(true);
    });
    expect(queryId('paste-preview')).toBeNull();
    expect(staged()).toEqual([]);

    fireEvent.press(byId('attach-button'));
    await act(async () => fireEvent.press(byId('paste-image')));
    expect(staged()).toHaveLength(1);
    view.unmount();
    expect(staged()).toEqual([]);
  });

  it('shows "Could not read that file." when the image vanished meanwhile, until the next paste', async () => {
    await openPasteTile(() => {});
    // The tile is already on offer when reads begin to fail, which reproduces an image that
    // disappears between the offer and the press.
    clipboardImageFake.failReads(new Error('gone'));
    await act(async () => fireEvent.press(byId('paste-image')));
    expect(byId('paste-image-error')).toHaveTextContent('Could not read that file.');
    expect(queryId('paste-preview')).toBeNull();

    // This time the image is plain base64 without a data URI prefix, so the successful retry
    // covers that form too.
    clipboardImageFake.holdImage(bytesToB64(JPEG));
    fireEvent.press(byId('attach-button'));
    await act(async () => fireEvent.press(byId('paste-image')));
    expect(queryId('paste-image-error')).toBeNull();
    expect(queryId('paste-preview')).not.toBeNull();
  });

  it('replaces a preview with a later paste and deletes the earlier file', async () => {
    await openPasteTile(() => {});
    await act(async () => fireEvent.press(byId('paste-image')));
    const first = staged();
    fireEvent.press(byId('attach-button'));
    await act(async () => fireEvent.press(byId('paste-image')));
    expect(staged()).toHaveLength(1);
    // One file remaining is not enough by itself, since it could be the old one; the differing
    // name shows that the second paste replaced it.
    expect(staged()).not.toEqual(first);
  });

  // The clipboard does hold an image here, so the missing tile follows from having nobody to hand
  // it to.
  it('offers no paste tile without onSendAttachment', async () => {
    clipboardImageFake.holdImage(bytesToB64(JPEG));
    renderWithSafeHosts(<ChatScreen attachActions={[]} />);
    await act(async () => {});
    fireEvent.press(byId('attach-button'));
    expect(queryId('paste-image')).toBeNull();
  });

  // The listener exists only while a paste could be accepted. Dropping it on `unavailable` keeps
  // the keyboard from inserting an image into a conversation that cannot send it.
  it('takes images the keyboard inserts while it can paste, and stops listening when it cannot', async () => {
    const view = renderWithSafeHosts(<ChatScreen onSendAttachment={() => {}} />);
    expect(pasteModuleFake.listeners.size).toBe(1);
    await act(async () => pasteModuleFake.insert(bytesToB64(JPEG)));
    expect(queryId('paste-preview')).not.toBeNull();
    expect(staged()).toHaveLength(1);

    view.rerender(<ChatScreen onSendAttachment={() => {}} unavailable />);
    expect(pasteModuleFake.listeners.size).toBe(0);
  });
});
