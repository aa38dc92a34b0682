/**
 * @jest-environment jsdom
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act } from 'react';
import { Appearance } from 'react-native';

import { useSettings } from '@/settings';
import { Colors } from '@/ui/theme/colors';
import { type DomView, renderDom } from '#test/domRender';

import type { ConversationRowProps } from './ConversationRow';
import { ConversationRow, LONG_PRESS_MS } from './ConversationRow.web';

/**
 * Shared by the tests of this file and cleared after each one. Without retries a failed picture
 * query settles at once instead of leaving timers behind.
 */
const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
let view: DomView | null = null;

// Unmounts before clearing the client, so that no mounted row still watches the queries being
// dropped. The text size lives in a global store and would otherwise carry over into the next
// test.
afterEach(() => {
  view?.unmount();
  view = null;
  client.clear();
  useSettings.setState({ fontScale: 1 });
  jest.restoreAllMocks();
});

/**
 * The least a direct row needs. Tests override single fields, and the test identifier is the root
 * of the derived row-body and row-preview.
 */
const BASE: ConversationRowProps = { title: 'Trip', preview: '', unreadCount: 0, muted: false, kind: 'direct', outgoing: false, peerUsername: 'ann', testID: 'row' };

let host: HTMLElement;

/**
 * Must run before byId, line, glyphs or ticks, which read the view and host it sets. One call per
 * test, since the clean-up unmounts just the last view.
 */
function row(over: Partial<ConversationRowProps> = {}) {
  view = renderDom(
    <QueryClientProvider client={client}>
      <ConversationRow {...BASE} {...over} />
    </QueryClientProvider>,
  );
  host = view.host;
}

const byId = (id: string) => view!.byTestId(id);
// Icon glyphs are drawn from the font's private-use area.
const GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;
/**
 * Leaves the space that follows an icon in place, which is why the photo case expects its text to
 * begin with a blank.
 */
const line = () => (byId('row-preview')?.textContent ?? '').replace(GLYPHS, '');
/**
 * Counts across the whole row, so the mute mark and the ticks are included along with the
 * preview's icon.
 */
const glyphs = () => [...(host.textContent ?? '').matchAll(GLYPHS)].length;
/**
 * The layers inside a tick share the receipt- prefix, so they are filtered out to leave the
 * identifier of the receipt itself.
 */
const ticks = () => [...host.querySelectorAll('[data-testid^="receipt-"]')].map((n) => n.getAttribute('data-testid')).filter((id) => !id!.startsWith('receipt-layer-'));

/**
 * Sends one bare event. The document makes no click out of a down and an up, so a test that wants
 * a full press has to send all three.
 */
function pointer(type: string, x = 0, y = 0, pointerType = 'mouse') {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  // A mouse event has no pointerType of its own, and the row reads it to tell a finger from a
  // mouse or pen.
  Object.defineProperty(event, 'pointerType', { value: pointerType });
  act(() => {
    byId('row')!.dispatchEvent(event);
  });
}

