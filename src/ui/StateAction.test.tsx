/*
 * Checks the button's idle, pressed and busy states, covering its press handling, accessibility
 * state and look.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pressStyle, renderKit, styleOf } from '#test/kit';

import { StateAction } from './StateAction';
import { Colors } from './theme/colors';

describe('StateAction', () => {
  it('is a filled button that presses, drawn at 0.85 while pressed', () => {
    const onPress = jest.fn();
    renderKit(<StateAction label="Try again" onPress={onPress} testID="a" />);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The height is the minimum touch target, and the radius is the normal button radius less 2,
    // so 14 - 2 = 12.
    expect(styleOf('a')).toMatchObject({ backgroundColor: Colors.light.accentFill, minHeight: 48, borderRadius: 12 });
    // The style is a function of the pressed state, so the test calls it directly instead of
    // holding a press.
    expect(StyleSheet.flatten(pressStyle('a')({ pressed: true })).opacity).toBe(0.85);
    expect(StyleSheet.flatten(screen.getByText('Try again').props.style).color).toBe(Colors.light.onAccent);
  });

  it('busy ignores presses, is reported busy and disabled and drawn at 0.6', () => {
    const onPress = jest.fn();
    renderKit(<StateAction label="Try again" onPress={onPress} busy testID="a" />);
    fireEvent.press(screen.getByTestId('a'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('a').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // Passing pressed as true shows that busy takes precedence: 0.6, not 0.85.
    expect(StyleSheet.flatten(pressStyle('a')({ pressed: true })).opacity).toBe(0.6);
  });
});
