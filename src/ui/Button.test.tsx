/*
 * Renders the button in its variants and states, then checks fill, border, label, spinner, press
 * handling and the accessibility state. Settings return to their defaults before each test, and
 * expected colours are read from the light palette, so the tests rely on the default settings
 * drawing the light theme.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { DEFAULT_SETTINGS, useSettings } from '@/settings';
import { pressStyle, renderKit, styleOf } from '#test/kit';

import { Button, type ButtonVariant } from './Button';
import { Colors } from './theme/colors';

/**
 * Comparing with palette entries instead of literal colours lets the palette change without
 * touching these tests.
 */
const light = Colors.light;

beforeEach(() => {
  useSettings.setState({ ...DEFAULT_SETTINGS });
});

describe('Button', () => {
  // Each row gives the variant, its fill and its label colour, in the order the test name prints
  // them.
  it.each<[ButtonVariant, string, string]>([
    ['primary', light.accentFill, light.onAccent],
    ['danger', light.destructive, light.onAccent],
    ['ghost', 'transparent', light.accent],
  ])('%s, active, fills with %p and labels in %p', (variant, fill, label) => {
    renderKit(<Button title="Go" variant={variant} testID="b" />);
    expect(styleOf('b')).toMatchObject({ backgroundColor: fill, opacity: 1, borderRadius: 14, minHeight: 46 });
    expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe(label);
  });

  it('ghost has a hairline accent border, in line when disabled, with the label in textSecondary', () => {
    const { rerender } = renderKit(<Button title="Go" variant="ghost" testID="b" />);
    expect(styleOf('b')).toMatchObject({ borderWidth: StyleSheet.hairlineWidth, borderColor: light.accent });
    // Rerendering the same button shows that the border and label follow the disabled flag after
    // mounting, not just on first render.
    rerender(<Button title="Go" variant="ghost" disabled testID="b" />);
    expect(styleOf('b')).toMatchObject({ backgroundColor: 'transparent', borderColor: light.line });
    expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe(light.textSecondary);
  });

  it('presses when active', () => {
    const onPress = jest.fn();
    renderKit(<Button title="Go" onPress={onPress} testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('b').props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  });

  // The filled variants give up their accent or destructive fill for the surface colour while
  // loading; ghost has no fill to lose and stays transparent.
  it.each<[ButtonVariant, string]>([
    ['primary', light.surface],
    ['danger', light.surface],
    ['ghost', 'transparent'],
  ])('%s loading shows a textSecondary spinner on %p, ignores presses and reports busy and disabled', (variant, fill) => {
    const onPress = jest.fn();
    renderKit(<Button title="Go" variant={variant} loading onPress={onPress} testID="b" />);
    // The spinner replaces the title instead of standing beside it, so the text must be gone.
    expect(screen.queryByText('Go')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(light.textSecondary);
    expect(styleOf('b').backgroundColor).toBe(fill);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    // Loading alone must report disabled as well as busy, since the test never passes the disabled
    // flag.
    expect(screen.getByTestId('b').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  });

  it.each([
    ['active', false, 0.85],
    ['disabled', true, 1],
  ])('pressed while %s: drawn at the pressed opacity only when active', (_name, disabled, opacity) => {
    renderKit(<Button title="Go" disabled={disabled} testID="b" />);
    // The style is a function of the pressed state, so both states can be checked by calling it,
    // without holding a touch.
    const style = pressStyle('b');
    // An active button drops to 0.85 while pressed; a disabled one stays at 1, giving no sign that
    // the press did anything.
    expect(StyleSheet.flatten(style({ pressed: true })).opacity).toBe(opacity);
    expect(StyleSheet.flatten(style({ pressed: false })).opacity).toBe(1);
  });
});