describe('the browser build of the conversation row', () => {
  // The columns after the overrides are the preview text, the label, the glyph count and the tick
  // identifiers. The read message has no icon and is not muted, so its five glyphs come from the
  // ticks. The recalled one has the same receipt and expects none.
  it.each<[string, Partial<ConversationRowProps>, string, string, number, string[]]>([
    ['a group text from a sender', { kind: 'group', preview: 'hi', previewSender: 'Ann' }, 'Ann: hi', 'Trip. Ann: hi', 0, []],
    ['a photo without text', { previewKind: 'image' }, ' Photo', 'Trip. Photo', 1, []],
    ['a recall by the peer over an own tick', { previewKind: 'recalled', outgoing: true, receipt: 'read' }, 'They recalled a message', 'Trip. They recalled a message', 0, []],
    ['an own message that was read', { preview: 'on my way', outgoing: true, receipt: 'read' }, 'on my way', 'Trip. on my way', 5, ['receipt-read']],
    ['a mention with unread messages', { preview: 'hi', mention: 'me', unreadCount: 2 }, '[@you] hi', 'Trip, 2 unread. [@you] hi', 0, []],
    ['a muted row', { preview: 'hi', muted: true }, 'hi', 'Trip. hi', 1, []],
  ])('%s reads as the view row does: its line, its label, its glyphs and ticks', (_case, over, text, label, glyphCount, tickIds) => {
    row(over);
    expect(line()).toBe(text);
    expect(byId('row')!.getAttribute('aria-label')).toBe(label);
    expect(byId('row')!.getAttribute('role')).toBe('button');
    expect(glyphs()).toBe(glyphCount);
    expect(ticks()).toEqual(tickIds);
  });

  it.each<[number, string | null]>([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows the badge %s', (count, shown) => {
    row({ preview: 'hi', unreadCount: count });
    // Finds the badge by its content: digits with an optional plus, which neither the title nor
    // the preview matches. With no badge the search gives undefined, compared as null.
    const badge = [...host.querySelectorAll('span')].find((n) => /^\d+\+?$/.test(n.textContent ?? ''));
    expect(badge?.textContent ?? null).toBe(shown);
  });

  it('a large text setting grows the texts but not the badge; no separator draws no hairline', () => {
    useSettings.setState({ fontScale: 1.5 });
    row({ preview: 'hi', unreadCount: 7, separator: false });
    const span = (text: string) => [...host.querySelectorAll('span')].find((n) => n.textContent === text)!;
    // The badge styles are made at scale 1, so the size stays at 11px although the setting is 1.5.
    expect(span('7').style.fontSize).toBe('11px');
    expect(parseFloat(span('Trip').style.fontSize)).toBeGreaterThan(16);
    expect(byId('row-body')!.style.borderBottomWidth).toBe('0px');
  });

  it.each(['light', 'dark'] as const)('draws in the %s palette', (scheme) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    row({ preview: 'hi', stamp: '09:30' });
    // The document rewrites colours and borders into its own notation, so the expected values pass
    // through an element too before they are compared.
    const probe = document.createElement('span');
    probe.style.color = Colors[scheme].text;
    probe.style.borderBottom = `1px solid ${Colors[scheme].separator}`;
    const title = [...host.querySelectorAll('span')].find((n) => n.textContent === 'Trip')!;
    expect(title.style.color).toBe(probe.style.color);
    expect(byId('row-body')!.style.borderBottom).toBe(probe.style.borderBottom);
  });

  it('a click presses the row; the fill shows while pressed and fades on release', () => {
    const onPress = jest.fn();
    row({ preview: 'hi', onPress });
    // The row's code finds its fill as the first child as well, so the fill has to stay in that
    // place.
    const fill = byId('row')!.firstElementChild as HTMLElement;
    pointer('pointerdown');
    expect(fill.style.opacity).toBe('1');
    pointer('pointerup');
    expect(fill.style.opacity).toBe('0');
    pointer('click');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a mouse', 'mouse', 1],
    ['a pen', 'pen', 1],
    ['a finger, which may be starting a scroll', 'touch', 0],
  ])('a press by %s tells the row it began before the click', (_case, pointerType, told) => {
    const onPressIn = jest.fn();
    const onPress = jest.fn();
    row({ preview: 'hi', onPress, onPressIn });
    pointer('pointerdown', 0, 0, pointerType);
    expect(onPressIn).toHaveBeenCalledTimes(told);
    expect(onPress).not.toHaveBeenCalled();
  });

  describe('on a clock of its own', () => {
    // Runs before the outer clean-up, so the unmounting there already has real timers.
    afterEach(() => jest.useRealTimers());

    it('held for the long-press delay, the row long-presses, and the click that ends the hold is no press', () => {
      jest.useFakeTimers();
      const onPress = jest.fn();
      const onLongPress = jest.fn();
      row({ preview: 'hi', onPress, onLongPress });
      pointer('pointerdown');
      // Stops at 499 of the 500 ms, and the next step adds the last one, which pins the delay from
      // both sides.
      act(() => jest.advanceTimersByTime(LONG_PRESS_MS - 1));
      expect(onLongPress).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(onLongPress).toHaveBeenCalledTimes(1);
      pointer('pointerup');
      pointer('click');
      expect(onPress).not.toHaveBeenCalled();
      // A new pointerdown clears the spent click, so the second press counts although the first
      // one was swallowed.
      pointer('pointerdown');
      pointer('pointerup');
      pointer('click');
      expect(onPress).toHaveBeenCalledTimes(1);
    });

    it('a press that moves past the slop is no long press', () => {
      jest.useFakeTimers();
      const onLongPress = jest.fn();
      row({ preview: 'hi', onLongPress });
      pointer('pointerdown');
      // Eleven down and none across is a distance of 11, just over the slop of 10. The comparison
      // is strict, so exactly 10 would still allow the long press.
      pointer('pointermove', 0, 11);
      act(() => jest.advanceTimersByTime(LONG_PRESS_MS * 2));
      expect(onLongPress).not.toHaveBeenCalled();
    });
  });
});
