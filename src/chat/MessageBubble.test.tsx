/*
 * Checks the drawing of message bubbles, their stamps and ticks, the date pill and linked text
 * inside a bubble. The main thread through the tests is the stamp's width: it is estimated from
 * the stamp's shape, replaced by a measured width once a layout event arrives, and handed to the
 * bubble's text as a spacer so that the last line leaves room. The test renderer does no layout of
 * its own, so tests send layout events by hand. Helpers read flattened styles by test ID, and
 * reduced motion is settled before anything is asserted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';
import type { ReactElement } from 'react';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { styleOf } from '#test/kit';
import { Colors } from '@/ui/theme';

import { useBubbleSpacer } from '@/ui/bubbleSpacer';
import { LinkedText } from '@/ui/LinkedText';
import { DateSeparator } from './DateSeparator';
import { MessageBubble } from './MessageBubble';
import { RECEIPT_STATES, stampShape, stampWidth, type BubbleStamp, type ReceiptState } from './stamp';
import { Ticks } from './Ticks';

/**
 * Expected colours come from the light theme, so a palette change does not break these tests,
 * while a part using the wrong colour role does.
 */
const C = Colors.light;

/** Stands for the text inside a bubble: shows the spacer it was handed. */
function Body() {
  // The spacer comes from the surrounding bubble through this hook, so it is missing when the
  // bubble has no inline stamp.
  const spacer = useBubbleSpacer();
  return (
    <Text testID="body">
      hello
      {spacer}
    </Text>
  );
}

/**
 * Flattening merges the layer's style entries, so the value read is the opacity in effect,
 * including midway through a fade.
 */
function layerOpacity(state: string): number {
  return StyleSheet.flatten(screen.getByTestId(`receipt-layer-${state}`).props.style).opacity as number;
}

/**
 * Looks inside a single layer, because the glyphs of all states are mounted at once.
 */
function layerColor(state: string): string {
  return within(screen.getByTestId(`receipt-layer-${state}`)).UNSAFE_getByType(Ionicons).props.color;
}

/**
 * Reports a width as the platform would after layout. The height stays at 14, since the tests vary
 * width alone.
 */
function layOut(testID: string, width: number) {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 14 } } });
}

/** Renders and lets the reduced-motion query settle. */
async function draw(ui: ReactElement) {
  const result = render(ui);
  // The reduced-motion answer arrives through a promise; the empty async `act` lets it resolve and
  // its state update land before the test goes on.
  await act(async () => {});
  return result;
}

// Fake timers and spies are undone here, so a test that fails halfway does not pass them to the
// next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('stamp shapes and widths', () => {
  // A shape is the time's length, a bar, then 't' for a tick or the number of digits in the read
  // count. The estimates are 6.5 px per character, 20 for a tick and 18 for the eye: '09:41' with
  // a tick gives 5 × 6.5 + 20 = 52.5, and with a count of 12 it gives 32.5 + 18 + 2 × 6.5 = 63.5.
  it.each<[string, string, number, BubbleStamp]>([
    ['an own 1:1 message', '5|t', 52.5, { id: 1, time: '09:41', receipt: 'sent' }],
    ['an own group message read by 12', '5|2', 63.5, { id: 1, time: '09:41', readCount: 12 }],
    ['a call record', '5|', 32.5, { id: 1, time: '09:41' }],
    ['a stamp without a time', '0|t', 20, { id: 1, time: null, receipt: 'sending' }],
  ])('%s has the shape %s and an estimate of %d px', async (_name, shape, estimate, stamp) => {
    expect(stampShape(stamp)).toBe(shape);
    expect(stampWidth(stamp)).toBe(estimate);
  });
});

