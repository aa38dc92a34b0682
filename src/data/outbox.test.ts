/*
 * Exercises the outgoing message queue against recording ports and a fake clock, so that ordering,
 * retries, writes and matching against server rows can be checked to the millisecond. Each test
 * gets a freshly loaded queue module, because the list, the orders, the drains and the holds live
 * in module-level state. A test calls `setup` first, queues items, then settles the recorded sends
 * by hand or through `world.reply`, and moves time forward to let retry waits and removals happen.
 * Flags in `world` are read at call time, so a test can pause sending or switch the account
 * halfway through.
 */
import React from 'react';

import { act, renderHook } from '@testing-library/react-native';

import type { RequestErrorClass } from '@/net/errors';

import type { OutboxConv, OutboxItem, OutboxPorts, PendingMatchRow } from './outbox';

type Outbox = typeof import('./outbox');

/**
 * The clock is frozen here, so the first item queued in a test gets exactly this value as its
 * `ord`, the second gets one more.
 */
const START = 1_700_000_000_000;
/**
 * The capital letter is deliberate input: `convKey` lower-cases a peer, so this conversation is
 * addressed as `d:bob` in the tests below.
 */
const bob: OutboxConv = { kind: 'direct', peer: 'Bob' };
const carol: OutboxConv = { kind: 'direct', peer: 'carol' };
const team: OutboxConv = { kind: 'group', id: 'G7', senderMemberId: 'm1' };

/**
 * `item` is a copy taken when the send began, so later changes in the list do not show in it; `at`
 * is the fake time of the call.
 */
type SendCall = { item: OutboxItem; at: number; resolve: (seq: unknown) => void; reject: (e: unknown) => void };
type Write = { items: OutboxItem[]; account: string; hydrated: boolean };

/** An error that the fake classify port reads its class from. */
const failure = (cls: RequestErrorClass): Error => Object.assign(new Error(cls), { cls });

/**
 * Exposes the settle functions of a promise. The executor runs synchronously, so both variables
 * are assigned before the function returns, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let ob: Outbox;

// The order matters: the clock must be fake before the module is used, and the registry must be
// cleared before the `require`, or the queue of the previous test would be handed back with its
// list, orders and open drains.
beforeEach(() => {
  jest.useFakeTimers({ now: START });
  jest.resetModules();
  // The fresh store must render with the React instance the test renderer uses.
  jest.doMock('react', () => React);
  ob = require('./outbox');
});

afterEach(() => {
  jest.useRealTimers();
});

/** Configures the queue with recording ports; sends stay open until the test settles them. */
function setup() {
  const calls: SendCall[] = [];
  const writes: Write[] = [];
  const world = {
    locked: false,
    account: 'alice' as string | null,
    /** When set, answers every send instead of leaving it open. */
    reply: undefined as undefined | ((item: OutboxItem) => Promise<unknown>),
    persist: undefined as undefined | ((write: Write) => Promise<void> | void),
  };
  // Ids count up from `uuid-1` in each setup; an item queued with its own id uses up no number.
  let ids = 0;
  const ports: OutboxPorts = {
    send: (item) => {
      const open = deferred<unknown>();
      // The call is recorded even when `world.reply` answers it, so counts and times in `calls`
      // cover both ways of settling. In that case the open promise is simply not used.
      calls.push({ item: { ...item }, at: Date.now(), resolve: open.resolve, reject: open.reject });
      return world.reply ? world.reply(item) : open.promise;
    },
    classify: (error) => (error as { cls: RequestErrorClass }).cls,
    persist: (items, account, hydrated) => {
      const write = { items, account, hydrated };
      // Recorded before `world.persist` runs, so a write that throws or hangs still appears in
      // `writes`, and `writes.length` is already 1 while the first write is being handled.
      writes.push(write);
      return world.persist?.(write);
    },
    // Keeps the port's contract of resolving on abort instead of rejecting. A signal that has
    // already fired sends no further event, hence the check up front.
    sleep: (ms, signal) =>
      new Promise<void>((resolve) => {
        if (signal.aborted) return resolve();
        const timer = setTimeout(resolve, ms);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      }),
    later: (fn, ms) => {
      setTimeout(fn, ms);
    },
    paused: () => world.locked,
    now: () => Date.now(),
    uuid: () => `uuid-${++ids}`,
    account: () => world.account,
  };
  ob.configureOutbox(ports);
  // Lists one id per send attempt, so a retried item appears more than once.
  const sentIds = () => calls.map((call) => call.item.id);
  return { calls, writes, world, sentIds };
}

