/*
 * Checks when the drainer loads, sends, retries, empties and rewrites the queue, with no network
 * and a faked clock. Tests steer it from outside, through the small device, lock and app stores
 * given to `wireOutbox`, the `warm` flag of the mounted hook, and the realtime and auth stores.
 * They then compare three views: `memory()` for the live queue, `stored()` for the sealed document
 * and `posted` for the attempts made. The clock stands still unless a test advances it, so a
 * second post without an advance was caused by a trigger and not by backoff running out. `flush`
 * has to run before the views are compared, except where a change must show at once.
 */
import { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { type StoreApi, createStore } from 'zustand/vanilla';

import { authStore } from '@/account/authStore';
import { sealLocalRow } from '@/crypto';
import { chatKeys, conversationsKeys, groupMessagesKeys } from '@/query/keys';
import { freshStore, gate, signIn } from '#test/messageStoreKit';
import { until, useSocketFakeTimers } from '#test/socketServer';

import * as db from './db';
import type { ChatMessage } from './directChat';
import { clearStoreKeyCache, documentKey, enqueueWrite, loadStoreKey, readSealedDocSync, saveSealedDoc } from './messageStore';
import { type OutboxConv, type OutboxItem, abandon, enqueue, flushPersist, useOutbox } from './outbox';
import {
  OUTBOX_DOC,
  OutboxRetry,
  UNREADABLE_WARNING,
  WRITE_FAILED_WARNING,
  releaseQueue,
  rewriteQueue,
  useOutboxDrainer,
  wireOutbox,
} from './outboxDrainer';
import { useRealtimeStore } from './realtime';

/**
 * The drainer's load, drop and retry rules on the real sealed store, with
 * a scripted 1:1 send: each call takes the next scripted outcome (an error
 * to throw, or a promise to wait for), and succeeds when none is left.
 */

type Outcome = Error | Promise<void>;
let script: Outcome[];
/**
 * One `peer:text` entry for each 1:1 attempt in the order made, failed attempts included.
 */
let posted: string[];
/**
 * Rises only when a send succeeds, so the first success is acknowledged with seq 1 however many
 * attempts failed before it.
 */
let lastSeq: number;
/** Sends held open by a test; released after each test so no drain outlives it. */
let holds: (() => void)[] = [];

function holdSend(): { wait: Promise<void>; open: () => void } {
  const held = gate();
  // Registered before it is handed out, so a test that fails early still has its send released in
  // `afterEach`.
  holds.push(held.open);
  return held;
}

async function scriptedSend(peer: string, _device: string, text: string, _reply?: unknown, _card?: unknown, options: { clientMsgId?: string } = {}): Promise<ChatMessage> {
  // Recorded before the outcome is looked at; otherwise attempts that throw would be missing from
  // the list.
  posted.push(`${peer}:${text}`);
  const next = script.shift();
  if (next instanceof Error) throw next;
  if (next) await next;
  lastSeq += 1;
  return { seq: lastSeq, senderIsMe: true, kind: 'text', text, clientMsgId: options.clientMsgId, createdAt: new Date(0).toISOString() };
}

/**
 * `fetch` reports a missing connection as a TypeError, and the drainer reads that as 'offline'. A
 * plain Error is classed as 'server' instead, as the table under 'retrying' shows.
 */
const offline = (): Error => new TypeError('fetch failed');

let lock: StoreApi<{ locked: boolean }>;
let device: StoreApi<{ deviceId: string | null; ready: boolean }>;
let app: StoreApi<{ appActive: boolean }>;
let unwire: () => void;
let drainer: { rerender: (props: { warm: boolean }) => void; unmount: () => void } | null;
let warn: jest.SpyInstance;

beforeEach(async () => {
  // Comes first, so that backoff timers set later are on the fake clock.
  useSocketFakeTimers();
  await freshStore('ann');
  await loadStoreKey();
  script = [];
  posted = [];
  lastSeq = 0;
  lock = createStore(() => ({ locked: false }));
  device = createStore(() => ({ deviceId: 'dev-1', ready: true }));
  app = createStore(() => ({ appActive: true }));
  unwire = wireOutbox({
    auth: authStore,
    device,
    lock,
    app,
    sends: { direct: scriptedSend },
    cache: new QueryClient(),
  });
  // Each test mounts for itself, because the warm flag at mount differs and one case needs no
  // drainer at all.
  drainer = null;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Open sends are released before the unmount and the unwiring, while the wiring they were
  // started under still exists.
  for (const open of holds) open();
  holds = [];
  drainer?.unmount();
  unwire();
  abandon();
  // This store is shared by the whole module. Left at true, it would rob the next test of the
  // change from false to true that triggers a retry.
  useRealtimeStore.setState({ wsConnected: false });
  warn.mockRestore();
  jest.useRealTimers();
});

function mount(warm: boolean): void {
  drainer = renderHook(({ warm: w }: { warm: boolean }) => useOutboxDrainer(w), { initialProps: { warm } });
}

/** Lets the drains run, without moving the clock or waiting for the writes. */
async function turns(): Promise<void> {
  await act(async () => {
    // Each round runs the timers already due and then yields a turn of the event loop. Twenty
    // rounds is a fixed allowance for chained promises, not a wait for a condition.
    for (let i = 0; i < 20; i++) {
      await jest.advanceTimersByTimeAsync(0);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  });
}

/** Lets the drains, the persist chain and the store's writes run, without moving the clock. */
async function flush(): Promise<void> {
  await turns();
  await act(() => flushPersist());
}

const to = (peer: string): OutboxConv => ({ kind: 'direct', peer });
const queue = (text: string, peer = 'bob') => act(() => enqueue({ account: 'ann', conv: to(peer), text }));
const memory = (): string[] => useOutbox.getState().items.map((i) => i.text);
/**
 * Texts in the sealed document. A missing document, a closed store or a failed read also gives an
 * empty list, so a test that needs the difference checks `warn` or reads again later.
 */
function stored(): string[] {
  const doc = readSealedDocSync('ann', OUTBOX_DOC);
  return doc.state === 'ok' ? (doc.value as { items: OutboxItem[] }).items.map((i) => i.text) : [];
}

/**
 * An item as an earlier run might have left it. The two attempts and the 'offline' error are there
 * so that a test can see loading clear them; `ord` also sets the creation time.
 */
function storedItem(text: string, ord: number, account = 'ann'): OutboxItem {
  return { id: `id-${text}`, account, conv: to('bob'), text, createdAt: new Date(ord).toISOString(), ord, state: 'sending', attempts: 2, error: 'offline' };
}

/**
 * Sealed documents are kept in the `avatars` table, so renaming it makes reads and writes of the
 * queue fail while the store key stays loaded.
 */
const awayTable = () => db.openDb().execSync('ALTER TABLE avatars RENAME TO avatars_away');
const tableBack = () => db.openDb().execSync('ALTER TABLE avatars_away RENAME TO avatars');

describe('loading the stored queue', () => {
  it('a text queued before the stored queue loaded ends up after the stored items, and the document then holds both', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('earlier run', 5)] });
    // Without the key the document just saved cannot be read, which puts the drainer in the state
    // before the store is opened.
    clearStoreKeyCache();
    // Keeps the typed text in flight, so it is still queued when the stored items are merged in.
    const held = holdSend();
    script = [held.wait];
    mount(false);
    await queue('typed at start');
    await flush();
    expect(memory()).toEqual(['typed at start']);

    await loadStoreKey();
    act(() => drainer!.rerender({ warm: true }));
    await flush();
    expect(memory()).toEqual(['earlier run', 'typed at start']);
    expect(stored()).toEqual(['earlier run', 'typed at start']);
    // The stored item had two attempts and an error; loading starts its count again at 0.
    expect(useOutbox.getState().items[0]).toMatchObject({ attempts: 0, state: 'sending' });
    expect(useOutbox.getState().items[0]!.error).toBeUndefined();

    held.open();
    await act(() => until(() => posted.length === 2));
    // The posting order differs from the queue order. The typed text was already in flight when
    // 'earlier run' was placed before it, and a conversation sends one item at a time, so the
    // older text had to wait.
    expect(posted).toEqual(['bob:typed at start', 'bob:earlier run']);
  });

  it('a text queued before the load survives a lock and is sent after the unlock, after the stored items', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('earlier run', 5)] });
    clearStoreKeyCache();
    const held = holdSend();
    // Three sends follow: the first fails before the lock, the held one is 'earlier run' after the
    // unlock, and the last finds the script empty and succeeds.
    script = [offline(), held.wait];
    mount(false);
    await queue('typed before the lock');
    await flush();
    expect(useOutbox.getState().items[0]).toMatchObject({ attempts: 1, error: 'offline' });

    // The text could not be written without a key, so at this point neither the document nor the
    // queue in memory has it. The drainer itself must carry it across the lock.
    act(() => lock.setState({ locked: true }));
    expect(memory()).toEqual([]);

    await loadStoreKey();
    act(() => lock.setState({ locked: false }));
    act(() => drainer!.rerender({ warm: true }));
    await flush();
    expect(stored()).toEqual(['earlier run', 'typed before the lock']);
    held.open();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
      await until(() => posted.length === 3);
    });
    expect(posted).toEqual(['bob:typed before the lock', 'bob:earlier run', 'bob:typed before the lock']);
  });

  it('a read of the stored queue that fails leaves it unloaded and unwritten until a later trigger loads it', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('earlier run', 5)] });
    script = [offline(), offline(), offline()];
    // A read that fails must not pass for an empty queue. If it did, writing 'typed meanwhile'
    // would replace the document and lose 'earlier run'.
    awayTable();
    mount(true);
    await queue('typed meanwhile');
    await flush();
    expect(memory()).toEqual(['typed meanwhile']);

    tableBack();
    expect(stored()).toEqual(['earlier run']);
    // The socket becoming ready is the later trigger: it starts the load again as well as the
    // sends.
    act(() => useRealtimeStore.setState({ wsConnected: true }));
    await flush();
    expect(memory()).toEqual(['earlier run', 'typed meanwhile']);
    expect(stored()).toEqual(['earlier run', 'typed meanwhile']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a stored queue that cannot be opened is started over with a warning, and the next write replaces it', async () => {
    const key = await loadStoreKey();
    const docKey = documentKey(key, 'ann', OUTBOX_DOC);
    // Puts a row under the queue's own document key without going through `saveSealedDoc`. The
    // test relies on the store finding this row but being unable to open it, which is a different
    // case from a read that fails.
    await db.write((w) => w.upsertAvatar(docKey, sealLocalRow(key, JSON.stringify({ items: [storedItem('lost', 5)] }), docKey, 1)));
    script = [offline()];
    mount(true);
    await flush();
    expect(warn).toHaveBeenCalledWith(UNREADABLE_WARNING);
    expect(memory()).toEqual([]);

    await queue('fresh start');
    await flush();
    expect(stored()).toEqual(['fresh start']);
  });

  it('stored entries that are not items are left out and the rest load', async () => {
    // Four kinds of damage: null, a bare string, an item without a conversation and one whose
    // `ord` is the string '7' instead of a number. Entries are judged one by one, so they do not
    // take the good item down with them.
    const broken = [null, 'text', { ...storedItem('no conversation', 6), conv: undefined }, { ...storedItem('no order', 7), ord: '7' }];
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [...broken, storedItem('kept', 8)] });
    script = [offline()];
    mount(true);
    await flush();
    expect(memory()).toEqual(['kept']);
  });

  it('a queue that cannot be written stays in memory with a warning, and the next change writes all of it', async () => {
    script = [offline(), offline(), offline()];
    mount(true);
    await flush();
    // Moved away only after the load has finished, so it is the write that fails here and not the
    // read.
    awayTable();
    await queue('one');
    await flush();
    expect(warn).toHaveBeenCalledWith(WRITE_FAILED_WARNING, expect.stringContaining('avatars'));
    tableBack();
    expect(stored()).toEqual([]);

    // The write carries the whole queue and not just the change, which is how 'one' reaches the
    // document without being queued again.
    await queue('two', 'cyd');
    await flush();
    expect(memory()).toEqual(['one', 'two']);
    expect(stored()).toEqual(['one', 'two']);
  });
});