describe('MessageBubble', () => {
  it('draws an own message on the right with its time and tick over the last line, leaving room in the text', async () => {
    await draw(
      <MessageBubble direction="out" position="single" stamp={{ id: 7, time: '09:41', receipt: 'delivered' }} testID="bubble">
        <Body />
      </MessageBubble>,
    );
    // The root of the tree is the row around the bubble; it carries the side and the gap above,
    // while the bubble itself carries colour and padding.
    expect(StyleSheet.flatten((screen.toJSON() as ReactTestRendererJSON).props.style)).toMatchObject({
      justifyContent: 'flex-end',
      marginTop: 8,
    });
    expect(styleOf('bubble')).toMatchObject({ backgroundColor: C.bubbleOut, maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 7 });
    expect(styleOf('bubble-stamp-inline')).toMatchObject({ position: 'absolute', right: 12, bottom: 8 });
    // The stamp lies over the text, so it must let touches through to it.
    expect(screen.getByTestId('bubble-stamp-inline').props.pointerEvents).toBe('none');
    expect(screen.getByText('09:41').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: C.bubbleOutMeta })]));
    expect(screen.getByTestId('receipt-delivered')).toBeTruthy();
    expect(within(screen.getByTestId('body')).getByTestId('bubble-spacer')).toBeTruthy();
    // The spacer is the stamp's estimated width plus a 10 px gap, 62.5 in all.
    expect(styleOf('bubble-spacer')).toEqual({ width: 52.5 + 10, height: 1 });
  });

  it('takes a measured width at once for later bubbles of the same shape, and re-renders only past half a pixel', async () => {
    // This stamp has the shape '4|3', which no other test here draws, so the widths reported below
    // cannot disturb an estimate that another test expects.
    const stamp: BubbleStamp = { id: 1, time: '9:41', readCount: 345 };
    const { rerender } = await draw(
      <MessageBubble direction="out" position="single" stamp={stamp}>
        <Body />
      </MessageBubble>,
    );
    // Nothing is measured yet, so the estimate applies: 26 + 18 + 19.5 + 10 = 73.5.
    expect(styleOf('bubble-spacer').width).toBe(4 * 6.5 + 18 + 3 * 6.5 + 10);
    layOut('bubble-meta', 61.2);
    expect(styleOf('bubble-spacer').width).toBeCloseTo(71.2);
    // 61.6 is 0.4 away from the 61.2 in use, so the spacer stays at 71.2.
    layOut('bubble-meta', 61.6);
    expect(styleOf('bubble-spacer').width).toBeCloseTo(71.2);
    // The comparison is with the width in use, 61.2, not with the last one reported: 62 is 0.8
    // away from it and is taken, though it is just 0.4 past 61.6.
    layOut('bubble-meta', 62);
    expect(styleOf('bubble-spacer').width).toBeCloseTo(72);

    // Another message, time, count and direction, but again four characters and three digits. The
    // spacer is 72 without a new layout event, which shows that the width belongs to the shape.
    rerender(
      <MessageBubble direction="in" position="single" stamp={{ id: 2, time: '8:15', readCount: 101 }}>
        <Body />
      </MessageBubble>,
    );
    expect(styleOf('bubble-spacer').width).toBeCloseTo(72);
  });

  // A stamp on its own row cannot cover the last line, so the text needs no room kept free.
  it('draws a "below" stamp under the content, right-aligned, without a spacer', async () => {
    await draw(
      <MessageBubble direction="in" position="single" stamp={{ id: 1, time: '10:00' }} stampPlacement="below">
        <Body />
      </MessageBubble>,
    );
    expect(styleOf('bubble-stamp-below')).toMatchObject({ alignSelf: 'flex-end', marginTop: 2 });
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(screen.queryByTestId('bubble-spacer')).toBeNull();
  });

  // Either condition is enough alone: the first case has a full stamp but no placement, the second
  // the default kind of placement but no stamp.
  it.each([
    ['placement "none"', { id: 1, time: '10:00', receipt: 'read' as const }, 'none' as const],
    ['no stamp', undefined, 'inline' as const],
  ])('draws no stamp and no spacer with %s', async (_name, stamp, placement) => {
    await draw(
      <MessageBubble direction="out" position="single" stamp={stamp} stampPlacement={placement}>
        <Body />
      </MessageBubble>,
    );
    expect(screen.queryByTestId('bubble-meta')).toBeNull();
    expect(screen.queryByTestId('bubble-spacer')).toBeNull();
  });

  it('draws an empty stamp row with a 10 px spacer for a stamp without time or receipt', async () => {
    await draw(
      <MessageBubble direction="in" position="single" stamp={{ id: 1, time: null }}>
        <Body />
      </MessageBubble>,
    );
    // The stamp object exists, so the row is drawn even with nothing in it. Its estimate is 0,
    // which leaves just the 10 px gap.
    expect(screen.getByTestId('bubble-meta').children).toHaveLength(0);
    expect(styleOf('bubble-spacer').width).toBe(10);
  });

  // The stamp carries both a count and a receipt, to show that the count wins.
  it('shows a read count with the eye instead of a tick', async () => {
    await draw(
      <MessageBubble direction="out" position="single" stamp={{ id: 1, time: '10:00', readCount: 2, receipt: 'read' }}>
        <Body />
      </MessageBubble>,
    );
    const meta = within(screen.getByTestId('bubble-meta'));
    expect(meta.getByText('2')).toBeTruthy();
    expect(meta.UNSAFE_getByType(Ionicons).props).toMatchObject({ name: 'eye-outline', size: 12, color: C.bubbleOutMeta });
    expect(screen.queryByTestId('receipt-read')).toBeNull();
  });

  it('labels incoming bubbles only, in the sender colour or the accent', async () => {
    const { rerender } = await draw(
      <MessageBubble direction="out" position="single" senderLabel="Ann">
        <Body />
      </MessageBubble>,
    );
    expect(screen.queryByText('Ann')).toBeNull();
    // The position is 'middle', so the label does not depend on the bubble being first in its run.
    // Falling back to the accent is checked here, a given colour below.
    rerender(
      <MessageBubble direction="in" position="middle" senderLabel="Ann">
        <Body />
      </MessageBubble>,
    );
    expect(StyleSheet.flatten(screen.getByText('Ann').props.style)).toMatchObject({ color: C.accent, fontFamily: 'PublicSans_600SemiBold' });
    rerender(
      <MessageBubble direction="in" position="single" senderLabel="Ann" senderColor="#123456">
        <Body />
      </MessageBubble>,
    );
    expect(StyleSheet.flatten(screen.getByText('Ann').props.style).color).toBe('#123456');
  });

  it('reacts to touches only with a handler', async () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    const { rerender } = await draw(<MessageBubble direction="in" position="single" testID="bubble" />);
    // Without handlers the bubble must not take part in touch handling at all, so the responder
    // prop is absent rather than a function that does nothing.
    expect(screen.getByTestId('bubble').props.onResponderRelease).toBeUndefined();
    rerender(<MessageBubble direction="in" position="single" testID="bubble" onPress={onPress} onLongPress={onLongPress} />);
    fireEvent.press(screen.getByTestId('bubble'));
    fireEvent(screen.getByTestId('bubble'), 'longPress');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // The corners that vary are on the sender's side, right for 'out' and left for 'in'. There, 6
  // joins a neighbour in the same run, 4 marks the bottom of a run's end and 16 is a free corner.
  // A bubble that starts a run has a gap of 8 above it, one that continues it has 2. The far side
  // stays at 16.
  it.each([
    ['out', 'first', { borderTopRightRadius: 16, borderBottomRightRadius: 6, borderTopLeftRadius: 16, borderBottomLeftRadius: 16 }, 8],
    ['out', 'middle', { borderTopRightRadius: 6, borderBottomRightRadius: 6 }, 2],
    ['out', 'last', { borderTopRightRadius: 6, borderBottomRightRadius: 4 }, 2],
    ['in', 'single', { borderTopLeftRadius: 16, borderBottomLeftRadius: 4, borderTopRightRadius: 16, borderBottomRightRadius: 16 }, 8],
    ['in', 'middle', { borderTopLeftRadius: 6, borderBottomLeftRadius: 6 }, 2],
  ] as const)('a %s bubble placed "%s" has its run corners and gap', async (direction, position, corners, gap) => {
    await draw(<MessageBubble direction={direction} position={position} testID="bubble" />);
    expect(styleOf('bubble')).toMatchObject(corners);
    expect(StyleSheet.flatten((screen.toJSON() as ReactTestRendererJSON).props.style).marginTop).toBe(gap);
  });
});