/**
 * Runs pending promise callbacks and timers already due without moving the clock, so a retry wait
 * of 1 s stays open across it.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const listed = () => ob.useOutbox.getState().items;
const byId = (id: string) => listed().find((item) => item.id === id);
/**
 * Passes a mixed-case account on purpose; the queue stores it as `alice`, which is what the
 * account port reports. `extra` can override any field.
 */
const send = (conv: OutboxConv, text: string, extra: Partial<Parameters<Outbox['enqueue']>[0]> = {}) =>
  ob.enqueue({ account: 'Alice', conv, text, ...extra });

/**
 * Builds a row as it would come from storage. `ord` has to be given because `hydrate` sorts by it;
 * the text defaults to the id.
 */
function stored(fields: Partial<OutboxItem> & Pick<OutboxItem, 'id' | 'ord'>): OutboxItem {
  return {
    account: 'alice',
    conv: bob,
    text: fields.id,
    createdAt: '2023-01-01T00:00:00.000Z',
    state: 'sending',
    attempts: 0,
    ...fields,
  };
}

describe('helpers', () => {
  it.each([
    [bob, 'd:bob'],
    [{ kind: 'direct', peer: 'ALICE' } as OutboxConv, 'd:alice'],
    [team, 'g:G7'],
  ])('convKey of %j is %s', (conv, key) => {
    expect(ob.convKey(conv)).toBe(key);
  });

  it.each([
    ['Alice', 'alice', true],
    ['alice', 'bob', false],
    ['', '', false],
    [null, 'alice', false],
    ['alice', undefined, false],
  ])('sameAccount(%p, %p) is %p', (a, b, same) => {
    expect(ob.sameAccount(a, b)).toBe(same);
  });

  // These classes decide both whether a failed attempt is retried and which failed items
  // `retryOffline` picks up.
  it.each<[RequestErrorClass, boolean]>([
    ['offline', true],
    ['server', true],
    ['rateLimited', true],
    ['auth', false],
    ['permission', false],
    ['deviceRevoked', false],
    ['notFound', false],
    ['tooLarge', false],
    ['unknown', false],
  ])('isTransient(%s) is %p', (cls, transient) => {
    expect(ob.isTransient(cls)).toBe(transient);
  });

  it('places display seqs of queued rows from 2^40 on', () => {
    expect(ob.PENDING_SEQ_BASE).toBe(2 ** 40);
    expect(ob.isPendingSeq(2 ** 40 - 1)).toBe(false);
    expect(ob.isPendingSeq(2 ** 40)).toBe(true);
    expect(ob.pendingSeq({ ord: 12 } as OutboxItem)).toBe(2 ** 40 + 12);
  });
});

describe('before configureOutbox', () => {
  it('enqueue throws and kick does nothing', () => {
    // `enqueue` asks for the ports before it touches the list, so the throw leaves nothing queued;
    // `kick` returns early without ports.
    expect(() => send(bob, 'hi')).toThrow('outbox: configureOutbox has not run');
    expect(() => ob.kick()).not.toThrow();
    expect(listed()).toEqual([]);
  });
});

