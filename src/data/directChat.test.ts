import type { ServerResponse } from 'node:http';

import { authStore } from '@/account/authStore';
import { b64ToBytes, bytesToB64, utf8Decode, utf8Encode } from '@/crypto';
import { createHttp } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { jpegBytes, jpegSize } from '#test/fakes/media';
import { type Loopback, type LoopbackRequest, refusedBase, sendJson, startLoopback } from '#test/loopback';
import { freshStore, signIn } from '#test/messageStoreKit';

import { decryptAttachment, sha256Hex } from './attachmentSealing';
import { stageBytesAsAttachment } from './attachmentStaging';
import { type ChatEngine, type DirectChat, PENDING_SEQ_ACK, SENT_WITHOUT_ACCOUNT, createDirectChat } from './directChat';
import { metricsSnapshot } from './messageStore';
import { PENDING_SEQ_BASE } from './outbox';
import * as storeOps from './storeOps';
import { loadState, loadStateSync, loadWindow, loadWindowSync } from './storeOps';
import { resetSyncActivity, syncPause } from './syncActivity';

/**
 * The sync's rules against a scripted service on a loopback server. Sealed
 * copies are "peer:" or "self:" before the body, which the stand-in engine
 * opens only as the copy asked for; the real engine meets the real service
 * in directChat.service.test.ts.
 */

const ME = 'alice';
const PEER = 'bob';
const DEVICE = 'dev-0123456789abcdef';

const engine: ChatEngine = {
  encryptFor: async (_peer, text) => utf8Encode(`peer:${text}`),
  encryptToSelf: async (text) => utf8Encode(`self:${text}`),
  async decrypt(_peer, envelope, origin) {
    const text = utf8Decode(envelope);
    // Opening a copy under the wrong origin fails, as a wrong key would. 'peer:hi' opened as
    // 'peer' gives 'hi'; opened as 'self' it throws, so a mix-up of the two copies shows up in the
    // tests.
    if (!text.startsWith(`${origin}:`)) throw new Error('does not open');
    return text.slice(origin.length + 1);
  },
};

/**
 * Only `seq` has a type; the other fields are unknown, so a test can script values of the wrong
 * type.
 */
type Row = Record<string, unknown> & { seq: number };

/**
 * Turns a seq into a distinct, rising time: the seq is counted as seconds from the start of 2026
 * in UTC, and 99 rolls over to 00:01:39.
 */
const iso = (seq: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seq)).toISOString();
const sealed = (origin: 'peer' | 'self', text: string) => bytesToB64(utf8Encode(`${origin}:${JSON.stringify({ v: 1, text })}`));

function peerRow(seq: number, extra: Partial<Row> = {}): Row {
  // `extra` is spread last so that it can replace any default. A field set to undefined there
  // disappears when the reply is turned into JSON.
  return { seq, sender_is_me: false, client_msg_id: `c${seq}`, kind: 'text', recipient_dr_message: sealed('peer', `m${seq}`), created_at: iso(seq), expired: false, deleted_for_everyone: false, ...extra };
}
function ownRow(seq: number, extra: Partial<Row> = {}): Row {
  // An own row carries only the self-sealed copy, so it can be opened only with the origin 'self'.
  return { ...peerRow(seq, { sender_is_me: true, recipient_dr_message: undefined, self_ciphertext: sealed('self', `m${seq}`) }), ...extra };
}
/**
 * Both ends are included: range(301, 900) makes 600 rows. An upper end one below the lower gives
 * an empty list.
 */
const range = (from: number, to: number, make = peerRow): Row[] => Array.from({ length: to - from + 1 }, (_, i) => make(from + i));

/** The scripted service: one history, paged as the real one pages it. */
type Script = {
  rows: Row[];
  /**
   * Laid over the defaults of the messages reply, so a test names only the fields it wants to
   * differ.
   */
  fields: Record<string, unknown>;
  etag?: string;
  date?: string;
  /** Answers the send endpoint. */
  sendReply: Record<string, unknown>;
  /** Answers the upload endpoint. */
  uploadReply: Record<string, unknown>;
  /** Older pages fail with a server error. */
  failOlder?: boolean;
};

let server: Loopback;
let script: Script;
/**
 * Read anew for each request through `urlForRequest`. Assigning it in the middle of a test takes
 * the running chat offline or brings it back.
 */
let base: string;
let chat: DirectChat;

