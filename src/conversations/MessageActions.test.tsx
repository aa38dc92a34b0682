/*
 * Tests the message menu in two halves. The first draws the grid from plain props and reads the
 * tiles off the screen; the second mounts the 1:1 action hook without drawing a menu and reads the
 * props it would pass to that grid. Most hook tests open the menu on a message first, then call a
 * handler from the current result. The clipboard fake, the stashed request and the query clients
 * outlive a single test, so they are cleaned up after each one.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactNode } from 'react';

import { clearAsk, stashAsk, takeAsk } from '@/assistant/askHandoff';
import { MenuPalette } from '@/ui/MessageMenu';
import type { MenuAnchor } from '@/ui/menuPlacement';
import type { AttachmentMeta } from '@/data/body';
import type { ChatMessage } from '@/data/directChat';
import { useToastStore } from '@/ui/toast';
import { resetHosts } from '#test/hosts';
import { clipboardFake } from '#test/fakes/clipboard';
import { renderWithSafeHosts } from '#test/safeHosts';

import { MessageActions, type MessageActionsProps } from './MessageActions';
import { type DirectActionsOptions, useDirectActions } from './useDirectActions';

beforeEach(resetHosts);

const ANCHOR: MenuAnchor = { x: 40, y: 300, width: 200, height: 60 };
// The card stays transparent until it has measured itself, so its tiles count as hidden.
const hidden = { includeHiddenElements: true };
/**
 * Collects the ids in drawing order, so comparing the array checks which tiles exist and also
 * their sequence.
 */
const tileIds = () => screen.queryAllByTestId(/^action-/, hidden).map((node) => node.props.testID as string);
const noop = () => {};

function grid(props: Partial<MessageActionsProps>) {
  // The base offers no optional tile, so whatever appears beyond Delete comes from the props a
  // test passes in.
  const base: MessageActionsProps = {
    visible: true,
    anchor: ANCHOR,
    outgoing: false,
    canDeleteForEveryone: false,
    onDeleteForMe: noop,
    onDeleteForEveryone: noop,
    onClose: noop,
  };
  return renderWithSafeHosts(<MessageActions {...base} {...props} />);
}

describe('the action grid', () => {
  test('draws every offered tile in its fixed order, the two destructive ones in the destructive colour', () => {
    grid({
      canDeleteForEveryone: true,
      onReply: noop,
      onCopy: noop,
      onAskAi: noop,
      onForward: noop,
      onTranscribe: noop,
      voiceRoute: 'speaker',
      onToggleVoiceRoute: noop,
      onPin: noop,
    });
    expect(tileIds()).toEqual([
      'action-reply',
      'action-copy',
      'action-ask-ai',
      'action-forward',
      'action-transcribe',
      'action-voice-route',
      'action-pin',
      'action-delete-mine',
      'action-delete-all',
    ]);
    // The labels follow the same sequence as the ids above: onReply is labelled Quote, and
    // deleting for everyone is labelled Recall.
    const labels = screen.getAllByRole('button', hidden).map((b) => b.props.accessibilityLabel as string);
    expect(labels).toEqual(['Quote', 'Copy', 'Ask AI', 'Forward', 'To text', 'Earpiece', 'Pin', 'Delete', 'Recall']);
    expect(screen.getByText('Delete', hidden)).toHaveStyle({ color: MenuPalette.destructive });
    expect(screen.getByText('Recall', hidden)).toHaveStyle({ color: MenuPalette.destructive });
    expect(screen.getByText('Quote', hidden)).toHaveStyle({ color: MenuPalette.text });
  });

  test.each([
    ['speaker', 'Earpiece'],
    ['earpiece', 'Speaker'],
  ] as const)('with the route on %s the route tile offers %s', (route, label) => {
    grid({ voiceRoute: route, onToggleVoiceRoute: noop });
    expect(screen.getByTestId('action-voice-route', hidden).props.accessibilityLabel).toBe(label);
  });

  test('the pinned message offers Unpin; the route tile needs both the route and its handler', () => {
    // The route handler is passed without a route, which is the half-offered case the last
    // expectation checks.
    grid({ onPin: noop, pinned: true, onToggleVoiceRoute: noop });
    expect(screen.getByTestId('action-pin', hidden).props.accessibilityLabel).toBe('Unpin');
    expect(screen.queryByTestId('action-voice-route', hidden)).toBeNull();
  });

  test('with nothing offered only Delete shows; the recall tile follows its flag, not its handler', () => {
    // The base does pass a recall handler, so the missing delete-all tile is due to
    // canDeleteForEveryone being false.
    grid({});
    expect(tileIds()).toEqual(['action-delete-mine']);
  });

  test('a tile calls its handler and nothing else; the menu stays until the screen closes it', () => {
    const onCopy = jest.fn();
    const onClose = jest.fn();
    grid({ onCopy, onClose });
    fireEvent.press(screen.getByTestId('action-copy', hidden));
    expect(onCopy).toHaveBeenCalledTimes(1);
    // Closing is the job of the handler that is passed in. The hook tests further down check that
    // its handlers do close the menu.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('message-menu', hidden)).toBeTruthy();
  });

  test('without an anchor nothing is drawn', () => {
    grid({ anchor: null });
    expect(screen.queryByTestId('message-menu', hidden)).toBeNull();
  });
});