describe('enqueue', () => {
  it('queues a lower-cased item stamped by the clock and sends it at once', async () => {
    const h = setup();
    // An empty mentions list becomes undefined and is then removed from the item, while the
    // account is lower-cased.
    const item = send(team, 'hello', { mentions: [], floorSeq: 9 });
    expect(item).toEqual({
      id: 'uuid-1',
      account: 'alice',
      conv: team,
      text: 'hello',
      floorSeq: 9,
      createdAt: new Date(START).toISOString(),
      ord: START,
      state: 'sending',
      attempts: 0,
    });
    await settle();
    expect(h.sentIds()).toEqual(['uuid-1']);
    // The flag is false because `hydrate` has not run: the write must tell the store that it does
    // not include what was stored before.
    expect(h.writes).toEqual([{ items: [item], account: 'alice', hydrated: false }]);
  });

  it('binding a loaded queue to another account writes it as not loaded', async () => {
    const h = setup();
    // With sending paused, drains return at once, so the writes come from the enqueues alone.
    h.world.locked = true;
    // Loading an empty queue marks it as loaded for alice but writes nothing, since no earlier
    // item had to be merged.
    ob.hydrate('alice', []);
    send(bob, 'as alice');
    ob.enqueue({ account: 'Mallory', conv: bob, text: 'as mallory' });
    await ob.flushPersist();
    expect(h.writes.map((w) => [w.account, w.hydrated])).toEqual([
      ['alice', true],
      ['mallory', false],
    ]);
  });

  it('keeps a given id and gives strictly increasing orders within one clock tick', () => {
    setup();
    const a = send(bob, 'a', { id: 'call-1' });
    const b = send(bob, 'b');
    expect(a.id).toBe('call-1');
    // An order is the larger of the clock and the last order plus one, so with a frozen clock the
    // second item gets `START + 1`.
    expect(b.ord).toBe(a.ord + 1);
  });
});

