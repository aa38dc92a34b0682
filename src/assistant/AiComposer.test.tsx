/*
 * Renders the composer with mock handlers and checks what reaches the native views: which button
 * is there, how it looks and what a press calls. The draw helper supplies a full set of props that
 * a test overrides in part, and styleOf flattens the style found under a test id. Font scale lives
 * in a global settings store, so it is put back to 1 after each test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useSettings } from '@/settings';

import { AiComposer, COMPOSER_MAX_HEIGHT, COMPOSER_MIN_HEIGHT, type AiComposerProps } from './AiComposer';

const IDS = { input: 'ai-input', send: 'ai-send', stop: 'ai-stop' };

function draw(props: Partial<AiComposerProps> = {}) {
  const onSend = jest.fn();
  const onChangeText = jest.fn();
  render(
    <AiComposer
      value="hello"
      onChangeText={onChangeText}
      onSend={onSend}
      sendDisabled={false}
      placeholder="Ask anything"
      label="Question"
      stopLabel="Stop"
      sendLabel="Send"
      testIDs={IDS}
      {...props}
    />,
  );
  return { onSend, onChangeText };
}

/**
 * Reads the host view, where Pressable has already resolved its style function for the unpressed
 * state.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeAll(() => Ionicons.loadFont());
afterEach(() => useSettings.setState({ fontScale: 1 }));

describe('the assistant composer', () => {
  it('shows Stop in place of Send whenever a stop action is given, whatever Send would say', () => {
    const onStop = jest.fn();
    // Both props are set on purpose: the stop action has to win even while Send is disabled.
    draw({ onStop, sendDisabled: true });
    expect(screen.queryByTestId('ai-send')).toBeNull();
    fireEvent.press(screen.getByTestId('ai-stop'));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('ai-stop').props.accessibilityLabel).toBe('Stop');
  });

  it('a disabled Send calls nothing and shows at 0.4; an enabled one sends without an argument', () => {
    const { onSend } = draw({ sendDisabled: true });
    fireEvent.press(screen.getByTestId('ai-send'));
    expect(onSend).not.toHaveBeenCalled();
    expect(styleOf('ai-send').opacity).toBe(0.4);
    expect(screen.getByTestId('ai-send').props.accessibilityState).toMatchObject({ disabled: true });
    screen.unmount();
    const enabled = draw();
    fireEvent.press(screen.getByTestId('ai-send'));
    expect(enabled.onSend).toHaveBeenCalledWith();
    expect(styleOf('ai-send').opacity).toBe(1);
  });

  it('is a multi-line field that takes every edit and is never disabled or limited', () => {
    // A stop action is given here, so this also covers typing while Stop is on offer.
    const { onChangeText } = draw({ onStop: () => undefined });
    const input = screen.getByTestId('ai-input');
    expect(input.props).toMatchObject({ multiline: true, accessibilityLabel: 'Question', placeholder: 'Ask anything' });
    // The composer leaves editable unset, and undefined counts as editable, so only an explicit
    // false would fail.
    expect(input.props.editable).not.toBe(false);
    expect(input.props.maxLength).toBeUndefined();
    fireEvent.changeText(input, 'hello\n');
    expect(onChangeText).toHaveBeenCalledWith('hello\n');
  });

  // The expected sizes are the base 15 on 20 times the scale, rounded: at 1.5, 22.5 becomes 23 and
  // 20 becomes 30; at 0.85, 12.75 becomes 13 and 20 becomes 17.
  it.each([
    [1, 15, 20],
    [1.5, 23, 30],
    [1.3, 20, 26],
    [1.15, 17, 23],
    [0.85, 13, 17],
  ] as const)('at font scale %p the text is %i on %i, between unscaled heights', (fontScale, fontSize, lineHeight) => {
    useSettings.setState({ fontScale });
    draw();
    expect(styleOf('ai-input')).toMatchObject({ fontSize, lineHeight, minHeight: COMPOSER_MIN_HEIGHT, maxHeight: COMPOSER_MAX_HEIGHT });
  });
});
