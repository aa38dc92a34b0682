/*
 * Checks how summaries become rows, which previews are opened again, and when the sealed copy is
 * written. A loopback server answers with whatever `summaries` holds at the moment of the request,
 * so a test changes the list by assigning it between calls. The message store is the working one,
 * which lets recalls, cleared history and saved copies pass through it. Each lister keeps its
 * previews in memory, so a new lister acts as a new run that has only the sealed copy to start
 * from. The tests of save timing put a fake clock under this and hold a write or a sync open with
 * a gate.
 */
import { authStore } from '@/account/authStore';
import { createHttp } from '@/net/http';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';
import { freshStore } from '#test/messageStoreKit';

import type { AttachmentMeta } from './body';
import {
  type ConversationListRow,
  type ConversationSummary,
  type OpenDirectBody,
  LIST_SAVE_PAUSE_MS,
  LIST_SNAPSHOT_NAME,
  PREVIEW_BATCH,
  conversationRoute,
  createConversationList,
  forgetRememberedList,
  previewFor,
  readConversationListAhead,
  seedConversationList,
} from './conversationList';
import * as storeDb from './db';
import { groupKey } from './groups';
import * as storeOps from './storeOps';
import { applyPage, loadSnapshot, loadSnapshotSync, putMessage } from './storeOps';
import { AFTER_SYNC_MS, SYNCS_IDLE_MS, resetSyncActivity, trackSync } from './syncActivity';
import { gate, settle } from '#test/messageStoreKit';

const ME = 'bob';
const SHA = 'ab'.repeat(32);
const file = (kind: AttachmentMeta['kind'], mime: string, name = 'a.bin'): AttachmentMeta => ({ id: 'f', mime, name, size: 1, sha256: SHA, kind });
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('the preview of a message', () => {
  const call = (outcome: 'cancelled' | 'missed' | 'hangup') => ({ id: 'c', caller: 'ann', outcome, seconds: 0, endedAt: '' });

  // The order of the checks decides the kind: a call or group call wins before attachments are
  // looked at, and a card counts only without an attachment. The MIME type is compared in lower
  // case, so 'Video/MP4' sent as a file is still a video. Only a plain file falls back to its name
  // when there is no text; a card falls back to its name, then its username.
  it.each([
    ['a cancelled call', previewFor('', null, null, call('cancelled')), { preview: '', previewKind: 'call-missed' }],
    ['a missed call', previewFor('', null, null, call('missed')), { preview: '', previewKind: 'call-missed' }],
    ['a call that was hung up', previewFor('', null, null, call('hangup')), { preview: '', previewKind: 'call' }],
    ['a group call', previewFor('', [], null, null, { id: 'g', phase: 'start' }), { preview: '', previewKind: 'group-call' }],
    ['an image with text', previewFor('look', [file('image', 'image/png')]), { preview: 'look', previewKind: 'image' }],
    ['a voice note', previewFor('', [file('voice', 'audio/mp4')]), { preview: '', previewKind: 'voice' }],
    ['a video sent as a file', previewFor('', [file('file', 'Video/MP4', 'clip.mp4')]), { preview: '', previewKind: 'video' }],
    ['a file without text', previewFor('', [file('file', 'application/pdf', 'plan.pdf')]), { preview: 'plan.pdf', previewKind: 'file' }],
    ['a contact card with text', previewFor('meet her', null, { username: 'eve', name: 'Eve' }), { preview: 'meet her', previewKind: 'contact' }],
    ['a contact card without text or name', previewFor('', null, { username: 'eve' }), { preview: 'eve', previewKind: 'contact' }],
    ['plain text', previewFor('hello'), { preview: 'hello' }],
  ])('of %s', (_name, preview, expected) => {
    expect(preview).toEqual(expected);
  });
});