describe('the drain', () => {
  it('retries a transient failure after 1, 2, 4 and 8 s, then marks it failed after five attempts', async () => {
    const h = setup();
    h.world.reply = () => Promise.reject(failure('offline'));
    const item = send(bob, 'hi');
    await settle();
    // After a transient failure the item stays in state `sending`; the error and the attempt count
    // are what show that it is retrying.
    expect(byId(item.id)).toMatchObject({ state: 'sending', attempts: 1, error: 'offline' });

    await jest.advanceTimersByTimeAsync(60_000);
    // The waits add up: 0, then 1000, 1000 + 2000 = 3000, 3000 + 4000 = 7000 and 7000 + 8000 =
    // 15000. The fifth failure reaches `MAX_ATTEMPTS`, so no sixth send follows although 60 s
    // pass.
    expect(h.calls.map((call) => call.at - START)).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(byId(item.id)).toMatchObject({ state: 'failed', attempts: 5, error: 'offline' });
    expect(h.writes.at(-1)?.items).toEqual([expect.objectContaining({ state: 'failed', attempts: 5 })]);
  });

  it.each<RequestErrorClass>(['permission', 'notFound', 'tooLarge', 'auth', 'deviceRevoked', 'unknown'])(
    'a first failure classed %s fails the item at once',
    async (cls) => {
      const h = setup();
      h.world.reply = () => Promise.reject(failure(cls));
      const item = send(bob, 'hi');
      // Runs far past the longest retry wait, so a wrongly scheduled retry would show up as a
      // second call.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(h.calls).toHaveLength(1);
      expect(byId(item.id)).toMatchObject({ state: 'failed', attempts: 1, error: cls });
    },
  );

  it.each(['acknowledged', 'failed'])(
    'sends the second item of a conversation only once the first is %s, while another conversation goes out meanwhile',
    async (outcome) => {
      const h = setup();
      const first = send(bob, 'one');
      const second = send(bob, 'two');
      const other = send(carol, 'elsewhere');
      await settle();
      // A drain sends one item and awaits its answer, and there is one drain per conversation.
      // Bob's second item therefore waits, while carol's goes out through a drain of its own.
      expect(h.sentIds()).toEqual([first.id, other.id]);

      if (outcome === 'acknowledged') h.calls[0]?.resolve(5);
      else h.calls[0]?.reject(failure('permission'));
      await settle();
      expect(h.sentIds()).toEqual([first.id, other.id, second.id]);
    },
  );

  it('a retrying item holds back the rest of its conversation', async () => {
    const h = setup();
    const first = send(bob, 'one');
    send(bob, 'two');
    await settle();
    h.calls[0]?.reject(failure('server'));
    // The failed item is still the first queued one of its conversation, so the drain picks it
    // again and sleeps 1000 ms. One millisecond short of that nothing may go out, not even the
    // second item.
    await jest.advanceTimersByTimeAsync(999);
    expect(h.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.sentIds()).toEqual([first.id, first.id]);
  });

  it.each(['a number', 'nothing', 'a text'])('a send that resolves with %s acknowledges with that seq or 0', async (kind) => {
    const h = setup();
    const item = send(bob, 'hi');
    await settle();
    // A text is not converted: `'57'` counts as no seq and is recorded as 0, just like a missing
    // result.
    h.calls[0]?.resolve(kind === 'a number' ? 57 : kind === 'a text' ? '57' : undefined);
    await settle();
    expect(byId(item.id)?.ackedSeq).toBe(kind === 'a number' ? 57 : 0);
  });

  it('keeps an acknowledged item listed for 500 ms and out of every write made after the acknowledgement', async () => {
    const h = setup();
    const item = send(bob, 'hi');
    send(carol, 'later');
    await settle();
    const before = h.writes.length;
    h.calls[0]?.resolve(57);
    await settle();
    // The removal timer starts when the send resolves, so one millisecond before the linger time
    // ends the item must still be listed.
    await jest.advanceTimersByTimeAsync(ob.ACK_LINGER_MS - 1);
    expect(byId(item.id)).toMatchObject({ ackedSeq: 57, state: 'sending' });
    send(carol, 'another change');
    await jest.advanceTimersByTimeAsync(1);
    expect(byId(item.id)).toBeUndefined();
    await ob.flushPersist();
    const after = h.writes.slice(before);
    // The three writes come from the acknowledgement, the new item and the removal. None may
    // contain the acknowledged item, or a restart could load it and send it again.
    expect(after.length).toBeGreaterThanOrEqual(3);
    for (const write of after) expect(write.items.map((i) => i.id)).not.toContain(item.id);
  });

  it('raises the floor seq of the queued items of the same conversation to an acknowledged seq', async () => {
    const h = setup();
    send(bob, 'one');
    const sameConv = send(bob, 'two', { floorSeq: 40 });
    const otherConv = send(carol, 'three', { floorSeq: 40 });
    await settle();
    h.calls[0]?.resolve(57);
    await settle();
    // The floor becomes the larger of 40 and 57. Without this, the row just stored for the first
    // message could be taken for the second one if their texts are equal.
    expect(byId(sameConv.id)?.floorSeq).toBe(57);
    expect(byId(otherConv.id)?.floorSeq).toBe(40);
    expect(h.calls.at(-1)?.item).toMatchObject({ id: sameConv.id, floorSeq: 57 });
  });

  it.each([
    ['another account', 'mallory'],
    ['no account', null],
  ])('drops an item without sending it while %s is signed in', async (_name, account) => {
    const h = setup();
    // The account is compared just before sending, so a message queued by one user does not go out
    // under another login. The removal is also written, which leaves an empty stored queue.
    h.world.account = account;
    send(bob, 'hi');
    await settle();
    expect(h.calls).toHaveLength(0);
    expect(listed()).toEqual([]);
    expect(h.writes.at(-1)?.items).toEqual([]);
  });

  it.each(['resolves', 'rejects'])('waits for a held promise before sending, and sends once it %s', async (how) => {
    const h = setup();
    const upload = deferred();
    // The drain awaits the held promise and ignores how it settles, so a failed upload delays the
    // text but does not block it.
    ob.hold(bob, upload.promise);
    send(bob, 'caption');
    await settle();
    expect(h.calls).toHaveLength(0);
    if (how === 'resolves') upload.resolve();
    else upload.reject(new Error('upload failed'));
    await settle();
    expect(h.calls).toHaveLength(1);
  });

  it('an older hold that settles leaves a newer hold in force', async () => {
    const h = setup();
    const first = deferred();
    const second = deferred();
    ob.hold(bob, first.promise);
    ob.hold(bob, second.promise);
    // Releasing removes the map entry only if it still holds the same promise; otherwise the first
    // upload would free a conversation that waits for the second.
    first.resolve();
    await settle();
    send(bob, 'caption');
    await settle();
    expect(h.calls).toHaveLength(0);
    second.resolve();
    await settle();
    expect(h.calls).toHaveLength(1);
  });

  it.each<[string, (id: string) => void]>([
    ['discarded', (id) => ob.discard(id)],
    ['acknowledged', (id) => ob.acknowledgeStored([id])],
  ])('an item %s during its retry wait is not sent when the wait ends', async (_case, change) => {
    const h = setup();
    const item = send(bob, 'hi');
    await settle();
    h.calls[0]?.reject(failure('offline'));
    await settle();
    // Neither change cuts the wait. The drain looks the item up again after sleeping, finds it
    // gone and moves on, so the one recorded send stays the only one.
    change(item.id);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.sentIds()).toEqual([item.id]);
  });

  it('stops while paused, also after a backoff wait, and a kick after the pause sends again', async () => {
    const h = setup();
    h.world.locked = true;
    const item = send(bob, 'hi');
    await settle();
    expect(h.calls).toHaveLength(0);

    h.world.locked = false;
    ob.kick();
    await settle();
    h.calls[0]?.reject(failure('offline'));
    await settle();
    // Pausing during the wait does not end it. The drain checks the pause again after sleeping and
    // returns with the item still queued and its attempt counted.
    h.world.locked = true;
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.calls).toHaveLength(1);

    // A fresh drain still owes the item its backoff wait.
    h.world.locked = false;
    // The old wait has ended, so this kick has nothing to cut. The new drain sees one attempt and
    // sleeps 1000 ms before sending.
    ob.kick();
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.sentIds()).toEqual([item.id, item.id]);
  });
});

