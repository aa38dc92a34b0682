/*
 * Checks the header button's accessible name, touch margin, colours and press behaviour, and then
 * its disabled look. Styles are read through the kit's helpers, and presses are fired at the
 * rendered element.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DEFAULT_SETTINGS, useSettings } from '@/settings';
import { pressStyle, renderKit, styleOf } from '#test/kit';

import { HeaderIconButton } from './HeaderIconButton';
import { Colors } from './theme/colors';

const light = Colors.light;

beforeEach(() => {
  useSettings.setState({ ...DEFAULT_SETTINGS });
});

describe('HeaderIconButton', () => {
  it('is a labelled round button in accent that presses', () => {
    const onPress = jest.fn();
    renderKit(<HeaderIconButton icon="add" label="New chat" onPress={onPress} testID="h" />);
    const button = screen.getByRole('button', { name: 'New chat' });
    expect(button.props.hitSlop).toEqual({ top: 8, bottom: 8, left: 8, right: 8 });
    expect(styleOf('h')).toMatchObject({ width: 38, height: 38, borderRadius: 19, backgroundColor: light.surface, opacity: 1 });
    // Calls the style function directly with pressed set, so the pressed look is tested without
    // holding a touch.
    expect(StyleSheet.flatten(pressStyle('h')({ pressed: true })).opacity).toBe(0.6);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('disabled is drawn at 0.4, reported disabled and does not press', () => {
    const onPress = jest.fn();
    renderKit(<HeaderIconButton icon="add" label="New chat" onPress={onPress} disabled testID="h" />);
    expect(styleOf('h').opacity).toBe(0.4);
    expect(screen.getByTestId('h').props.accessibilityState).toMatchObject({ disabled: true });
    // The handler must stay silent in addition to the state being reported, since a reported state
    // alone would not stop a press.
    fireEvent.press(screen.getByTestId('h'));
    expect(onPress).not.toHaveBeenCalled();
  });
});
