/*
 * Exercises the message store's operations against a real database, vault and file system made for
 * tests: reading windows of rows, merging state and snapshots, applying server pages, and
 * forgetting, wiping or archiving a conversation. Most operations first run a prologue that finds
 * the store key and the conversation's tag, and then queue their write. Many tests therefore hold
 * one of those steps at a gate, change the conversation or session meanwhile, and check that the
 * late work fails as stale. Results are read both through the store, which keeps some answers in
 * memory, and straight from the database, since the two can differ.
 */
import * as nodeFs from 'node:fs';

import { bytesToB64, sealLocal } from '@/crypto';
import { fileSystem } from '@/platform/fileSystem';
import { secureVault } from '@/vault/secureVault';
import { traceTransactions } from '#test/fakes/sqlite';
import { freshStore, gate, refuseRemoval, settle, signIn } from '#test/messageStoreKit';

import { SPELLINGS_VAULT_KEY } from './accountSpellings';
import { clearStoreMemory } from './conversationMemory';
import * as db from './db';
import { legacyFilePath } from './legacyFiles';
import { legacySlotId } from './legacyIntake';
import {
  StaleAccountError,
  address,
  archiveTag,
  clearStoreKeyCache,
  enqueueWrite,
  loadStoreKey,
  storeRevision,
  wipeAllConversations,
  type StoreRow,
} from './messageStore';
import {
  STORE_PAGE,
  applyPage,
  archiveGeneration,
  dropConversation,
  expiryDue,
  forgetSeq,
  forgetThrough,
  heldSeqs,
  loadBefore,
  loadSeqs,
  loadSnapshot,
  loadSnapshotSync,
  loadState,
  loadStateSync,
  loadThumb,
  loadWindow,
  loadWindowSync,
  peekMessage,
  putMessage,
  readSnapshotAhead,
  ready,
  replaceSnapshot,
  saveSnapshot,
  topSeq,
  wipeConversation,
} from './storeOps';

const A = 'alice';
const P = 'bob';
const SHA = 'ab'.repeat(32);
/**
 * The two images differ in their bytes, so a thumbnail answered from an outdated cache can be told
 * from the current one.
 */