describe('kicks during a backoff wait', () => {
  /** Bob's conversation: a failed item, then one waiting 1 s before its retry. */
  async function waitingInBackoff() {
    // The failed item comes first so that a resend has something to act on; its final failure is
    // what lets the second item go out, and that one then fails transiently and starts the wait.
    const h = setup();
    const failed = send(bob, 'failed');
    const item = send(bob, 'one');
    await settle();
    h.calls[0]?.reject(failure('permission'));
    await settle();
    h.calls[1]?.reject(failure('offline'));
    await settle();
    expect(h.sentIds()).toEqual([failed.id, item.id]);
    return { h, item, failed };
  }

  it.each([
    ['a kick of the conversation', () => ob.kick('d:bob')],
    ['a kick of every conversation', () => ob.kick()],
  ])('%s cuts the wait and retries at once', async (_name, action) => {
    const { h, item } = await waitingInBackoff();
    // Cutting the wait resolves the sleep early, and the same drain then sends without the clock
    // moving.
    action();
    await settle();
    expect(h.sentIds().slice(2)).toEqual([item.id]);
  });

  // New or resent messages must not shorten the backoff. Both go to the end of the list, so the
  // waiting item is still the next one sent when its 1000 ms are over.
  it.each([
    ['a kick that leaves waits', () => ob.kick('d:bob', false)],
    ['an enqueue in that conversation', () => void send(bob, 'two')],
    ['a resend in that conversation', () => ob.resend(listed()[0]!.id)],
  ])('%s leaves the wait running', async (_name, action) => {
    const { h, item } = await waitingInBackoff();
    action();
    await jest.advanceTimersByTimeAsync(999);
    expect(h.calls).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.sentIds().slice(2)).toEqual([item.id]);
  });
});

describe('resend', () => {
  it('does nothing for an item that is still sending', async () => {
    const h = setup();
    const item = send(bob, 'hi');
    await settle();
    const writes = h.writes.length;
    // The call returns before any commit, so even the given floor of 99 is ignored and no write is
    // queued.
    ob.resend(item.id, 99);
    expect(byId(item.id)).toEqual(item);
    expect(h.writes).toHaveLength(writes);
  });

  it('requeues a failed item at the end with a higher order, no attempts, no error and the given floor', async () => {
    const h = setup();
    const item = send(bob, 'hi', { floorSeq: 3 });
    await settle();
    h.calls[0]?.reject(failure('tooLarge'));
    const other = send(carol, 'next');
    await settle();

    // Moves the clock without running timers. The new order is the larger of `START + 5000` and
    // the last order plus one, so it equals the new time.
    jest.setSystemTime(START + 5000);
    ob.resend(item.id, 12);
    const fresh = listed().at(-1);
    // Comparing with the item as first queued shows that the failure left no trace: attempts are
    // back to 0 and no error remains.
    expect(fresh).toEqual({
      ...item,
      floorSeq: 12,
      ord: START + 5000,
      createdAt: new Date(START + 5000).toISOString(),
    });
    expect(fresh?.ord).toBeGreaterThan(other.ord);
    await settle();
    expect(h.sentIds().at(-1)).toBe(item.id);
  });

  it('keeps the old floor when none is given', async () => {
    const h = setup();
    const item = send(bob, 'hi', { floorSeq: 3 });
    await settle();
    h.calls[0]?.reject(failure('auth'));
    await settle();
    ob.resend(item.id);
    expect(byId(item.id)?.floorSeq).toBe(3);
  });
});

