/*
 * Pins down the rules that decide which message history counts as covered, expired, changed or
 * recalled, using Jest tables of inputs and expected results. Most cases call one pure function
 * with literal values. The gap and walk-back cases instead drive an async loop through a fake page
 * loader, which records each `before` it is asked for, so the tests check the request order as
 * well as the result. Every fake loader is built inside its own test, so no recorded requests
 * carry over between cases.
 */
import {
  GAP_TOO_LARGE,
  MAX_GAP_PAGES,
  closeGap,
  closeGapBounded,
  generationCollision,
  groupRowGone,
  keepsDirectRecall,
  pageCoverage,
  pastDeleteAt,
  reconciledThrough,
  recallLabelKey,
  rowsToWrite,
  serverClock,
  walkBackTo,
  type HistoryPage,
} from './historyRules';

/**
 * Both ends are included: `range(40, 139)` holds 100 numbers, and `range(5, 5)` holds one.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Messages come newest first, so `page(40, 139)` starts with seq 139 and ends with seq 40.
 * `has_more` defaults to true, meaning older messages remain below `from`.
 */
const page = (from: number, to: number, hasMore = true): HistoryPage => ({
  messages: range(from, to)
    .reverse()
    .map((seq) => ({ seq })),
  has_more: hasMore,
});

describe('server time and delete times', () => {
  const now = Date.parse('2024-06-01T12:00:00Z');

  // An unreadable, empty or absent header falls back to the clock passed as second argument, so
  // the result is a usable number rather than NaN.
  it.each([
    ['a readable Date header', 'Sat, 01 Jun 2024 11:00:00 GMT', Date.parse('2024-06-01T11:00:00Z')],
    ['an unreadable Date header', 'yesterday-ish', now],
    ['an empty Date header', '', now],
    ['no Date header', undefined, now],
  ])('serverClock with %s', (_what, header, expected) => {
    expect(serverClock(header, now)).toBe(expected);
  });

  // The delete time itself already counts as past, while one millisecond ahead does not. Missing
  // or unparsable times give false, so a row with a bad timestamp is kept rather than dropped.
  it.each([
    ['no delete time', undefined, false],
    ['an unparsable delete time', 'next week', false],
    ['a delete time just ahead', '2024-06-01T12:00:00.001Z', false],
    ['a delete time exactly now', '2024-06-01T12:00:00.000Z', true],
    ['a delete time behind', '2024-06-01T11:59:59Z', true],
  ])('pastDeleteAt with %s', (_what, at, expected) => {
    expect(pastDeleteAt(at, now)).toBe(expected);
  });

  // The phone runs an hour behind the server here. Deletion is due at 11:30: the header says
  // 12:00, so the row has expired, but the phone's own 11:00 would still keep it.
  it('expiry follows the server time, not the phone clock, unless the header is missing', () => {
    const deleteAt = '2024-06-01T11:30:00Z';
    const phone = Date.parse('2024-06-01T11:00:00Z');
    expect(pastDeleteAt(deleteAt, serverClock('Sat, 01 Jun 2024 12:00:00 GMT', phone))).toBe(true);
    expect(pastDeleteAt(deleteAt, serverClock(undefined, phone))).toBe(false);
  });

  // A tombstone counts as gone up to one second early, with exactly 1000 ms included and 1500 ms
  // not. An ordinary row gets no such leeway and goes only once its delete time is reached.
  it.each([
    ['a tombstone 500 ms before its delete time', true, 500, true],
    ['a tombstone 1 s before its delete time', true, 1000, true],
    ['a tombstone 1.5 s before its delete time', true, 1500, false],
    ['an ordinary row 500 ms before its delete time', false, 500, false],
    ['an ordinary row at its delete time', false, 0, true],
  ])('groupRowGone for %s', (_what, tombstone, aheadMs, gone) => {
    expect(groupRowGone(tombstone, new Date(now + aheadMs).toISOString(), now)).toBe(gone);
  });

  it('groupRowGone keeps a row without a delete time', () => {
    expect(groupRowGone(true, null, now)).toBe(false);
  });
});

