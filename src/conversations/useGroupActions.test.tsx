/*
 * Checks which actions the group menu offers for a given message, role and set of switches. Each
 * case renders the real hook inside the query provider, opens the menu on a built message and
 * looks at the resulting menu object. An action counts as offered when its handler is defined, so
 * no handler is ever called here.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AttachmentMeta } from '@/data/body';
import type { GroupMessage } from '@/data/groups';
import { QueryProvider, queryClient } from '@/query';
import { groupCaps } from '@/social/groupRoles';

import { type GroupActionsOptions, useGroupActions } from './useGroupActions';
import type { DeleteBanners } from './useDeleteBanners';

/**
 * Has neither key nor nonce, yet the first transcription case expects the action: the group menu
 * is not held to the check for both that the 1:1 menu makes.
 */
const voice: AttachmentMeta = { id: 'v1', kind: 'voice', mime: 'audio/mp4', name: 'note.m4a', size: 10, sha256: 'x', duration: 3 };
const photo: AttachmentMeta = { id: 'p1', kind: 'image', mime: 'image/jpeg', name: 'a.jpg', size: 10, sha256: 'y' };
/**
 * By default the message comes from someone other than the user, who is m-cyd in menuFor, and has
 * no text or attachments; each case adds just what its rule depends on.
 */
const message = (over: Partial<GroupMessage> = {}): GroupMessage => ({ seq: 4, senderMemberId: 'm-bob', text: '', createdAt: '2026-01-15T12:00:00Z', ...over });

const banners: DeleteBanners = {
  windowExpiredSeq: null,
  setWindowExpiredSeq: jest.fn(),
  deleteError: null,
  setDeleteError: jest.fn(),
  clearBanners: jest.fn(),
  renderBanners: () => null,
};

/**
 * The menu is read from result.current after act has applied the state changes of openMenu; a
 * value taken before it would describe the closed menu.
 */
function menuFor(m: GroupMessage, over: Partial<GroupActionsOptions> = {}) {
  const options: GroupActionsOptions = {
    groupId: 'g1',
    deviceId: 'd1',
    username: 'cyd',
    focused: false,
    me: 'm-cyd',
    caps: groupCaps('member'),
    pinnedSeq: null,
    aiEnabled: true,
    sttEnabled: true,
    maxAudioBytes: undefined,
    voiceRoute: 'speaker',
    setVoiceRoute: jest.fn(),
    banners,
    nicknameOf: (id) => id,
    setText: jest.fn(),
    setPendingQuote: jest.fn(),
    focusComposer: jest.fn(),
    voicePlaintext: async () => new Uint8Array(),
    ...over,
  };
  const { result } = renderHook(() => useGroupActions(options), { wrapper: QueryProvider });
  act(() => result.current.openMenu(m, { x: 0, y: 0, width: 100, height: 40 }));
  return result.current.menu;
}

// The query client is shared by the whole module, so its cache is emptied to keep one case from
// seeing another's data.
afterEach(() => queryClient.clear());

describe('the group grid’s rules', () => {
  it.each<[string, boolean, Partial<GroupActionsOptions>]>([
    ['with the assistant on and speech-to-text in the catalogue', true, {}],
    ['after the assistant is switched off, though the catalogue still says speech-to-text', false, { aiEnabled: false }],
    ['without speech-to-text in the catalogue', false, { sttEnabled: false }],
    ['without a device id', false, { deviceId: null }],
  ])('"To text" on a voice note %s is offered: %p', (_case, offered, over) => {
    const menu = menuFor(message({ attachments: [voice] }), over);
    expect(menu.onTranscribe !== undefined).toBe(offered);
    // Expected in every row: the playback route depends on the voice note, not on whether
    // transcription is offered.
    expect(menu.voiceRoute).toBe('speaker');
  });

  it.each<[string, boolean, Partial<GroupMessage>]>([
    ['one attachment and text', true, { text: 'look', attachments: [photo] }],
    ['two attachments and no text', false, { attachments: [photo, { ...photo, id: 'p2' }] }],
    ['a contact card', false, { text: '@eve', contactCard: { username: 'eve' } }],
    ['a plain text', true, { text: 'hi' }],
  ])('a message with %s can be forwarded: %p', (_case, offered, over) => {
    // The contact card case has text as well, which shows that text alone does not make a message
    // eligible.
    expect(menuFor(message(over)).onForward !== undefined).toBe(offered);
  });

  it.each<[string, boolean, string | null, Partial<GroupMessage>, 'member' | 'admin']>([
    ['a member, on their own message', true, 'm-cyd', { senderMemberId: 'm-cyd' }, 'member'],
    ['a member, on another’s message', false, 'm-cyd', {}, 'member'],
    ['a member whose id is still unknown, on their own message', false, null, { senderMemberId: 'm-cyd' }, 'member'],
    ['an admin, on another’s message', true, 'm-cyd', {}, 'admin'],
  ])('recall for %s is offered: %p', (_case, offered, me, over, role) => {
    const menu = menuFor(message({ text: 'x', ...over }), { me, caps: groupCaps(role) });
    // With an unknown own id the sender cannot be matched, so a member gets no recall even on a
    // message they sent. Pinning follows the role alone, whoever wrote the message.
    expect(menu.canDeleteForEveryone).toBe(offered);
    expect(menu.onPin !== undefined).toBe(role === 'admin');
  });
});