describe('Ticks', () => {
  // One case per state. The loop also covers the hidden layers, so two glyphs showing together
  // would fail.
  it.each(RECEIPT_STATES.map((s) => [s]))('shows only the %s layer in a 16 × 14 box', async (state: ReceiptState) => {
    await draw(<Ticks state={state} mutedColor="#111111" brightColor="#222222" />);
    expect(styleOf(`receipt-${state}`)).toEqual({ width: 16, height: 14 });
    for (const layer of RECEIPT_STATES) expect(layerOpacity(layer)).toBe(layer === state ? 1 : 0);
  });

  it('colours "read" bright, "failed" destructive whatever is passed, and the rest muted', async () => {
    await draw(<Ticks state="failed" mutedColor="#111111" brightColor="#222222" />);
    // Each layer keeps its own colour whichever state is shown, so a single render in the 'failed'
    // state can check all five.
    expect(['sending', 'sent', 'delivered', 'read', 'failed'].map(layerColor)).toEqual([
      '#111111', '#111111', '#111111', '#222222', C.destructive,
    ]);
    const glyphs = screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name);
    // 'delivered' and 'read' share a glyph and differ by colour alone, which is why the colour
    // check above matters.
    expect(glyphs).toEqual(['time-outline', 'checkmark', 'checkmark-done', 'checkmark-done', 'alert-circle']);
  });

  it('draws an empty box for a value outside the five', async () => {
    // The cast gets a value past the type that the component does not know. The box keeps its
    // size, so an unknown state does not shift the layout around it.
    await draw(<Ticks state={'seen' as ReceiptState} mutedColor="#111111" brightColor="#222222" />);
    expect(styleOf('receipt-seen')).toEqual({ width: 16, height: 14 });
    for (const layer of RECEIPT_STATES) expect(layerOpacity(layer)).toBe(0);
  });

  it('cross-fades a change of state over 120 ms', async () => {
    // Fake timers are set before the first render, so the fade runs on the clock the test moves.
    jest.useFakeTimers();
    const { rerender } = await draw(<Ticks state="sending" mutedColor="#111111" brightColor="#222222" />);
    rerender(<Ticks state="sent" mutedColor="#111111" brightColor="#222222" />);
    // 50 ms into a 120 ms fade both layers are partly visible. The next step brings the total to
    // 150 ms, past the end, so the opacities are exactly 0 and 1.
    act(() => jest.advanceTimersByTime(50));
    expect(layerOpacity('sent')).toBeGreaterThan(0);
    expect(layerOpacity('sent')).toBeLessThan(1);
    expect(layerOpacity('sending')).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(100));
    expect([layerOpacity('sending'), layerOpacity('sent')]).toEqual([0, 1]);
    expect(styleOf('receipt-sent')).toEqual({ width: 16, height: 14 });
  });

  it('switches at once under reduced motion', async () => {
    // The spy must be in place before rendering, and `draw` then lets its answer arrive before the
    // state changes; otherwise the change could still fade.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const { rerender } = await draw(<Ticks state="sent" mutedColor="#111111" brightColor="#222222" />);
    rerender(<Ticks state="delivered" mutedColor="#111111" brightColor="#222222" />);
    expect([layerOpacity('sent'), layerOpacity('delivered')]).toEqual([0, 1]);
  });

  it('starts a recycled bubble in its new message\'s state without a cross-fade', async () => {
    jest.useFakeTimers();
    // Rendering the same element type again keeps the component instance, as a recycling list
    // does, while the stamp's id moves from 1 to 2.
    const bubble = (stamp: BubbleStamp) => <MessageBubble direction="out" position="single" stamp={stamp} />;
    const { rerender } = await draw(bubble({ id: 1, time: '10:00', receipt: 'sending' }));
    rerender(bubble({ id: 2, time: '10:01', receipt: 'read' }));
    await act(async () => {});
    // The fake clock is not advanced after the change, so a fade would still be under way. Finding
    // 0 and 1 here shows that the new id skipped it.
    expect([layerOpacity('sending'), layerOpacity('read')]).toEqual([0, 1]);
    expect(layerColor('read')).toBe(C.onBubbleOut);
  });
});