describe('removing items', () => {
  it('acknowledgeStored drops the listed ids in any state and an empty list writes nothing', async () => {
    const h = setup();
    const failed = send(bob, 'a');
    const queued = send(carol, 'b');
    const kept = send(team, 'c');
    await settle();
    h.calls[0]?.reject(failure('notFound'));
    await settle();
    const writes = h.writes.length;
    ob.acknowledgeStored([]);
    expect(h.writes).toHaveLength(writes);

    // The first item has failed and the second is still in flight; both go, because a stored row
    // proves delivery whatever the queue believes. An id not in the list is ignored.
    ob.acknowledgeStored([failed.id, queued.id, 'unknown-id']);
    expect(listed().map((i) => i.id)).toEqual([kept.id]);
    await ob.flushPersist();
    expect(h.writes.at(-1)?.items.map((i) => i.id)).toEqual([kept.id]);
  });

  it('discard removes one item and writes the rest', async () => {
    const h = setup();
    const item = send(bob, 'a');
    const kept = send(carol, 'b');
    ob.discard(item.id);
    await ob.flushPersist();
    expect(listed()).toEqual([kept]);
    expect(h.writes.at(-1)?.items).toEqual([kept]);
  });

  it('discardConversation cuts the wait, drops the items and an in-flight send finds nothing to mark', async () => {
    const h = setup();
    const retrying = send(bob, 'retrying');
    const flying = send(carol, 'in flight');
    const kept = send(team, 'kept');
    await settle();
    h.calls[0]?.reject(failure('offline'));
    await settle();

    // Aborting the wait wakes bob's drain, which finds no queued item and ends.
    ob.discardConversation('d:bob');
    ob.discardConversation('d:carol');
    // The late answer matches no listed item, so it neither brings the item back nor starts a
    // removal timer.
    h.calls[1]?.resolve(80);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(listed().map((i) => i.id)).toEqual([kept.id]);
    expect(h.sentIds()).toEqual([retrying.id, flying.id, kept.id]);
  });
});

describe('hydrate', () => {
  it('merges the stored queue of its account with the items queued before the load and writes the result', async () => {
    const h = setup();
    h.world.locked = true;
    const early = send(bob, 'typed before the load');
    // The stored queue is not loaded yet, so dave's items cannot be removed now. The key is
    // remembered under the account and applied during `hydrate`.
    ob.discardConversation('d:dave');
    const writes = h.writes.length;

    // Each row tests one rule: a sending item loses its attempts, error and acknowledged seq, a
    // failed one keeps its state, another account's row is skipped, dave's is dropped by the
    // remembered discard, and a mixed-case account is lower-cased.
    ob.hydrate('ALICE', [
      stored({ id: 'retrying', ord: 20, attempts: 3, error: 'offline', ackedSeq: 4 }),
      stored({ id: 'failed', ord: 10, conv: carol, state: 'failed', attempts: 5, error: 'server' }),
      stored({ id: 'foreign', ord: 5, account: 'Mallory' }),
      stored({ id: 'discarded', ord: 7, conv: { kind: 'direct', peer: 'Dave' } }),
      stored({ id: 'upper', ord: 30, account: 'Alice', conv: team }),
    ]);

    // Stored items are sorted by order, 10, 20, 30, and the item typed before the load follows
    // them.
    expect(listed().map((i) => i.id)).toEqual(['failed', 'retrying', 'upper', early.id]);
    expect(byId('retrying')).toEqual(stored({ id: 'retrying', ord: 20 }));
    expect(byId('failed')).toMatchObject({ state: 'failed', attempts: 5, error: 'server' });
    expect(byId('upper')?.account).toBe('alice');
    await ob.flushPersist();
    expect(h.writes.slice(writes).at(-1)).toEqual({ items: listed(), account: 'alice', hydrated: true });

    // The remembered discard applied to that one load only.
    ob.reset();
    ob.hydrate('alice', [stored({ id: 'discarded', ord: 7, conv: { kind: 'direct', peer: 'Dave' } })]);
    expect(listed().map((i) => i.id)).toEqual(['discarded']);
  });

  it('writes nothing when no item was queued before the load, and later orders go above the stored ones', async () => {
    const h = setup();
    h.world.locked = true;
    ob.hydrate('alice', [stored({ id: 'ahead', ord: START + 60_000 })]);
    await ob.flushPersist();
    expect(h.writes).toEqual([]);
    // Loading raises the last order to the highest stored one, so the next order is that plus one
    // even though the clock is a minute behind it. This keeps new items after old ones.
    expect(send(bob, 'next').ord).toBe(START + 60_001);
  });

  it('starts the drains of every stored conversation', async () => {
    const h = setup();
    ob.hydrate('alice', [stored({ id: 'one', ord: 1 }), stored({ id: 'two', ord: 2, conv: carol })]);
    await settle();
    expect(h.sentIds()).toEqual(['one', 'two']);
  });
});