function answer(req: LoopbackRequest, res: ServerResponse): void {
  const url = new URL(req.path, 'http://x');
  const headers: Record<string, string> = {};
  if (script.date) headers.Date = script.date;
  if (url.pathname === '/api/chat/messages') {
    // No `before` means the newest page, and Infinity lets the same filter serve both kinds. It is
    // also how the code below tells a newest page from an older one.
    const before = url.searchParams.has('before') ? Number(url.searchParams.get('before')) : Infinity;
    const limit = Number(url.searchParams.get('limit') ?? 100);
    if (script.failOlder && before !== Infinity) return sendJson(res, 500, {});
    // Newest first, whatever order the script lists them in. With 150 rows and a limit of 100, the
    // page is 150 down to 51 and `has_more` is true.
    const below = script.rows.filter((r) => r.seq < before).sort((a, b) => b.seq - a.seq);
    // Only the newest page has an ETag, so a request for an older page is always answered with a
    // body.
    if (script.etag && before === Infinity) {
      headers.ETag = script.etag;
      if (req.headers['if-none-match'] === script.etag) {
        // The 304 carries the scripted Date header but no body, so a client has to combine its
        // cached body with the new time.
        res.writeHead(304, headers);
        res.end();
        return;
      }
    }
    const body = {
      messages: below.slice(0, limit),
      has_more: below.length > limit,
      conversation_id: 'conv-1',
      cleared_through_seq: 0,
      my_delivered_seq: 0,
      peer_delivered_seq: 0,
      peer_read_seq: 0,
      disappearing_seconds: null,
      ...script.fields,
    };
    const text = JSON.stringify(body);
    // The length is counted in bytes, because a character outside ASCII takes more than one and a
    // short count would cut the reply.
    res.writeHead(200, { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
    return;
  }
  if (url.pathname === '/api/chat/send') return sendJson(res, 200, script.sendReply);
  if (url.pathname === '/api/chat/attachments/upload') return sendJson(res, 200, script.uploadReply);
  if (url.pathname === '/api/chat/attachments/download') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(Buffer.from([9, 8, 7]));
    return;
  }
  // Takes its mark from the same scripted field as the messages reply, and 0 when the test sets
  // none.
  if (url.pathname === '/api/chat/delete-conversation') return sendJson(res, 200, { cleared_through_seq: script.fields.cleared_through_seq ?? 0 });
  // Marks, the timer and the single-message deletes end up here: they succeed with an empty
  // object.
  sendJson(res, 200, {});
}

// While set, replies wait here until the test lets them go.
let held: (() => void)[] | null = null;

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    // The reply is worked out when it is released, not when the request arrives, so it shows the
    // script as it is by then.
    if (held) held.push(() => answer(req, res));
    else answer(req, res);
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshStore(ME);
  // Emptied in place, since the server keeps adding to this same array.
  server.requests.length = 0;
  held = null;
  script = { rows: [], fields: {}, sendReply: { seq: 1, conversation_id: 'conv-1' }, uploadReply: { attachment_id: 'att-1' } };
  base = server.base;
  // The real HTTP layer over the real auth store; only the choice of address is replaced.
  const http = createHttp({ endpoint: { urlForRequest: () => base, noteFailure: async () => {} }, tokens: authStore });
  chat = createDirectChat({ client: http.raw, upload: http.uploadWithProgress, engine, account: () => authStore.getState().username });
});

const fetchNewest = (options = {}) => chat.fetchConversation(PEER, DEVICE, options);
const seqs = (rows: readonly { seq: number }[]) => rows.map((r) => r.seq);
const counted = (name: string) => metricsSnapshot().counts[name] ?? 0;
const pageRequests = () => server.requests.filter((r) => r.path.startsWith('/api/chat/messages'));
const bodyOf = (req: LoopbackRequest) => JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;