describe('pageCoverage', () => {
  // Coverage is the span of seqs the client now knows about, including numbers that have no
  // message. An older page reaches up to `before - 1`, so 40..139 fetched before 200 covers
  // 40..199. With nothing below, coverage extends down to 0. An empty older page also covers down
  // to 0, even when `hasMore` is true, whereas an empty newest page has no upper bound and gives
  // null.
  it.each([
    ['an empty older page before 1', [], false, 1, { from: 0, to: 0 }],
    ['an empty older page before 50', [], true, 50, { from: 0, to: 49 }],
    ['an empty newest page', [], false, undefined, null],
    ['40..139, more below, as the newest page', range(40, 139), true, undefined, { from: 40, to: 139 }],
    ['40..139, nothing below, as the newest page', range(40, 139), false, undefined, { from: 0, to: 139 }],
    ['40..139 as the older page before 140', range(40, 139), true, 140, { from: 40, to: 139 }],
    ['40..139 as the older page before 200', range(40, 139), true, 200, { from: 40, to: 199 }],
    ['an unsorted list', [90, 40, 139, 60], true, undefined, { from: 40, to: 139 }],
  ])('%s', (_what, seqs, hasMore, before, expected) => {
    expect(pageCoverage(seqs, hasMore, before)).toEqual(expected);
  });
});

