/*
 * Checks how the text component combines its type, the font scale, the theme colour and the
 * caller's style into what is drawn, and then checks the tables behind it. The settings store is
 * the real one, while the system colour scheme is a fake that tests can set. Both are shared
 * between tests and so are reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DEFAULT_SETTINGS, useSettings, type FontScale } from '@/settings';
import { setFakeColorScheme } from '#test/fakes/colorScheme';

import { ThemedText } from './ThemedText';
import { Colors, type ThemeColors } from './theme/colors';
import { fontFor, TextStyles, type TextType } from './theme/typography';

// Jest hoists this above the imports. The factory returns the same fake module that
// setFakeColorScheme is imported from, so setting the scheme there reaches the component.
jest.mock('@/platform/colorScheme', () => jest.requireActual('#test/fakes/colorScheme'));

/**
 * Flattening merges the style array with later entries winning, so the tests see the final value
 * and not the parts it came from.
 */
function drawn(testID = 't') {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

beforeEach(() => {
  setFakeColorScheme(null);
  useSettings.setState({ ...DEFAULT_SETTINGS });
});

describe('ThemedText sizes', () => {
  // Font size and line height are scaled and rounded: body is 15 on 21, so at 1.5 it gives 22.5
  // and 31.5, drawn as 23 and 32. Letter spacing is scaled but not rounded, as the -0.39 row
  // shows.
  it.each<[TextType, FontScale, number, number, number | undefined]>([
    ['body', 1.5, 23, 32, undefined],
    ['navTitle', 0.85, 14, 19, undefined],
    ['caption', 1.15, 15, 21, undefined],
    ['display', 1.3, 36, 44, -0.39],
    ['label', 1.5, 17, 21, 1.5],
  ])('%s at scale %p is %p on %p', (type, scale, fontSize, lineHeight, letterSpacing) => {
    useSettings.setState({ fontScale: scale });
    render(<ThemedText type={type} testID="t">x</ThemedText>);
    const style = drawn();
    expect(style).toMatchObject({ fontSize, lineHeight, fontFamily: TextStyles[type].fontFamily });
    // Types without letter spacing must not gain one by scaling; where it exists, the product is a
    // float and is compared with a tolerance.
    if (letterSpacing === undefined) expect(style.letterSpacing).toBeUndefined();
    else expect(style.letterSpacing).toBeCloseTo(letterSpacing, 10);
  });

  it('keeps the label upper-case when scaled', () => {
    useSettings.setState({ fontScale: 1.5 });
    render(<ThemedText type="label" testID="t">x</ThemedText>);
    expect(drawn().textTransform).toBe('uppercase');
  });

  it('keeps its type size at every scale with fixedSize', () => {
    useSettings.setState({ fontScale: 1.5 });
    render(<ThemedText fixedSize testID="t">x</ThemedText>);
    expect(drawn()).toMatchObject({ fontSize: 15, lineHeight: 21 });
  });

  it('scales a size given by the caller', () => {
    useSettings.setState({ fontScale: 1.3 });
    render(<ThemedText style={{ fontSize: 18 }} testID="t">x</ThemedText>);
    // 18 times 1.3 is 23.4, which rounds to 23, so a caller's size follows the setting too.
    expect(drawn().fontSize).toBe(23);
  });

  it('redraws when the text size changes', () => {
    render(<ThemedText testID="t">x</ThemedText>);
    expect(drawn().fontSize).toBe(15);
    // The change goes through the store's own action inside act, so the mounted text must redraw
    // without a new render call.
    act(() => useSettings.getState().setFontScale(1.5));
    expect(drawn().fontSize).toBe(23);
  });

  it('draws body in the regular face by default and passes other properties on', () => {
    render(
      <ThemedText testID="t" numberOfLines={2} accessibilityLabel="hello">
        Hello
      </ThemedText>,
    );
    const el = screen.getByTestId('t');
    expect(el.props.numberOfLines).toBe(2);
    expect(screen.getByLabelText('hello')).toBeTruthy();
    expect(drawn()).toMatchObject({ fontSize: 15, lineHeight: 21, fontFamily: 'PublicSans_400Regular' });
  });
});

describe('ThemedText colours', () => {
  // A null scheme means the system states no preference, and the light palette is used.
  it.each<[string, 'light' | 'dark' | null, ThemeColors]>([
    ['unspecified', null, Colors.light],
    ['light', 'light', Colors.light],
    ['dark', 'dark', Colors.dark],
  ])('follow the %s system scheme', (_name, scheme, palette) => {
    setFakeColorScheme(scheme);
    render(<ThemedText themeColor="textSecondary" testID="t">x</ThemedText>);
    expect(drawn().color).toBe(palette.textSecondary);
  });

  it('redraw when the system scheme changes', () => {
    render(<ThemedText testID="t">x</ThemedText>);
    expect(drawn().color).toBe(Colors.light.text);
    act(() => setFakeColorScheme('dark'));
    expect(drawn().color).toBe(Colors.dark.text);
  });

  // A link ignores themeColor, but as the next cases show, a colour in the caller's style still
  // overrides it.
  it('draw a link in the accent colour whatever themeColor says', () => {
    render(<ThemedText type="link" themeColor="destructive" testID="t">x</ThemedText>);
    expect(drawn().color).toBe(Colors.light.accent);
  });

  it.each<TextType>(['link', 'body', 'caption'])('let a colour in the caller style win for %s', (type) => {
    render(<ThemedText type={type} style={{ color: '#123456' }} testID="t">x</ThemedText>);
    expect(drawn().color).toBe('#123456');
  });
});

describe('theme tables', () => {
  it('give both palettes the same 25 keys', () => {
    expect(Object.keys(Colors.light)).toHaveLength(25);
    // The key arrays are compared in order, so a colour added to one palette must be added at the
    // same position in the other.
    expect(Object.keys(Colors.dark)).toEqual(Object.keys(Colors.light));
  });

  // Only exact known weights select a face, and anything else falls back to regular. The toString
  // row guards against a plain object lookup returning an inherited member instead of a font name.
  it.each([
    ['400', 'PublicSans_400Regular'],
    ['600', 'PublicSans_600SemiBold'],
    ['800', 'PublicSans_800ExtraBold'],
    ['900', 'PublicSans_400Regular'],
    ['bold', 'PublicSans_400Regular'],
    ['toString', 'PublicSans_400Regular'],
  ])('fontFor(%p) is %p', (weight, family) => {
    expect(fontFor(weight)).toBe(family);
  });

  // The weight is already part of the font family name, so a separate fontWeight must not be added
  // to a style.
  it('set no separate weight on any text style', () => {
    expect(Object.values(TextStyles).some((s) => 'fontWeight' in s)).toBe(false);
    expect(Object.keys(TextStyles)).toHaveLength(15);
  });
});