/**
 * Has no limit of its own: a condition that never comes true ends with the test runner's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function releaseHeld(): void {
  const waiting = held ?? [];
  // A new queue is put in place before the replies go out, so a request set off by one of them is
  // held again and needs another release.
  held = [];
  for (const reply of waiting) reply();
}

describe('fetching a conversation', () => {
  it('refetches of the newest page coalesce: one request at a time, and one more after it for every call that came meanwhile', async () => {
    script.rows = range(1, 3);
    held = [];
    const first = fetchNewest();
    // The first request has to be under way before the other calls are made, or they might share
    // it instead of asking for a later one.
    await until(() => held!.length === 1);
    const later = [fetchNewest(), fetchNewest(), fetchNewest()];
    releaseHeld();
    expect(seqs((await first).messages)).toEqual([1, 2, 3]);
    // Changed while the follow-up request is on its way or held. Replies are built on release, so
    // it is answered with five rows.
    script.rows = range(1, 5);
    await until(() => held!.length > 0);
    releaseHeld();
    const views = await Promise.all(later);
    expect(views.map((v) => seqs(v.messages))).toEqual([range(1, 5).map((r) => r.seq), range(1, 5).map((r) => r.seq), range(1, 5).map((r) => r.seq)]);
    // Four calls cost two requests. The three later calls must not settle for the first reply,
    // which was asked for before they came.
    expect(pageRequests()).toHaveLength(2);
  });

  it("asks for the page before it reads the conversation's stored state", async () => {
    script.rows = range(1, 3);
    const order: string[] = [];
    const http = createHttp({ endpoint: { urlForRequest: () => base, noteFailure: async () => {} }, tokens: authStore });
    // Notes the call and then passes it on unchanged, so `order` shows when the page was asked
    // for, not when it arrived.
    const client = { ...http.raw, get: ((...args: Parameters<typeof http.raw.get>) => (order.push('page'), http.raw.get(...args))) as typeof http.raw.get };
    // Kept before the spy goes in, because the mock has to reach the real function and not itself.
    const real = storeOps.loadState;
    const stateRead = jest.spyOn(storeOps, 'loadState').mockImplementation((...args) => (order.push('state'), real(...args)));
    try {
      const timed = createDirectChat({ client, upload: http.uploadWithProgress, engine, account: () => authStore.getState().username });
      expect(seqs((await timed.fetchConversation(PEER, DEVICE)).messages)).toEqual([1, 2, 3]);
      // Only the first two entries matter: the sync may read the state again later.
      expect(order.slice(0, 2)).toEqual(['page', 'state']);
    } finally {
      // In a finally block so that a failed check doesn't leave the spy in place for the tests
      // after it.
      stateRead.mockRestore();
    }
  });

  it("an open chat's next sync opens no stored row twice, and still sees a write made between the syncs", async () => {
    script.rows = range(1, 5);
    await fetchNewest();
    script.rows = range(1, 6);
    const opened = counted('store.rowsOpened');
    expect(seqs((await fetchNewest()).messages)).toEqual([1, 2, 3, 4, 5, 6]);
    // Only the window read after the write: its six rows.
    expect(counted('store.rowsOpened') - opened).toBe(6);
    // Written to the store directly, behind the back of the sync, so rows remembered from the last
    // sync would be out of date.
    await storeOps.forgetSeq(ME, PEER, 3);
    script.rows = range(1, 7);
    // Seq 3 is gone from the store but still in the page. It returns to the view only if the sync
    // notices the row is missing and stores it again.
    expect(seqs((await fetchNewest()).messages)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('a sync of the newest page or of an older one holds back the long writes of other data until it settles', async () => {
    script.rows = range(1, 3);
    for (const options of [{}, { before: 3 }]) {
      // The pause outlasts a sync, as the last check shows. Without the reset, the second round
      // would pass on the pause left by the first.
      resetSyncActivity();
      held = [];
      const running = fetchNewest(options);
      await until(() => held!.length === 1);
      expect(syncPause()).not.toBeNull();
      releaseHeld();
      await running;
      // Still in force right after the sync has settled, so long writes don't start the moment it
      // ends.
      expect(syncPause()).not.toBeNull();
    }
  });

  it('encodes the query, asks for the newest page with its ETag and walks back over a gap without one', async () => {
    // With a limit of 100 the newest page holds 51 to 150. The gap below it is asked for with
    // `before=51` and the larger limit of 500, which brings 1 to 50.
    script.rows = range(1, 150);
    script.etag = '"v1"';
    const view = await chat.fetchConversation('b&b o', DEVICE, { limit: 100 });
    expect(pageRequests().map((r) => [r.path, r.headers['if-none-match'], r.headers['x-device-id']])).toEqual([
      ['/api/chat/messages?with=b%26b%20o&limit=100', undefined, DEVICE],
      ['/api/chat/messages?with=b%26b%20o&limit=500&before=51', undefined, DEVICE],
    ]);
    // The view shows the newest 50 rows, 101 to 150. Rows 1 to 100 are stored but not shown, hence
    // `hasOlderLocal`.
    expect(view).toMatchObject({ serverTopSeq: 150, reconciledSeq: 150, hasMore: false, coveredFrom: 0, windowFrom: 101, hasOlderLocal: true });

    await chat.fetchConversation('b&b o', DEVICE, { limit: 100 });
    // The third request is the newest page again, now with the ETag of the first reply. The
    // earlier two had none: the first knew no tag yet, and the walk sends none.
    expect(pageRequests()[2]?.headers['if-none-match']).toBe('"v1"');
    // Page requests are recorded, not fetch calls: two for the first fetch and one for the second.
    expect(chat.chatFetchStats().recentPolls).toHaveLength(3);
  });

  it('before a gap is walked the newest page is handed out as opened, nothing stored yet; the walk is then written a page at a time and reconciled moves with the last page', async () => {
    // The newest page is 1101 to 1200. Pages of 500 then bring 601 to 1100 and 101 to 600, and a
    // last one 1 to 100, which makes four requests. The newest row is an own one, so both kinds of
    // copy get opened.
    script.rows = [...range(1, 1199), ownRow(1200)];
    const opened = jest.spyOn(engine, 'decrypt');
    const handed: { seqs: number[]; stored: number; reconciled: number; serverTopSeq: number; requests: number }[] = [];
    const view = await chat.fetchConversation(PEER, DEVICE, {
      limit: 100,
      // Uses the synchronous reads to catch the store exactly as it is when the view is handed
      // out; an awaited read could see later writes.
      onNewest: (v) =>
        handed.push({
          seqs: seqs(v.messages),
          stored: loadWindowSync(ME, PEER, 5000)?.messages.length ?? 0,
          reconciled: loadStateSync(ME, PEER).reconciledSeq,
          serverTopSeq: v.serverTopSeq,
          requests: pageRequests().length,
        }),
    });
    expect(pageRequests().map((r) => new URL(r.path, 'http://x').searchParams.get('before'))).toEqual([null, '1101', '601', '101']);
    // Handed out once, after a single request, with the 50 newest rows. `serverTopSeq` and the
    // stored mark are still 0, so this early view must not be taken for a finished sync.
    expect(handed).toEqual([{ seqs: range(1151, 1200).map((r) => r.seq), stored: 0, reconciled: 0, serverTopSeq: 0, requests: 1 }]);
    // Each message is opened once, the newest page's too.
    expect(opened).toHaveBeenCalledTimes(1200);
    // The engine is one object for all the tests here, so a spy left on it would go on counting.
    opened.mockRestore();
    expect(view).toMatchObject({ serverTopSeq: 1200, reconciledSeq: 1200, hasMore: false, coveredFrom: 0, windowFrom: 1151 });
    expect(await loadState(ME, PEER)).toMatchObject({ reconciledSeq: 1200 });
    expect((await loadWindow(ME, PEER, { from: 1 })).messages).toHaveLength(1200);
  });

  it('a gap page that fails stores nothing of the walk', async () => {
    script.rows = range(1, 300);
    await fetchNewest({ limit: 100 });
    // The newest page is now 801 to 900 while the store ends at 300, so the sync has to walk back
    // over 301 to 800, and that request fails.
    script.rows = [...range(1, 300), ...range(301, 900)];
    script.failOlder = true;
    await expect(fetchNewest({ limit: 100 })).rejects.toThrow();
    expect(await loadState(ME, PEER)).toMatchObject({ reconciledSeq: 300 });
    // Not even 801 to 900 are kept, although that page did arrive. Stored without the rows below,
    // they would leave a hole above 300.
    expect(seqs((await loadWindow(ME, PEER, { from: 1 })).messages)).toEqual(range(1, 300).map((r) => r.seq));
  });

  it("a 304 acts as its cached body arriving again, at the 304's server time", async () => {
    // Message 2 expires at 00:10. The first reply is dated 00:09 and shows it, the second 00:11
    // and must not.
    script.rows = [peerRow(1), peerRow(2, { delete_at: '2026-01-01T00:10:00.000Z' })];
    script.etag = '"v1"';
    script.date = 'Thu, 01 Jan 2026 00:09:00 GMT';
    expect(seqs((await fetchNewest()).messages)).toEqual([1, 2]);
    script.date = 'Thu, 01 Jan 2026 00:11:00 GMT';
    const notModified = counted('poll.notModified');
    const later = await fetchNewest();
    // The 304 brought no new body, so the row can only have gone because the expiry was checked
    // against the new Date header.
    expect(seqs(later.messages)).toEqual([1]);
    expect(counted('poll.notModified')).toBe(notModified + 1);
  });

  it('offline, the stored rows are shown; with none stored the failure passes on', async () => {
    base = await refusedBase();
    await expect(fetchNewest()).rejects.toThrow();
    base = server.base;
    script.rows = range(1, 3);
    await fetchNewest();
    base = await refusedBase();
    // Built from the store alone: `serverTopSeq` is 0 because no service has answered, and
    // `coveredFrom` is 4, one above the newest stored row.
    expect(await fetchNewest()).toMatchObject({ serverTopSeq: 0, reconciledSeq: 3, hasMore: true, coveredFrom: 4, windowFrom: 1, conversationId: 'conv-1' });
    // Older pages have no such fallback: the call fails although row 1 is stored.
    await expect(fetchNewest({ before: 2 })).rejects.toThrow();
  });

  // Two signs that the service has started a new history under the same peer. In the second case
  // the conversation id stays the same, and only the created time at seq 1 differs from the stored
  // one.
  it.each([
    ['a new conversation id', { conversation_id: 'conv-2' }, [peerRow(1, { client_msg_id: 'new' })]],
    ['a peer row at a stored seq with another created time', {}, [peerRow(1, { created_at: iso(99), client_msg_id: 'new' })]],
  ])('%s archives the stored rows before anything is stored; reconciled counts from 0', async (_case, fields, next) => {
    script.rows = range(1, 3);
    expect((await fetchNewest()).reconciledSeq).toBe(3);
    script.rows = next;
    script.fields = fields;
    const view = await fetchNewest();
    // Old rows 2 and 3 must not stay beside the new row 1, since their seqs belong to the earlier
    // history.
    expect(view.messages.map((m) => [m.seq, m.clientMsgId])).toEqual([[1, 'new']]);
    // Falls from 3 to 1. Keeping 3 would treat the new messages 2 and 3 as already synced when
    // they arrive.
    expect(view.reconciledSeq).toBe(1);
  });

  it('a cleared mark of 40 forgets stored rows through 40 and drops page rows at or below it', async () => {
    script.rows = range(1, 45);
    await fetchNewest();
    // The page still lists all 45 rows, so the client has to drop 1 to 40 itself as well as forget
    // the stored ones.
    script.fields = { cleared_through_seq: 40 };
    expect(seqs((await fetchNewest()).messages)).toEqual([41, 42, 43, 44, 45]);
    // Shows that the rows are gone from the store and not merely left out of the view.
    expect(seqs((await chat.loadOlderMessages(PEER, 41)).messages)).toEqual([]);
  });

  it('recalls: an own unheld message leaves nothing, a peer message above the floor a notice that is rewritten only for a new delete time', async () => {
    // Recalled rows come without a sealed copy, so there is nothing to open. The phone never held
    // message 2, its own, and so has nothing to replace with a notice.
    script.rows = [peerRow(1), ownRow(2, { deleted_for_everyone: true, self_ciphertext: undefined }), peerRow(3, { deleted_for_everyone: true, recipient_dr_message: undefined })];
    const view = await fetchNewest();
    expect(view.messages).toEqual([
      expect.objectContaining({ seq: 1, text: 'm1' }),
      { seq: 3, senderIsMe: false, clientMsgId: 'c3', kind: 'text', text: '', createdAt: iso(3), recalled: true },
    ]);
    const unchanged = counted('poll.unchanged');
    await fetchNewest();
    // The same page again writes nothing: the notice for seq 3 is already stored as it should be.
    expect(counted('poll.unchanged')).toBe(unchanged + 1);
    script.rows[2] = { ...script.rows[2]!, delete_at: '2099-01-01T00:00:00.000Z' };
    expect((await fetchNewest()).messages[1]).toMatchObject({ seq: 3, recalled: true, expiresAt: '2099-01-01T00:00:00.000Z' });
  });

  it('an older page never moves the reconciled seq and is always written', async () => {
    script.rows = range(1, 150);
    script.fields = { my_delivered_seq: 150 };
    expect((await fetchNewest({ limit: 100 })).reconciledSeq).toBe(150);
    // Asks for rows below 51 and sets where the returned window begins with the last argument, so
    // the view reaches back to seq 1.
    const older = (from: number) => chat.fetchConversation(PEER, DEVICE, { before: 51, limit: 100 }, from);
    expect(await older(1)).toMatchObject({ reconciledSeq: 150, coveredFrom: 0, windowFrom: 1 });
    // The service no longer has message 10. An older page that covers its place without listing it
    // must remove the stored row.
    script.rows = script.rows.filter((r) => r.seq !== 10);
    const unchanged = counted('poll.unchanged');
    const again = await older(1);
    expect(seqs(again.messages).slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11]);
    await older(1);
    // The second and third older fetches bring identical pages, but neither is counted as
    // unchanged: that shortcut belongs to the newest page.
    expect(counted('poll.unchanged')).toBe(unchanged);
    expect((await loadState(ME, PEER)).reconciledSeq).toBe(150);
  });

  it('rows without a usable seq, and fields of the wrong type, are left out at the door', async () => {
    // A seq of 0 or 2.5 drops the whole row. In the last row the seq is usable, so only the
    // numeric `delete_at` and `client_msg_id` are left out and the message stays.
    script.rows = [peerRow(1), { seq: 0 }, { seq: 2.5 }, peerRow(3, { delete_at: 12345, client_msg_id: 7 })];
    const view = await fetchNewest();
    expect(view.messages.map((m) => [m.seq, m.clientMsgId, m.expiresAt])).toEqual([
      [1, 'c1', undefined],
      [3, undefined, undefined],
    ]);
  });

  it('without a signed-in account the fetch and the stored reads fail', async () => {
    // The chat was built while an account was signed in. The calls still fail, so the account is
    // looked up on each call and not remembered.
    signIn(null);
    await expect(fetchNewest()).rejects.toThrow('chat: account not resolved yet');
    await expect(chat.reloadWindow(PEER, 1)).rejects.toThrow('chat: account not resolved yet');
    await expect(chat.loadOlderMessages(PEER, 5)).rejects.toThrow('chat: account not resolved yet');
  });

  it('the seed is built from the store alone, and is null while nothing is stored', async () => {
    expect(chat.seedConversation(ME, PEER)).toBeNull();
    script.rows = range(1, 3);
    script.fields = { peer_read_seq: 2 };
    await fetchNewest();
    // Returned directly, without a promise or a request. `peerReadSeq` comes from the stored
    // state, while `serverTopSeq` stays 0 until a service answers.
    expect(chat.seedConversation(ME, PEER)).toMatchObject({ serverTopSeq: 0, peerReadSeq: 2, reconciledSeq: 3, hasMore: true, coveredFrom: 4, windowFrom: 1, hasOlderLocal: false });
  });
});

describe('sending', () => {
  it('posts both sealed copies with the client message id and stores the row', async () => {
    script.sendReply = { seq: 7, conversation_id: 'conv-1' };
    const reply = { seq: 3, sender: PEER, snippet: 'hi' };
    const row = await chat.sendMessage(PEER, DEVICE, 'hello', reply, undefined, { clientMsgId: 'id-1', createdAt: iso(50) });
    const posted = bodyOf(server.requestsTo('/api/chat/send')[0]!);
    // The sealed copies are compared byte for byte, so the order of the keys counts: v, text,
    // reply_to.
    const body = JSON.stringify({ v: 1, text: 'hello', reply_to: reply });
    expect(posted).toEqual({
      to_username: PEER,
      client_msg_id: 'id-1',
      kind: 'text',
      recipient_dr_message: bytesToB64(utf8Encode(`peer:${body}`)),
      self_ciphertext: bytesToB64(utf8Encode(`self:${body}`)),
      self_key_id: DEVICE,
      attachment_ids: [],
    });
    // The seq comes from the service's reply, but the created time is the one the caller passed
    // in.
    expect(row).toEqual({ seq: 7, senderIsMe: true, clientMsgId: 'id-1', kind: 'text', text: 'hello', replyTo: reply, createdAt: iso(50) });
    expect((await loadWindow(ME, PEER)).messages).toEqual([row]);
  });

  it('a reply naming a new conversation id archives the stored rows before the sent one is stored', async () => {
    script.rows = range(1, 2);
    await fetchNewest();
    // The new history reuses seq 1, which is already stored. Without archiving first, the sent row
    // would meet the old message 1 and stand beside old message 2.
    script.sendReply = { seq: 1, conversation_id: 'conv-2' };
    await chat.sendMessage(PEER, DEVICE, 'fresh start');
    expect((await loadWindow(ME, PEER)).messages.map((m) => m.text)).toEqual(['fresh start']);
  });

  it('a send whose account went away meanwhile stays on the service and fails to store', async () => {
    signIn(null);
    await expect(chat.sendMessage(PEER, DEVICE, 'x')).rejects.toThrow(SENT_WITHOUT_ACCOUNT);
    // The request goes out even with nobody signed in; the account is needed only when the sent
    // row is stored. Sending again after this error would therefore post a second message.
    expect(server.requestsTo('/api/chat/send')).toHaveLength(1);
  });

  it('an image is thumbnailed, sealed, uploaded and posted; its staged file is deleted', async () => {
    const bytes = jpegBytes(800, 600);
    const picked = await stageBytesAsAttachment(bytes, 'photo.jpg', 'image/jpeg');
    script.sendReply = { seq: 4, conversation_id: 'conv-1' };
    expect(await chat.sendAttachmentMessage('b&b', DEVICE, picked)).toBe(4);

    const upload = server.requests.find((r) => r.path.startsWith('/api/chat/attachments/upload'))!;
    expect(upload.path).toBe('/api/chat/attachments/upload?to=b%26b');
    expect(upload.headers['content-type']).toBe('application/octet-stream');
    expect(upload.headers['x-device-id']).toBe(DEVICE);
    const send = bodyOf(server.requestsTo('/api/chat/send')[0]!);
    expect(send).toMatchObject({ kind: 'attachment', attachment_ids: ['att-1'] });
    const env = JSON.parse(utf8Decode(b64ToBytes(send.recipient_dr_message as string)).slice('peer:'.length));
    const meta = env.attachments[0];
    // Size and hash are those of the picked file, not of the sealed bytes, so the receiver can
    // check the file after opening it.
    expect(meta).toMatchObject({ id: 'att-1', mime: 'image/jpeg', name: 'photo.jpg', size: bytes.byteLength, sha256: sha256Hex(bytes), kind: 'image', w: 800, h: 600 });
    // 800 by 600 is scaled down by 0.8, which brings the longer side to 640 and keeps the
    // proportions.
    expect(jpegSize(meta.thumb)).toEqual({ width: 640, height: 480 });
    // What was uploaded opens with the key and nonce from the message body and gives the picked
    // bytes back, so the service received only the sealed form.
    expect(decryptAttachment(b64ToBytes(meta.key), b64ToBytes(meta.nonce), new Uint8Array(upload.body))).toEqual(bytes);
    expect(fileSystem.info(picked.uri)).toBeNull();
    // The store keeps previews apart from their rows.
    const { thumb: _thumb, ...storedMeta } = meta;
    expect((await loadWindow(ME, 'b&b')).messages).toEqual([{ seq: 4, senderIsMe: true, kind: 'attachment', text: '', attachments: [storedMeta], createdAt: expect.any(String) }]);
  });

  const NO_SEQ = 'chat: the send reply carries no seq';
  const NO_ID = 'chat: the upload reply carries no attachment id';
  type Case = { send: 'a text' | 'an attachment'; reply: string; sendReply?: Record<string, unknown>; uploadReply?: Record<string, unknown>; error: string };
  it.each<Case>([
    { send: 'a text', reply: 'a send reply without a seq', sendReply: { conversation_id: 'conv-1' }, error: NO_SEQ },
    { send: 'a text', reply: 'a send reply with a seq of 0', sendReply: { seq: 0, conversation_id: 'conv-1' }, error: NO_SEQ },
    { send: 'a text', reply: 'a send reply with a fractional seq', sendReply: { seq: 2.5, conversation_id: 'conv-1' }, error: NO_SEQ },
    { send: 'a text', reply: 'a send reply with the seq as text', sendReply: { seq: '7', conversation_id: 'conv-1' }, error: NO_SEQ },
    { send: 'an attachment', reply: 'a send reply without a seq', sendReply: { conversation_id: 'conv-1' }, error: NO_SEQ },
    { send: 'an attachment', reply: 'an upload reply without an attachment id', uploadReply: {}, error: NO_ID },
    { send: 'an attachment', reply: 'an upload reply with an empty attachment id', uploadReply: { attachment_id: '' }, error: NO_ID },
  ])('$send send: $reply fails it and stores nothing', async ({ send, sendReply, uploadReply, error }) => {
    // Only the reply named by the case is replaced. An attachment case about the seq keeps the
    // default upload reply, so it gets as far as the send.
    if (sendReply) script.sendReply = sendReply;
    if (uploadReply) script.uploadReply = uploadReply;
    const picked = await stageBytesAsAttachment(new Uint8Array([1, 2, 3]), 'a.bin', 'application/octet-stream');
    const sending = send === 'an attachment' ? chat.sendAttachmentMessage(PEER, DEVICE, picked) : chat.sendMessage(PEER, DEVICE, 'hello');
    await expect(sending).rejects.toThrow(error);
    expect((await loadWindow(ME, PEER)).messages).toEqual([]);
    // Without an attachment id there is nothing a message could name.
    expect(server.requestsTo('/api/chat/send')).toHaveLength(error === NO_ID ? 0 : 1);
  });

  it('downloads an attachment by its encoded id', async () => {
    expect(await chat.downloadChatAttachment('a/b c', DEVICE)).toEqual(new Uint8Array([9, 8, 7]));
    // A slash becomes %2F and a space %20, so an id can't break the query apart.
    expect(server.requests[0]?.path).toBe('/api/chat/attachments/download?id=a%2Fb%20c');
  });

  it('device-bound calls without a device fail before any request', async () => {
    await expect(chat.sendMessage(PEER, '', 'x')).rejects.toThrow('device not provisioned');
    await expect(chat.fetchConversation(PEER, '')).rejects.toThrow('device not provisioned');
    expect(server.requests.filter((r) => !r.headers['x-device-id'])).toEqual([]);
  });
});

describe('marks, timer and deletes', () => {
  // Display seqs of the outbox start at `PENDING_SEQ_BASE`, and the base itself is refused too.
  // Such a number is local, so posting it as a mark would claim far more than was received or
  // read.
  it.each([
    ['markDelivered', () => chat.markDelivered(PEER, DEVICE, PENDING_SEQ_BASE + 5)],
    ['markRead', () => chat.markRead(PEER, DEVICE, PENDING_SEQ_BASE)],
  ])('%s refuses an outbox display seq before any request', async (_name, mark) => {
    await expect(mark()).rejects.toThrow(PENDING_SEQ_ACK);
    expect(server.requests).toEqual([]);
  });

  it('marks and the timer post their fields', async () => {
    await chat.markDelivered(PEER, DEVICE, 5, 'conv-1');
    await chat.markDelivered(PEER, DEVICE, 6);
    await chat.markRead(PEER, DEVICE, 4);
    await chat.setTimer(PEER, DEVICE, null);
    // Without a conversation id the field is left out of the body altogether. A null timer is
    // different: it is posted as null, which the service has to receive.
    expect(server.requests.map((r) => [r.path, bodyOf(r)])).toEqual([
      ['/api/chat/delivered', { with: PEER, up_to_seq: 5, conversation_id: 'conv-1' }],
      ['/api/chat/delivered', { with: PEER, up_to_seq: 6 }],
      ['/api/chat/read', { with: PEER, up_to_seq: 4 }],
      ['/api/chat/timer', { with: PEER, disappearing_seconds: null }],
    ]);
  });

  // A mark of 0 does not mean that nothing is cleared: when deleting for both it empties the
  // store. When deleting for me, a mark of 2 removes rows 1 and 2 and leaves 3.
  it.each([
    ['deleting for both, cleared through 0, wipes every stored row', 0, [] as number[]],
    ['deleting for me, cleared through 2, forgets rows through 2', 2, [3]],
  ])('%s', async (_case, cleared, left) => {
    script.rows = range(1, 3);
    await fetchNewest();
    // Set after the first fetch so that it reaches the client only through the reply to the
    // delete.
    script.fields = { cleared_through_seq: cleared };
    await chat.deleteConversation(PEER, DEVICE, cleared === 0);
    expect(seqs((await loadWindow(ME, PEER)).messages)).toEqual(left);
  });

  it('delete for me forgets the stored row', async () => {
    script.rows = range(1, 2);
    await fetchNewest();
    await chat.deleteForMe(PEER, DEVICE, 1);
    // No fetch follows the delete, so the row was removed from the store by `deleteForMe` itself.
    expect(seqs((await loadWindow(ME, PEER)).messages)).toEqual([2]);
    expect(bodyOf(server.requestsTo('/api/chat/delete-mine')[0]!)).toEqual({ with: PEER, seq: 1 });
  });
});