describe('writing the queue', () => {
  it('drops a failed write and goes on with the next one', async () => {
    const h = setup();
    h.world.locked = true;
    h.world.persist = (write) => {
      // The first write holds one item and throws, the second holds two and passes. The failure is
      // swallowed per write, so the chain goes on; the later write carries the full list anyway.
      if (write.items.length === 1) throw new Error('disk full');
    };
    send(bob, 'a');
    send(bob, 'b');
    await ob.flushPersist();
    expect(h.writes.map((w) => w.items.length)).toEqual([1, 2]);
  });

  it.each([
    ['abandon', [['x']]],
    ['reset', [['x'], ['x', 'y']]],
  ])('%s before queued writes run leaves the writes %j, and later writes still run', async (how, expected) => {
    const h = setup();
    h.world.locked = true;
    const gate = deferred();
    // The first write stays open at the gate, which keeps the second one waiting in the serial
    // chain.
    h.world.persist = () => (h.writes.length === 1 ? gate.promise : undefined);
    send(bob, 'x');
    send(bob, 'y');
    // Lets the first write reach the port before the queue is emptied, so it is beyond the reach
    // of `abandon`, which can stop just the one still waiting.
    await settle();
    if (how === 'abandon') ob.abandon();
    else ob.reset();
    expect(listed()).toEqual([]);
    gate.resolve();
    await ob.flushPersist();
    // `abandon` raises the generation, and a waiting write from an older generation returns
    // without writing. `reset` leaves the generation alone, so the snapshot with both items is
    // still written.
    expect(h.writes.map((w) => w.items.map((i) => i.text))).toEqual(expected);

    send(bob, 'z');
    await ob.flushPersist();
    expect(h.writes.at(-1)?.items.map((i) => i.text)).toEqual(['z']);
  });

  it('an unbound queue writes nothing', async () => {
    const h = setup();
    h.world.locked = true;
    ob.hydrate('alice', [stored({ id: 'one', ord: 1 })]);
    ob.reset();
    // The discard does commit a list, but without a bound account that queues no write; the
    // acknowledgement finds nothing to remove.
    ob.discardConversation('d:bob');
    ob.acknowledgeStored(['one']);
    await ob.flushPersist();
    expect(h.writes).toEqual([]);
  });
});