describe('retrying', () => {
  it('with the socket becoming ready, every conversation waiting in backoff retries at once', async () => {
    script = [offline(), offline()];
    mount(true);
    await queue('to bob', 'bob');
    await queue('to cyd', 'cyd');
    await flush();
    expect(posted).toEqual(['bob:to bob', 'cyd:to cyd']);

    act(() => useRealtimeStore.setState({ wsConnected: true }));
    await flush();
    // Sorted, because the order in which different conversations retry is not fixed.
    expect(posted.slice(2).sort()).toEqual(['bob:to bob', 'cyd:to cyd']);
    expect(useOutbox.getState().items.every((i) => i.ackedSeq !== undefined)).toBe(true);
  });

  it('an item failed by five offline attempts is sent once the socket is ready again, and only then', async () => {
    script = [offline(), offline(), offline(), offline(), offline()];
    mount(true);
    const queued = await queue('while away');
    // A minute is enough for all the backoff waits. The count of five shows that the item stops
    // trying after its fifth failure instead of going on through the remaining time.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    await flush();
    expect(useOutbox.getState().items).toEqual([expect.objectContaining({ id: queued.id, state: 'failed', error: 'offline' })]);
    expect(posted).toHaveLength(5);

    act(() => useRealtimeStore.setState({ wsConnected: true }));
    await flush();
    expect(posted).toHaveLength(6);
    expect(useOutbox.getState().items).toEqual([expect.objectContaining({ id: queued.id, state: 'sending', ackedSeq: 1 })]);
  });

  const status = (code: number) => () => Object.assign(new Error(`status ${code}`), { status: code });
  // The columns are the state and error class expected, the error thrown and whether an access
  // token is held. The two 401 rows differ only in the token: with one the item stays queued for
  // another try, without one it fails at once.
  it.each([
    ['a local store failure', 'sending', 'server', () => new Error('disk I/O error'), true],
    ['the store held by another tab', 'sending', 'server', () => new db.StoreElsewhereError(), true],
    ['an unattributed group row', 'sending', 'server', () => new OutboxRetry(), true],
    ['a 401 while a token is held', 'sending', 'server', status(401), true],
    ['a 401 without a token', 'failed', 'auth', status(401), false],
    ['a 403', 'failed', 'permission', status(403), true],
  ])('after %s the item reads %s (%s) after one attempt', async (_case, state, cls, error, token) => {
    // Only the token is removed; the username stays, so the queue still belongs to ann and the
    // send is attempted.
    if (!token) authStore.setState({ accessToken: null });
    script = [error()];
    mount(true);
    await queue('hello');
    await flush();
    expect(useOutbox.getState().items).toEqual([expect.objectContaining({ state, attempts: 1, error: cls })]);
  });

  it('without a device id the item fails at once and nothing is posted', async () => {
    // `setState` merges, so `ready` stays true. The drainer therefore runs and fails the item,
    // whereas a device that is not ready makes it wait.
    device.setState({ deviceId: null });
    mount(true);
    await queue('hello');
    await flush();
    expect(posted).toEqual([]);
    expect(useOutbox.getState().items).toEqual([expect.objectContaining({ state: 'failed', attempts: 1, error: 'unknown' })]);
  });
});