const T = '2026-01-15T12:00:00.000Z';
/**
 * Key and nonce are either both present or both absent; sealed = false builds the attachment
 * without them. The hash is the id padded to 64 characters, so p1 is followed by 62 zeros and
 * different ids give different hashes.
 */
const att = (id: string, kind: AttachmentMeta['kind'], sealed = true): AttachmentMeta => ({
  id,
  mime: kind === 'voice' ? 'audio/mp4' : 'image/jpeg',
  name: `${id}.bin`,
  size: 10,
  sha256: id.padEnd(64, '0'),
  kind,
  ...(sealed ? { key: 'a2V5', nonce: 'bm9uY2U=' } : {}),
});
/**
 * Defaults to a text from the peer; the fields in extra replace the defaults.
 */
const msg = (extra: Partial<ChatMessage>): ChatMessage => ({ seq: 7, senderIsMe: false, kind: 'text', text: 'hello', createdAt: T, ...extra });

/**
 * Options are merged in three layers, later ones winning: the base, the options of this mount,
 * then the props of the latest rerender. A rerender with only focused therefore keeps the mount's
 * options, but it replaces the previous rerender's props instead of adding to them.
 */
function mountActions(options: Partial<DirectActionsOptions> = {}) {
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const base: DirectActionsOptions = {
    peer: 'bob',
    deviceId: 'device-1',
    username: 'ann',
    focused: true,
    aiEnabled: true,
    sttEnabled: true,
    maxAudioBytes: undefined,
    voiceRoute: 'speaker',
    setVoiceRoute: noop,
    banners: { windowExpiredSeq: null, setWindowExpiredSeq: noop, deleteError: null, setDeleteError: noop, clearBanners: noop, renderBanners: () => null },
    setText: noop,
    setPendingQuote: noop,
    focusComposer: noop,
    // No test here presses the transcribe tile, so a call to this would be unexpected and rejects.
    voicePlaintext: () => Promise.reject(new Error('not here')),
  };
  const hook = renderHook((props: Partial<DirectActionsOptions>) => useDirectActions({ ...base, ...options, ...props }), { wrapper, initialProps: {} });
  afterCleanup.push(() => client.clear());
  return hook;
}

const afterCleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a client is cleared once and not
  // again after the next test.
  for (const clean of afterCleanup.splice(0)) clean();
  clipboardFake.reset();
  clearAsk();
  jest.restoreAllMocks();
});

