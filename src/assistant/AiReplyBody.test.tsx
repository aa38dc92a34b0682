/*
 * Renders replies from raw markup and inspects the resulting tree: which spans become links, which
 * font each piece gets, and what scrolls sideways. Styles are read as layers in which the last
 * value set wins, as React Native resolves them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { LinkedText } from '@/ui/LinkedText';
import { TextStyles } from '@/ui/theme';

import { AiReplyBody } from './AiReplyBody';

function draw(text: string) {
  const onOpenLink = jest.fn();
  const view = render(<AiReplyBody text={text} color="#123456" onOpenLink={onOpenLink} />);
  return { ...view, onOpenLink };
}

/**
 * Flattens nested style arrays and keeps the last fontFamily; a layer without one leaves the
 * earlier font in force.
 */
const fontOf = (node: { props: { style?: unknown } }) => {
  const flat = [node.props.style].flat(Infinity).filter(Boolean) as { fontFamily?: string }[];
  return flat.reduce<string | undefined>((font, layer) => layer.fontFamily ?? font, undefined);
};

describe('drawing a reply', () => {
  it('hands only text spans to the link finder: a link in text taps through, one in bold does not', () => {
    // The bracket and full stop after the first address must stay out of the link, which is why
    // the press below expects the address to end in "x".
    const { onOpenLink } = draw('See https://a.example/x). And **https://b.example/y**');
    // A single LinkedText means that the bold address never reached the link finder.
    expect(screen.UNSAFE_getAllByType(LinkedText).map((node) => node.props)).toEqual([
      { text: 'See https://a.example/x). And ', color: '#123456', onOpenLink },
    ]);
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(1);
    fireEvent.press(links[0]!);
    expect(onOpenLink).toHaveBeenCalledWith('https://a.example/x');
    expect(fontOf(screen.getByText('https://b.example/y'))).toBe(TextStyles.bodyMedium.fontFamily);
  });

  it('puts code and tables as their raw text in sideways scrolls, and lists with their markers', () => {
    // One reply with four constructs: fenced code, a table, a numbered item with inline code, and
    // a dash item.
    draw('```js\nconst a = 1;\n```\n| a | b |\n| 1 | 2 |\n\n1. one `x`\n- two');
    const scrolls = screen.UNSAFE_getAllByType(ScrollView);
    // The first scroll is the code block and the second the table.
    expect(scrolls.map((s) => [s.props.horizontal, s.props.nestedScrollEnabled, s.props.showsHorizontalScrollIndicator])).toEqual([
      [true, true, false],
      [true, true, false],
    ]);
    expect(fontOf(screen.getByText('const a = 1;'))).toBe(TextStyles.code.fontFamily);
    expect(screen.getByText('| a | b |\n| 1 | 2 |')).toBeTruthy();
    // The language tag of the fence is dropped, not drawn.
    expect(screen.queryByText('js')).toBeNull();
    expect(screen.getByText('1.')).toBeTruthy();
    // The dash in the source is drawn as a bullet, while "1." is kept as written.
    expect(screen.getByText('\u2022')).toBeTruthy();
    expect(fontOf(screen.getByText('x'))).toBe(TextStyles.code.fontFamily);
  });

  it('draws nothing for an empty reply and every text in the given colour', () => {
    const view = draw('');
    // Not even an empty paragraph may be left behind.
    expect(view.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    view.rerender(<AiReplyBody text={'# Title\n\nplain'} color="#654321" onOpenLink={() => undefined} />);
    // Covers nested texts too, since a heading or span that set its own colour last would override
    // the one given.
    for (const node of view.UNSAFE_getAllByType(Text)) {
      const colors = ([node.props.style].flat(Infinity).filter(Boolean) as { color?: string }[]).map((layer) => layer.color).filter(Boolean);
      expect(colors.at(-1)).toBe('#654321');
    }
  });
});
