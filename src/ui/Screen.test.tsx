/*
 * Renders the page with a button inside and checks the scroll settings that matter while the
 * keyboard is open.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { renderKit } from '#test/kit';

import { Button } from './Button';
import { Screen } from './Screen';

describe('Screen', () => {
  it('keeps the focused input 120 above the keyboard and lets taps reach controls with the keyboard up', () => {
    const onPress = jest.fn();
    renderKit(
      <Screen>
        <Text>Sign in</Text>
        <Button title="Go" onPress={onPress} testID="b" />
      </Screen>,
    );
    // The scroll view has no testID, so it is found by the property that lets taps through.
    const scroll = screen.UNSAFE_getByProps({ keyboardShouldPersistTaps: 'handled' });
    expect(scroll.props.bottomOffset).toBe(120);
    // The padding and gap come from Spacing.four and Spacing.three, which makes them 24 and 16.
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({ flexGrow: 1, padding: 24, gap: 16 });
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
