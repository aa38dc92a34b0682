/*
 * Exercises the sealed query with the message store over a fake SQLite, and the profile query
 * against a loopback HTTP server. To look at a seed, a test builds the cache entry without
 * fetching; to look at a save, it reads the sealed copy back or inspects a mock. The auth store,
 * store key and database outlive a single test, so each test begins by resetting them and signing
 * in as ann.
 */
import { QueryClient } from '@tanstack/react-query';

import * as db from '@/data/db';
import { STORE_KEY_VAULT_KEY, clearStoreKeyCache, configureMessageStore, readSealedDocSync, saveSealedDoc } from '@/data/messageStore';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import { QUERY_STALE_MS, profileKeys, queryClient } from '@/query';
import { secureVault } from '@/vault';
import { resetFakeSqlite } from '#test/fakes/sqlite';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';

import type { MyProfile } from './accountApi';
import { authStore } from './authStore';
import { PROFILE_DOC, getProfile, sealedQuery } from './profile';

/**
 * The stage 2 warning and the voice flags must show up in the fetched profile but not in the saved
 * one. The theme_hint field must come through both unchanged.
 */
const PROFILE: MyProfile = {
  nickname: 'Ann',
  has_avatar: false,
  ai_enabled: true,
  calls_enabled: true,
  group_calls_enabled: false,
  stock_links_enabled: true,
  voice_effects_notes_enabled: true,
  voice_effects_calls_enabled: true,
  idle_warning: { stage: 2, destroy_at: '2030-01-01T00:00:00Z' },
  theme_hint: 'kept as it came',
};

function signIn(username: string): void {
  authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username });
}

