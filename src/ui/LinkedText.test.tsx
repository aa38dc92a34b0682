/*
 * Renders the message text component and checks what reaches the screen and which addresses a tap
 * hands to the callback. The stock quote host sits in a shared config object, so it is set before
 * each test and removed after it, and a case that needs it absent deletes it before drawing. The
 * first group covers how text turns into link, stock and mention runs; the second covers when long
 * texts fold, open and fold again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { appConfig } from '@/platform/appConfig';

import { LinkedText, type LinkedTextProps } from './LinkedText';

const L = 'https://example.com/a';
const extra = appConfig.extra as Record<string, unknown>;
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

// The component asks for the host on each render, so it has to be in place before draw is called.
beforeEach(() => {
  extra.stockQuoteHost = 'quotes.example';
});
afterEach(() => {
  delete extra.stockQuoteHost;
});

/**
 * The props are spread last, so a test can replace any default. A test passing its own onOpenLink
 * would leave the returned mock without calls.
 */
function draw(props: Partial<LinkedTextProps> & { text: string }) {
  const onOpenLink = jest.fn();
  const result = render(<LinkedText color="#0A0B0C" onOpenLink={onOpenLink} {...props} />);
  return { ...result, onOpenLink };
}

/** Taps every link and stock code in order and gives what reached the screen. */
function tapAll(onOpenLink: jest.Mock): string[] {
  // Runs are pressed in tree order, so the returned addresses follow the order of the text. A run
  // without a press handler adds nothing to the list.
  for (const run of screen.queryAllByRole('link')) fireEvent.press(run);
  return onOpenLink.mock.calls.map(([url]) => url);
}

describe('LinkedText runs', () => {
  it.each([
    ['trailing punctuation after a link', `See ${L}).`, [L]],
    ['CJK right next to a link', `看${L}，好的`, [L]],
    ['a mention inside a link', 'https://x.example/@ann @ann', ['https://x.example/@ann']],
    ['stock codes at both edges', '600000 and 000001', [
      'https://quotes.example/quote/stock/1.600000.html',
      'https://quotes.example/quote/stock/0.000001.html',
    ]],
    ['emoji around a link', `😀${L} 😀🎉`, [L]],
    ['schemes other than https', 'javascript:alert(1) file:///etc/passwd http://x.example JAVASCRIPT://x', []],
  ])('%s: the whole text shows and only openable addresses are tappable', (_name, text, urls) => {
    // Mentions, stock links and a fold limit are on for every row, so each text also has to come
    // through the features it is not about.
    const { onOpenLink } = draw({ text, mentionLabels: ['ann'], stockLinks: true, maxLines: 12 });
    // This matches the joined text of all nested runs, so it fails if splitting loses, repeats or
    // reorders a character.
    expect(screen.getByText(text)).toBeTruthy();
    expect(tapAll(onOpenLink)).toEqual(urls);
  });

  it('underlines links in the given colour under test ids by run index', () => {
    // The text splits into link (0), " and " (1) and stock code (2). Plain runs take an index too,
    // which is why the stock id ends in 2.
    const { onOpenLink } = draw({ text: `${L} and 600000`, stockLinks: true });
    const linkRun = screen.getByTestId('message-link-0');
    expect(StyleSheet.flatten(linkRun.props.style)).toMatchObject({ color: '#0A0B0C', textDecorationLine: 'underline' });
    expect(screen.getByTestId('message-stock-2')).toBeTruthy();
    fireEvent.press(linkRun);
    expect(onOpenLink).toHaveBeenCalledWith(L);
  });

  it('draws a mention by its display in the medium weight and ignores taps on it', () => {
    // The message carries the token m1, while the screen shows the display that belongs to it.
    draw({ text: 'hi @m1', mentionLabels: [{ token: 'm1', display: 'Ann Lee' }] });
    const mention = screen.getByText('@Ann Lee');
    expect(StyleSheet.flatten(mention.props.style)).toMatchObject({ color: '#0A0B0C', fontFamily: 'PublicSans_600SemiBold' });
    expect(mention.props.onPress).toBeUndefined();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });

  it.each([
    ['stock links off', { stockLinks: false }],
    ['stock links not exactly true', { stockLinks: 'yes' as unknown as boolean }],
    ['no quote host configured', { stockLinks: true, host: null }],
  ])('leaves codes as plain text with %s', (_name, { host, ...props }: { host?: null; stockLinks: boolean }) => {
    // The host was set just before this test, so a null host in the row means taking it away again
    // before the first render.
    if (host === null) delete extra.stockQuoteHost;
    draw({ text: '600000', ...props });
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });
});

describe('LinkedText folding', () => {
  it('folds 16 lines at once to 12 with "Read more", and shows the whole text after it', () => {
    // Sixteen explicit lines are already past the 15 that a limit of 12 tolerates, so the fold is
    // there on the first render without any layout event.
    draw({ text: lines(16), maxLines: 12 });
    expect(screen.getByText(lines(16)).props.numberOfLines).toBe(12);
    fireEvent.press(screen.getByTestId('message-read-more'));
    expect(screen.getByText(lines(16)).props.numberOfLines).toBeUndefined();
    expect(screen.queryByTestId('message-read-more')).toBeNull();
  });

  // Fifteen lines are over the limit of 12 but within the tolerance, so hiding three lines behind
  // a button is avoided.
  it('keeps 15 short lines whole without measuring them', () => {
    draw({ text: lines(15), maxLines: 12 });
    expect(screen.getByText(lines(15)).props.onTextLayout).toBeUndefined();
    expect(screen.queryByTestId('message-read-more')).toBeNull();
  });

  it('measures a long paragraph and folds it only past 15 rendered lines', () => {
    // 400 characters without a line break: the rendered line count depends on the width, so only a
    // layout event can settle it.
    const text = 'word '.repeat(80);
    draw({ text, maxLines: 12 });
    // The component reads nothing but the number of lines, so empty objects are enough.
    const layout = (count: number) =>
      fireEvent(screen.getByText(text), 'textLayout', { nativeEvent: { lines: Array.from({ length: count }, () => ({})) } });
    layout(15);
    expect(screen.queryByTestId('message-read-more')).toBeNull();
    // The first event left the component still measuring, so a later event with one more line can
    // fold it.
    layout(16);
    expect(screen.getByText(text).props.numberOfLines).toBe(12);
    expect(screen.getByText('Read more')).toBeTruthy();
  });

  it('folds an opened text again when its cell shows another text', () => {
    const onOpenLink = jest.fn();
    const { rerender } = render(<LinkedText text={lines(20)} color="#000" maxLines={12} onOpenLink={onOpenLink} />);
    fireEvent.press(screen.getByTestId('message-read-more'));
    // The same component instance gets the new text, so its opened state would carry over if it
    // were not tied to the text it was made for.
    rerender(<LinkedText text={lines(21)} color="#000" maxLines={12} onOpenLink={onOpenLink} />);
    expect(screen.getByTestId('message-read-more')).toBeTruthy();
  });

  it('never folds nor measures without a limit', () => {
    // The text is long both in lines and in characters, so only the absent limit can keep it
    // whole.
    draw({ text: lines(40) + 'x'.repeat(500) });
    expect(screen.getByText(lines(40) + 'x'.repeat(500)).props.onTextLayout).toBeUndefined();
    expect(screen.queryByTestId('message-read-more')).toBeNull();
  });
});