describe('DateSeparator', () => {
  it('shows the label alone in a pill', async () => {
    await draw(<DateSeparator label="Today" />);
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('makes only the action run pressable', async () => {
    const onPress = jest.fn();
    await draw(<DateSeparator label="You recalled a message" action={{ label: 'Re-edit', onPress }} />);
    const label = screen.getByText(/You recalled a message/);
    // The surrounding text has no press handler, so a tap on the notice itself does nothing and
    // the link run alone responds.
    expect(label.props.onPress).toBeUndefined();
    const action = screen.getByRole('link', { name: 'Re-edit' });
    expect(StyleSheet.flatten(action.props.style).color).toBe(C.accent);
    fireEvent.press(action);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

describe('LinkedText in a bubble', () => {
  const bubble = (text: string) => (
    <MessageBubble direction="out" position="single" stamp={{ id: 1, time: '09:41', receipt: 'sent' }}>
      <LinkedText text={text} color="#fff" maxLines={12} onOpenLink={() => {}} />
    </MessageBubble>
  );

  // The spacer has to be the last child to reserve room after the final word. This expects
  // `children` to be an array and gives null when the last slot is empty.
  const lastChild = (node: { props: { children?: unknown } }) => {
    const children = node.props.children as unknown[];
    return children[children.length - 1] as { props?: { testID?: string } } | null;
  };

  // The empty text is included because its stamp still needs room although there is no word to
  // follow.
  it.each([['a text', 'hello there'], ['an empty text', '']])('puts the stamp spacer after the last word of %s', (_name, text) => {
    render(bubble(text));
    expect(lastChild(screen.getByText(text))?.props?.testID).toBe('bubble-spacer');
  });

  it('moves the spacer after "Read more" when folded', () => {
    // Sixteen lines exceed the `maxLines` of 12, so the text folds. The visible last line is then
    // 'Read more', and the spacer must follow that instead of the body text, whose last slot is
    // null.
    render(bubble(lines(16)));
    expect(lastChild(screen.getByText(lines(16)))).toBeNull();
    expect(lastChild(screen.getByText('Read more'))?.props?.testID).toBe('bubble-spacer');
    // The touch area reaches 12 px past the small label on each side.
    expect(screen.getByTestId('message-read-more').props.hitSlop).toEqual({ top: 12, bottom: 12, left: 12, right: 12 });
  });
});
