/*
 * Runs the friends, profile and picture clients against one locally started service that both
 * tests share, so the friendship and the long nickname made in the first are still there in the
 * second. Two accounts are signed up once, and appAs builds the clients for one of them while also
 * making it the session in the global authStore. The first test follows a friend request from the
 * cut of its intro to both friend lists. The second uploads as one account, switches the session
 * and reads the picture through the real hook and query cache.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createAccountApi } from '@/account/accountApi';
import { authStore } from '@/account/authStore';
import { i18n } from '@/i18n/runtime';
import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import { connectApp } from '@/shell/initializeApp';
import { type TestAccount, type TestService, clientAs, signUp, startTestService } from '#test/service';

import { avatarKey, sniffImageMime, useAvatar } from './avatars';
import { createFriendsApi } from './friends';
import { MAX_INTRO_BYTES, fitIntro, introName, utf8ByteLength } from './intro';
import { createMeApi } from './me';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const initialAuth = authStore.getState();

let svc: TestService;
let ann: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  connectApp();
  appEndpoint().dispose();
  svc = await startTestService();
  ann = await signUp(svc, 'ann', 'Ann');
  bob = await signUp(svc, 'bob', 'Bob');
});
afterAll(async () => {
  // The second argument replaces the store's whole state instead of merging, so nothing of the
  // last test session stays behind.
  authStore.setState(initialAuth, true);
  await svc.close();
});
// Also puts back the endpoint's urlForRequest, which the picture test replaces with a spy.
afterEach(() => jest.restoreAllMocks());

/** The app's own clients, signed in as the account. */
function appAs(account: TestAccount) {
  // The me and account clients take their tokens from this shared store, so they act for whoever
  // was passed to appAs last. The friends client is bound to its own account, which is why
  // a.friends still lists Ann's friends after appAs(bob).
  authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username: account.username });
  const http = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore });
  return {
    friends: createFriendsApi(clientAs(svc, account)),
    me: createMeApi(http.api, http.uploadWithProgress),
    account: createAccountApi(http),
  };
}

describe('friends against the local service', () => {
  it("A's default intro is cut whole at the byte limit, an over-long edit is refused, and once B accepts both list each other", async () => {
    // A nickname far longer than the forms allow, as an account may hold from before the limit.
    const nickname = '欧维😀'.repeat(40);
    // Written straight into the table to get past the forms' limit. Each repeat is 3 + 3 + 4 bytes
    // in UTF-8, so 40 of them make 400 bytes.
    svc.service.db.prepare('UPDATE accounts SET nickname = ? WHERE name_key = ?').run(nickname, 'ann');
    const a = appAs(ann);
    const profile = await a.account.fetchProfile();
    const intro = fitIntro(i18n.t('friends.introDefault', { name: introName(profile.nickname) }));
    const bytes = utf8ByteLength(intro);
    expect(bytes).toBeLessThanOrEqual(MAX_INTRO_BYTES);
    // A character takes at most 4 bytes in UTF-8, so a cut at a whole character leaves at most 3
    // bytes unused; a larger gap would mean that too much was dropped.
    expect(bytes).toBeGreaterThan(MAX_INTRO_BYTES - 4);
    // Half of a surrogate pair would be encoded as the replacement character and come back
    // different, so an equal round trip proves that no emoji was split.
    expect(new TextDecoder().decode(new TextEncoder().encode(intro))).toBe(intro);
    expect(nickname.startsWith(intro.slice("hi, it's ".length))).toBe(true);

    const tooLong = `${intro}维`;
    // The added character takes 3 bytes and passes the limit only if fewer than 3 were left free,
    // so this is checked before the refusal below depends on it.
    expect(utf8ByteLength(introName(tooLong))).toBeGreaterThan(MAX_INTRO_BYTES);
    await expect(a.friends.requestFriend('bob', tooLong)).rejects.toMatchObject({ response: { status: 400 }, code: 'intro_too_long' });

    // Upper case on purpose: the request must still reach the account signed up as bob.
    await a.friends.requestFriend('BOB', intro);
    const b = appAs(bob);
    // Exactly one row also shows that the refused request left nothing behind.
    expect(await b.friends.incomingRequests()).toEqual([{ username: 'ann', nickname, intro_text: intro }]);
    await b.friends.acceptRequest('ann');
    expect(await b.friends.incomingRequests()).toEqual([]);
    expect(await b.friends.listFriends()).toEqual([{ username: 'ann', nickname, remark: '' }]);
    expect(await a.friends.listFriends()).toEqual([{ username: 'bob', nickname: 'Bob', remark: '' }]);
  });

  it("A's uploaded picture shows on B's side, and B's next download is answered 304", async () => {
    await appAs(ann).me.setAvatar(JPEG);
    // Called only for its effect on the session: the hook reads the account from authStore, so
    // from here on the picture is fetched as Bob.
    appAs(bob);
    // The hook takes no client of its own, so the app's shared endpoint is pointed at the test
    // service instead.
    jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(svc.url);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;

    const { result } = renderHook(() => useAvatar('ann'), { wrapper });
    await waitFor(() => expect(result.current.data?.uri).toBe(`data:${sniffImageMime(JPEG)};base64,${Buffer.from(JPEG).toString('base64')}`));
    const first = result.current.data;
    expect(first?.etag).toMatch(/^".+"$/);

    // The picture just fetched would count as fresh for 300,000 ms; invalidating makes the mounted
    // query ask again at once, this time with the cached tag.
    await client.invalidateQueries({ queryKey: avatarKey('ann') });
    await waitFor(() => expect(svc.log.filter((line) => line.includes('GET /api/friends/avatar 304'))).toHaveLength(1));
    // A 304 brings no bytes, so the address and tag must be carried over from the cached picture.
    expect(result.current.data).toEqual(first);
    client.clear();
  });
});
