/*
 * Drives the group API against a loopback HTTP server while rows and snapshots go through the
 * store modules under the account ME. A test sets `pages` for the messages endpoint or `other` for
 * the remaining paths, makes its call, and then checks what the server was asked, what came back
 * and what the store holds. The store, the request log and both handlers are reset before each
 * test. Replies carry a fixed Date header, so delete times are judged against NOW and not against
 * the machine's clock.
 */
import type { ServerResponse } from 'node:http';

import { authStore } from '@/account/authStore';
import { createHttp } from '@/net/http';
import { type Loopback, type LoopbackRequest, startLoopback } from '#test/loopback';
import { freshStore, settle, signIn } from '#test/messageStoreKit';

import {
  GROUP_ACCOUNT_NOT_RESOLVED,
  GROUP_PENDING_SEQ,
  type GroupMessage,
  type GroupPageMessage,
  createGroupApi,
  groupKey,
  seedGroupConversation,
  seedGroupMembers,
  seedGroupReceipts,
} from './groups';
import { configureOutbox, enqueue, reset as resetOutbox, useOutbox } from './outbox';
import * as storeOps from './storeOps';
import { heldSeqs, loadSnapshotSync, loadStateSync, peekMessage } from './storeOps';

const ME = 'carol';
const G = 'g-1';
/**
 * The key under which groups.ts files the rows of G, so a test can look into the store without
 * going through the API.
 */
const CONV = groupKey(G);
const DEV = 'dev-0011223344556677';
/** The service's clock, sent in every reply's Date header. */
const NOW = Date.UTC(2030, 0, 1, 12);
const iso = (ms: number) => new Date(ms).toISOString();

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The wire body of a message. `extra` is spread last, so it adds fields and could also replace the
 * text.
 */
const envelope = (text: string, extra: Record<string, unknown> = {}) => b64(JSON.stringify({ v: 1, text, ...extra }));

/**
 * A live message from m-a, one minute old. `extra` is spread last, so a test can null a field, as
 * with `plaintext: null` for a recalled row.
 */
const row = (seq: number, extra: Partial<GroupPageMessage> = {}): GroupPageMessage => ({
  seq,
  sender_member_id: 'm-a',
  client_msg_id: `c${seq}`,
  plaintext: envelope(`t${seq}`),
  created_at: iso(NOW - 60_000),
  tombstone: false,
  ...extra,
});

type Page = { messages: GroupPageMessage[]; has_more?: boolean; disappearing_seconds?: number | null; pinned?: GroupPageMessage | null; call?: unknown };

/**
 * The Date header is what the sync takes as the present time. It has a resolution of one second,
 * and NOW is a whole second, so offsets such as NOW + 500 stay exact.
 */
function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', Date: new Date(NOW).toUTCString() });
  res.end(text);
}

let server: Loopback;
/** The page for a request's query; the newest page when `before` is absent. */
let pages: (query: URLSearchParams) => Page;
/**
 * Looked up at each request, so a test may replace it at any moment before its call.
 */
let other: (req: LoopbackRequest, res: ServerResponse) => void;

/**
 * A new API for each call. The base address is read when a request is made, since `server` is only
 * assigned in beforeAll.
 */
const groups = () =>
  createGroupApi(createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore }).raw);

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const url = new URL(req.path, server.base);
    if (url.pathname === '/api/groups/messages') return reply(res, 200, pages(url.searchParams));
    other(req, res);
  });
});
afterAll(() => server.close());

// The request log is emptied in place, because the server object holds that same array. The
// default handlers give an empty page and an empty object, so a test sets only what it is about.
beforeEach(async () => {
  await freshStore(ME);
  server.requests.length = 0;
  pages = () => ({ messages: [] });
  other = (_req, res) => reply(res, 200, {});
});

const pageRequests = () => server.requests.filter((r) => r.path.startsWith('/api/groups/messages'));

/**
 * Puts rows in without coverage, so nothing already stored is given up. Their text is "s" and the
 * seq where served rows have "t" and the seq, which shows whether a view holds the old or the
 * fetched copy.
 */
