/*
 * These tests drive the composer with browser-style key events and check when Enter sends, when it
 * breaks the line and when it does nothing. A small host component keeps the text in state and
 * records what it sends in an array the test owns, so each test can compare both the sent messages
 * and what is left in the field. Each test writes the Return-key-sends setting before rendering,
 * then fills the field and presses a key through the helpers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { clipboardImageFake } from '#test/fakes/clipboardImage';
import { keyboardFake } from '#test/fakes/keyboard';
import { resetHosts } from '#test/hosts';
import { renderWithSafeHosts } from '#test/safeHosts';
import { useSettings } from '@/settings';

import { ChatInputBar } from './ChatInputBar';

// The browser's key events, read as the page's text field gives them.
jest.mock('@/platform/textKeys', () => jest.requireActual('@/platform/textKeys.web'));
// The fakes are loaded with `requireActual` at the same paths that `keyboardFake` and
// `clipboardImageFake` are imported from above, so the resets after each test act on the state the
// component uses.
jest.mock('@/platform/keyboard', () => jest.requireActual('#test/fakes/keyboard'));
jest.mock('@/platform/clipboardImage', () => jest.requireActual('#test/fakes/clipboardImage'));

/**
 * Lets the query find the field even when it sits in a part of the tree hidden from accessibility.
 */
const hidden = { includeHiddenElements: true };
const field = () => screen.getByTestId('composer-input', hidden);
const fieldText = () => field().props.value as string;

/**
 * Holds the text as a parent screen would, because the input bar is controlled. `sent` is changed
 * in place, so the array a test passes in fills up as messages go out.
 */
function ChatScreen({ sent }: { sent: string[] }) {
  const [text, setText] = useState('');
  const send = () => {
    const body = text.trim();
    if (!body) return;
    sent.push(body);
    setText('');
  };
  return <ChatInputBar value={text} onChangeText={setText} onSend={send} sendDisabled={text.trim() === ''} />;
}

type Key = { key: string; shiftKey?: boolean; isComposing?: boolean };

/**
 * Presses a key in the field as a browser does: the field's key handler runs
 * first, and unless it prevented the default, Enter types a line break at the
 * end of the text. Gives whether the key was prevented.
 */
function press(key: Key): boolean {
  let prevented = false;
  // The event carries just what the handler reads plus a `preventDefault` that flips the local
  // flag, which decides below whether the line break is typed.
  fireEvent(field(), 'keyPress', { nativeEvent: key, preventDefault: () => (prevented = true) });
  if (!prevented && key.key === 'Enter') fireEvent.changeText(field(), `${fieldText()}\n`);
  return prevented;
}

function typed(text: string) {
  fireEvent.changeText(field(), text);
}

beforeAll(() => Ionicons.loadFont());
beforeEach(() => resetHosts());
afterEach(() => {
  keyboardFake.reset();
  clipboardImageFake.reset();
});

describe('the composer keys in the browser', () => {
  // Columns are the setting, the key, the expected sends and the text left in the field. A send
  // leaves '' because the host clears its state; a line break leaves 'hello\n'.
  it.each([
    ['Enter sends with Return-key-sends on, and types no line break', true, { key: 'Enter' }, ['hello'], ''],
    ['Shift+Enter breaks the line with Return-key-sends on', true, { key: 'Enter', shiftKey: true }, [], 'hello\n'],
    ['Shift+Enter breaks the line with Return-key-sends off', false, { key: 'Enter', shiftKey: true }, [], 'hello\n'],
    ['Enter breaks the line with Return-key-sends off', false, { key: 'Enter' }, [], 'hello\n'],
    ['an Enter that ends an input composition is the input method\'s', true, { key: 'Enter', isComposing: true }, [], 'hello\n'],
  ])('%s', (_name, enterToSend, key, sends, left) => {
    useSettings.setState({ enterToSend });
    const sent: string[] = [];
    renderWithSafeHosts(<ChatScreen sent={sent} />);
    typed('hello');
    press(key);
    expect(sent).toEqual(sends);
    expect(fieldText()).toBe(left);
  });

  it('keeps a line break the text brings with it, which only a key may turn into a send', () => {
    useSettings.setState({ enterToSend: true });
    const sent: string[] = [];
    renderWithSafeHosts(<ChatScreen sent={sent} />);
    // The text arrives as a change without a key press, so its trailing line break must not
    // trigger a send.
    typed('pasted line\n');
    expect(sent).toEqual([]);
    expect(fieldText()).toBe('pasted line\n');
    press({ key: 'Enter' });
    // The host trims before sending, so 'pasted line\n' goes out as 'pasted line'.
    expect(sent).toEqual(['pasted line']);
  });

  it('takes an Enter on a blank field without sending or typing anything', () => {
    useSettings.setState({ enterToSend: true });
    const sent: string[] = [];
    renderWithSafeHosts(<ChatScreen sent={sent} />);
    typed('  ');
    // The key is prevented although nothing is sent: two spaces trim to '', so the text stays
    // exactly as typed, with no line break added.
    expect(press({ key: 'Enter' })).toBe(true);
    expect(sent).toEqual([]);
    expect(fieldText()).toBe('  ');
  });
});