describe('the rows of the list', () => {
  let server: Loopback;
  let summaries: Partial<ConversationSummary>[];
  const opened: [string, string][] = [];
  // Bodies here are bare text; the origin asked for is recorded.
  const open: OpenDirectBody = async (peer, sealed, origin) => {
    opened.push([peer, origin]);
    const text = Buffer.from(sealed).toString('utf8');
    // Stands for a body that fails to open. The call is recorded before the throw, so `opened`
    // counts attempts, not successes.
    if (text === 'sealed wrong') throw new Error('tag mismatch');
    return text;
  };
  const lister = () =>
    createConversationList({
      client: createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore }).raw,
      open,
    });
  // Makes a new lister for each call, so nothing is reused from memory between two calls. Tests
  // about reuse within a run hold on to one lister instead.
  const list = () => lister().listConversations('dev-1');

  beforeAll(async () => {
    server = await startLoopback((_req, res) => sendJson(res, 200, summaries));
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await freshStore(ME);
    // The last saved list belongs to the module, not to a lister. Left over from an earlier test,
    // it could make an equal list look already saved, and the expected write would not come.
    forgetRememberedList();
    resetSyncActivity();
    opened.length = 0;
  });

  const direct = (extra: Partial<ConversationSummary>): Partial<ConversationSummary> => ({ kind: 'direct', id: 'ann', title: 'Ann', ...extra });
  const group = (extra: Partial<ConversationSummary>): Partial<ConversationSummary> => ({ kind: 'group', id: 'g-1', title: 'Trip', ...extra });

  // Encoding keeps an id inside one path segment: a bare '/' would split it, and '#' or '?' would
  // end the path early.
  it.each([
    ['direct', 'ann', 'Ann', '/(app)/chat/ann?name=Ann'],
    ['direct', 'cy d/x', 'Cy', '/(app)/chat/cy%20d%2Fx?name=Cy'],
    ['group', 'g/1#2?', 'A & B', '/(app)/group/g%2F1%232%3F?name=A%20%26%20B'],
  ] as const)('the route of a %s row %p titled %p is %p', (kind, id, title, route) => {
    expect(conversationRoute(kind, id, title)).toBe(route);
  });

  it("forgets each conversation's stored history through its cleared-through seq before it lists", async () => {
    const rows = (seqs: number[]) => seqs.map((seq) => ({ seq, text: `m${seq}` }));
    await applyPage(ME, 'ann', { upserts: rows([1, 2, 3]), kept: [], now: 0 });
    await applyPage(ME, groupKey('g-1'), { upserts: rows([1, 2, 3]), kept: [], now: 0 });
    await applyPage(ME, 'cy', { upserts: rows([1, 2]), kept: [], now: 0 });
    // Through seq 2, ann keeps only 3; through seq 1, the group keeps 2 and 3. A mark of 0 clears
    // nothing, so cy keeps both rows.
    summaries = [direct({ cleared_through_seq: 2 }), group({ cleared_through_seq: 1 }), direct({ id: 'cy', cleared_through_seq: 0 })];
    await list();
    const held = async (name: string) => [...(await storeOps.loadSeqs(ME, name, 0, 10)).keys()];
    expect([await held('ann'), await held(groupKey('g-1')), await held('cy')]).toEqual([[3], [2, 3], [1, 2]]);
  });

  it('carries the summary fields, routes by id and title both encoded, and opens 1:1 bodies as the side that sent them', async () => {
    // The fields differ in what counts as absent: a null receipt is kept as null, while an empty
    // `last_at` and a false mention leave their fields out of the row. `last_sender` is used for
    // groups only. The body 'mine' is not JSON and is shown as it stands.
    summaries = [
      direct({ title: 'Ann Lee', unread_count: 2, muted: true, last_at: '2030-01-01T00:00:00Z', last_body: b64('{"v":1,"text":"hi"}'), last_receipt: null }),
      direct({ id: 'cy d', title: 'Cy', last_sender_is_me: true, last_body: b64('mine'), last_receipt: 'read', last_sender: 'ignored', mention: false }),
      group({ is_owner: true, last_sender: 'Ann', mention: true, last_body: b64('{"v":1,"text":"all aboard"}'), last_at: '' }),
    ];
    expect(await list()).toEqual([
      {
        key: 'direct-ann',
        kind: 'direct',
        id: 'ann',
        title: 'Ann Lee',
        isOwner: false,
        unreadCount: 2,
        muted: true,
        hidden: false,
        lastReceipt: null,
        lastAt: '2030-01-01T00:00:00Z',
        lastSenderIsMe: false,
        lastDeleted: false,
        preview: 'hi',
        route: '/(app)/chat/ann?name=Ann%20Lee',
      },
      expect.objectContaining({ key: 'direct-cy d', preview: 'mine', lastReceipt: 'read', route: '/(app)/chat/cy%20d?name=Cy' }),
      expect.objectContaining({ key: 'group-g-1', isOwner: true, previewSender: 'Ann', mention: true, preview: 'all aboard', route: '/(app)/group/g-1?name=Trip' }),
    ]);
    // The group body is missing here because group bodies are decoded as text directly and don't
    // go through the opener.
    expect(opened).toEqual([
      ['ann', 'peer'],
      ['cy d', 'self'],
    ]);
  });

  it('shows a file by its name, falls through a file ref without one, and shows an unreadable body as an empty preview', async () => {
    // One row for each way out: a named file wins over the body, a file ref without a name gives
    // way to it, and a body that can't be opened or decoded ends as an empty preview instead of
    // failing the whole list.
    summaries = [
      direct({ last_file_ref: b64('{"name":"plan.pdf"}'), last_body: b64('ignored') }),
      direct({ last_file_ref: b64('{"size":3}'), last_body: b64('the body') }),
      direct({ last_body: b64('sealed wrong') }),
      group({ last_body: '%%%' }),
    ];
    expect((await list()).map((r) => [r.preview, r.previewKind])).toEqual([
      ['plan.pdf', 'file'],
      ['the body', undefined],
      ['', undefined],
      ['', undefined],
    ]);
  });

  it('previews a deleted peer message as recalled only above the stored reconciled seq', async () => {
    summaries = [direct({ last_deleted: true, last_seq: 12, last_sender_is_me: false })];
    // With history reconciled through 10, the message at seq 12 lies above the floor and its
    // recall is shown, though no row is stored for it.
    await applyPage(ME, 'ann', { upserts: [], kept: [], now: 0, state: { reconciledSeq: 10 } });
    expect((await list())[0]).toMatchObject({ preview: '', previewKind: 'recalled', lastDeleted: true });

    // An empty store has no reconciled seq, so the floor becomes infinite and seq 12 can't pass
    // it. With no stored row either, nothing supports the recall.
    await freshStore(ME);
    expect((await list())[0]).toEqual(expect.not.objectContaining({ previewKind: expect.anything() }));
  });

  it('previews a group message without a body as a recall only when a recall notice is stored at its seq', async () => {
    summaries = [group({ last_seq: 3 }), group({ id: 'g-2', last_seq: 4 }), group({ id: 'g-3', last_seq: 5 })];
    const notice = { senderMemberId: 'm', text: '', createdAt: '', recalled: true };
    await putMessage(ME, groupKey('g-1'), { seq: 3, ...notice, recalledByMe: true });
    await putMessage(ME, groupKey('g-2'), { seq: 4, ...notice });
    // A stored row that is not a recall gives an empty preview, even though it has text: a group
    // summary without a body looks in the store only for recall notices.
    await putMessage(ME, groupKey('g-3'), { seq: 5, senderMemberId: 'm', text: 'still here', createdAt: '' });
    expect((await list()).map((r) => r.previewKind)).toEqual(['recalled-me', 'recalled', undefined]);
  });

  it('previews a 1:1 summary without a body from the stored row at its last seq', async () => {
    // Nothing is stored for dee at seq 9, so her preview stays empty instead of borrowing from
    // another seq.
    summaries = [direct({ last_seq: 2 }), direct({ id: 'dee', last_seq: 9 })];
    await putMessage(ME, 'ann', { seq: 2, text: '', attachments: [file('image', 'image/jpeg')] });
    expect((await list()).map((r) => [r.preview, r.previewKind])).toEqual([
      ['', 'image'],
      ['', undefined],
    ]);
  });

  const many = (n: number, text = (i: number) => `m${i}`) =>
    Array.from({ length: n }, (_, i) => direct({ id: `p${i}`, last_seq: 1, last_body: b64(`{"v":1,"text":"${text(i)}"}`) }));

  it('opens only the previews whose summaries changed since the last list, and a new run starts from the sealed copy', async () => {
    summaries = many(3);
    const first = lister();
    await first.listConversations('dev-1');
    expect(opened).toHaveLength(3);

    // Only p2 has a new seq and body, hence a new mark. The marks of p0 and p1 are equal to
    // before, so their previews are reused without the opener.
    summaries = [...many(2), direct({ id: 'p2', last_seq: 2, last_body: b64('{"v":1,"text":"new"}') })];
    opened.length = 0;
    expect((await first.listConversations('dev-1')).map((r) => r.preview)).toEqual(['m0', 'm1', 'new']);
    expect(opened).toEqual([['p2', 'peer']]);

    // The new run below can reuse only what is already on disk. If the second list came while the
    // first copy was being written, its own save follows after a pause.
    await settle(() => (loadSnapshotSync(ME, LIST_SNAPSHOT_NAME)?.conversations as ConversationListRow[] | undefined)?.[2]?.preview === 'new');
    opened.length = 0;
    expect((await list()).map((r) => r.preview)).toEqual(['m0', 'm1', 'new']);
    expect(opened).toEqual([]);
  });

  // The changes take different paths. A new body changes the mark, so the preview is opened again;
  // the others leave the mark alone, and the reused preview goes into a new row because a field
  // differs. The receipt case adds a field: 13 fields before against 14 after leaves a count of -1
  // instead of 0, so the rows are unequal.
  it.each([
    ['unread count', { unread_count: 4 }, { unreadCount: 4 }],
    ['title, and with it the route', { title: 'Renamed' }, { title: 'Renamed', route: '/(app)/chat/p1?name=Renamed' }],
    ['nested mention', { mention: { at: 2 } }, { mention: { at: 2 } }],
    ['receipt, where it had none', { last_receipt: 'read' }, { lastReceipt: 'read' }],
    ['body', { last_seq: 2, last_body: b64('{"v":1,"text":"later"}') }, { preview: 'later' }],
  ])('a later list keeps each unchanged row as the same object and builds anew the one with a new %s', async (_what, change, expected) => {
    const saves = jest.spyOn(storeOps, 'replaceSnapshot');
    try {
      // Each response is parsed anew, so an unchanged mention is still a different object. It has
      // to be compared by content for the row to be kept.
      summaries = many(3).map((s) => (s.id === 'p1' ? { ...s, mention: { at: 1 } } : s));
      const lister1 = lister();
      const first = await lister1.listConversations('dev-1');
      await settle(() => saves.mock.calls.length === 1);
      const again = await lister1.listConversations('dev-1');
      expect(again).toEqual(first);
      again.forEach((row, i) => expect(row).toBe(first[i]));

      summaries = summaries.map((s) => (s.id === 'p1' ? { ...s, ...change } : s));
      const later = await lister1.listConversations('dev-1');
      expect(later[0]).toBe(first[0]);
      expect(later[2]).toBe(first[2]);
      expect(later[1]).not.toBe(first[1]);
      expect(later[1]).toEqual({ ...first[1], ...expected });
      // The changed row is the one kept from then on.
      expect((await lister1.listConversations('dev-1'))[1]).toBe(later[1]);
      // Only the changed list is saved again.
      await settle(() => saves.mock.calls.length === 2);
      expect((saves.mock.calls[1]![2].conversations as ConversationListRow[])[1]).toEqual(later[1]);
    } finally {
      saves.mockRestore();
    }
  });

  // A summary without a body or file has no mark, so its preview is never kept for reuse. A sync
  // can rewrite the stored row while the summary stays the same.
  it('a preview read from the store is read again under an unchanged summary', async () => {
    summaries = [direct({ last_seq: 2 })];
    await putMessage(ME, 'ann', { seq: 2, text: 'before sync' });
    const lister1 = lister();
    expect((await lister1.listConversations('dev-1'))[0]?.preview).toBe('before sync');
    await putMessage(ME, 'ann', { seq: 2, text: 'after sync' });
    expect((await lister1.listConversations('dev-1'))[0]?.preview).toBe('after sync');
  });

  it('seeds the next start with the sealed copy of a thousand conversations, read synchronously', async () => {
    // The repeated part alone adds 176 characters to each body, so the copy is large as well as
    // long.
    summaries = many(1001, (i) => `hello from person ${i}, ${'with a few more words '.repeat(8)}`);
    const rows = await list();
    await settle(async () => ((await loadSnapshot(ME, LIST_SNAPSHOT_NAME))?.conversations as unknown[] | undefined)?.length === 1001);
    expect(seedConversationList()).toEqual(rows);
  });

  it('a sealed copy of a thousand conversations read ahead seeds the next start without a synchronous read', async () => {
    summaries = many(1001, (i) => `hello from person ${i}, ${'with a few more words '.repeat(8)}`);
    const rows = await list();
    await settle(async () => ((await loadSnapshot(ME, LIST_SNAPSHOT_NAME))?.conversations as unknown[] | undefined)?.length === 1001);
    // Spied on only after the copy is written, so that just the read ahead and the seed are
    // counted.
    const reads = jest.spyOn(storeDb, 'stateSync');
    await readConversationListAhead();
    expect(seedConversationList()).toEqual(rows);
    expect(reads).not.toHaveBeenCalled();
  });

  it('a new run whose first list equals the sealed copy writes nothing; a changed one is saved', async () => {
    summaries = many(3);
    await list();
    await settle(async () => ((await loadSnapshot(ME, LIST_SNAPSHOT_NAME))?.conversations as unknown[] | undefined)?.length === 3);
    // With the module's memory gone, the new lister can know the saved rows only from the sealed
    // copy it seeds from.
    forgetRememberedList();
    const saves = jest.spyOn(storeOps, 'replaceSnapshot');
    await list();
    expect(saves).not.toHaveBeenCalled();
    summaries = many(4);
    await list();
    expect(saves).toHaveBeenCalledTimes(1);
    saves.mockRestore();
  });

  /** Lets the tasks a save's chain queues run, on a fake clock. */
  const flush = async () => {
    // Each turn of `setImmediate` lets waiting promise callbacks run. The fake clocks below leave
    // it real, or this loop would never finish.
    for (let i = 0; i < 50; i += 1) await new Promise((r) => setImmediate(r));
  };

  /** A lister whose first save of the copy waits until `writing` opens, and the row counts of the saves so far. */
  function heldFirstSave() {
    const saves = jest.spyOn(storeOps, 'replaceSnapshot');
    const writing = gate();
    // Taken before the one-time version is added. Calling the spy itself from inside would count
    // as another save.
    const real = saves.getMockImplementation() ?? jest.requireActual<typeof storeOps>('./storeOps').replaceSnapshot;
    saves.mockImplementationOnce(async (...args) => {
      await writing.wait;
      return real(...args);
    });
    const lister = createConversationList({
      client: createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore }).raw,
      open,
    });
    // The row count tells which list a save carried, since the tests below give each list a
    // different length.
    const seen = () => saves.mock.calls.map((call) => (call[2].conversations as ConversationListRow[]).length);
    return { saves, writing, lister, seen };
  }

  it('under a burst of lists, only the last that came during a save is saved, a pause after it', async () => {
    // Only the timers behind the pauses are faked. The loopback requests still need the real
    // immediates and ticks to complete.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      // The first copy is still being written while the next lists come.
      const { saves, writing, lister, seen } = heldFirstSave();
      for (const n of [1, 2, 3]) {
        summaries = many(n);
        await lister.listConversations('dev-1');
      }
      expect(seen()).toEqual([1]);
      writing.open();
      await saves.mock.results[0]!.value;
      // The pause starts only after the write is done. The clock must not move before that timer
      // exists, or the advance would not count towards it.
      await flush();
      expect(seen()).toEqual([1]);
      jest.advanceTimersByTime(LIST_SAVE_PAUSE_MS - 1);
      await flush();
      expect(seen()).toEqual([1]);
      jest.advanceTimersByTime(1);
      await settle(() => seen().length === 2);
      // The list of two rows is never written: by the time the pause ends, the list of three has
      // replaced it.
      expect(seen()).toEqual([1, 3]);
      // Lets the second write end inside this test, before the next one gets a fresh store.
      await saves.mock.results[1]!.value;
      saves.mockRestore();
    } finally {
      jest.useRealTimers();
    }
  });

  it("while a chat's sync runs, the copy is saved only a moment after the sync has settled", async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const saves = jest.spyOn(storeOps, 'replaceSnapshot');
      const syncing = gate();
      const sync = trackSync(() => syncing.wait);
      summaries = many(2);
      await list();
      // The usual pause passes without effect, because the save waits for the sync and not for a
      // length of time.
      jest.advanceTimersByTime(LIST_SAVE_PAUSE_MS);
      await flush();
      expect(saves).not.toHaveBeenCalled();
      syncing.open();
      await sync;
      jest.advanceTimersByTime(AFTER_SYNC_MS - 1);
      await flush();
      expect(saves).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      await settle(() => saves.mock.calls.length === 1);
      await saves.mock.results[0]!.value;
      saves.mockRestore();
    } finally {
      jest.useRealTimers();
    }
  });

  it('while a chat keeps syncing, the list that came during a save is saved once the syncs stop', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { saves, writing, lister, seen } = heldFirstSave();
      for (const n of [1, 2]) {
        summaries = many(n);
        await lister.listConversations('dev-1');
      }
      writing.open();
      await saves.mock.results[0]!.value;
      // A chat syncs about once a second for longer than the usual pause.
      for (let ms = 0; ms < LIST_SAVE_PAUSE_MS * 3; ms += 1000) {
        // Six rounds make 6 seconds: the 2-second pause runs out, but the save then waits up to 28
        // seconds more for the syncs to stop. The loop stays well below that limit, so only the
        // idle time after it can release the save.
        await trackSync(async () => undefined);
        jest.advanceTimersByTime(1000);
        await flush();
      }
      expect(seen()).toEqual([1]);
      jest.advanceTimersByTime(SYNCS_IDLE_MS);
      await settle(() => seen().length === 2);
      expect(seen()).toEqual([1, 2]);
      await saves.mock.results[1]!.value;
      saves.mockRestore();
    } finally {
      jest.useRealTimers();
    }
  });

  it('hands out the rows ready so far, in order, after each batch of previews it had to open', async () => {
    summaries = many(PREVIEW_BATCH * 2 + 5);
    const seen: string[][] = [];
    const rows = await lister().listConversations('dev-1', (ready) => seen.push(ready.map((r) => r.id)));
    // Of 105 rows, progress comes at 50 and 100; the last 5 arrive only with the result. It is
    // also skipped when a batch ends on the last row, so 100 rows would report just once.
    expect(seen.map((ids) => ids.length)).toEqual([PREVIEW_BATCH, PREVIEW_BATCH * 2]);
    expect(seen[1]).toEqual(rows.slice(0, PREVIEW_BATCH * 2).map((r) => r.id));
    expect(rows).toHaveLength(PREVIEW_BATCH * 2 + 5);
  });
});
