/*
 * Renders one conversation row with a few props changed per test and reads back what a user would
 * see or hear. Small readers reduce the tree to the preview text, the accessibility label, the
 * icon names and the receipt ticks, and the tests compare those. The query client and the settings
 * store are shared by all the tests, so both are reset after each one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import type { PreviewKind } from '@/data/conversationList';
import { type FontScale, useSettings } from '@/settings';

import { ConversationRow, type ConversationRowProps } from './ConversationRow';
import { PREVIEW_LABEL } from './previewLabel';

/**
 * Without retries a failed query settles at once instead of waiting for further attempts during a
 * test.
 */
const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
// A font scale left at 1.5 would change the sizes measured by later tests, and cached queries
// would carry over too.
afterEach(() => {
  client.clear();
  useSettings.setState({ fontScale: 1 });
});

/**
 * An incoming 1:1 row with nothing unread; each test states only what differs from it.
 */
const BASE: ConversationRowProps = { title: 'Trip', preview: '', unreadCount: 0, muted: false, kind: 'direct', outgoing: false, peerUsername: 'ann', testID: 'row' };

/**
 * `over` is spread last, so it wins over `BASE`.
 */
function row(over: Partial<ConversationRowProps>) {
  return render(
    <QueryClientProvider client={client}>
      <ConversationRow {...BASE} {...over} />
    </QueryClientProvider>,
  );
}

// Icon glyphs are drawn from the font's private-use area.
const GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/**
 * Walks the tree depth first and joins its strings, so text split over nested elements reads as
 * one line.
 */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/**
 * An icon counts as a character of text, so it is removed here, but the space beside it stays.
 * That is why a photo reads " Photo" with a leading space.
 */
const line = () => textOf(screen.getByTestId('row-preview')).replace(GLYPHS, '');
const label = () => screen.getByTestId('row').props.accessibilityLabel as string;
/**
 * Only icons of size 13 are counted, which covers the preview icons and the mute mark; an icon
 * drawn at another size is not seen by these tests.
 */
const icons = () => screen.UNSAFE_queryAllByType(Ionicons).filter((n) => n.props.size === 13).map((n) => n.props.name);
/**
 * The pattern is anchored to the five states, and the query gives an empty list when nothing
 * matches, so absence can be compared directly.
 */
const ticks = () => screen.queryAllByTestId(/^receipt-(sending|sent|delivered|read|failed)$/).map((n) => n.props.testID);

describe('the preview line', () => {
  it.each<[PreviewKind, string, string | undefined]>([
    ['image', 'Photo', 'image-outline'],
    ['video', 'Video', 'videocam-outline'],
    ['voice', 'Voice message', 'mic-outline'],
    ['file', 'File', 'document-outline'],
    ['contact', 'Contact', 'person-outline'],
    ['call', 'Call', 'call-outline'],
    ['call-missed', 'Missed call', 'call-outline'],
    ['group-call', 'Group call', 'call-outline'],
  ])('a %s without text reads "%s" after its icon', (kind, text, icon) => {
    row({ previewKind: kind });
    expect(line()).toBe(` ${text}`);
    expect(icons().filter((n) => n !== 'notifications-off-outline')).toEqual([icon]);
  });

  it('a stored preview text wins over the kind label', () => {
    row({ preview: 'report.pdf', previewKind: 'file' });
    expect(line()).toBe(' report.pdf');
  });

  // In a group, `recalled` with `outgoing` means someone else withdrew the user's message, while
  // `recalled-me` means the user did it.
  it.each<[string, Partial<ConversationRowProps>, string]>([
    ['the peer recalled in a 1:1', { previewKind: 'recalled' }, 'They recalled a message'],
    ['the user recalled', { previewKind: 'recalled-me', outgoing: true }, 'You recalled a message'],
    ['a named member recalled', { kind: 'group', groupId: 'g1', previewKind: 'recalled', previewSender: 'Ann' }, '"Ann" recalled a message'],
    ['an unnamed member recalled', { kind: 'group', groupId: 'g1', previewKind: 'recalled' }, 'A message was recalled'],
    ['the own message was recalled', { kind: 'group', groupId: 'g1', previewKind: 'recalled', outgoing: true }, 'Your message was recalled'],
  ])('a recall is worded by who did it: %s', (_case, over, text) => {
    // A receipt is supplied in every case, so missing ticks cannot be put down to a missing
    // receipt.
    row({ receipt: 'read', ...over });
    expect(line()).toBe(text);
    expect(icons()).toEqual([]);
    expect(ticks()).toEqual([]);
  });

  it('a group message carries its sender before the text, in the line and the label', () => {
    row({ kind: 'group', groupId: 'g1', preview: 'hi', previewSender: 'Ann' });
    expect(line()).toBe('Ann: hi');
    expect(label()).toBe('Trip. Ann: hi');
  });

  it('a photo from a member shows the sender, then the icon and "Photo"', () => {
    row({ kind: 'group', groupId: 'g1', previewKind: 'image', previewSender: 'Ann' });
    // Two spaces remain: one after the colon, and one between the removed icon and its label.
    expect(line()).toBe('Ann:  Photo');
    expect(icons()).toEqual(['image-outline']);
  });

  it('a sender without any text gives an empty line', () => {
    row({ kind: 'group', groupId: 'g1', previewSender: 'Ann' });
    expect(line()).toBe('');
  });

  it('every kind has a label the tables hold', () => {
    const { t } = jest.requireActual<typeof import('@/i18n/runtime')>('@/i18n/runtime');
    // A key that comes back unchanged counts as having no entry in the tables.
    for (const key of Object.values(PREVIEW_LABEL)) expect(t(key)).not.toBe(key);
  });
});

