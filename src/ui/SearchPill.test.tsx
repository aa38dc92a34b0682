/*
 * Checks the search field's default text, its pass-through of value and changes, and its layout
 * with enlarged text. Language and font scale are changed through their real stores, as the app
 * would do it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DEFAULT_SETTINGS, useSettings } from '@/settings';
import { renderKit, styleOf } from '#test/kit';

import { SearchPill } from './SearchPill';

beforeEach(() => {
  // Settings live in a shared store, so a font scale set by one test would otherwise carry into
  // the next.
  useSettings.setState({ ...DEFAULT_SETTINGS });
});

describe('SearchPill', () => {
  it('shows "Search" without a placeholder and follows the language', () => {
    const { i18n } = renderKit(<SearchPill value="" onChangeText={() => {}} />);
    const input = screen.getByTestId('search-pill');
    expect(input.props.placeholder).toBe('Search');
    expect(input.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
    expect(input.props.accessibilityLabel).toBeUndefined();
    // void drops the returned promise, which keeps the act callback synchronous.
    act(() => void i18n.changeLanguage('zh'));
    expect(screen.getByTestId('search-pill').props.placeholder).toBe('搜索');
  });

  it('passes value and changes through, with its own test identifier and placeholder when given', () => {
    const onChangeText = jest.fn();
    renderKit(<SearchPill value="an" onChangeText={onChangeText} placeholder="Find" testID="s" />);
    const input = screen.getByTestId('s');
    expect(input.props).toMatchObject({ value: 'an', placeholder: 'Find' });
    fireEvent.changeText(input, 'ana');
    expect(onChangeText).toHaveBeenCalledWith('ana');
  });

  it('at font scale 1.5 draws 23 inside the fixed 44 height', () => {
    useSettings.setState({ fontScale: 1.5 });
    renderKit(<SearchPill value="" onChangeText={() => {}} />);
    expect(styleOf('search-pill')).toMatchObject({ fontSize: 23, paddingVertical: 0 });
    // The row has no identifier of its own, so it is reached by climbing two parents from the
    // input.
    const row = screen.getByTestId('search-pill').parent?.parent;
    expect(StyleSheet.flatten(row?.props.style)).toMatchObject({ height: 44 });
  });
});