async function store(rows: Partial<GroupMessage>[]): Promise<void> {
  const full = rows.map((r) => ({ senderMemberId: 'm-a', text: `s${r.seq}`, createdAt: iso(NOW - 120_000), ...r }) as GroupMessage);
  await storeOps.applyPage(ME, CONV, { upserts: full, kept: [], now: NOW });
}

describe('a group sync', () => {
  // With a limit of 100 the newest page is 1000 to 1099, and the walk adds 900 to 999, 800 to 899
  // and 700 to 799. The stored top is 100, so the gap is still open after three older pages and
  // rows 1 to 100 go.
  it('walks back at most three older pages and then gives up the stored rows below them', async () => {
    await store(Array.from({ length: 100 }, (_, i) => ({ seq: i + 1 })));
    pages = (q) => {
      const before = Number(q.get('before') ?? 1100);
      const limit = Number(q.get('limit'));
      return { messages: Array.from({ length: limit }, (_, i) => row(before - limit + i)), has_more: true };
    };

    const view = await groups().groupMessages(G, DEV, { limit: 100 });

    expect(pageRequests().map((r) => new URL(r.path, server.base).searchParams.get('before'))).toEqual([null, '1000', '900', '800']);
    expect(await heldSeqs(ME, CONV, 1, 100)).toEqual([]);
    // 700 is the lowest fetched row. The 400 rows from 700 to 1099 are below the cap of 500, so
    // none of them is trimmed.
    expect(await heldSeqs(ME, CONV, 699, 701)).toEqual([700, 701]);
    // The view is only the newest window of the 400 stored rows, here 1050 to 1099, while
    // coveredFrom tells how far down the fetched pages reach.
    expect(view).toMatchObject({ coveredFrom: 700, serverTopSeq: 1099, hasMore: true, windowFrom: 1050 });
    expect(view.messages).toHaveLength(storeOps.STORE_PAGE);
  });

  // The page comes as 2, 1, 3 and the view is in seq order. Row 1 has neither sender nor client id
  // and a body that is plain words instead of an envelope; row 3 has no body and reads as empty
  // text.
  it('reads each row of the page into the stored form and keeps the page fields in the view', async () => {
    const reply_to = { seq: 1, sender: 'Ann', snippet: 'hi', kind: 'text' };
    const attachment = { id: 'f1', mime: 'image/png', name: 'p.png', size: 3, sha256: 'ab'.repeat(32), kind: 'image', key: 'x', nonce: 'y' };
    pages = () => ({
      messages: [
        row(2, { plaintext: envelope('', { attachments: [attachment], reply_to, mentions: ['all', 'm-c'] }), delete_at: iso(NOW + 3_600_000) }),
        row(1, { sender_member_id: null, client_msg_id: null, plaintext: b64('bare words') }),
        row(3, { plaintext: null }),
      ],
      disappearing_seconds: 3600,
      call: { call_id: 'call-1', joined: 2 },
    });

    const view = await groups().groupMessages(G, DEV);

    // The served meta carries a key and a nonce, which must not reach the stored row, so the
    // expected meta is the same object without them.
    const { key: _k, nonce: _n, ...plain } = attachment;
    expect(view.messages).toEqual([
      { seq: 1, senderMemberId: '', text: 'bare words', createdAt: iso(NOW - 60_000) },
      {
        seq: 2,
        senderMemberId: 'm-a',
        clientMsgId: 'c2',
        text: '',
        attachments: [plain],
        replyTo: reply_to,
        mentions: ['all', 'm-c'],
        createdAt: iso(NOW - 60_000),
        expiresAt: iso(NOW + 3_600_000),
      },
      { seq: 3, senderMemberId: 'm-a', clientMsgId: 'c3', text: '', createdAt: iso(NOW - 60_000) },
    ]);
    // The page has no has_more, which reads as false. The history is then complete down to its
    // start, so coverage begins at 0.
    expect(view).toMatchObject({ serverTopSeq: 3, disappearingSeconds: 3600, hasMore: false, coveredFrom: 0, liveCall: { call_id: 'call-1' } });
    expect(loadStateSync(ME, CONV).disappearingSeconds).toBe(3600);
  });

  // Seq 2 is unreadable but still listed by the service, so its stored copy stays. Seq 3 is
  // missing from a page that covers its place, so its stored copy goes.
  it('leaves a row whose plaintext is not Base64 out on its own, keeping a stored copy of it and storing the rest', async () => {
    await store([{ seq: 2, text: 'kept copy' }, { seq: 3, text: 'gone from the service' }]);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    pages = () => ({ messages: [row(4), row(2, { plaintext: 'not base64!' }), row(1)] });

    const view = await groups().groupMessages(G, DEV);

    expect(view.messages.map((m) => [m.seq, m.text])).toEqual([
      [1, 't1'],
      [2, 'kept copy'],
      [4, 't4'],
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('seq 2'));
    warn.mockRestore();
  });

  // Row 2 ends 500 ms after NOW and is dropped, stored copy included; row 1 ends a minute later
  // and stays. The service does not send recalledByMe, so row 1 can only have it from the stored
  // copy, and row 3 shows that it is not made up.
  it('leaves out a recall whose delete time is under a second away, and keeps recalledByMe on one further off', async () => {
    await store([{ seq: 1, recalledByMe: true }, { seq: 2 }, { seq: 3 }]);
    pages = () => ({
      messages: [
        row(1, { tombstone: true, plaintext: null, delete_at: iso(NOW + 60_000) }),
        row(2, { tombstone: true, plaintext: null, delete_at: iso(NOW + 500) }),
        row(3, { tombstone: true, plaintext: null }),
      ],
    });

    const view = await groups().groupMessages(G, DEV);

    expect(view.messages).toEqual([
      { seq: 1, senderMemberId: 'm-a', clientMsgId: 'c1', text: '', createdAt: iso(NOW - 60_000), expiresAt: iso(NOW + 60_000), recalled: true, recalledByMe: true },
      { seq: 3, senderMemberId: 'm-a', clientMsgId: 'c3', text: '', createdAt: iso(NOW - 60_000), recalled: true },
    ]);
  });

  it('keeps the pinned message in the snapshot until it is recalled or its delete time passes', async () => {
    const pinnedRow = row(5, { plaintext: envelope('pinned words') });
    let pinned: GroupPageMessage | null = pinnedRow;
    pages = () => ({ messages: [row(5)], pinned });

    expect((await groups().groupMessages(G, DEV)).pinned).toMatchObject({ seq: 5, text: 'pinned words' });
    expect(seedGroupConversation(ME, G)?.pinned).toMatchObject({ seq: 5, text: 'pinned words' });

    // Each round first syncs with the live pinned row. Without that, the second round would start
    // from a snapshot that is already null and would prove nothing.
    for (const gone of [{ ...pinnedRow, tombstone: true }, { ...pinnedRow, delete_at: iso(NOW - 1) }]) {
      await groups().groupMessages(G, DEV);
      // `pages` reads this variable when a request comes in, so the next sync gets the changed
      // row.
      pinned = gone;
      expect((await groups().groupMessages(G, DEV)).pinned).toBeNull();
      expect(loadSnapshotSync(ME, CONV)?.pinned).toBeNull();
      pinned = pinnedRow;
    }
  });

  // has_more is true, yet a single request is made, because only a sync of the newest page walks.
  // The snapshot was empty before and must still be empty, although the view itself carries the
  // pinned row.
  it('for an older page walks nothing, gives no live call and leaves the pinned snapshot alone', async () => {
    pages = () => ({ messages: [row(40)], has_more: true, pinned: row(40), call: { call_id: 'c' } });
    const view = await groups().groupMessages(G, DEV, { before: 41 });
    expect(pageRequests()).toHaveLength(1);
    expect(view).toMatchObject({ liveCall: null, pinned: { seq: 40 }, coveredFrom: 40 });
    expect(loadSnapshotSync(ME, CONV)).toBeNull();
  });

  it('writes no row for an unchanged page but still applies its timer', async () => {
    let seconds: number | null = null;
    pages = () => ({ messages: [row(1), row(2)], disappearing_seconds: seconds });
    await groups().groupMessages(G, DEV);
    // The spy lets the call through, so the timer really reaches the store and can be read back
    // below.
    const apply = jest.spyOn(storeOps, 'applyPage');
    seconds = 60;

    await groups().groupMessages(G, DEV);

    // The unchanged rows are missing from `upserts` but named in `kept`; without that they would
    // look like rows the service has dropped.
    expect(apply).toHaveBeenCalledWith(ME, CONV, expect.objectContaining({ upserts: [], kept: [1, 2], maxRows: 500 }));
    expect(loadStateSync(ME, CONV).disappearingSeconds).toBe(60);
    apply.mockRestore();
  });

  it('gives the view from the store, with coverage above its newest row, before any fetch', async () => {
    expect(seedGroupConversation(ME, G)).toBeNull();
    await store([{ seq: 7 }, { seq: 9 }]);
    // The newest stored row is 9, so coverage starts at 10: no stored row counts as confirmed by
    // the service yet.
    expect(seedGroupConversation(ME, G)).toMatchObject({ serverTopSeq: 0, hasMore: true, coveredFrom: 10, windowFrom: 7, pinned: null, liveCall: null });
  });

  // The first call has an account but no device id, the second a device id but no account. The
  // request count at the end covers both.
  it('fails without a signed-in account, and without a device before any request', async () => {
    await expect(groups().groupMessages(G, '')).rejects.toThrow('device not provisioned');
    signIn(null);
    await expect(groups().groupMessages(G, DEV)).rejects.toThrow(GROUP_ACCOUNT_NOT_RESOLVED);
    expect(server.requests).toHaveLength(0);
  });
});

describe('members, receipts and the other group calls', () => {
  // An id with a space, "&" and "=", which would break up into further query parameters if it were
  // not encoded.
  const ODD = 'g 1&x=2';

  it('encodes the group id into the query and keeps members and receipts for the next visit', async () => {
    other = (req, res) => {
      if (req.path.startsWith('/api/groups/members')) return reply(res, 200, { members: [{ group_member_id: 'm-c', role: 'member' }], my_member_id: 'm-c' });
      reply(res, 200, { named: [{ group_member_id: 'm-a', read_through_seq: 3 }] });
    };
    const api = groups();

    expect(await api.groupMembers(ODD, DEV)).toEqual({ members: [{ group_member_id: 'm-c', role: 'member' }], myMemberId: 'm-c' });
    expect(await api.groupReceipts(ODD, DEV)).toEqual({ named: [{ group_member_id: 'm-a', read_through_seq: 3 }] });

    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/groups/members?group_id=g%201%26x%3D2',
      '/api/groups/receipts?group_id=g%201%26x%3D2',
    ]);
    // The API does not wait for its snapshot saves, so the test has to wait until the receipts
    // have landed before it reads the store.
    await settle(() => seedGroupReceipts(ME, ODD) !== null);
    expect(seedGroupMembers(ME, ODD)).toEqual({ members: [{ group_member_id: 'm-c', role: 'member' }], myMemberId: 'm-c' });
  });

  it('reads a members reply without members or my id as an empty group', async () => {
    other = (_req, res) => reply(res, 200, { my_member_id: '' });
    expect(await groups().groupMembers(G, DEV)).toEqual({ members: [], myMemberId: null });
  });

  // 2 ** 40 + 5 is in the range the outbox uses to show rows that have no seq from the service
  // yet.
  it('refuses to mark an outbox display seq before any request', async () => {
    for (const mark of [groups().groupDelivered, groups().groupRead]) {
      await expect(mark(G, DEV, 2 ** 40 + 5)).rejects.toThrow(GROUP_PENDING_SEQ);
    }
    expect(server.requests).toHaveLength(0);
  });

  // The notice keeps the stored row's sender, client id and time and loses its text. Seq 5 is
  // recalled on the service as well, but with no stored row there is nothing to turn into a
  // notice.
  it('recalls a stored message as my recall notice, and returns nothing when the row is not stored', async () => {
    await store([{ seq: 4, text: 'oops', clientMsgId: 'c4' }]);
    const api = groups();
    const notice = await api.groupDeleteForEveryone(G, DEV, 4);
    expect(notice).toEqual({ seq: 4, senderMemberId: 'm-a', clientMsgId: 'c4', text: '', createdAt: iso(NOW - 120_000), recalled: true, recalledByMe: true });
    expect(await peekMessage(ME, CONV, 4)).toEqual(notice);
    expect(await api.groupDeleteForEveryone(G, DEV, 5)).toBeNull();
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ group_id: G, seq: 4 });
  });

  // Mentions travel twice, inside the envelope and beside it. An empty list leaves them out of
  // both places, and a null client id is replaced by a generated one of 36 characters.
  it('sends the envelope as Base64 with the mentions beside it, and posts each administration body as given', async () => {
    other = (req, res) => reply(res, 200, req.path === '/api/groups/send' ? { seq: 12 } : {});
    const api = groups();
    const ref = { seq: 3, sender: 'Ann', snippet: 'hi', kind: 'text' as const };
    expect(await api.sendGroupMessage(G, DEV, 'hello @<m-b>', ref, null, ['m-b'], 'cid-1')).toBe(12);
    await api.sendGroupMessage(G, DEV, 'plain', null, null, [], null);
    await api.setGroupPin(G, DEV, null);
    await api.setGroupMemberRole(G, 'm-b', 'admin', DEV);
    await api.renameGroup(G, 'Trip', DEV);

    const bodies = server.requests.map((r) => [r.path, JSON.parse(r.body.toString()) as Record<string, unknown>] as const);
    const [first, second, ...rest] = bodies;
    expect(first![1]).toEqual({
      group_id: G,
      client_msg_id: 'cid-1',
      plaintext: b64(JSON.stringify({ v: 1, text: 'hello @<m-b>', reply_to: ref, mentions: ['m-b'] })),
      attachment_ids: [],
      mentions: ['m-b'],
    });
    expect(second![1]).toEqual({ group_id: G, client_msg_id: expect.stringMatching(/^[0-9a-f-]{36}$/), plaintext: b64('{"v":1,"text":"plain"}'), attachment_ids: [] });
    expect(rest).toEqual([
      ['/api/groups/pin', { group_id: G, seq: null }],
      ['/api/groups/set-member-role', { group_id: G, group_member_id: 'm-b', role: 'admin' }],
      ['/api/groups/rename', { group_id: G, display_name: 'Trip' }],
    ]);
    expect(server.requests.every((r) => r.headers['x-device-id'] === DEV)).toBe(true);
  });

  // Each answer fails the same check for a numeric seq. The array gets there because it is not
  // taken as an object with fields.
  it.each([
    ['a reply without a seq', {}],
    ['a seq given as text', { seq: '12' }],
    ['a null seq', { seq: null }],
    ['a reply that is not an object', [12]],
  ])('fails a send on %s, and stores nothing', async (_name, answer) => {
    other = (_req, res) => reply(res, 200, answer);
    await expect(groups().sendGroupMessage(G, DEV, 'hello', null, null, null, 'cid-1')).rejects.toThrow('groups: the send reply carries no seq');
    expect(await heldSeqs(ME, CONV, 0, Number.MAX_SAFE_INTEGER)).toEqual([]);
  });

  // The outbox is paused and its `send` never settles, so both items stay queued until leaving the
  // group drops one of them.
  it('after leaving forgets the stored conversation and drops its queued sends', async () => {
    configureOutbox({
      send: () => new Promise(() => {}),
      classify: () => 'unknown',
      persist: () => {},
      sleep: async () => {},
      later: () => {},
      paused: () => true,
      now: () => NOW,
      uuid: () => 'q-1',
      account: () => ME,
    });
    // The item names a member id, while the discard builds its key with null. It must still match,
    // so the group id has to be enough to find the queue.
    enqueue({ account: ME, conv: { kind: 'group', id: G, senderMemberId: 'm-c' }, text: 'still queued' });
    enqueue({ account: ME, conv: { kind: 'direct', peer: 'ann' }, text: 'other chat' });
    await store([{ seq: 1 }, { seq: 2 }]);

    await groups().leaveGroup(G, DEV);

    expect(server.requests.map((r) => r.path)).toEqual(['/api/groups/leave']);
    expect(await heldSeqs(ME, CONV, 0, 10)).toEqual([]);
    expect(useOutbox.getState().items.map((i) => i.text)).toEqual(['other chat']);
    // The outbox is module state, so the direct item left in it would otherwise carry over into a
    // later test.
    resetOutbox();
  });
});