describe('the receipt ticks', () => {
  it.each(['sending', 'sent', 'delivered', 'read', 'failed'] as const)('an own last message shows the %s tick', (state) => {
    row({ outgoing: true, preview: 'on my way', receipt: state });
    expect(ticks()).toEqual([`receipt-${state}`]);
  });

  // Each case takes away one condition for the ticks, the direction, the text or the receipt, and
  // keeps the other two.
  it.each<[string, Partial<ConversationRowProps>]>([
    ['the peer wrote last', { outgoing: false, preview: 'hi', receipt: 'read' }],
    ['the line is empty', { outgoing: true, preview: '', receipt: 'read' }],
    ['no receipt is known', { outgoing: true, preview: 'hi' }],
  ])('no ticks when %s', (_case, over) => {
    row(over);
    expect(ticks()).toEqual([]);
  });
});

describe('badge, mention and mute', () => {
  // 99 is the last count shown exactly; from 100 on the badge reads 99+.
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread shows %s', (count, shown) => {
    row({ preview: 'hi', unreadCount: count });
    // Matches any badge text, with or without the plus, so a shown zero would fail as well.
    if (shown === null) expect(screen.queryByText(/^\d+\+?$/)).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });

  it('a muted row keeps its badge and shows the mute mark', () => {
    row({ preview: 'hi', unreadCount: 5, muted: true });
    expect(screen.getByText('5')).toBeTruthy();
    expect(icons()).toEqual(['notifications-off-outline']);
  });

  it.each<[unknown, string]>([
    ['me', '[@you]'],
    ['all', '[@all]'],
  ])('mention %s puts %s before the preview, and in the label only with unread messages', (mention, tag) => {
    const view = row({ preview: 'hi', mention, unreadCount: 2 });
    expect(line()).toBe(`${tag} hi`);
    expect(label()).toBe(`Trip, 2 unread. ${tag} hi`);
    // A rerender replaces the whole root element, so the provider has to be given again.
    view.rerender(
      <QueryClientProvider client={client}>
        <ConversationRow {...BASE} preview="hi" mention={mention} unreadCount={0} />
      </QueryClientProvider>,
    );
    // Only the unread count changed, yet both the count and the mention tag leave the spoken
    // label.
    expect(label()).toBe('Trip. hi');
  });

  it('the badge text keeps its size under a large text setting while the title grows', () => {
    // Set before rendering, so the first draw already uses the large scale.
    useSettings.setState({ fontScale: 1.5 });
    row({ preview: 'hi', unreadCount: 7 });
    expect(StyleSheet.flatten(screen.getByText('7').props.style).fontSize).toBe(11);
    expect(StyleSheet.flatten(screen.getByText('Trip').props.style).fontSize).toBeGreaterThan(16);
  });
});

describe('the frame', () => {
  it('no stamp, no time; no separator, no hairline', () => {
    row({ preview: 'hi', separator: false });
    expect(screen.queryByText(/\d\d:\d\d/)).toBeNull();
    // Undefined shows that the border is not set at all, rather than set to some width.
    expect(StyleSheet.flatten(screen.getByTestId('row-body').props.style).borderBottomWidth).toBeUndefined();
  });

  it.each<[FontScale, string, Partial<ConversationRowProps>]>([
    [1, 'no preview at all', {}],
    [1.5, 'a sender without text, under a large text setting', { kind: 'group', groupId: 'g1', previewSender: 'Ann' }],
  ])('an empty preview line still holds a caption line at %p × text (%s), so the body stays two lines tall', (scale, _case, over) => {
    useSettings.setState({ fontScale: scale });
    row(over);
    expect(line()).toBe('');
    // Found by position as the second child of the body, so putting another child before it breaks
    // this lookup.
    const previewLine = screen.getByTestId('row-body').children[1] as ReactTestInstance;
    // The reserved height grows with the text setting: 18 at scale 1, and 27 at 1.5.
    expect(StyleSheet.flatten(previewLine.props.style).minHeight).toBe(18 * scale);
  });

  it('the accessibility action long-presses the row', () => {
    const onLongPress = jest.fn();
    row({ preview: 'hi', onLongPress, actionsLabel: 'Chat actions' });
    expect(screen.getByTestId('row').props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Chat actions' }]);
    // The action name must equal the one the row announces, `longpress`, for the handler to run.
    fireEvent(screen.getByTestId('row'), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