describe('the queue across the session', () => {
  // The sender's member id is already known, so sends to this group need no member list.
  const team: OutboxConv = { kind: 'group', id: 'g-1', senderMemberId: 'm-ann' };

  it('a stored group item survives a restart and is sent to its group', async () => {
    const groupPosts: string[] = [];
    // The wiring from `beforeEach` is undone before a new one is made. Reassigning `unwire` lets
    // `afterEach` undo the replacement.
    unwire();
    unwire = wireOutbox({
      auth: authStore,
      device,
      lock,
      app: createStore(() => ({ appActive: true })),
      sends: {
        direct: scriptedSend,
        group: async (groupId, _device, text) => {
          groupPosts.push(`${groupId}:${text}`);
          return 7;
        },
        recordGroupMessage: async () => {},
      },
      cache: new QueryClient(),
    });
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [{ ...storedItem('to the team', 5), conv: team }] });
    mount(true);
    await flush();
    expect(groupPosts).toEqual(['g-1:to the team']);
  });

  it('a stored document without items loads as an empty queue, and later sends are still written', async () => {
    // A document that opens but has no `items` counts as loaded and empty. Treated as a failed
    // load, it would keep later texts from being written.
    await saveSealedDoc('ann', OUTBOX_DOC, { version: 1 });
    const held = holdSend();
    script = [held.wait];
    mount(true);
    await flush();
    expect(memory()).toEqual([]);
    await queue('after it');
    await flush();
    expect(stored()).toEqual(['after it']);
  });

  it('a second lock before the stored queue loaded keeps what the first lock held', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [] });
    clearStoreKeyCache();
    script = [offline(), offline(), offline(), offline()];
    mount(true);
    await queue('first');
    await flush();
    act(() => lock.setState({ locked: true }));
    act(() => lock.setState({ locked: false }));
    await queue('second');
    await flush();
    // The second lock comes while 'first' is still unwritten, since no key was loaded in between.
    // It has to add 'second' to what is already held; replacing it would lose the older text.
    act(() => lock.setState({ locked: true }));
    expect(memory()).toEqual([]);

    await loadStoreKey();
    act(() => lock.setState({ locked: false }));
    await flush();
    expect(memory()).toEqual(['first', 'second']);
    expect(stored()).toEqual(['first', 'second']);
  });

  it('locking empties the queue in memory even where no drainer is mounted', async () => {
    const held = holdSend();
    script = [held.wait];
    await queue('waiting');
    expect(memory()).toEqual(['waiting']);
    // No hook is mounted here, so the emptying comes from the lock subscription that `wireOutbox`
    // set up.
    act(() => lock.setState({ locked: true }));
    expect(memory()).toEqual([]);
  });

  it("a send that lands after another account signed in writes nothing into that account's history or list", async () => {
    const cache = new QueryClient();
    const groupSent = gate();
    const recorded: number[] = [];
    unwire();
    unwire = wireOutbox({
      auth: authStore,
      device,
      lock,
      app: createStore(() => ({ appActive: true })),
      sends: {
        direct: scriptedSend,
        group: async () => {
          await groupSent.wait;
          return 9;
        },
        recordGroupMessage: async (_groupId, row) => {
          recorded.push(row.seq);
        },
      },
      cache,
    });
    // This gate is not made by `holdSend`, so its opener is registered by hand for the cleanup.
    holds.push(groupSent.open);
    const held = holdSend();
    script = [held.wait];
    mount(true);
    await queue('to bob');
    await act(() => enqueue({ account: 'ann', conv: team, text: 'to the team' }));
    // Both sends have now started under ann and wait at their gates.
    await flush();

    // Zed signs in on this phone and opens his own chat with bob and his list.
    act(() => authStore.getState().setSession({ accessToken: 'z', refreshToken: 'z', status: 'active', username: 'zed' }));
    const chatKey = chatKeys.of('bob');
    const groupKey = groupMessagesKeys.of('g-1');
    const listKey = conversationsKeys.all;
    // Filled after the sign-in, so these entries are zed's and a late result of ann's would have
    // something visible to change.
    cache.setQueryData(chatKey, { messages: [] });
    cache.setQueryData(groupKey, { messages: [] });
    cache.setQueryData(listKey, []);
    held.open();
    groupSent.open();
    await flush();
    expect(posted).toEqual(['bob:to bob']);
    expect(cache.getQueryData(chatKey)).toEqual({ messages: [] });
    expect(cache.getQueryData(groupKey)).toEqual({ messages: [] });
    // Nothing observes this query, so an invalidation would leave the flag set instead of
    // refetching it away.
    expect(cache.getQueryState(listKey)?.isInvalidated).toBe(false);
    expect(recorded).toEqual([]);
  });

  it('a group send whose member list arrives after another account signed in records no row', async () => {
    const cache = new QueryClient();
    const members = gate();
    holds.push(members.open);
    const recorded: number[] = [];
    unwire();
    unwire = wireOutbox({
      auth: authStore,
      device,
      lock,
      app,
      sends: {
        direct: scriptedSend,
        group: async () => 9,
        // Here the post has already succeeded with seq 9 and the wait comes afterwards. Checking
        // the account only after the send would be too early; it must hold after the member list
        // arrives too.
        groupMembers: async () => {
          await members.wait;
          return { members: [], myMemberId: 'm-ann' };
        },
        recordGroupMessage: async (_groupId, row) => {
          recorded.push(row.seq);
        },
      },
      cache,
    });
    mount(true);
    // The null member id is what makes the drainer ask for the member list.
    await act(() => enqueue({ account: 'ann', conv: { ...team, senderMemberId: null }, text: 'to the team' }));
    await flush();

    act(() => signIn('zed'));
    const groupKey = groupMessagesKeys.of('g-1');
    cache.setQueryData(groupKey, { messages: [] });
    cache.setQueryData(conversationsKeys.all, []);
    members.open();
    await flush();
    expect(recorded).toEqual([]);
    expect(cache.getQueryData(groupKey)).toEqual({ messages: [] });
    expect(cache.getQueryState(conversationsKeys.all)?.isInvalidated).toBe(false);
    cache.clear();
  });
});