const PNG = bytesToB64(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
const PNG2 = bytesToB64(new Uint8Array([137, 80, 78, 71, 9, 9]));

/**
 * Both ends are included: range(10, 12) is 10, 11, 12.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const msg = (seq: number, extra: Record<string, unknown> = {}): StoreRow => ({ seq, text: `m${seq}`, ...extra });

/**
 * Without a coverage the page only adds or rewrites rows, and a server time of 0 expires none of
 * them, so seeding never removes what a test stored earlier.
 */
async function seed(seqs: number[], peer = P): Promise<void> {
  await applyPage(A, peer, { upserts: seqs.map((s) => msg(s)), kept: [], now: 0 });
}

/**
 * Asks the database directly over every seq, so it also counts rows that can't be opened and would
 * be left out of a window.
 */
async function storedSeqs(peer = P): Promise<number[]> {
  const { tag } = await address(A, peer);
  return db.seqsHeld(tag, -Infinity, Infinity);
}

async function tagOf(peer = P): Promise<string> {
  return (await address(A, peer)).tag;
}

const seqsOf = (rows: readonly { seq: number }[]) => rows.map((r) => r.seq);

beforeEach(() => freshStore());

afterAll(() => db.closeDb());

describe('windows and reads', () => {
  // From 10 to 120 is 111 rows, well past the page of 50, and all of them must come: from
  // overrides the page size. Without from, the newest 50 are 71 to 120. hasOlder tells whether
  // rows lie below the window, so from 1 answers false.
  it('a window with from holds every row from that seq, past a page; without it the limit newest', async () => {
    await seed(range(1, 120));
    const from = await loadWindow(A, P, { from: 10 });
    expect(seqsOf(from.messages)).toEqual(range(10, 120));
    expect(from.hasOlder).toBe(true);
    expect(await loadWindow(A, P, { from: 1 })).toMatchObject({ hasOlder: false });
    const newest = await loadWindow(A, P);
    expect(seqsOf(newest.messages)).toEqual(range(71, 120));
    expect(newest.hasOlder).toBe(true);
    expect(seqsOf((await loadWindow(A, P, { limit: 5 })).messages)).toEqual(range(116, 120));
  });

  // The seq given is excluded: before 71 the page is 21 to 70, and with a limit of 3 it is the
  // three nearest, 68 to 70, still in ascending order. Before 21 only 20 rows remain, so nothing
  // older is left.
  it.each([
    ['a page just below the window', 71, STORE_PAGE, range(21, 70), true],
    ['the last rows', 21, STORE_PAGE, range(1, 20), false],
    ['below every row', 1, STORE_PAGE, [], false],
    ['a short page', 71, 3, [68, 69, 70], true],
  ])('loadBefore gives %s', async (_what, before, limit, seqs, hasOlder) => {
    await seed(range(1, 120));
    const page = await loadBefore(A, P, before, limit);
    expect(seqsOf(page.messages)).toEqual(seqs);
    expect(page.hasOlder).toBe(hasOlder);
  });

  // The 40 bytes were never sealed with the store key, so they can't be opened. Row 7 lies inside
  // the window and is left out, while row 1 lies below it and still makes hasOlder true, because
  // that answer needs only the row's presence.
  it('leaves unreadable rows out of a window, yet counts them as older rows', async () => {
    await seed([5, 6]);
    const tag = await tagOf();
    await db.write(async (w) => {
      await w.upsert(tag, 1, null, new Uint8Array(40));
      await w.upsert(tag, 7, null, new Uint8Array(40));
    });
    const window = await loadWindow(A, P, { from: 5 });
    expect(seqsOf(window.messages)).toEqual([5, 6]);
    expect(window.hasOlder).toBe(true);
    expect(await peekMessage(A, P, 7)).toBeNull();
  });

  // At 50 rows hasOlder is true although nothing older is stored: for the synchronous window a
  // full page means there may be more. A caller must accept that the next older page can come back
  // empty. The peer is written as "BOB" to show that the spelling's case doesn't pick another
  // conversation.
  it.each([
    [49, false],
    [50, true],
  ])('the synchronous window of %i stored rows reports hasOlder %s', async (n, hasOlder) => {
    await seed(range(1, n));
    const window = loadWindowSync(A, 'BOB');
    expect(window?.messages).toHaveLength(n);
    expect(window?.hasOlder).toBe(hasOlder);
  });

  it('the synchronous reads answer null or defaults while locked and with nothing stored', async () => {
    await seed([1]);
    await saveSnapshot(A, P, { pinned: 1 });
    await applyPage(A, P, { upserts: [], kept: [], now: 0, state: { peerReadSeq: 4 } });
    expect(loadWindowSync(A, 'carol')).toBeNull();
    expect(loadSnapshotSync(A, 'carol')).toBeNull();
    expect(loadStateSync(A, P).peerReadSeq).toBe(4);
    // The data is still stored, yet without the key in memory the synchronous reads can't open it
    // and don't wait for it. A peerReadSeq of 0 from loadStateSync can therefore mean "locked" as
    // well as "nothing read"; just before, the same call answered 4.
    clearStoreKeyCache();
    expect(loadWindowSync(A, P)).toBeNull();
    expect(loadSnapshotSync(A, P)).toBeNull();
    expect(loadStateSync(A, P)).toEqual({ peerDeliveredSeq: 0, peerReadSeq: 0, disappearingSeconds: null, reconciledSeq: 0, conversationId: null });
  });

  it('the synchronous reads of a conversation ask the database once until a write touches it', async () => {
    // The key has to be in memory first; otherwise the nulls below would come from the locked
    // store and say nothing about caching an empty answer.
    await loadStoreKey();
    const rows = jest.spyOn(db, 'rowsNewestSync');
    const states = jest.spyOn(db, 'stateSync');
    for (let i = 0; i < 4; i += 1) {
      expect(loadWindowSync(A, P)).toBeNull();
      expect(loadSnapshotSync(A, P)).toBeNull();
      expect(loadStateSync(A, P).peerReadSeq).toBe(0);
    }
    // Four rounds cost one row query and two state queries, one for the snapshot and one for the
    // state. So even "nothing stored" is remembered.
    expect(rows).toHaveBeenCalledTimes(1);
    expect(states).toHaveBeenCalledTimes(2);

    await saveSnapshot(A, P, { pinned: 3 });
    expect(loadSnapshotSync(A, P)).toEqual({ pinned: 3 });
    await applyPage(A, P, { upserts: [msg(1)], kept: [], now: 0, state: { peerReadSeq: 1 } });
    expect(seqsOf(loadWindowSync(A, P)!.messages)).toEqual([1]);
    expect(loadStateSync(A, P).peerReadSeq).toBe(1);
    expect(loadSnapshotSync(A, 'carol')).toBeNull();
    // One more row query follows the page. The state queries go from 2 to 5: the snapshot after
    // its save, the state after the page, and the first look at carol, whose conversation had no
    // answer in memory yet.
    expect(rows).toHaveBeenCalledTimes(2);
    expect(states).toHaveBeenCalledTimes(5);
  });

  it('a snapshot read ahead answers the first synchronous read from memory, unless a write came while it was read', async () => {
    await saveSnapshot(A, P, { pinned: 1 });
    const states = jest.spyOn(db, 'stateSync');
    states.mockClear();
    await readSnapshotAhead(A, P);
    expect(loadSnapshotSync(A, P)).toEqual({ pinned: 1 });
    expect(states).not.toHaveBeenCalled();

    clearStoreKeyCache();
    const read = db.snapshot;
    const held = gate();
    // The real read finishes first and returns the snapshot with pinned 1, and only then waits.
    // The save of pinned 2 thus lands between the read and the moment its result would be
    // remembered.
    const reading = jest.spyOn(db, 'snapshot').mockImplementationOnce(async (tag) => {
      const sealed = await read(tag);
      await held.wait;
      return sealed;
    });
    const ahead = readSnapshotAhead(A, P);
    await settle(() => reading.mock.calls.length === 1);
    await saveSnapshot(A, P, { pinned: 2 });
    held.open();
    await ahead;
    expect(loadSnapshotSync(A, P)).toEqual({ pinned: 2 });
    // The outdated result was discarded, so the synchronous read had to ask the database. Had it
    // been remembered, the answer would be pinned 1 with no query at all.
    expect(states).toHaveBeenCalledTimes(1);
  });

  it('a window read again after a write hands back the rows it had as the same objects, a rewritten one anew, and nothing once locked', async () => {
    await seed(range(1, 20));
    const first = new Map((await loadWindow(A, P)).messages.map((m) => [m.seq, m]));
    await applyPage(A, P, { upserts: [msg(21), msg(15, { text: 'edited' })], kept: [], now: 0 });
    const again = (await loadWindow(A, P)).messages;
    expect(seqsOf(again)).toEqual(range(1, 21));
    // Compared by identity, not content: of the 21 rows only 15, which was rewritten, and 21,
    // which is new, are different objects. The other 19 are the very objects the first window
    // returned, so code that compares rows by reference sees them as unchanged.
    expect(again.map((m) => m === first.get(m.seq))).toEqual(range(1, 21).map((seq) => seq !== 15 && seq !== 21));
    expect(again[14]).toEqual(msg(15, { text: 'edited' }));
    await applyPage(A, P, { upserts: [msg(22)], kept: [], now: 0 });
    const third = (await loadWindow(A, P)).messages;
    expect(third.slice(0, 21).map((m, i) => m === again[i])).toEqual(range(1, 21).map(() => true));

    // The lock forgets the store key, and what was opened with it.
    clearStoreKeyCache();
    const unlocked = (await loadWindow(A, P)).messages;
    expect(unlocked).toEqual(third);
    // Equal content but not one shared object: after the lock every row was opened again with the
    // reloaded key.
    expect(unlocked.some((m, i) => m === third[i])).toBe(false);
  });

  it('answers the point reads without opening rows where it can', async () => {
    await applyPage(A, P, {
      upserts: [msg(2), msg(4, { expiresAt: '2030-01-01T00:00:00Z' }), msg(6), msg(8, { expiresAt: '2031-01-01T00:00:00Z' })],
      kept: [],
      now: 0,
    });
    // Nothing is stored at 3, and the upper end 8 is included. Gaps are simply absent from the
    // map, so its size can be smaller than the range.
    expect([...(await loadSeqs(A, P, 3, 8)).keys()]).toEqual([4, 6, 8]);
    expect((await loadSeqs(A, P, 3, 8)).get(6)).toEqual(msg(6));
    expect(await heldSeqs(A, P, 1, 6)).toEqual([2, 4, 6]);
    expect(await topSeq(A, P)).toBe(8);
    expect(await topSeq(A, 'carol')).toBe(0);
    expect(await peekMessage(A, P, 4)).toMatchObject({ seq: 4, text: 'm4' });
    expect(await peekMessage(A, P, 5)).toBeNull();
    // A row is due from the exact millisecond of its expiry, not one later. The earliest expiry
    // decides here, as the row of 2031 is far from due. A conversation without rows is never due.
    expect(await expiryDue(A, P, Date.parse('2030-01-01T00:00:00Z') - 1)).toBe(false);
    expect(await expiryDue(A, P, Date.parse('2030-01-01T00:00:00Z'))).toBe(true);
    expect(await expiryDue(A, 'carol', Date.now())).toBe(false);
  });

  it('reads fail for an account that is not signed in', async () => {
    await expect(loadWindow('mallory', P)).rejects.toBeInstanceOf(StaleAccountError);
    await expect(loadState('mallory', P)).rejects.toBeInstanceOf(StaleAccountError);
  });
});

describe('state and snapshot', () => {
  // Fields left out of a page's state keep their stored value, so leaving out disappearingSeconds
  // and passing null are different things: the first keeps 60, the second clears the timer.
  // reconciledSeq keeps the higher of 40 and 10.
  it('merges a page state: reconciled never goes down, an empty id is ignored, a present empty timer clears it', async () => {
    const page = (state: object, maxRows?: number) => applyPage(A, P, { upserts: [], kept: [], now: 0, state, maxRows });
    expect(await loadState(A, P)).toEqual({ peerDeliveredSeq: 0, peerReadSeq: 0, disappearingSeconds: null, reconciledSeq: 0, conversationId: null });
    await page({ peerDeliveredSeq: 3, peerReadSeq: 2, disappearingSeconds: 60, reconciledSeq: 40, conversationId: 'c1' }, 500);
    await page({ reconciledSeq: 10, conversationId: '' });
    expect(await loadState(A, P)).toEqual({ peerDeliveredSeq: 3, peerReadSeq: 2, disappearingSeconds: 60, reconciledSeq: 40, conversationId: 'c1' });
    // The second page gave no maxRows, and the cap of 500 from the first one still stands.
    expect(await db.cappedTags()).toEqual([{ tag: await tagOf(), max_rows: 500 }]);
    await page({ peerReadSeq: 3 });
    expect((await loadState(A, P)).disappearingSeconds).toBe(60);
    await page({ disappearingSeconds: null });
    expect(loadStateSync(A, P)).toEqual({ peerDeliveredSeq: 3, peerReadSeq: 3, disappearingSeconds: null, reconciledSeq: 40, conversationId: 'c1' });
  });

  it('saves snapshot fields by merge, two saves at once keeping both', async () => {
    // Both saves start before either has written. If each merged into a snapshot it had read
    // beforehand, the later write would drop the other's field, so the merge has to see the
    // earlier save's result.
    await Promise.all([saveSnapshot(A, 'group:g1', { pinned: { seq: 4 } }), saveSnapshot(A, 'group:g1', { members: ['x'] })]);
    await saveSnapshot(A, 'GROUP:g1', { pinned: null });
    // A null is stored as the field's value; merging doesn't remove the field.
    expect(loadSnapshotSync(A, 'group:g1')).toEqual({ pinned: null, members: ['x'] });
  });

  it('replacing a snapshot writes it whole, leaves the state as it was, and is read back by the next start', async () => {
    await saveSnapshot(A, 'group:g2', { pinned: { seq: 4 }, members: ['x'] });
    // The snapshot and the read positions sit in the same state row, so replacing the one could
    // overwrite the other. The 7 written here must survive, while pinned, absent from the new
    // snapshot, must not.
    await db.write(async (w) => w.setState(await tagOf('group:g2'), { peer_read_seq: 7 }));
    await replaceSnapshot(A, 'GROUP:g2', { members: ['y'] });
    expect(loadSnapshotSync(A, 'group:g2')).toEqual({ members: ['y'] });
    expect(loadStateSync(A, 'group:g2').peerReadSeq).toBe(7);
    await replaceSnapshot(A, 'list:fresh', { conversations: [1] });
    expect(await loadSnapshot(A, 'list:fresh')).toEqual({ conversations: [1] });
  });

  it('an unreadable snapshot reads as null and is replaced by the next save', async () => {
    const tag = await tagOf('list:conversations');
    // These bytes can't be opened with the store key. The save after it must treat them as no
    // snapshot to merge into, instead of failing, or the conversation list could never be saved
    // again.
    await db.write((w) => w.setState(tag, { snapshot: new Uint8Array(50) }));
    expect(loadSnapshotSync(A, 'list:conversations')).toBeNull();
    await saveSnapshot(A, 'list:conversations', { conversations: [] });
    expect(loadSnapshotSync(A, 'list:conversations')).toEqual({ conversations: [] });
  });
});

describe('thumbnails', () => {
  const withThumb = (seq: number, thumb: string) => msg(seq, { attachments: [{ id: 'a', sha256: SHA, kind: 'image', thumb }] });

  it('a thumbnail missing at first is found once stored, and a rewritten one is not answered from the cache', async () => {
    await putMessage(A, P, msg(3, { attachments: [{ id: 'a', sha256: SHA, kind: 'image' }] }));
    // The empty answer must not be cached: the same seq and index give the image as soon as the
    // row is stored with one.
    expect(await loadThumb(A, P, 3, 0)).toBe('');
    await putMessage(A, P, withThumb(3, PNG));
    expect(await loadThumb(A, P, 3, 0)).toBe(PNG);
    expect(await loadThumb(A, P, 3, 0)).toBe(PNG);
    await applyPage(A, P, { upserts: [withThumb(3, PNG2)], kept: [], now: 0 });
    expect(await loadThumb(A, P, 3, 0)).toBe(PNG2);
    // The thumbnail is kept apart from the message body, so the row that comes back has its
    // attachment without the thumb field.
    expect((await peekMessage(A, P, 3))?.attachments).toEqual([{ id: 'a', sha256: SHA, kind: 'image' }]);
  });

  it('a thumbnail read while its row is rewritten is answered but not cached', async () => {
    await putMessage(A, P, withThumb(3, PNG));
    const hold = gate();
    const realThumb = db.thumb;
    // Holds the result after the real read, so the row is rewritten while the old thumbnail is
    // already in hand. The first caller still gets the old image, but caching it then would make
    // the last read answer PNG instead of PNG2.
    const read = jest.spyOn(db, 'thumb').mockImplementationOnce(async (...args) => {
      const stored = await realThumb(...args);
      await hold.wait;
      return stored;
    });
    try {
      const first = loadThumb(A, P, 3, 0);
      await settle(() => read.mock.calls.length === 1);
      await putMessage(A, P, withThumb(3, PNG2));
      hold.open();
      expect(await first).toBe(PNG);
    } finally {
      read.mockRestore();
    }
    expect(await loadThumb(A, P, 3, 0)).toBe(PNG2);
  });

  it('an unreadable thumbnail reads as empty', async () => {
    const tag = await tagOf();
    await db.write((w) => w.upsertThumb(tag, 1, 0, new Uint8Array(40)));
    expect(await loadThumb(A, P, 1, 0)).toBe('');
  });
});

describe('applyPage', () => {
  // A page may be delivered again, for instance when its answer was handled but the sync repeated,
  // so applying it must give the same result each time. The page mixes a plain row, a recalled one
  // and one with a thumbnail, as each is stored differently.
  it('a page applied twice leaves the same rows and state', async () => {
    const patch = {
      upserts: [msg(1), msg(2, { recalled: true, text: '' }), msg(3, { attachments: [{ id: 'a', sha256: SHA, thumb: PNG }] })],
      kept: [1, 2, 3],
      coverage: { from: 0, to: 3 },
      now: 0,
      state: { reconciledSeq: 3, peerReadSeq: 1 },
    };
    await applyPage(A, P, patch);
    const first = { window: await loadWindow(A, P, { from: 0 }), state: await loadState(A, P), thumb: await loadThumb(A, P, 3, 0) };
    await applyPage(A, P, patch);
    expect({ window: await loadWindow(A, P, { from: 0 }), state: await loadState(A, P), thumb: await loadThumb(A, P, 3, 0) }).toEqual(first);
    expect(await storedSeqs()).toEqual([1, 2, 3]);
  });

  it('writes the bodies of a page of 300 rows in a few statements, leaving what the rows written one by one leave', async () => {
    const thumbed = (seq: number, thumb: string) => msg(seq, { attachments: [{ id: 'a', sha256: SHA, thumb }] });
    // These are 303 rows for 300 seqs: 1, 2 and 300 come twice. The later one must win inside a
    // single page, also where a recalled row follows one with a thumbnail or a new thumbnail
    // replaces an old one.
    const rows = [
      thumbed(1, PNG),
      ...range(2, 299).map((s) => msg(s, s % 7 === 0 ? { expiresAt: '2099-01-01T00:00:00Z' } : {})),
      msg(2, { text: 'edited' }),
      thumbed(300, PNG),
      msg(300, { recalled: true, text: '' }),
      thumbed(1, PNG2),
    ];
    // The same rows written singly to another conversation give the expected outcome, so the
    // batched path is compared with the plain one and not with values written out by hand.
    for (const row of rows) await putMessage(A, 'one-by-one', row);
    const inserts: number[] = [];
    const stop = traceTransactions((sql, params) => {
      // Each row binds four values, the same four that upsert takes, so a quarter of the
      // parameters is the number of rows in a statement. The sum must be all 303, in at most 8
      // statements.
      if (sql.startsWith('INSERT INTO messages')) inserts.push(params.length / 4);
    });
    try {
      await applyPage(A, P, { upserts: rows, kept: [], now: 0 });
    } finally {
      stop();
    }
    expect(inserts.length).toBeLessThanOrEqual(8);
    expect(inserts.reduce((a, b) => a + b, 0)).toBe(rows.length);
    const stored = async (peer: string) => ({
      rows: (await loadWindow(A, peer, { from: 0 })).messages,
      expiry: await expiryDue(A, peer, Date.parse('2099-01-01T00:00:00Z')),
      thumbs: [await loadThumb(A, peer, 1, 0), await loadThumb(A, peer, 300, 0)],
    });
    const alone = await stored('one-by-one');
    expect(alone.rows).toHaveLength(300);
    // Confirms that the reference has an expiry at all, from the rows whose seq is a multiple of
    // 7; otherwise two conversations that both lost it would compare as equal.
    expect(alone.expiry).toBe(true);
    expect(await stored(P)).toEqual(alone);
  });

  it('an older page fills below the window without duplicating the boundary row', async () => {
    await applyPage(A, P, { upserts: range(51, 100).map((s) => msg(s)), kept: range(51, 100), coverage: { from: 51, to: 100 }, now: 0 });
    const window = await loadWindow(A, P);
    expect(window.hasOlder).toBe(false);
    // Seq 51 is in both pages. It has to be rewritten in place, with the newer text, and the older
    // page's coverage of 0 to 51 must leave 52 to 100 alone.
    await applyPage(A, P, {
      upserts: range(1, 51).map((s) => msg(s, s === 51 ? { text: 'edited' } : {})),
      kept: range(1, 51),
      coverage: { from: 0, to: 51 },
      now: 0,
    });
    const all = await loadWindow(A, P, { from: 0 });
    expect(seqsOf(all.messages)).toEqual(range(1, 100));
    expect(all.messages.filter((m) => m.seq === 51)).toEqual([msg(51, { text: 'edited' })]);
    // The window was read before the older page came and begins at 51, so paging back from it
    // gives 1 to 50, now the oldest rows stored.
    const below = await loadBefore(A, P, window.messages[0]!.seq);
    expect(seqsOf(below.messages)).toEqual(range(1, 50));
    expect(below.hasOlder).toBe(false);
  });

  // Rows 10, 11, 12 and 25 are stored beforehand. In the second case the page writes 15 and 30
  // with 10 and 12 kept: 15 is in the range and goes again, 30 is outside and stays. The removal
  // therefore has to run after the writes, and a page must list its own rows in kept if they are
  // to last.
  it.each([
    ['removes stored seqs in the range that are not kept, and keeps those outside it', [], { from: 10, to: 20 }, [10, 12], [10, 12, 25]],
    ['also removes a seq the same page just wrote when it is not kept', [15, 30], { from: 10, to: 20 }, [10, 12], [10, 12, 25, 30]],
    ['keeps every stored seq without a coverage', [15], null, [], [10, 11, 12, 15, 25]],
    ['with an empty kept set clears the whole range', [], { from: 0, to: 24 }, [], [25]],
  ])('coverage %s', async (_what, written, coverage, kept, left) => {
    await seed([10, 11, 12, 25]);
    const tag = await tagOf();
    // Seq 11 gets a thumbnail to show that removing a row by coverage takes its thumbnail along.
    await db.write((w) => w.upsertThumb(tag, 11, 0, new Uint8Array(40)));
    await applyPage(A, P, { upserts: written.map((s) => msg(s)), kept, coverage, now: 0 });
    expect(await storedSeqs()).toEqual(left);
    if (!left.includes(11)) expect(await db.thumb(tag, 11, 0)).toBeNull();
  });

  it('drops every row expired at the server time, outside the coverage too, keeping rows without expiry', async () => {
    const at = Date.parse('2024-06-01T12:00:00Z');
    await applyPage(A, P, {
      upserts: [msg(1, { expiresAt: new Date(at).toISOString() }), msg(2, { expiresAt: new Date(at + 1).toISOString() }), msg(3), msg(90, { expiresAt: new Date(at - 5).toISOString() })],
      kept: [],
      now: 0,
    });
    // Row 1 expires exactly at the server time and goes although it is listed in kept; row 2, one
    // millisecond later, stays. Row 90 is outside the coverage and goes too, so expiry doesn't
    // depend on the range. The first page stored all four because its time was 0.
    await applyPage(A, P, { upserts: [], kept: [1, 2, 3], coverage: { from: 1, to: 3 }, now: at });
    expect(await storedSeqs()).toEqual([2, 3]);
  });

  it('rolls the whole page back when one of its rows has no seq', async () => {
    await seed([1]);
    // Row 2 comes before the bad one, and the coverage with nothing kept would also delete row 1.
    // That only row 1 remains shows that neither the write nor the removal took effect.
    await expect(applyPage(A, P, { upserts: [msg(2), { text: 'x' } as unknown as StoreRow], kept: [], coverage: { from: 0, to: 5 }, now: 0 })).rejects.toThrow(
      'message-store: a row needs a numeric seq',
    );
    expect(await storedSeqs()).toEqual([1]);
  });
});

describe('recall marks', () => {
  it('a recall remembered before its page arrives still hides the row when it lands', async () => {
    await putMessage(A, P, msg(7, { recalled: true, text: '' }));
    await applyPage(A, P, { upserts: [msg(7), msg(8)], kept: [7, 8], now: 0 });
    expect((await loadWindow(A, P)).messages).toEqual([msg(7, { recalled: true, text: '' }), msg(8)]);
  });

  it('marks set by a call filter the rows of later calls before any write has run', async () => {
    // Neither call is awaited before the next, so the recall mark must be set during the call
    // itself. If it were set only when the write ran, the ordinary row 7 could pass the check and
    // then overwrite the recalled one.
    const page = applyPage(A, P, { upserts: [msg(7, { recalled: true, text: '' })], kept: [], now: 0 });
    const put = putMessage(A, 'BOB', msg(7));
    await Promise.all([page, put]);
    expect(await peekMessage(A, P, 7)).toMatchObject({ recalled: true });
  });

  it('after a page stores seq 7 as recalled, an ordinary seq 7 writes nothing until the seq is forgotten', async () => {
    await applyPage(A, P, { upserts: [msg(7, { recalled: true, text: '' })], kept: [], now: 0 });
    const writes = storeRevision();
    await putMessage(A, P, msg(7));
    // The revision goes up with each queued write, so an equal number means the row was dropped
    // before it reached the queue, not written and then hidden.
    expect(storeRevision()).toBe(writes);
    expect(await peekMessage(A, P, 7)).toMatchObject({ recalled: true });
    await forgetSeq(A, P, 7);
    expect(await peekMessage(A, P, 7)).toBeNull();
    // Forgetting the seq also lifted its recall mark; with the mark still set this write would be
    // dropped like the one above.
    await putMessage(A, P, msg(7));
    expect(await peekMessage(A, P, 7)).toEqual(msg(7));
  });

  it('are per conversation', async () => {
    await putMessage(A, P, msg(7, { recalled: true }));
    await putMessage(A, 'carol', msg(7));
    expect(await peekMessage(A, 'carol', 7)).toEqual(msg(7));
  });
});

describe('forgetting', () => {
  function legacyFile(account: string, peer: string): string {
    const path = legacyFilePath(legacySlotId(account, peer, '\0'));
    fileSystem.writeTextAtomic(path, 'sealed');
    return path;
  }

  it('forgetSeq deletes one row and its thumbnails', async () => {
    await putMessage(A, P, msg(2, { attachments: [{ id: 'a', sha256: SHA, thumb: PNG }] }));
    await seed([1, 3]);
    await forgetSeq(A, P, 2);
    expect(await storedSeqs()).toEqual([1, 3]);
    expect(await db.thumb(await tagOf(), 2, 0)).toBeNull();
  });

  it('forgetThrough deletes rows up to the seq and the legacy files, once per seq in a run', async () => {
    await seed(range(1, 20));
    const file = legacyFile(A, P);
    await forgetThrough(A, P, 10);
    expect(await storedSeqs()).toEqual(range(11, 20));
    expect(fileSystem.info(file)).toBeNull();
    await seed([3, 7]);
    const writes = storeRevision();
    await forgetThrough(A, P, 10);
    // 10 is already done in this run, and 5 and 0 lie below it, so none of these calls queues a
    // write. Rows 3 and 7, stored again meanwhile, therefore stay until a higher seq is forgotten:
    // the call with 12 removes them together with 11 and 12.
    await forgetThrough(A, P, 5);
    await forgetThrough(A, P, 0);
    expect(storeRevision()).toBe(writes);
    expect(await storedSeqs()).toEqual([3, 7, ...range(11, 20)]);
    await forgetThrough(A, P, 12);
    expect(await storedSeqs()).toEqual(range(13, 20));
  });

  it('a forgetThrough that fails is swallowed and lets the next call try again', async () => {
    await seed(range(1, 5));
    const file = legacyFile(A, P);
    const remove = jest.spyOn(fileSystem, 'remove').mockImplementationOnce(() => {
      throw new Error('busy');
    });
    try {
      // The failure doesn't reach the caller, but the seq must not be noted as done either, or the
      // repeat with the same 3 would be skipped and the file would stay.
      await expect(forgetThrough(A, P, 3)).resolves.toBeUndefined();
    } finally {
      remove.mockRestore();
    }
    expect(fileSystem.info(file)).not.toBeNull();
    await forgetThrough(A, P, 3);
    expect(fileSystem.info(file)).toBeNull();
    signIn('mallory');
    // The wrong account is swallowed in the same way, unlike in wipeConversation, which rejects.
    // Nothing is noted for 4 here, so the call after signing in again still deletes row 4.
    await expect(forgetThrough(A, P, 4)).resolves.toBeUndefined();
    signIn(A);
    await forgetThrough(A, P, 4);
    expect(await storedSeqs()).toEqual([5]);
  });

  it('wipeConversation for an account that is not signed in fails and deletes nothing', async () => {
    await seed([1, 2]);
    const file = legacyFile(A, P);
    signIn('mallory');
    await expect(wipeConversation(A, P)).rejects.toBeInstanceOf(StaleAccountError);
    signIn(A);
    expect(await storedSeqs()).toEqual([1, 2]);
    expect(fileSystem.info(file)).not.toBeNull();
  });

  it('wipeConversation deletes rows and thumbnails, keeps state and snapshot, and records a file it could not delete', async () => {
    await putMessage(A, P, msg(1, { attachments: [{ id: 'a', sha256: SHA, thumb: PNG }] }));
    await applyPage(A, P, { upserts: [msg(2)], kept: [], now: 0, state: { peerReadSeq: 2, conversationId: 'c1' } });
    await saveSnapshot(A, P, { pinned: 2 });
    const stuck = legacySlotId(A, P, '\0');
    const gone = legacySlotId(A, P, ' ');
    for (const id of [stuck, gone]) fileSystem.writeTextAtomic(legacyFilePath(id), 'sealed');
    // A fixed modification time lets the record be checked exactly: utimesSync takes seconds, and
    // the state holds the same moment in milliseconds.
    nodeFs.utimesSync(legacyFilePath(stuck), 1000, 1_700_000_000);
    const restore = refuseRemoval(legacyFilePath(stuck));
    try {
      await wipeConversation(A, P);
    } finally {
      restore();
    }
    const tag = await tagOf();
    expect(await storedSeqs()).toEqual([]);
    expect(await db.thumb(tag, 1, 0)).toBeNull();
    expect(fileSystem.info(legacyFilePath(gone))).toBeNull();
    expect(await loadState(A, P)).toMatchObject({ peerReadSeq: 2, conversationId: 'c1' });
    expect(loadSnapshotSync(A, P)).toEqual({ pinned: 2 });
    // Only the file that stayed is recorded, with its time and its size, 6 being the length of
    // "sealed". The one that was deleted needs no record.
    expect(await db.state(tag)).toMatchObject({ legacy_slots: stuck, legacy_mtime: 1_700_000_000_000, legacy_size: 6 });
    expect((await db.state(tag))?.migrated_at).toEqual(expect.any(Number));
  });

  it('dropConversation deletes rows, thumbnails and the state row', async () => {
    await putMessage(A, 'ai:s1', msg(1, { attachments: [{ id: 'a', sha256: SHA, thumb: PNG }] }));
    await saveSnapshot(A, 'ai:s1', { x: 1 });
    await dropConversation(A, 'ai:s1');
    const tag = await tagOf('ai:s1');
    expect(await storedSeqs('ai:s1')).toEqual([]);
    expect(await db.thumb(tag, 1, 0)).toBeNull();
    // Unlike a wipe, which keeps the state and the snapshot, a drop removes the whole state row
    // and the snapshot in it.
    expect(await db.state(tag)).toBeNull();
  });

  it('archiveGeneration moves rows under the old id, keeping only the last archive of that id, and starts the generation afresh', async () => {
    await applyPage(A, P, { upserts: [msg(1), msg(2)], kept: [], now: 0, state: { reconciledSeq: 2, peerReadSeq: 2, peerDeliveredSeq: 2, disappearingSeconds: 60, conversationId: 'c1' } });
    await saveSnapshot(A, P, { pinned: 1 });
    await putMessage(A, P, msg(3, { recalled: true }));
    await archiveGeneration(A, P, 'c1', 'c2');
    await seed([5, 6]);
    // The first archive put 1, 2 and 3 under c1. Archiving under the same id again replaces them,
    // so only 5 and 6 are found there.
    await archiveGeneration(A, P, 'c1', '');

    const key = await loadStoreKey();
    const tag = await tagOf();
    expect(await db.seqsHeld(archiveTag(key, tag, 'c1'), 0, 99)).toEqual([5, 6]);
    expect(await storedSeqs()).toEqual([]);
    // The positions and the reconciled seq belong to the old generation and return to 0, while the
    // timer of 60 and the snapshot carry over.
    expect(await loadState(A, P)).toEqual({ peerDeliveredSeq: 0, peerReadSeq: 0, disappearingSeconds: 60, reconciledSeq: 0, conversationId: null });
    expect(loadSnapshotSync(A, P)).toEqual({ pinned: 1 });
    await putMessage(A, P, msg(3));
    // Seq 3 was recalled in the old generation. The new one counts its seqs afresh, so the mark
    // must not hide an ordinary row with that number.
    expect(await peekMessage(A, P, 3)).toEqual(msg(3));
  });
});

describe('writes that began before their conversation changed', () => {
  /** Holds every prologue at the store key until `open` is called. */
  function holdPrologues() {
    // With the key still in memory the prologue wouldn't go to the vault, and the gate below would
    // hold nothing.
    clearStoreKeyCache();
    const hold = gate();
    const realGet = secureVault.get.bind(secureVault);
    const get = jest.spyOn(secureVault, 'get').mockImplementationOnce(async (name) => {
      await hold.wait;
      return realGet(name);
    });
    return { open: hold.open, restore: () => get.mockRestore() };
  }

  it.each([
    ['wiped', () => wipeConversation(A, P)],
    ['dropped', () => dropConversation(A, P)],
    ['archived', () => archiveGeneration(A, P, 'c1', 'c2')],
  ])('a page and a row still in their prologue when the conversation is %s write nothing and fail as stale', async (_what, change) => {
    await seed([1, 2, 3]);
    await seed([1], 'carol');
    const held = holdPrologues();
    try {
      const page = applyPage(A, P, { upserts: [msg(4)], kept: [], now: 0 });
      const row = putMessage(A, 'Bob', msg(5));
      const elsewhere = putMessage(A, 'carol', msg(5));
      // The change is called after the writes have begun but before the gate opens, so they belong
      // to the conversation as it was. They must fail instead of filling the emptied conversation
      // again. The write to carol waits at the same gate and must still go through.
      const changed = change();
      held.open();
      await expect(page).rejects.toBeInstanceOf(StaleAccountError);
      await expect(row).rejects.toBeInstanceOf(StaleAccountError);
      await changed;
      await elsewhere;
    } finally {
      held.restore();
    }
    expect(await storedSeqs()).toEqual([]);
    expect(await storedSeqs('carol')).toEqual([1, 5]);
    // Only writes that began before the change are refused; one that begins after it is stored as
    // usual.
    await putMessage(A, P, msg(6));
    expect(await storedSeqs()).toEqual([6]);
  });

  it('a page still in its prologue while its rows are forgotten writes nothing and fails as stale', async () => {
    await seed([1, 2, 3, 8]);
    const held = holdPrologues();
    try {
      const forgotten = forgetThrough(A, P, 5);
      // The page is refused whole, including seq 9, which lies above the forgotten 5: what it was
      // built on has changed, and storing part of it would leave a gap the caller doesn't know of.
      // The later page with seq 4 is stored, so forgetting doesn't bar those seqs for good.
      const page = applyPage(A, P, { upserts: [msg(2), msg(3), msg(9)], kept: [], now: 0 });
      held.open();
      await forgotten;
      await expect(page).rejects.toBeInstanceOf(StaleAccountError);
    } finally {
      held.restore();
    }
    expect(await storedSeqs()).toEqual([8]);
    await applyPage(A, P, { upserts: [msg(4)], kept: [], now: 0 });
    expect(await storedSeqs()).toEqual([4, 8]);
  });

  it('an intake that read a file the wipe could not delete brings none of its rows back', async () => {
    const key = await loadStoreKey();
    const stuck = legacyFilePath(legacySlotId(A, P, '\0'));
    fileSystem.writeTextAtomic(stuck, bytesToB64(sealLocal(key, JSON.stringify([msg(1), msg(2)]))));
    const hold = gate();
    const realGet = secureVault.get.bind(secureVault);
    let held = false;
    const get = jest.spyOn(secureVault, 'get').mockImplementation(async (name) => {
      // Holds only the first read of this entry, at which point the intake is under way but has
      // stored nothing. Other vault reads pass, so the wipe can get on.
      if (name === SPELLINGS_VAULT_KEY && !held) {
        held = true;
        await hold.wait;
      }
      return realGet(name);
    });
    const restoreRemoval = refuseRemoval(stuck);
    try {
      const window = loadWindow(A, P);
      await settle(() => held);
      const writes = storeRevision();
      const wiped = wipeConversation(A, P);
      // The gate may open only once the wipe has queued its write; opened earlier, the intake
      // could finish first and there would be nothing to test.
      await settle(() => storeRevision() > writes);
      hold.open();
      await expect(window).rejects.toBeInstanceOf(StaleAccountError);
      await wiped;
    } finally {
      get.mockRestore();
      restoreRemoval();
    }
    expect(await storedSeqs()).toEqual([]);
    // Clearing the memory makes the next read start over as after a restart. The file is still on
    // disk, so the empty window shows that its rows aren't taken in a second time.
    clearStoreMemory();
    expect((await loadWindow(A, P)).messages).toEqual([]);
    expect(fileSystem.info(stuck)).not.toBeNull();
  });
});

describe('ready', () => {
  it('fails as stale when the session changes while the legacy files are taken in', async () => {
    await loadStoreKey();
    const hold = gate();
    const realGet = secureVault.get.bind(secureVault);
    const get = jest.spyOn(secureVault, 'get').mockImplementationOnce(async (name) => {
      await hold.wait;
      return realGet(name);
    });
    try {
      const prologue = ready(A, P);
      await settle(() => get.mock.calls.length === 1);
      // Signing in the same account again is a new session too, so comparing account names
      // wouldn't be enough to notice the change.
      signIn(A);
      hold.open();
      await expect(prologue).rejects.toBeInstanceOf(StaleAccountError);
    } finally {
      get.mockRestore();
    }
    await expect(ready(A, P)).resolves.toMatchObject({ tag: await tagOf() });
  });
});

describe('wipeAllConversations', () => {
  it('started while writes are queued leaves an empty store, and a write queued after it lands in the fresh store', async () => {
    await seed([1, 2]);
    const hold = gate();
    // This entry blocks the write queue, so the writes after it stay queued. The revision is read
    // once it is in, and the rise of 2 below then counts exactly the row and the page.
    const blocker = enqueueWrite(() => hold.wait);
    const before = storeRevision();
    const queuedRow = putMessage(A, P, msg(3));
    const queuedPage = applyPage(A, P, { upserts: [msg(4)], kept: [], now: 0 });
    await settle(() => storeRevision() === before + 2);
    const wipe = wipeAllConversations();
    const after = putMessage(A, P, msg(9));
    hold.open();
    await blocker;
    await expect(queuedRow).rejects.toBeInstanceOf(StaleAccountError);
    await expect(queuedPage).rejects.toBeInstanceOf(StaleAccountError);
    await wipe;
    await after;
    // Rows 1 and 2 were wiped and 3 and 4 were refused. Row 9 began after the wipe was called, so
    // it waits for it and lands in the new store.
    expect(await storedSeqs()).toEqual([9]);
  });

  it('forgets the forget marks of the run', async () => {
    await seed(range(1, 5));
    await forgetThrough(A, P, 10);
    await wipeAllConversations();
    await seed(range(1, 5));
    // The same 10 was already forgotten before the wipe. If that note outlived the wipe, this call
    // would be skipped and the new rows 1 to 5 would remain.
    await forgetThrough(A, P, 10);
    expect(await storedSeqs()).toEqual([]);
  });
});