/** The 1:1 screen's rules: which tiles its action hook offers for a selected message. */
function tilesFor(message: ChatMessage, options: Partial<DirectActionsOptions> = {}): string[] {
  const { result, unmount } = mountActions(options);
  // openMenu changes the hook's state, so result.current has to be read after act; the object from
  // before it still describes the closed menu.
  act(() => result.current.openMenu(message, ANCHOR));
  const { menu } = result.current;
  // Each entry is a tile name or the falsy value that stopped it, and the filter keeps the names.
  // A route without its handler gives no name, matching the grid's own condition. delete-mine is a
  // constant because the grid adds that tile unconditionally.
  const offered = [
    menu.onReply && 'reply',
    menu.onCopy && 'copy',
    menu.onAskAi && 'ask-ai',
    menu.onForward && 'forward',
    menu.onTranscribe && 'transcribe',
    menu.voiceRoute && menu.onToggleVoiceRoute && 'voice-route',
    menu.onPin && 'pin',
    'delete-mine',
    menu.canDeleteForEveryone && 'delete-all',
  ].filter((tile): tile is string => typeof tile === 'string');
  expect(menu.outgoing).toBe(message.senderIsMe);
  unmount();
  return offered;
}

describe('the tiles a 1:1 message offers', () => {
  // The full set for a message with text. Pin is in none of the expected lists, so a pin handler
  // from this hook would fail every case.
  const all = ['reply', 'copy', 'ask-ai', 'forward', 'delete-mine', 'delete-all'];
  // Read against each other, the rows give the conditions. Spaces alone keep copy but lose ask-ai,
  // while an attachment with empty text loses both. Forward goes for two photos and for a contact
  // card. Transcribe needs the attachment's key, speech-to-text switched on and a known device;
  // when one of them is missing, voice-route stays.
  test.each<[string, ChatMessage, Partial<DirectActionsOptions>, string[]]>([
    ['an own text', msg({ senderIsMe: true }), {}, all],
    ["the peer's text, recall included", msg({}), {}, all],
    ['a text with the assistant off', msg({}), { aiEnabled: false }, ['reply', 'copy', 'forward', 'delete-mine', 'delete-all']],
    ['a blank text', msg({ text: '   ' }), {}, ['reply', 'copy', 'forward', 'delete-mine', 'delete-all']],
    ['one photo with a caption, forwarded as the photo', msg({ kind: 'attachment', text: 'look', attachments: [att('p1', 'image')] }), {}, all],
    ['one photo', msg({ kind: 'attachment', text: '', attachments: [att('p1', 'image')] }), {}, ['reply', 'forward', 'delete-mine', 'delete-all']],
    ['two photos', msg({ kind: 'attachment', text: '', attachments: [att('p1', 'image'), att('p2', 'image')] }), {}, ['reply', 'delete-mine', 'delete-all']],
    ['a contact card', msg({ text: '@cat', contactCard: { username: 'cat' } }), {}, ['reply', 'copy', 'ask-ai', 'delete-mine', 'delete-all']],
    [
      'a voice note',
      msg({ kind: 'attachment', text: '', attachments: [att('v1', 'voice')] }),
      {},
      ['reply', 'forward', 'transcribe', 'voice-route', 'delete-mine', 'delete-all'],
    ],
    [
      'a voice note without its key',
      msg({ kind: 'attachment', text: '', attachments: [att('v1', 'voice', false)] }),
      {},
      ['reply', 'forward', 'voice-route', 'delete-mine', 'delete-all'],
    ],
    [
      'a voice note while speech-to-text is off',
      msg({ kind: 'attachment', text: '', attachments: [att('v1', 'voice')] }),
      { sttEnabled: false },
      ['reply', 'forward', 'voice-route', 'delete-mine', 'delete-all'],
    ],
    [
      'a voice note before the device is known',
      msg({ kind: 'attachment', text: '', attachments: [att('v1', 'voice')] }),
      { deviceId: null },
      ['reply', 'forward', 'voice-route', 'delete-mine', 'delete-all'],
    ],
  ])('%s', (_case, message, options, expected) => {
    expect(tilesFor(message, options)).toEqual(expected);
  });
});