describe('closing a gap', () => {
  // Simulates a server whose seqs start at 1. `before` is exclusive: with page size 100, asking
  // before 501 returns 401..500. `stopAt` makes the history end early, as a page starting at or
  // below it reports nothing more.
  function fetcher(pageSize: number, stopAt = 0) {
    const asked: number[] = [];
    const fetchBefore = async (before: number) => {
      asked.push(before);
      const from = Math.max(1, before - pageSize);
      return page(from, before - 1, from > 1 && from > stopAt);
    };
    return { asked, fetchBefore };
  }

  // The gap is closed when the lowest seq is at most floor + 1. Over floor 39, a page starting at
  // 40 leaves nothing out, but one starting at 41 misses seq 40 and triggers a fetch before 41. An
  // empty newest page gives no seq to continue from, so it ends the walk despite `has_more`.
  it.each([
    ['lowest seq 40 over floor 39', page(40, 139), 39, []],
    ['lowest seq 41 over floor 39', page(41, 140), 39, [41]],
    ['lowest seq 42 over floor 39', page(42, 141), 39, [42]],
    ['a newest page with nothing below, whatever the floor', page(80, 139, false), 0, []],
    ['an empty newest page', { messages: [], has_more: true }, 0, []],
  ])('closeGapBounded with %s', async (_what, newest, floor, fetched) => {
    const { asked, fetchBefore } = fetcher(100);
    const walk = await closeGapBounded(newest, floor, fetchBefore, 3);
    expect(walk.closed).toBe(true);
    expect(asked).toEqual(fetched);
    // `toBe` checks identity: the newest page is handed back as the same object, at the front of
    // the list.
    expect(walk.pages[0]).toBe(newest);
  });

  // Each request uses the lowest seq of the page before it. The third fetch returns 201..300, and
  // 201 is at or below 251 (floor + 1), so the walk ends there.
  it('walks newest first until an older page reaches the floor', async () => {
    const { asked, fetchBefore } = fetcher(100);
    const walk = await closeGapBounded(page(501, 600), 250, fetchBefore, 10);
    expect(walk.closed).toBe(true);
    expect(asked).toEqual([501, 401, 301]);
    expect(walk.pages.map((p) => Math.min(...p.messages.map((m) => m.seq)))).toEqual([501, 401, 301, 201]);
  });

  // The fetched page is 401..500, and 401 is not above 450, so it reports nothing below. That
  // closes the gap although floor 10 was not reached.
  it('stops at an older page with nothing below it', async () => {
    const { asked, fetchBefore } = fetcher(100, 450);
    const walk = await closeGapBounded(page(501, 600), 10, fetchBefore, 10);
    expect(walk).toMatchObject({ closed: true });
    expect(asked).toEqual([501]);
  });

  // The limit counts fetched pages only, so the newest page comes on top: 3 requests, 4 pages. The
  // lowest seq reached is 970, far above the floor.
  it('with limit 3 and a floor never reached returns 4 pages, not closed', async () => {
    const { asked, fetchBefore } = fetcher(10);
    const walk = await closeGapBounded(page(1000, 1099), 0, fetchBefore, 3);
    expect(walk.closed).toBe(false);
    expect(walk.pages).toHaveLength(4);
    expect(asked).toHaveLength(3);
  });

  it('closeGap fails once the whole budget of pages did not close the gap, and passes fetch failures on', async () => {
    let fetched = 0;
    // Returns one message per page, so each fetch lowers the walk by a single seq. Starting from
    // 1,000,000, the page budget runs out long before floor 0.
    const endless = async (before: number) => {
      fetched++;
      return page(before - 1, before - 1);
    };
    await expect(closeGap(page(1_000_000, 1_000_000), 0, endless)).rejects.toThrow(GAP_TOO_LARGE);
    expect(fetched).toBe(MAX_GAP_PAGES);
    await expect(closeGap(page(50, 60), 0, () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    // Seq 50 sits directly above floor 49, so the newest page is returned alone and nothing is
    // fetched.
    await expect(closeGap(page(50, 60), 49, endless)).resolves.toHaveLength(1);
  });
});

describe('walkBackTo', () => {
  type View = { hasMore: boolean; coveredFrom: number; label: string };

  // Each load lowers coverage by `step`, clamped at `bottom`, where `hasMore` turns false.
  function olderPages(step: number, bottom = 0) {
    const asked: number[] = [];
    const loadOlder = async (before: number): Promise<View> => {
      asked.push(before);
      const from = Math.max(bottom, before - step);
      return { hasMore: from > bottom, coveredFrom: from, label: `before ${before}` };
    };
    return { asked, loadOlder };
  }

  // The walk goes on while `coveredFrom` is above the target and the view has more. For target 150
  // it asks before 400, 300 and 200, ending at 100. A view without more history stops at 400 with
  // the target still uncovered.
  it.each([
    ['a covered target', 500, { hasMore: true, coveredFrom: 400 }, [], 400],
    ['a target three pages down', 150, { hasMore: true, coveredFrom: 400 }, [400, 300, 200], 100],
    ['a view without more history', 150, { hasMore: false, coveredFrom: 400 }, [], 400],
    ['a view covering everything', 150, { hasMore: true, coveredFrom: 0 }, [], 0],
  ])('with %s', async (_what, target, start, asked, coveredFrom) => {
    const older = olderPages(100);
    const last = await walkBackTo(target, { ...start, label: 'start' }, older.loadOlder);
    expect(older.asked).toEqual(asked);
    expect(last.coveredFrom).toBe(coveredFrom);
  });

  it('stops after the page limit, uncovered, and keeps the lower coveredFrom of a page that covers less', async () => {
    const older = olderPages(10);
    const last = await walkBackTo(1, { hasMore: true, coveredFrom: 1000, label: 'start' }, older.loadOlder, 5);
    expect(older.asked).toEqual([1000, 990, 980, 970, 960]);
    expect(last).toEqual({ hasMore: true, coveredFrom: 950, label: 'before 960' });

    // This loader claims coverage from 300 although 100 was already reached. The result takes the
    // label of the latest page but keeps the lower 100, so the walk cannot lose ground.
    const shrinking = await walkBackTo(1, { hasMore: true, coveredFrom: 100, label: 'start' }, async () => ({ hasMore: true, coveredFrom: 300, label: 'odd' }), 2);
    expect(shrinking).toEqual({ hasMore: true, coveredFrom: 100, label: 'odd' });
  });
});

describe('reconciledThrough', () => {
  // The value moves to the server top, or to just before the first failed seq if that is lower:
  // failure at 61 gives 60. It does not fall below the previous value, so a failure at 41 or a top
  // of 30 leaves 50. Older pages do not advance it.
  it.each([
    ['no failure', 50, 80, undefined, false, 80],
    ['a failure at 61', 50, 80, 61, false, 60],
    ['a failure at 41, below the previous value', 50, 80, 41, false, 50],
    ['a failure above the top', 50, 80, 95, false, 80],
    ['an older page', 50, 80, undefined, true, 50],
    ['an older page with a failure', 50, 80, 61, true, 50],
    ['a lower server top', 50, 30, undefined, false, 50],
  ])('with %s', (_what, previous, top, failed, older, expected) => {
    expect(reconciledThrough(previous, top, failed, older)).toBe(expected);
  });
});

describe('generationCollision', () => {
  const at = (s: string) => `2024-06-01T${s}Z`;
  const stored = new Map([
    [1, { senderIsMe: false, createdAt: at('10:00:00') }],
    [2, { senderIsMe: true, createdAt: at('10:01:00') }],
    [3, { senderIsMe: false }],
    [4, { senderIsMe: false, createdAt: at('10:03:00.000') }],
  ]);

  // A collision needs the same seq on both sides, both rows from the peer and both with a created
  // time, and those times must be different instants. Times are compared as parsed values, so
  // `10:03:00.000Z` equals `10:03:00Z`. One such row is enough for the whole page.
  it.each([
    ['a peer row whose created time differs', [{ seq: 1, sender_is_me: false, created_at: at('11:00:00') }], true],
    ['a peer row with the same created time', [{ seq: 1, sender_is_me: false, created_at: at('10:00:00') }], false],
    ['the same instant written differently', [{ seq: 4, sender_is_me: false, created_at: '2024-06-01T10:03:00Z' }], false],
    ['a seq whose stored row is mine', [{ seq: 2, sender_is_me: false, created_at: at('12:00:00') }], false],
    ['a seq whose stored row has no created time', [{ seq: 3, sender_is_me: false, created_at: at('12:00:00') }], false],
    ['an own page row', [{ seq: 1, sender_is_me: true, created_at: at('12:00:00') }], false],
    ['a page row without created_at', [{ seq: 1, sender_is_me: false }], false],
    ['a seq not stored', [{ seq: 9, sender_is_me: false, created_at: at('12:00:00') }], false],
    [
      'one colliding row among matching ones',
      [
        { seq: 1, sender_is_me: false, created_at: at('10:00:00') },
        { seq: 4, sender_is_me: false, created_at: at('09:00:00') },
      ],
      true,
    ],
  ])('with %s', (_what, rows, expected) => {
    expect(generationCollision(rows, stored)).toBe(expected);
  });
});

describe('rowsToWrite', () => {
  const stored = new Map<number, unknown>([
    [1, { seq: 1, text: 'a', attachments: [{ id: 'x', size: 3 }] }],
    [2, { seq: 2, text: 'b' }],
    [3, { seq: 3, text: 'c', clientMsgId: 'm3', replyTo: null }],
  ]);

  // A field set to undefined equals an absent one, so candidate 1 is skipped, but undefined
  // differs from a stored null, so candidate 6 is written. Candidate 2 is written because it lacks
  // the stored `clientMsgId`. Candidates keep their input order, and a repeated seq is judged
  // against the stored row each time.
  it('keeps the rows not stored and those that differ in any field, nested ones included', () => {
    const candidates = [
      { seq: 1, text: 'a', attachments: [{ id: 'x', size: 3 }] },
      { seq: 2, text: 'b', clientMsgId: undefined },
      { seq: 3, text: 'c', replyTo: null },
      { seq: 4, text: 'new' },
      { seq: 1, text: 'a', attachments: [{ id: 'x', size: 4 }] },
      { seq: 2, text: 'b', expiresAt: '2030-01-01T00:00:00Z' },
      { seq: 3, text: 'c', clientMsgId: 'm3', replyTo: undefined },
    ];
    expect(rowsToWrite(candidates, stored)).toEqual([candidates[2], candidates[3], candidates[4], candidates[5], candidates[6]]);
  });
});

describe('recall notices', () => {
  // A held message keeps its recall whoever sent it and wherever the floor lies. One not held
  // keeps it only if it is the peer's and strictly above the floor: 31 over 30 passes, 30 does
  // not. A missing floor sets no limit for peer messages, and a null floor does not help my own.
  it.each([
    ['a peer message above the floor, not held', { seq: 31, senderIsMe: false, held: false, floorSeq: 30 }, true],
    ['a peer message at the floor, not held', { seq: 30, senderIsMe: false, held: false, floorSeq: 30 }, false],
    ['a peer message below the floor, held', { seq: 10, senderIsMe: false, held: true, floorSeq: 30 }, true],
    ['my message above the floor, not held', { seq: 99, senderIsMe: true, held: false, floorSeq: 30 }, false],
    ['my message without a limit, not held', { seq: 99, senderIsMe: true, held: false, floorSeq: null }, false],
    ['my message held', { seq: 5, senderIsMe: true, held: true, floorSeq: 30 }, true],
    ['a peer message without a limit', { seq: 1, senderIsMe: false, held: false }, true],
  ])('keepsDirectRecall for %s', (_what, recall, expected) => {
    expect(keepsDirectRecall(recall)).toBe(expected);
  });

  // The order of checks matters. My own recall wins over everything else, then a direct chat gives
  // the peer label even when `authorIsMe` is true. Only in a group does it matter whether the
  // message was mine, and after that whether a name is known.
  it.each([
    [{ byMe: true, group: true, authorIsMe: true, hasName: true }, 'chat.recalledByYou'],
    [{ byMe: true, group: false, authorIsMe: false, hasName: false }, 'chat.recalledByYou'],
    [{ byMe: false, group: false, authorIsMe: true, hasName: true }, 'chat.recalledByPeer'],
    [{ byMe: false, group: true, authorIsMe: true, hasName: true }, 'chat.recalledYours'],
    [{ byMe: false, group: true, authorIsMe: false, hasName: true }, 'chat.recalledByName'],
    [{ byMe: false, group: true, authorIsMe: false, hasName: false }, 'chat.recalledNeutral'],
  ])('recallLabelKey of %p is %s', (notice, key) => {
    expect(recallLabelKey(notice)).toBe(key);
  });
});
