/*
 * Tests the avatar helpers as pure functions, then the avatar hooks against a local HTTP server
 * and a fake SQLite store. In the query tests one case can check what is drawn, what was asked of
 * the server and what was saved. `reply` decides the server's answer, and the setup rebuilds
 * store, session, server and QueryClient before each of them. The knowledge that someone has no
 * picture outlives the QueryClient, so the teardown clears it separately.
 */
import type { ServerResponse } from 'node:http';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { authStore } from '@/account/authStore';
import * as db from '@/data/db';
import { STORE_KEY_VAULT_KEY, clearStoreKeyCache, configureMessageStore, loadAvatarSync, saveAvatar, warmMessageStore } from '@/data/messageStore';
import { bytesToB64 } from '@/lib/base64';
import { appEndpoint } from '@/net/endpoint';
import { secureVault } from '@/vault/secureVault';
import { resetFakeSqlite } from '#test/fakes/sqlite';
import { type Loopback, type LoopbackRequest, startLoopback } from '#test/loopback';

import {
  NO_AVATAR,
  avatarKey,
  forgetMissingAvatars,
  memberLabel,
  nextAvatarImage,
  sniffImageMime,
  useAvatar,
  useAvatarUri,
  useGroupMemberAvatar,
  useGroupMemberAvatarUri,
  type AvatarImage,
} from './avatars';

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Begins with the JPEG signature but is no decodable picture; the tests need just the type and the
 * encoded bytes.
 */
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 9);
const JPEG_URI = `data:image/jpeg;base64,${bytesToB64(JPEG)}`;

// JPEG is the answer for whatever is not recognised, so the near misses expect it: 7 bytes of PNG
// where 8 are needed, or five letters of GIF87a. In the ftyp rows the first four bytes are a size:
// 0x18 is 24 and passes, 0x0b is 11 and falls below 12. The mp42 row shows that a brand other than
// heic is accepted too.
describe('sniffImageMime', () => {
  it.each([
    ['a JPEG signature', 'image/jpeg', JPEG],
    ['two bytes', 'image/jpeg', bytes(0x89, 0x50)],
    ['a PNG signature of 8 bytes', 'image/png', bytes(0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0)],
    ['7 bytes beginning with the PNG signature', 'image/jpeg', bytes(0x89, 0x50, 0x4e, 0x47, 0, 0, 0)],
    ['GIF87a', 'image/gif', ascii('GIF87a')],
    ['the first five letters of GIF87a', 'image/jpeg', ascii('GIF87')],
    ['a WebP file', 'image/webp', ascii('RIFF\0\0\0\0WEBP')],
    ['an MP4 with its ftyp box', 'image/heic', bytes(0, 0, 0, 0x18, ...ascii('ftypmp42'))],
    ['a box size below 12', 'image/jpeg', bytes(0, 0, 0, 0x0b, ...ascii('ftypheic'))],
  ])('reads %s as %s', (_name, mime, data) => {
    expect(sniffImageMime(data)).toBe(mime);
  });
});

// A null result means no picture, bytes mean a replacement, and null bytes mean unchanged. A tag
// must belong to its picture: new bytes without a tag drop the cached one, since keeping it would
// vouch for the wrong picture, while an unchanged answer without a tag keeps it. With nothing
// cached, an unchanged answer gives NO_AVATAR and ignores the tag that came with it.
describe('nextAvatarImage', () => {
  const cached: AvatarImage = { uri: 'data:image/png;base64,AAAA', etag: '"t1"' };
  it.each([
    ['no picture any more', cached, null, NO_AVATAR],
    ['new bytes', cached, { bytes: JPEG, etag: '"t2"' }, { uri: JPEG_URI, etag: '"t2"' }],
    ['new bytes without a tag', cached, { bytes: JPEG, etag: null }, { uri: JPEG_URI, etag: null }],
    ['an unchanged picture under a new tag', cached, { bytes: null, etag: '"t3"' }, { uri: cached.uri, etag: '"t3"' }],
    ['an unchanged picture without a tag', cached, { bytes: null, etag: null }, cached],
    ['an unchanged answer with nothing cached', NO_AVATAR, { bytes: null, etag: '"t1"' }, NO_AVATAR],
  ])('folds %s', (_name, from, result, expected) => {
    expect(nextAvatarImage(from, result)).toEqual(expected);
  });
});