describe('the queue, the lock and the account', () => {
  /** Holds the store's write chain, so the queue's writes wait behind it until the returned call. */
  function holdWrites(): () => void {
    const held = gate();
    holds.push(held.open);
    // Not awaited, as it settles only once the gate is open.
    void enqueueWrite(() => held.wait);
    return held.open;
  }

  // Signs in as the account for the write, because a write belongs to the session that makes it,
  // and returns to ann once the document is saved.
  async function saveFor(account: string, items: OutboxItem[]): Promise<void> {
    signIn(account);
    await saveSealedDoc(account, OUTBOX_DOC, { items });
    signIn('ann');
  }

  it('a lock empties the queue in memory, and the unlock loads it again and sends it', async () => {
    script = [offline()];
    mount(true);
    await queue('waiting');
    await flush();
    expect(stored()).toEqual(['waiting']);

    act(() => lock.setState({ locked: true }));
    expect(memory()).toEqual([]);
    // Only the lock flag was changed and the key stayed loaded, so the unlock alone is enough to
    // read the document again.
    act(() => lock.setState({ locked: false }));
    await flush();
    // The second post comes without any advance of the clock: it follows from the reload, not from
    // the backoff of the first attempt.
    expect(posted).toEqual(['bob:waiting', 'bob:waiting']);
    expect(useOutbox.getState().items).toEqual([expect.objectContaining({ text: 'waiting', ackedSeq: 1 })]);
  });

  it('a change of the lock store that does not lock it keeps the queue', async () => {
    script = [offline()];
    mount(true);
    await queue('waiting');
    await flush();
    // Zustand notifies its subscribers here although the value is the same, so the drainer must
    // look at the flag itself and not take every notification for a lock.
    act(() => lock.setState({ locked: false }));
    expect(memory()).toEqual(['waiting']);
  });

  it.each([
    ['the store is not warm yet', false, () => {}, () => drainer!.rerender({ warm: true })],
    ['the device is not ready', true, () => device.setState({ ready: false }), () => device.setState({ ready: true })],
  ])('while %s nothing is loaded or sent; then the stored queue loads and goes out', async (_case, warm, before, ready) => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('earlier run', 5)] });
    before();
    // With the socket already connected, the missing warm store or ready device is the only thing
    // holding the queue back.
    useRealtimeStore.setState({ wsConnected: true });
    mount(warm);
    await flush();
    expect(memory()).toEqual([]);

    act(() => ready());
    await flush();
    expect(posted).toEqual(['bob:earlier run']);
  });

  it.each([
    ['the store stops being warm', () => drainer!.rerender({ warm: false })],
    ['the device stops being ready', () => device.setState({ ready: false })],
  ])('when %s the queue in memory is emptied', async (_case, stop) => {
    script = [offline()];
    mount(true);
    await queue('waiting');
    await flush();
    act(() => stop());
    expect(memory()).toEqual([]);
  });

  it('with the app in the background the stored queue still loads and goes out', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('earlier run', 5)] });
    // Being in the background does not hold back loading or sending; coming to the foreground only
    // serves as an extra trigger for retries.
    app.setState({ appActive: false });
    mount(true);
    await flush();
    expect(posted).toEqual(['bob:earlier run']);
  });

  // The columns are what happens during the wait, the queue expected right after it, the step that
  // follows and the queue expected in the end.
  it.each([
    ['nothing else happens', () => {}, ['earlier run', 'typed'], () => {}, ['earlier run', 'typed']],
    ['the app locks', () => lock.setState({ locked: true }), [], () => lock.setState({ locked: false }), ['earlier run', 'typed']],
    // The write was ann's and her session ended before it ran: it is refused, as every write of an ended session is.
    ['ann signs out', () => signIn(null), [], () => signIn('ann'), ['earlier run']],
  ])('when %s while a load waits for the last write, the queue is loaded only for ann unlocked', async (_case, during, meanwhile, after, loaded) => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('earlier run', 5)] });
    script = [offline(), offline(), offline()];
    mount(true);
    await flush();
    const open = holdWrites();
    await queue('typed');
    // The lock empties memory while 'typed' exists only in the write that is still waiting. The
    // load started by the unlock must therefore read after that write, or it would bring back
    // 'earlier run' alone.
    act(() => lock.setState({ locked: true }));
    act(() => lock.setState({ locked: false }));
    // Happens while the load is waiting, so the lock and the account have to be checked again when
    // the wait ends, not just when the load begins.
    act(() => during());
    open();
    await flush();
    expect(memory()).toEqual(meanwhile);

    act(() => after());
    await flush();
    expect(memory()).toEqual(loaded);
  });

  it('returns to the foreground and a ready socket retry at once without starting the attempts over', async () => {
    script = [offline(), offline(), offline(), offline()];
    mount(true);
    await queue('hello');
    await flush();
    act(() => app.setState({ appActive: false }));
    act(() => app.setState({ appActive: true }));
    await flush();
    act(() => useRealtimeStore.setState({ wsConnected: true }));
    await flush();
    // The first attempt, one for the return to the foreground and one for the socket. The count of
    // 3 on the item shows that neither trigger set it back to 0.
    expect(posted).toHaveLength(3);
    expect(useOutbox.getState().items).toEqual([expect.objectContaining({ state: 'sending', attempts: 3, error: 'offline' })]);
  });

  it.each([
    ['a sign-out', null, []],
    ['another account signing in', 'zed', ['zed earlier']],
  ])("after %s no item of ann's is kept or posted, and her stored items come back when she signs in again", async (_case, next, meanwhile) => {
    await saveFor('zed', [storedItem('zed earlier', 6, 'zed')]);
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('ann earlier', 5)] });
    // Covers ann's first two sends. Whatever is posted after that finds the script empty and
    // succeeds.
    script = [offline(), offline()];
    mount(true);
    await flush();
    await queue('ann typed', 'cyd');
    await flush();
    expect(posted).toEqual(['bob:ann earlier', 'cyd:ann typed']);

    act(() => signIn(next));
    await flush();
    expect(memory()).toEqual(meanwhile);
    // Long enough for any backoff left over from ann's items to run out, so a timer that survived
    // the change of account would show up as an extra post.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(posted.slice(2)).toEqual(meanwhile.map((text) => `bob:${text}`));

    act(() => signIn('ann'));
    await flush();
    expect(memory()).toEqual(['ann earlier', 'ann typed']);
    // Skips ann's first two posts and those made in between: none after a sign-out, one when zed
    // signed in.
    expect(posted.slice(2 + meanwhile.length)).toEqual(['bob:ann earlier', 'cyd:ann typed']);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each(['ann', 'Ann'])('a session refreshed for the same account, spelled %s, keeps the queue', async (username) => {
    script = [offline()];
    mount(true);
    await queue('waiting');
    await flush();
    // New tokens for the same person must not look like another account. The spelling 'Ann' shows
    // that names are compared without regard to capitals.
    act(() => authStore.getState().setSession({ accessToken: 'fresh', refreshToken: 'fresh', status: 'active', username }));
    expect(memory()).toEqual(['waiting']);
  });

  it("an account change while a write is pending leaves none of the old account's items in memory or on the wire", async () => {
    script = Array.from({ length: 5 }, offline);
    mount(true);
    await flush();
    await queue('ann typed');
    await flush();
    const open = holdWrites();
    await queue('ann second', 'cyd');
    // `turns` and not `flush`, because `flush` also waits for the writes, and these cannot finish
    // before `open` is called.
    await turns();
    expect(posted).toEqual(['bob:ann typed', 'cyd:ann second']);

    act(() => signIn('zed'));
    expect(memory()).toEqual([]);
    await turns();
    // The old write is let go only after zed has signed in, so it ends under a session that is not
    // its own and must not bring ann's items back.
    open();
    await flush();
    expect(posted).toEqual(['bob:ann typed', 'cyd:ann second']);
  });

  it('an account signed in with other capitals loads the same stored queue and retries it when the socket is ready', async () => {
    // Stored as failed, not as sending. Loading leaves such an item alone, which is why nothing is
    // posted until the socket is ready.
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [{ ...storedItem('failed offline', 5), state: 'failed' }] });
    act(() => signIn('Ann'));
    mount(true);
    await flush();
    expect(memory()).toEqual(['failed offline']);
    expect(posted).toEqual([]);

    act(() => useRealtimeStore.setState({ wsConnected: true }));
    await flush();
    expect(posted).toEqual(['bob:failed offline']);
  });

  it('a text typed once the store opened, after a load found it locked, loads the stored queue and writes both', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('earlier run', 5)] });
    clearStoreKeyCache();
    script = Array.from({ length: 5 }, offline);
    // Mounted as warm although the key is missing, so the first load finds the store locked and
    // gives up without treating the queue as empty.
    mount(true);
    await flush();
    expect(memory()).toEqual([]);

    await loadStoreKey();
    // Nothing else signals that the key has arrived; queueing a text is itself what makes the
    // drainer try the load again.
    await queue('typed', 'cyd');
    await flush();
    expect(memory()).toEqual(['earlier run', 'typed']);
    expect(stored()).toEqual(['earlier run', 'typed']);
  });

  it('a text typed before the load and held over a lock is sent once, and a later lock does not bring it back', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [] });
    clearStoreKeyCache();
    script = [offline()];
    mount(true);
    await queue('typed early');
    await flush();
    act(() => lock.setState({ locked: true }));
    await loadStoreKey();
    act(() => lock.setState({ locked: false }));
    // The resend after the unlock succeeds, and five seconds also cover the removal of the
    // acknowledged item from the queue.
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(posted).toEqual(['bob:typed early', 'bob:typed early']);
    expect(memory()).toEqual([]);

    // A second round of lock and unlock. If the drainer still held its copy from the first lock,
    // the text would come back and be posted a third time.
    act(() => lock.setState({ locked: true }));
    act(() => lock.setState({ locked: false }));
    await flush();
    expect(memory()).toEqual([]);
    expect(posted).toHaveLength(2);
  });

  it("rewriting the queue after the store was rebuilt writes the loaded account's unsent items", async () => {
    // The single failure goes to 'to cyd', which is queued first, so 'to bob' is sent and
    // acknowledged.
    script = [offline()];
    mount(true);
    await flush();
    await queue('to cyd', 'cyd');
    await queue('to bob');
    await flush();
    expect(useOutbox.getState().items).toEqual([
      expect.objectContaining({ text: 'to cyd', attempts: 1 }),
      expect.objectContaining({ text: 'to bob', ackedSeq: 1 }),
    ]);
    // Stands for the rebuilt store: the document is empty while the queue in memory still has both
    // items.
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [] });

    await act(() => rewriteQueue());
    // The acknowledged text is left out. Written back, it would be loaded and sent again on a
    // later start.
    expect(stored()).toEqual(['to cyd']);
  });

  it('releasing the queue to another tab empties it in memory at once and ends once its writes are done', async () => {
    script = [offline()];
    mount(true);
    await flush();
    const open = holdWrites();
    await queue('typed');
    let released = false;
    // Not awaited yet, because the release cannot end while the writes are held, and the state in
    // between is what matters here.
    const release = releaseQueue().then(() => {
      released = true;
    });
    expect(memory()).toEqual([]);
    await turns();
    expect(released).toBe(false);

    open();
    await act(() => release);
    // Memory was emptied before the write ran, so the write must still carry the queue as it was
    // and not the emptied one.
    expect(stored()).toEqual(['typed']);
  });

  it('a text typed before the load and held over a lock is forgotten at sign-out', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [] });
    clearStoreKeyCache();
    script = [offline()];
    mount(true);
    await queue('unwritten');
    await flush();
    act(() => lock.setState({ locked: true }));
    act(() => signIn(null));
    // The same account returns, yet the text stays gone: what is held over a lock lasts only as
    // long as the session it was typed in.
    act(() => signIn('ann'));

    await loadStoreKey();
    act(() => lock.setState({ locked: false }));
    await flush();
    expect(memory()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('an item queued again under its id before the load is kept once, after the stored items', async () => {
    await saveSealedDoc('ann', OUTBOX_DOC, { items: [storedItem('earlier run', 5)] });
    clearStoreKeyCache();
    script = Array.from({ length: 5 }, offline);
    mount(true);
    // The id is fixed, so both calls queue the same item; without one they would be two separate
    // texts.
    const record = () => act(() => enqueue({ account: 'ann', conv: to('bob'), text: 'call record', id: 'rec-1' }));
    await record();
    await flush();
    act(() => lock.setState({ locked: true }));
    // The first copy is now held by the drainer and the second is queued next. Merging them at the
    // load has to go by id, or 'call record' would appear twice.
    act(() => lock.setState({ locked: false }));
    await record();
    await flush();

    await loadStoreKey();
    // Loading the key triggers nothing by itself here; the ready socket starts the load that
    // merges all three sources.
    act(() => useRealtimeStore.setState({ wsConnected: true }));
    await flush();
    expect(memory()).toEqual(['earlier run', 'call record']);
    expect(stored()).toEqual(['earlier run', 'call record']);
  });
});