describe('visiblePending', () => {
  type Row = PendingMatchRow & { mine: boolean };
  const own = (row: Row) => row.mine;
  // The defaults fit together: floor 10 and the text `same` match an own row with seq 11. Each
  // case below changes what it needs to break or replace that match. The order comes from the
  // digits in the id.
  const item = (id: string, fields: Partial<OutboxItem> = {}): OutboxItem =>
    stored({ id, ord: Number(id.replace(/\D/g, '')) || 1, text: 'same', floorSeq: 10, ...fields });
  const row = (seq: number, fields: Partial<Row> = {}): Row => ({ seq, text: 'same', mine: true, ...fields });

  it('returns the very list when there are no items', () => {
    const none: OutboxItem[] = [];
    // Checks identity, not equality: returning the same array avoids handing a new reference to
    // the caller when nothing is pending.
    expect(ob.visiblePending(none, [row(11)], own)).toBe(none);
  });

  // A row can stand for one item. With seq 11 and two equal items, the first claims it and the
  // second stays. Rows linked by id or acknowledged seq are claimed before any text is compared,
  // so in the last two cases seq 11 belongs to `i2` and `i1` stays visible.
  it.each<[string, OutboxItem[], Row[], string[]]>([
    ['one own row with the same text hides only the first of two items', [item('i1'), item('i2')], [row(11)], ['i2']],
    ['a row carrying the client id hides its item', [item('i1', { text: 'x' })], [row(3, { clientMsgId: 'i1' })], []],
    ['a shown acknowledged seq hides its item', [item('i1', { text: 'x', ackedSeq: 12 })], [row(12)], []],
    ['a failed item stays', [item('i1', { state: 'failed' })], [row(11)], ['i1']],
    ['an item without a floor stays', [item('i1', { floorSeq: undefined })], [row(11)], ['i1']],
    ['a row at the floor is not newer', [item('i1')], [row(10)], ['i1']],
    ["another user's row does not count", [item('i1')], [row(11, { mine: false })], ['i1']],
    ['a row with another text does not count', [item('i1')], [row(11, { text: 'other' })], ['i1']],
    ['a pending display seq is no server row', [item('i1')], [row(2 ** 40 + 5)], ['i1']],
    ["a row already claimed by another item's id", [item('i1'), item('i2')], [row(11, { clientMsgId: 'i2' })], ['i1']],
    ["a row already claimed by another item's acknowledged seq", [item('i1'), item('i2', { ackedSeq: 11 })], [row(11)], ['i1']],
  ])('%s', (_name, items, rows, visible) => {
    expect(ob.visiblePending(items, rows, own).map((i) => i.id)).toEqual(visible);
  });
});

describe('useOutboxItems', () => {
  it('lists the items of one conversation in queue order, acknowledged ones included, and follows changes', async () => {
    const h = setup();
    const first = send(bob, 'one');
    send(team, 'elsewhere');
    const second = send(bob, 'two');
    await settle();
    h.calls[0]?.resolve(7);
    await settle();

    const { result } = renderHook(() => ob.useOutboxItems('d:bob'));
    expect(result.current.map((i) => [i.id, i.ackedSeq])).toEqual([
      [first.id, 7],
      [second.id, undefined],
    ]);
    // The removal changes the store from a timer, so it runs inside `act` to let the hook render
    // again before the result is read.
    await act(() => jest.advanceTimersByTimeAsync(ob.ACK_LINGER_MS));
    expect(result.current.map((i) => i.id)).toEqual([second.id]);
  });
});

describe('retryOffline', () => {
  it('requeues, in their order, only the items that failed because the network or the service was away', async () => {
    const h = setup();
    // The answer depends on the text, so both kinds of failure can arise in one run: the `away`
    // items use up their five attempts, the refused one fails at its first.
    h.world.reply = (item) => Promise.reject(failure(item.text.startsWith('away') ? 'offline' : 'permission'));
    const first = send(bob, 'away one');
    const refused = send(bob, 'refused');
    const second = send(carol, 'away two');
    // Bob's refused item goes out only after the first has given up at 15 s, so the time allowed
    // must cover both.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(listed().map((item) => item.state)).toEqual(['failed', 'failed', 'failed']);

    h.world.reply = () => Promise.resolve(40);
    const before = h.calls.length;
    ob.retryOffline();
    await settle();
    // Each item is resent in order of its old `ord`, and they belong to different conversations,
    // so both go out without waiting for each other.
    expect(h.sentIds().slice(before)).toEqual([first.id, second.id]);
    expect(byId(refused.id)).toMatchObject({ state: 'failed', error: 'permission' });
    // The item is still listed because the clock has not moved past the linger time.
    expect(byId(first.id)).toMatchObject({ ackedSeq: 40 });
  });
});
