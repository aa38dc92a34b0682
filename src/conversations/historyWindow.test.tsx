/*
 * Checks which rows a history hook shows once its fetch has stored more of them than one window
 * holds. Each case seeds the query cache with an empty view, mounts the hook, and lets its request
 * travel through the app's HTTP client to the loopback server and on into the store. The direct
 * and group cases differ in the row format and the seeded view, but share one set of assertions on
 * the final window.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { authStore } from '@/account/authStore';
import { bytesToB64, utf8Decode, utf8Encode } from '@/crypto';
import { type ConversationView, configureDirectChat } from '@/data/directChat';
import type { GroupConversationView } from '@/data/groups';
import { STORE_PAGE } from '@/data/storeOps';
import { appEndpoint } from '@/net/endpoint';
import { api, configureHttpSession } from '@/net/http';
import { chatKeys, groupMessagesKeys } from '@/query/keys';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';
import { freshStore } from '#test/messageStoreKit';

import { useConversationHistory } from './useConversationHistory';
import { useGroupHistory } from './useGroupHistory';

/**
 * The history hooks' refetch against a scripted service on a loopback
 * server, on the real message store. The stand-in engine's sealed copies are
 * "peer:" before the body.
 */

const ME = 'carol';
const PEER = 'dave';
const GROUP = 'g-1';
const DEVICE = 'dev-0123456789abcdef';
/** The service holds this many messages in each conversation, seqs 1 to TOTAL; its newest page is more than a store page. */
const TOTAL = 120;

/**
 * The seq is used as a count of seconds, so times rise with seqs; Date.UTC carries the excess
 * over, and seq 120 becomes 00:02:00.
 */
const iso = (seq: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seq)).toISOString();
/**
 * The prefix inside the base64 must match what the engine's decrypt below cuts off, or the
 * remaining text is no longer the JSON body.
 */
const directRow = (seq: number) => ({
  seq,
  sender_is_me: false,
  client_msg_id: `c${seq}`,
  kind: 'text',
  recipient_dr_message: bytesToB64(utf8Encode(`peer:${JSON.stringify({ v: 1, text: `m${seq}` })}`)),
  created_at: iso(seq),
  expired: false,
  deleted_for_everyone: false,
});
/**
 * Group bodies are the same JSON in base64 without the prefix, because no engine call stands
 * between them and the reader.
 */
const groupRow = (seq: number) => ({
  seq,
  sender_member_id: 'm-a',
  client_msg_id: `c${seq}`,
  plaintext: bytesToB64(utf8Encode(JSON.stringify({ v: 1, text: `m${seq}` }))),
  created_at: iso(seq),
  tombstone: false,
});

/** The `limit` newest rows below `before`, newest first, as the service pages them. */
function page<R extends { seq: number }>(make: (seq: number) => R, query: URLSearchParams): { messages: R[]; has_more: boolean } {
  // Without a cursor the page starts just above the newest seq. With a limit of 100 that gives 120
  // down to 21 with more to come; asking below 21 then gives 20 down to 1 and no more.
  const before = query.has('before') ? Number(query.get('before')) : TOTAL + 1;
  const limit = Number(query.get('limit') ?? 100);
  const seqs = Array.from({ length: before - 1 }, (_, i) => before - 1 - i);
  return { messages: seqs.slice(0, limit).map(make), has_more: seqs.length > limit };
}

let server: Loopback;

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    // The request carries only a path, and URL needs an absolute base to parse it; the host is
    // never used.
    const url = new URL(req.path, 'http://x');
    if (url.pathname === '/api/chat/messages') {
      return sendJson(res, 200, { ...page(directRow, url.searchParams), conversation_id: 'conv-1', cleared_through_seq: 0, my_delivered_seq: 0, peer_delivered_seq: 0, peer_read_seq: 0, disappearing_seconds: null });
    }
    if (url.pathname === '/api/groups/messages') return sendJson(res, 200, page(groupRow, url.searchParams));
    // Any other request a hook makes gets an empty success, so it cannot fail the case with an
    // HTTP error.
    sendJson(res, 200, {});
  });
  configureHttpSession({ tokens: authStore });
});
afterAll(() => server.close());

beforeEach(async () => {
  // Set before each test because restoreAllMocks removes the spy afterwards; the requests would
  // otherwise go to the app's own endpoint.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(server.base);
  await freshStore(ME);
  configureDirectChat({
    client: { get: (path, options) => api.get(path, options), post: (path, options) => api.post(path, options) },
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: {
      encryptFor: async (_peer, text) => utf8Encode(`peer:${text}`),
      encryptToSelf: async (text) => utf8Encode(`self:${text}`),
      // The cut is by length, without looking at the prefix, so every scripted envelope has to
      // begin with it.
      decrypt: async (_peer, envelope) => utf8Decode(envelope).slice('peer:'.length),
    },
    account: () => authStore.getState().username,
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The fields both view types share; each seed adds those of its own kind.
 */
const emptyView = { messages: [], serverTopSeq: 0, hasMore: false, coveredFrom: 0, windowFrom: 0, hasOlderLocal: false };

/**
 * The result type names only what the assertions read, which lets two hooks with different view
 * types share one table.
 */
type Case = {
  name: string;
  seed: (client: QueryClient) => void;
  useHistory: () => { data?: { messages: readonly { seq: number }[]; windowFrom: number } };
};

describe('a refetch from an empty cached view', () => {
  it.each<Case>([
    {
      name: '1:1',
      seed: (client: QueryClient) =>
        client.setQueryData<ConversationView>(chatKeys.of(PEER), { ...emptyView, reconciledSeq: 0, conversationId: null, peerDeliveredSeq: 0, peerReadSeq: 0, disappearingSeconds: null }),
      useHistory: () => useConversationHistory({ peer: PEER, deviceId: DEVICE, username: ME }).query,
    },
    {
      name: 'group',
      seed: (client: QueryClient) => client.setQueryData<GroupConversationView>(groupMessagesKeys.of(GROUP), { ...emptyView, disappearingSeconds: null, pinned: null, liveCall: null }),
      useHistory: () => useGroupHistory({ groupId: GROUP, deviceId: DEVICE, username: ME }).query,
    },
  ])('$name: shows the newest store page, not every row the fetch stored', async ({ seed, useHistory }) => {
    // A client for each case keeps cached views apart, and without default retries a failed
    // request shows up at once instead of after the library's backoff.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    seed(client);
    const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
    const { result, unmount } = renderHook(useHistory, { wrapper });

    // The seeded view already counts as data, so waiting for data alone would pass before the
    // fetch; only a non-empty list shows that it has landed.
    await waitFor(() => expect(result.current.data?.messages.length).toBeGreaterThan(0));
    const seqs = result.current.data!.messages.map((m) => m.seq);
    // The window must end at the newest seq. If a store page were 50 rows, it would start at 120 -
    // 50 + 1 = 71, and 71 to 120 are 50 rows.
    expect(seqs[0]).toBe(TOTAL - STORE_PAGE + 1);
    expect(seqs).toHaveLength(STORE_PAGE);
    expect(result.current.data!.windowFrom).toBe(TOTAL - STORE_PAGE + 1);
    // Unmounting first leaves no observer on the query when the cache is emptied.
    unmount();
    client.clear();
  });
});
