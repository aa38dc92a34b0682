import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { MenuPalette } from '@/chat/MessageMenu';
import type { MenuAnchor } from '@/chat/menuPlacement';
import type { AttachmentMeta } from '@/data/body';
import type { ChatMessage } from '@/data/directChat';
import { resetHosts } from '#test/hosts';
import { renderWithSafeHosts } from '#test/safeHosts';

import { MessageActions, type MessageActionsProps } from './MessageActions';
import { type DirectActionsOptions, useDirectActions } from './useDirectActions';
import { useDeleteBanners } from './useDeleteBanners';

beforeEach(resetHosts);

const ANCHOR: MenuAnchor = { x: 40, y: 300, width: 200, height: 60 };
// The card stays transparent until it has measured itself, so its tiles count as hidden.
const hidden = { includeHiddenElements: true };
const tileIds = () => screen.queryAllByTestId(/^action-/, hidden).map((node) => node.props.testID as string);
const noop = () => {};

function grid(props: Partial<MessageActionsProps>) {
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
    grid({ onPin: noop, pinned: true, onToggleVoiceRoute: noop });
    expect(screen.getByTestId('action-pin', hidden).props.accessibilityLabel).toBe('Unpin');
    expect(screen.queryByTestId('action-voice-route', hidden)).toBeNull();
  });

  test('with nothing offered only Delete shows; the recall tile follows its flag, not its handler', () => {
    grid({});
    expect(tileIds()).toEqual(['action-delete-mine']);
  });

  test('a tile calls its handler and nothing else; the menu stays until the screen closes it', () => {
    const onCopy = jest.fn();
    const onClose = jest.fn();
    grid({ onCopy, onClose });
    fireEvent.press(screen.getByTestId('action-copy', hidden));
    expect(onCopy).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('message-menu', hidden)).toBeTruthy();
  });

  test('without an anchor nothing is drawn', () => {
    grid({ anchor: null });
    expect(screen.queryByTestId('message-menu', hidden)).toBeNull();
  });
});

const T = '2026-01-15T12:00:00.000Z';
const att = (id: string, kind: AttachmentMeta['kind'], sealed = true): AttachmentMeta => ({
  id,
  mime: kind === 'voice' ? 'audio/mp4' : 'image/jpeg',
  name: `${id}.bin`,
  size: 10,
  sha256: id.padEnd(64, '0'),
  kind,
  ...(sealed ? { key: 'a2V5', nonce: 'bm9uY2U=' } : {}),
});
const msg = (extra: Partial<ChatMessage>): ChatMessage => ({ seq: 7, senderIsMe: false, kind: 'text', text: 'hello', createdAt: T, ...extra });

/** The 1:1 screen's rules: which tiles its action hook offers for a selected message. */
function tilesFor(message: ChatMessage, options: Partial<DirectActionsOptions> = {}): string[] {
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const { result, unmount } = renderHook(
    () =>
      useDirectActions({
        peer: 'bob',
        deviceId: 'device-1',
        username: 'ann',
        focused: true,
        aiEnabled: true,
        sttEnabled: true,
        maxAudioBytes: undefined,
        voiceRoute: 'speaker',
        setVoiceRoute: noop,
        banners: useDeleteBanners(),
        setText: noop,
        setPendingQuote: noop,
        focusComposer: noop,
        voicePlaintext: () => Promise.reject(new Error('not here')),
        ...options,
      }),
    { wrapper },
  );
  act(() => result.current.openMenu(message, ANCHOR));
  const { menu } = result.current;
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
  client.clear();
  return offered;
}

describe('the tiles a 1:1 message offers', () => {
  const all = ['reply', 'copy', 'ask-ai', 'forward', 'delete-mine', 'delete-all'];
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