describe('avatarKey and memberLabel', () => {
  it('keys my own picture the same with null and without an argument', () => {
    expect(avatarKey(null)).toEqual(['avatar', '@me']);
    expect(avatarKey()).toEqual(['avatar', '@me']);
    expect(avatarKey('Bob')).toEqual(['avatar', 'Bob']);
  });

  // The contact name comes first, then the nickname. An empty string counts as missing, and a
  // member with neither gets '' rather than undefined.
  it.each([
    [{ contact_name: 'Bobcat', nickname: 'Bob' }, 'Bobcat'],
    [{ contact_name: '', nickname: 'Bob' }, 'Bob'],
    [{ contact_name: '', nickname: '' }, ''],
    [{}, ''],
  ])('labels %j as %p', (member, label) => {
    expect(memberLabel(member)).toBe(label);
  });
});

describe('the avatar query', () => {
  let server: Loopback;
  let client: QueryClient;
  // Assigned by `answer` and read by the server when a request arrives, so a test can change the
  // reply midway without a new server.
  let reply: (req: LoopbackRequest, res: ServerResponse) => void;

  beforeAll(() => {
    appEndpoint().dispose();
    configureMessageStore({ session: authStore });
  });
  beforeEach(async () => {
    // The database is closed before its fake contents are reset, and the store key is dropped from
    // both cache and vault, so a test does not start with rows or a key left by the one before.
    db.closeDb();
    resetFakeSqlite();
    clearStoreKeyCache();
    await secureVault.delete(STORE_KEY_VAULT_KEY);
    // Set before the warm-up, because the store takes its session from authStore.
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ann' });
    await warmMessageStore();
    server = await startLoopback((req, res) => reply(req, res));
    jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(server.base);
    // With the default retries a 500 would be asked for again after growing pauses, and the
    // failing test would have to wait for them.
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  });
  afterEach(async () => {
    client.clear();
    forgetMissingAvatars();
    jest.restoreAllMocks();
    await server.close();
  });
  afterAll(() => db.closeDb());

  const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const answer = (status: number, headers: Record<string, string> = {}, body: Uint8Array = new Uint8Array()) => {
    reply = (_req, res) => {
      res.writeHead(status, headers);
      res.end(Buffer.from(body));
    };
  };
  const stored = { uri: 'data:image/png;base64,iVBORw==', etag: '"t1"' };
  // Reads the message store past the query cache, so an expectation on it shows that the picture
  // was written.
  const saved = (key: string) => loadAvatarSync('ann', key);

  it('shows the stored picture at once, revalidates it by its tag, and a 304 keeps it without saving', async () => {
    await saveAvatar('ann', 'bob', stored);
    // Spied on after the test's own save, so the later check counts just what the hook writes.
    const save = jest.spyOn(require('@/data/messageStore'), 'saveAvatar');
    answer(304, { ETag: '"t1"' });
    const { result } = renderHook(() => useAvatar('bob'), { wrapper });
    // Nothing is awaited between the render and this line: the stored picture must be there before
    // the server has answered.
    expect(result.current.data).toEqual(stored);
    await waitFor(() => expect(result.current.isFetched).toBe(true));
    expect(server.requests[0]).toMatchObject({ path: '/api/friends/avatar?username=bob' });
    expect(server.requests[0]!.headers['if-none-match']).toBe('"t1"');
    expect(result.current.data).toEqual(stored);
    expect(save).not.toHaveBeenCalled();
  });

  it('a 404 after a stored picture gives no picture and stores that', async () => {
    await saveAvatar('ann', 'bob', stored);
    answer(404);
    const { result } = renderHook(() => useAvatar('bob'), { wrapper });
    await waitFor(() => expect(result.current.data).toEqual(NO_AVATAR));
    // Waited for separately, since the store may be written after the query data has changed.
    await waitFor(() => expect(saved('bob')).toEqual(NO_AVATAR));
  });

  it('the same bytes under a new tag keep the picture and store the new tag', async () => {
    answer(200, { ETag: '"t1"' }, JPEG);
    const first = renderHook(() => useAvatar(null), { wrapper });
    await waitFor(() => expect(first.result.current.data).toEqual({ uri: JPEG_URI, etag: '"t1"' }));
    expect(server.requests[0]!.path).toBe('/api/me/avatar');
    await waitFor(() => expect(saved('@me')).toEqual({ uri: JPEG_URI, etag: '"t1"' }));

    // A full 200 with the same bytes, not a 304: the uri stays equal and the tag alone moves from
    // t1 to t2, which has to reach the store as well.
    answer(200, { ETag: '"t2"' }, JPEG);
    await client.invalidateQueries({ queryKey: avatarKey(null) });
    await waitFor(() => expect(first.result.current.data).toEqual({ uri: JPEG_URI, etag: '"t2"' }));
    await waitFor(() => expect(saved('@me')).toEqual({ uri: JPEG_URI, etag: '"t2"' }));
  });

  it('a 500 fails the query and leaves the previous picture in place', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await saveAvatar('ann', 'gm:m1', stored);
    answer(500);
    const { result } = renderHook(() => useGroupMemberAvatar('m1'), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(server.requests[0]!.path).toBe('/api/groups/member-avatar?group_member_id=m1');
    // Error and data hold together here: the failed fetch leaves the stored picture usable.
    expect(result.current.data).toEqual(stored);
    expect(result.current.error).toMatchObject({ status: 500 });
    warn.mockRestore();
  });

  it('without a signed-in user there is no stored picture and nothing is saved', async () => {
    await saveAvatar('ann', 'bob', stored);
    // The picture was saved for ann, so with the session cleared the hook has no owner to look it
    // up under and starts from undefined.
    authStore.getState().clear();
    answer(200, { ETag: '"t9"' }, JPEG);
    const save = jest.spyOn(require('@/data/messageStore'), 'saveAvatar');
    const { result } = renderHook(() => useAvatar('bob'), { wrapper });
    expect(result.current.data).toBeUndefined();
    await waitFor(() => expect(result.current.data).toEqual({ uri: JPEG_URI, etag: '"t9"' }));
    expect(save).not.toHaveBeenCalled();
  });

  it('reads each picture from the store once, a miss included, until that picture is written', async () => {
    await saveAvatar('ann', 'bob', stored);
    answer(500);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const reads = jest.spyOn(db, 'avatarSync');
    const keyReads = jest.spyOn(db, 'docKeysSync');
    // Disabled, so the miss stays without data: every render asks for the stored copy again.
    const rows = renderHook(
      () => [useAvatar('bob', false), useAvatar('bob', false), useAvatar('carol', false), useAvatar('carol', false)] as const,
      { wrapper },
    );
    // Six renders in all, with four hooks in each; the read counts below must not grow with them.
    for (let i = 0; i < 5; i += 1) rows.rerender({});
    expect(rows.result.current[0].data).toEqual(stored);
    expect(rows.result.current[2].data).toBeUndefined();
    // The list of stored keys tells the miss; only the stored picture is read.
    expect([keyReads.mock.calls.length, reads.mock.calls.length]).toEqual([1, 1]);

    await saveAvatar('ann', 'carol', stored);
    expect(saved('carol')).toEqual(stored);
    expect(saved('bob')).toEqual(stored);
    // Carol's new picture costs one further read; bob still comes from memory, and the key list is
    // not read again.
    expect([keyReads.mock.calls.length, reads.mock.calls.length]).toEqual([1, 2]);
    warn.mockRestore();
  });

  it('a disabled query downloads nothing but still shows the stored picture', async () => {
    await saveAvatar('ann', 'bob', stored);
    answer(200, {}, JPEG);
    const { result } = renderHook(() => useAvatar('bob', false), { wrapper });
    expect(result.current.data).toEqual(stored);
    // A request that should not come cannot be awaited, so a short pause gives a wrong one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
  });

  it("an avatar's address is drawn again only when it changes: not for a person the download finds without a picture", async () => {
    answer(404);
    // The comma expression raises this in the render callback, so it counts renders. It stays at 1
    // through the 404, because the address is null both before and after.
    let draws = 0;
    const missing = renderHook(() => (draws++, useAvatarUri('bob')), { wrapper });
    expect(missing.result.current).toBeNull();
    await waitFor(() => expect(client.getQueryData(avatarKey('bob'))).toEqual(NO_AVATAR));
    expect([missing.result.current, draws]).toEqual([null, 1]);

    answer(200, { ETag: '"t1"' }, JPEG);
    await client.invalidateQueries({ queryKey: avatarKey('bob') });
    await waitFor(() => expect(missing.result.current).toBe(JPEG_URI));
    await saveAvatar('ann', 'gm:m2', stored);
    const member = renderHook(() => useGroupMemberAvatarUri('m2', false), { wrapper });
    expect(member.result.current).toBe(stored.uri);
  });

  it("avatars of one person share one observer: one download, the entry in use while any shows, free after the last; a cleared cache is followed", async () => {
    answer(200, { ETag: '"t1"' }, JPEG);
    const first = renderHook(() => useAvatarUri('bob'), { wrapper });
    const second = renderHook(() => useAvatarUri('bob'), { wrapper });
    await waitFor(() => expect([first.result.current, second.result.current]).toEqual([JPEG_URI, JPEG_URI]));
    expect(server.requests).toHaveLength(1);
    const query = () => client.getQueryCache().find({ queryKey: avatarKey('bob') });
    // Two hooks, one observer on the query: the count stays 1 after the first unmount and falls to
    // 0 with the last, which lets the cache collect the entry.
    expect(query()?.getObserversCount()).toBe(1);
    first.unmount();
    expect(query()?.getObserversCount()).toBe(1);
    second.unmount();
    expect(query()?.getObserversCount()).toBe(0);

    // Clearing removes the query the shared observer belonged to. The next hook must attach to the
    // fresh entry, where a count of 1 shows that it did.
    client.clear();
    answer(200, { ETag: '"t2"' }, JPEG);
    const again = renderHook(() => useAvatarUri('bob'), { wrapper });
    await waitFor(() => expect(query()?.getObserversCount()).toBe(1));
    await waitFor(() => expect(again.result.current).toBe(JPEG_URI));
  });

  it('a person without a picture is asked for once per session, until an invalidation or the session end', async () => {
    answer(404);
    const first = renderHook(() => useAvatar('bob'), { wrapper });
    await waitFor(() => expect(first.result.current.isFetched).toBe(true));
    expect(first.result.current.data).toEqual(NO_AVATAR);
    first.unmount();
    // The query is gone, as after its garbage time; the answer is not.
    client.clear();
    const again = renderHook(() => useAvatar('bob'), { wrapper });
    expect(again.result.current.data).toEqual(NO_AVATAR);
    // Idle rather than fetching: the remembered miss fills the new entry without a request, so the
    // server's count stays at 1.
    expect(again.result.current.fetchStatus).toBe('idle');
    expect(server.requests).toHaveLength(1);

    answer(200, { ETag: '"t1"' }, JPEG);
    await client.invalidateQueries({ queryKey: avatarKey('bob') });
    await waitFor(() => expect(again.result.current.data).toEqual({ uri: JPEG_URI, etag: '"t1"' }));
    again.unmount();

    answer(404);
    // No hook is mounted now, so this marks the entry stale without a request; the mount that
    // follows fetches the 404.
    await client.invalidateQueries({ queryKey: avatarKey('bob') });
    const missing = renderHook(() => useAvatar('bob'), { wrapper });
    await waitFor(() => expect(missing.result.current.data).toEqual(NO_AVATAR));
    missing.unmount();
    client.clear();
    forgetMissingAvatars();
    const nextSession = renderHook(() => useAvatar('bob'), { wrapper });
    expect(nextSession.result.current.fetchStatus).toBe('fetching');
    await waitFor(() => expect(nextSession.result.current.isFetched).toBe(true));
    // The four are the first 404, the 200 after the invalidation, the 404 on the later mount, and
    // the one after forgetMissingAvatars. The mount that followed the first clear added none.
    expect(server.requests).toHaveLength(4);
  });
});