/**
 * A promise settled by hand, which lets a test choose the order in which replies arrive. The
 * executor runs synchronously, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives up quietly after 500 turns of the event loop; the expectation that follows the call is
 * what fails then.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setImmediate(r));
}

let client: QueryClient;
let server: Loopback | null = null;

beforeAll(() => {
  configureMessageStore({ session: authStore });
  configureHttpSession({ tokens: authStore });
});

beforeEach(async () => {
  db.closeDb();
  resetFakeSqlite();
  clearStoreKeyCache();
  await secureVault.delete(STORE_KEY_VAULT_KEY);
  signIn('ann');
  // A new client each time, because query defaults registered by one test would otherwise seed the
  // next one's entries.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(async () => {
  client.clear();
  // Drops the shared client's entries but keeps its query defaults, which getProfile registered
  // once at load.
  queryClient.clear();
  jest.restoreAllMocks();
  await server?.close();
  server = null;
});

afterAll(() => db.closeDb());

describe('the sealed profile query', () => {
  it('on a fresh install the first reader has no data and fetches', async () => {
    const fetch = jest.fn(async () => ({ n: 1 }));
    const queryFn = sealedQuery(['doc-a'], 'doc-a', fetch, undefined, { client });
    expect(client.getQueryCache().build(client, { queryKey: ['doc-a'] }).state.data).toBeUndefined();
    expect(await client.fetchQuery({ queryKey: ['doc-a'], queryFn })).toEqual({ n: 1 });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a saved copy the database fails to read seeds nothing, and the reader fetches', async () => {
    await saveSealedDoc('ann', 'doc-f', { n: 0 });
    // With its table renamed away, the read ends in the state 'failed', which differs from having
    // no saved copy. The finally block puts the name back even if an expectation throws.
    db.openDb().execSync('ALTER TABLE avatars RENAME TO avatars_away');
    try {
      // Saving is stubbed out because the table it would write to is away.
      const queryFn = sealedQuery(['doc-f'], 'doc-f', async () => ({ n: 1 }), undefined, { client, save: async () => {} });
      expect(readSealedDocSync('ann', 'doc-f').state).toBe('failed');
      expect(client.getQueryCache().build(client, { queryKey: ['doc-f'] }).state.data).toBeUndefined();
      expect(await client.fetchQuery({ queryKey: ['doc-f'], queryFn })).toEqual({ n: 1 });
    } finally {
      db.openDb().execSync('ALTER TABLE avatars_away RENAME TO avatars');
    }
  });

  it('seeds a new entry from the saved copy, stale at once, and saves the fetched reply without the warning or the voice flags', async () => {
    // This copy still holds the voice flags, so their disappearance later proves that a new save
    // has landed.
    await saveSealedDoc('ann', PROFILE_DOC, { ...PROFILE, idle_warning: { stage: 0 } });
    server = await startLoopback((req, res) => sendJson(res, 200, req.path === '/api/me/profile' ? PROFILE : {}));
    jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(server.base);

    const cache = queryClient.getQueryCache();
    const entry = cache.build(queryClient, { queryKey: profileKeys.all });
    expect(entry.state.data).toMatchObject({ nickname: 'Ann', idle_warning: { stage: 0 } });
    // Zero is the epoch, so the seed is older than any stale time and can be shown while a fetch
    // runs.
    expect(entry.state.dataUpdatedAt).toBe(0);
    expect(entry.isStaleByTime(QUERY_STALE_MS)).toBe(true);

    const fresh = await queryClient.fetchQuery({ queryKey: profileKeys.all, queryFn: getProfile });
    expect(fresh).toEqual(PROFILE);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer a');
    // The query function does not wait for its save, so the fetched value can be back before the
    // sealed copy has changed.
    await until(() => !('voice_effects_calls_enabled' in ((readSealedDocSync('ann', PROFILE_DOC).value as object) ?? {})));
    const { voice_effects_notes_enabled: _n, voice_effects_calls_enabled: _c, ...kept } = PROFILE;
    expect(readSealedDocSync('ann', PROFILE_DOC)).toEqual({ state: 'ok', value: { ...kept, idle_warning: { stage: 0 } } });
  });

  it.each([
    ['signed out', () => authStore.getState().clear()],
    ['the store key not loaded (locked)', () => clearStoreKeyCache()],
  ])('has no seed when %s', async (_case, arrange) => {
    await saveSealedDoc('ann', 'doc-b', { n: 1 });
    sealedQuery(['doc-b'], 'doc-b', async () => ({ n: 2 }), undefined, { client });
    // Runs after the query is registered: the seed is read when the entry is built, so the state
    // at that moment decides.
    arrange();
    expect(client.getQueryCache().build(client, { queryKey: ['doc-b'] }).state.data).toBeUndefined();
  });

  it('of two overlapping calls only the one started later saves, even when the earlier one ends last', async () => {
    const replies = [deferred<{ n: number }>(), deferred<{ n: number }>()];
    let next = 0;
    const save = jest.fn(async () => {});
    const queryFn = sealedQuery(['doc-c'], 'doc-c', () => replies[next++]!.promise, undefined, { client, save });
    const first = queryFn();
    const second = queryFn();
    // The second call holds number 2, equal to the counter, and saves. The first ends later
    // holding number 1, which no longer matches, so it returns its value without saving.
    replies[1]!.resolve({ n: 2 });
    expect(await second).toEqual({ n: 2 });
    replies[0]!.resolve({ n: 1 });
    expect(await first).toEqual({ n: 1 });
    expect(save.mock.calls).toEqual([['ann', 'doc-c', { n: 2 }]]);
  });

  it('a call that began before a sign-out saves under the old name, and the store refusing it changes nothing', async () => {
    const reply = deferred<{ n: number }>();
    const save = jest.fn(saveSealedDoc);
    const queryFn = sealedQuery(['doc-d'], 'doc-d', () => reply.promise, undefined, { client, save });
    const call = queryFn();
    // The account name was taken when the call began, so the save still names ann although bob is
    // signed in when the reply comes.
    authStore.getState().clear();
    signIn('bob');
    reply.resolve({ n: 1 });
    expect(await call).toEqual({ n: 1 });
    expect(save).toHaveBeenCalledWith('ann', 'doc-d', { n: 1 });
    // The mock kept the promise that the query function caught, so the store's refusal can be seen
    // here although the call itself succeeded.
    await expect(save.mock.results[0]!.value).rejects.toThrow();
    expect(readSealedDocSync('bob', 'doc-d').state).not.toBe('ok');
  });

  it('a failed fetch rejects the call and saves nothing', async () => {
    const save = jest.fn(async () => {});
    const queryFn = sealedQuery(['doc-e'], 'doc-e', async () => Promise.reject(new Error('down')), undefined, { client, save });
    await expect(queryFn()).rejects.toThrow('down');
    expect(save).not.toHaveBeenCalled();
  });
});
