/*
 * Exercises Field through its rendered output: the label and accessibility label, the passing on
 * of input props, the error line and the scaling of text. Colours are compared with the light
 * theme, and the font scale is set through the settings store before rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DEFAULT_SETTINGS, useSettings, type FontScale } from '@/settings';
import { renderKit, styleOf } from '#test/kit';

import { Field } from './Field';
import { Colors } from './theme/colors';

const light = Colors.light;

// The settings store outlives a single test, so a font scale set by one case would carry over into
// the next without this reset.
beforeEach(() => {
  useSettings.setState({ ...DEFAULT_SETTINGS });
});

describe('Field', () => {
  it('without a label has no label line and takes the caller\'s accessibility label', () => {
    renderKit(<Field label="" accessibilityLabel="Code" testID="f" />);
    expect(screen.getByTestId('f').props.accessibilityLabel).toBe('Code');
    // The pattern matches any text of at least one character, so no match means that neither a
    // label nor an error line was drawn.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it('labels the input with its label and passes input props through', () => {
    const onChangeText = jest.fn();
    renderKit(<Field label="User name" testID="f" value="ana" onChangeText={onChangeText} maxLength={32} />);
    expect(screen.getByText('User name')).toBeTruthy();
    const input = screen.getByTestId('f');
    expect(input.props.accessibilityLabel).toBe('User name');
    expect(input.props.maxLength).toBe(32);
    fireEvent.changeText(input, 'bo');
    expect(onChangeText).toHaveBeenCalledWith('bo');
    expect(styleOf('f')).toMatchObject({
      color: light.text,
      backgroundColor: light.surface,
      borderRadius: 14,
      paddingHorizontal: 16,
      paddingVertical: 10,
      fontSize: 15,
      fontFamily: 'PublicSans_400Regular',
    });
    expect(input.props.placeholderTextColor).toBe(light.textSecondary);
  });

  it('shows an announced error line while there is an error and drops it once cleared', () => {
    const { rerender } = renderKit(<Field label="Password" error="Too short" testID="f" />);
    const line = screen.getByText('Too short');
    expect(line.props.accessibilityRole).toBe('alert');
    expect(line.props.accessibilityLiveRegion).toBe('assertive');
    expect(StyleSheet.flatten(line.props.style).color).toBe(light.destructive);
    // The error is cleared with an empty string and not by leaving the prop out, which pins down
    // that empty means no error.
    rerender(<Field label="Password" error="" testID="f" />);
    expect(screen.queryByText('Too short')).toBeNull();
  });

  // The sizes are the base of 15 times the scale, rounded to a whole number with halves going up:
  // 15 × 0.85 = 12.75 gives 13, 15 × 1.3 = 19.5 gives 20 and 15 × 1.5 = 22.5 gives 23.
  it.each<[FontScale, number]>([
    [0.85, 13],
    [1, 15],
    [1.15, 17],
    [1.3, 20],
    [1.5, 23],
  ])('at font scale %p draws its input text at %p', (scale, size) => {
    useSettings.setState({ fontScale: scale });
    renderKit(<Field label="Name" error="Bad" testID="f" />);
    expect(styleOf('f').fontSize).toBe(size);
  });

  it('grows its label and error line with the text size', () => {
    useSettings.setState({ fontScale: 1.3 });
    renderKit(<Field label="Name" error="Bad" testID="f" />);
    expect(StyleSheet.flatten(screen.getByText('Name').props.style).fontSize).toBe(17);
    expect(StyleSheet.flatten(screen.getByText('Bad').props.style).fontSize).toBe(17);
  });
});