describe('the 1:1 actions', () => {
  test('copy closes the menu and says whether the clipboard took the text', async () => {
    const { result } = mountActions();
    for (const [answer, toast] of [
      [true, { text: 'Copied', failed: false }],
      [new Error('denied'), { text: "Couldn't copy. Try again.", failed: true }],
    ] as const) {
      // The answer has to be set before the copy runs. The menu is opened again in each round
      // because the copy before it closed it.
      clipboardFake.answer(answer);
      act(() => result.current.openMenu(msg({ text: 'copy me' }), ANCHOR));
      // The async callback passes the handler's promise to act, so the toast is read only after
      // the clipboard has answered.
      await act(async () => result.current.menu.onCopy?.());
      expect(result.current.menu.visible).toBe(false);
      expect(useToastStore.getState().toast).toMatchObject(toast);
    }
    // The fake records the refused attempt too, hence two writes for one success and one failure.
    expect(clipboardFake.writes).toEqual(['copy me', 'copy me']);
  });

  test('Ask AI without consent stashes the request and opens the consent screen; taken back without consent, it is gone', async () => {
    // Navigation is replaced by a recorder, so the consent screen is never mounted and the test
    // plays the return by changing focus.
    const push = jest.spyOn(router, 'push').mockImplementation(noop);
    const { result, rerender } = mountActions();
    act(() => result.current.openMenu(msg({ seq: 9, text: 'what does this mean?' }), ANCHOR));
    await act(async () => result.current.menu.onAskAi?.());
    expect(push).toHaveBeenCalledWith('/(app)/ai/consent?next=ask');
    expect(result.current.menu.visible).toBe(false);
    const stashed = takeAsk('ann', 'bob');
    expect(stashed).toEqual({ source: 'bob', seq: 9, text: 'what does this mean?' });
    // The request was taken out only to inspect it; it goes back so the hook has something to find
    // when focus returns.
    stashAsk('ann', stashed!);

    // The chat regains focus after the consent screen was left without agreeing.
    rerender({ focused: false });
    // The hook was mounted focused, so it needs false and then true to see focus arrive. The async
    // act lets the work started by that change settle before the sheet is checked.
    await act(async () => rerender({ focused: true }));
    expect(result.current.askSheet.visible).toBe(false);
    expect(takeAsk('ann', 'bob')).toBeNull();
  });

  test('a request stashed for another chat stays stashed', async () => {
    // Mounted without focus so the request is already stashed when focus arrives. The user is the
    // same, ann, but the source is cat while this chat's peer is bob.
    const { rerender } = mountActions({ focused: false });
    stashAsk('ann', { source: 'cat', seq: 3, text: 'hi' });
    await act(async () => rerender({ focused: true }));
    expect(takeAsk('ann', 'cat')).toEqual({ source: 'cat', seq: 3, text: 'hi' });
  });

  test.each([
    ['', 'the answer'],
    ['mine', 'mine\n\nthe answer'],
  ])('using the answer with %j in the composer gives %j', (typed, expected) => {
    let text = typed;
    const { result } = mountActions({ setText: (update) => void (text = update(text)) });
    act(() => result.current.askSheet.onUseAsReply('the answer'));
    expect(text).toBe(expected);
  });

  test.each([
    ['speaker', 'earpiece'],
    ['earpiece', 'speaker'],
  ] as const)('the route tile switches %s to %s and closes the menu', (from, to) => {
    const setVoiceRoute = jest.fn();
    const { result } = mountActions({ voiceRoute: from, setVoiceRoute });
    // A voice note is needed here, since the hook offers the route handler for no other kind of
    // message in the table above. If it were missing, the optional call would do nothing and the
    // setVoiceRoute expectation would fail.
    act(() => result.current.openMenu(msg({ kind: 'attachment', text: '', attachments: [att('v1', 'voice')] }), ANCHOR));
    act(() => result.current.menu.onToggleVoiceRoute?.());
    expect(setVoiceRoute).toHaveBeenCalledWith(to);
    expect(result.current.menu.visible).toBe(false);
  });
});
