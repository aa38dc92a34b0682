/*
 * Drives the outbox drainer end to end for one sender: texts go in through `enqueue`, leave
 * through a proxy to a running test service, and are then looked for in the service's database, in
 * the bodies the proxy saw and in the phone's own store. Service and proxy live for the whole run,
 * while accounts, store, query cache and wiring are made anew before each test. Because of that,
 * posts have to be picked out by client message id or counted from a baseline. Tests wait on the
 * queued item's `attempts`, `error` and `ackedSeq` rather than on fixed delays.
 */
import { QueryClient, QueryObserver, type QueryKey } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { type StoreApi, createStore } from 'zustand/vanilla';

import { authStore } from '@/account/authStore';
import { chatKeys, conversationsKeys, groupMessagesKeys } from '@/query';
import { failStatements } from '#test/fakes/sqlite';
import { type TestDevice } from '#test/keyService';
import { freshStore, signIn } from '#test/messageStoreKit';
import { type TestAccount, type TestService, clientAs, makeFriends, provisionPhone, signUp, startTestService } from '#test/service';
import { type ServiceProxy, startServiceProxy } from '#test/serviceProxy';
import { until } from '#test/socketServer';

import { SENT_NOT_STORED_WARNING, createDirectChat } from './directChat';
import { createGroupApi, groupKey } from './groups';
import { clearStoreKeyCache, loadStoreKey, readSealedDocSync } from './messageStore';
import { type OutboxConv, type OutboxItem, abandon, enqueue, kick, useOutbox } from './outbox';
import { OUTBOX_DOC, sentGroupSeqs, useOutboxDrainer, wireOutbox } from './outboxDrainer';
import { peekMessage } from './storeOps';

/**
 * Ann's phone runs the drainer against the local service through a proxy
 * that can take the service down, lose a reply or change one. Her queue is
 * kept in the real sealed store.
 */

let svc: TestService;
let proxy: ServiceProxy;
/**
 * Gives each test its own usernames (ann1 and bob1, then ann2 and bob2), since the service keeps
 * its accounts from one test to the next.
 */
let counter = 0;

let ann: TestAccount;
let bob: TestAccount;
let annPhone: TestDevice;
let cache: QueryClient;
let lock: StoreApi<{ locked: boolean }>;
let unwire: () => void;
let drainer: { rerender: (props: { warm: boolean }) => void; unmount: () => void };

beforeAll(async () => {
  svc = await startTestService();
  proxy = await startServiceProxy(svc.url);
});
afterAll(async () => {
  await proxy.close();
  await svc.close();
});

beforeEach(async () => {
  // Ann's name is known only after her sign-up, so the store starts without an account and she is
  // signed in further down.
  await freshStore(null);
  counter += 1;
  ann = await signUp(svc, `ann${counter}`);
  bob = await signUp(svc, `bob${counter}`);
  annPhone = await provisionPhone(svc, ann);
  await provisionPhone(svc, bob);
  await makeFriends(ann, bob);
  signIn(ann.username);
  await loadStoreKey();

  // Only this client gets the proxy's address; the sign-ups and phones above use the service
  // itself, so a proxy rule cannot disturb the setup.
  const client = clientAs(svc, ann, proxy.base);
  const chat = createDirectChat({
    client,
    // Text sends need no upload, so one that tried would be rejected instead of passing unnoticed.
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: annPhone.engine,
    account: () => authStore.getState().username,
  });
  const groups = createGroupApi(client);
  // React Query would otherwise repeat a failing fetch by itself, which would blur the fetch
  // counts.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  lock = createStore(() => ({ locked: false }));
  unwire = wireOutbox({
    auth: authStore,
    device: annPhone.devices,
    lock,
    app: createStore(() => ({ appActive: true })),
    sends: { direct: chat.sendMessage, group: groups.sendGroupMessage, groupMembers: groups.groupMembers },
    cache,
  });
  // Warm from the start, because the store key was already loaded above.
  drainer = renderHook(({ warm }: { warm: boolean }) => useOutboxDrainer(warm), { initialProps: { warm: true } });
});

afterEach(async () => {
  drainer.unmount();
  unwire();
  abandon();
  proxy.clearRules();
  // Tried whether or not the test stopped the proxy, with a rejection ignored, so that the next
  // test finds it listening.
  await proxy.start().catch(() => undefined);
  cache.clear();
});

const item = (id: string): OutboxItem | undefined => useOutbox.getState().items.find((i) => i.id === id);
/**
 * Ids in the sealed document, in stored order. A document that is missing or cannot be read also
 * gives an empty list, so an empty result alone does not prove that the queue was written empty.
 */
const storedIds = (): string[] => {
  const doc = readSealedDocSync(ann.username, OUTBOX_DOC);
  return doc.state === 'ok' ? (doc.value as { items: OutboxItem[] }).items.map((i) => i.id) : [];
};
const toBob = (): OutboxConv => ({ kind: 'direct', peer: bob.username });
const queue = (text: string, conv: OutboxConv = toBob()) => act(() => enqueue({ account: ann.username, conv, text }));

/**
 * Asks the service's own database, so it shows what was accepted even when the reply never reached
 * the phone.
 */
function directRows(clientMsgId: string): { seq: number }[] {
  return svc.service.ctx.sql<{ seq: number }>('SELECT seq FROM dm_messages WHERE client_msg_id = ?').all(clientMsgId);
}

function groupRows(clientMsgId: string): { seq: number }[] {
  return svc.service.ctx.sql<{ seq: number }>('SELECT seq FROM group_messages WHERE client_msg_id = ?').all(clientMsgId);
}

/**
 * One entry for each post seen on the path, repeats and earlier tests included, so callers slice
 * or filter the result.
 */
const sentIds = (path: string): unknown[] => proxy.seen(path).map((body) => (body as { client_msg_id?: unknown }).client_msg_id);

async function settledAfterAttempt(id: string, attempts: number): Promise<void> {
  // Compares for equality: a count that had already moved past `attempts` would never match and
  // the wait would run out.
  await act(() => until(() => item(id)?.attempts === attempts));
}

describe('1:1 sends through the drainer', () => {
  // The last column is the number of posts the proxy sees. A stopped proxy misses the first
  // attempt, which leaves 1; with a lost reply both attempts pass through it, which makes 2, yet
  // the service must still hold one row.
  it.each([
    ['is down', () => proxy.stop(), () => proxy.start(), 1],
    ['loses the reply to the first post', () => proxy.rule('/api/chat/send', { kind: 'loseReply' }, 1), async () => {}, 2],
  ])('a text queued while the service %s is sent once after a kick, under one client message id', async (_case, breakIt, mend, posts) => {
    const before = proxy.seen('/api/chat/send').length;
    await breakIt();
    const queued = await queue('hello');
    await settledAfterAttempt(queued.id, 1);
    expect(item(queued.id)).toMatchObject({ state: 'sending', error: 'offline' });
    expect(storedIds()).toEqual([queued.id]);

    await mend();
    // Retries now instead of waiting for the backoff to end.
    act(() => kick());
    await act(() => until(() => item(queued.id)?.ackedSeq !== undefined));

    expect(directRows(queued.id)).toHaveLength(1);
    expect(sentIds('/api/chat/send').slice(before)).toEqual(Array(posts).fill(queued.id));
    // Has to run while the acknowledged item is still queued, because its `ackedSeq` is read here
    // and the item is dropped soon afterwards.
    expect(await peekMessage(ann.username, bob.username, item(queued.id)!.ackedSeq!)).toMatchObject({ text: 'hello', clientMsgId: queued.id });
    await act(() => until(() => item(queued.id) === undefined));
    expect(storedIds()).toEqual([]);
  });

  it('a text whose own row cannot be stored once the service took it is acknowledged, never failed', async () => {
    // Breaks only the phone's message rows. The queue's document is not in that table, and the
    // service stores into `dm_messages`, which the pattern does not match.
    const restore = failStatements(/INSERT INTO messages/, 'disk I/O error');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const queued = await queue('landed');
      // Stops on either outcome, so a wrongly failed item shows up in the next assertion and not
      // as a timeout.
      await act(() => until(() => item(queued.id)?.ackedSeq !== undefined || item(queued.id)?.state === 'failed'));
      // Zero attempts: the error came after the service had accepted the text, so it must not
      // count as a failed send or lead to another post.
      expect(item(queued.id)).toMatchObject({ state: 'sending', attempts: 0 });
      expect(directRows(queued.id)).toHaveLength(1);
      expect(warn).toHaveBeenCalledWith(SENT_NOT_STORED_WARNING, expect.stringContaining('disk I/O error'));
    } finally {
      warn.mockRestore();
      restore();
    }
  });

  it('locking while a send waits in backoff empties the queue; after the unlock it is sent from the stored document', async () => {
    await proxy.stop();
    const queued = await queue('before the lock');
    await settledAfterAttempt(queued.id, 1);

    // The three changes go together in one `act`: the key is gone, the lock is set and the store
    // is no longer warm.
    act(() => {
      clearStoreKeyCache();
      lock.setState({ locked: true });
      drainer.rerender({ warm: false });
    });
    expect(useOutbox.getState().items).toEqual([]);
    // The service is reachable again during the lock, so from here only the drainer's own state
    // holds the text back.
    await proxy.start();

    await loadStoreKey();
    expect(storedIds()).toEqual([queued.id]);
    act(() => lock.setState({ locked: false }));
    // Unlocked but not yet warm, so nothing may be posted. The first attempt is not in this list
    // either, as the proxy was down then.
    expect(proxy.seen('/api/chat/send').filter((b) => (b as { client_msg_id: string }).client_msg_id === queued.id)).toEqual([]);
    act(() => drainer.rerender({ warm: true }));

    await act(() => until(() => directRows(queued.id).length === 1));
    await act(() => until(() => item(queued.id)?.ackedSeq !== undefined));
    expect(sentIds('/api/chat/send').filter((id) => id === queued.id)).toHaveLength(1);
  });

  it('a sent message replaces the cached message of the same seq', async () => {
    const key = chatKeys.of(bob.username);
    // The first message between two new accounts gets seq 1, so the stale entry occupies exactly
    // the place the sent text must take; appending would leave two entries.
    cache.setQueryData(key, { messages: [{ seq: 1, text: 'stale', senderIsMe: true }], serverTopSeq: 1 });
    const queued = await queue('fresh');
    await act(() => until(() => item(queued.id)?.ackedSeq !== undefined));
    expect(item(queued.id)!.ackedSeq).toBe(1);
    expect(cache.getQueryData<{ messages: { seq: number; text: string }[] }>(key)!.messages).toEqual([
      expect.objectContaining({ seq: 1, text: 'fresh', clientMsgId: queued.id }),
    ]);
  });
});

describe('group sends through the drainer', () => {
  let groupId: string;
  let myMemberId: string;

  beforeEach(async () => {
    const created = await ann.post('api/groups/create', { display_name: 'Trip' });
    groupId = String(created.body.group_id);
    await ann.post('api/groups/add-friend', { group_id: groupId, username: bob.username });
    const members = await ann.get(`api/groups/members?group_id=${groupId}`);
    myMemberId = String(members.body.my_member_id);
  });

  // Without a sender member id the drainer has to fetch the member list before it can store the
  // sent row.
  const toGroup = (): OutboxConv => ({ kind: 'group', id: groupId, senderMemberId: null });

  /** An active query under `key` whose fetches are counted. */
  function watch(key: QueryKey): { fetches: () => number; stop: () => void } {
    let fetches = 0;
    const observer = new QueryObserver(cache, {
      queryKey: key,
      queryFn: async () => {
        fetches += 1;
        return { messages: [] };
      },
    });
    // Subscribing makes the query active and starts its first fetch. Invalidation refetches active
    // queries, so tests wait for a count of 1 and read 2 as one refetch.
    const stop = observer.subscribe(() => {});
    return { fetches: () => fetches, stop };
  }

  it('a send whose member list cannot be fetched is posted again under its client message id, one attempt each time', async () => {
    // Two 503 replies spoil the first two attempts after their group post has already gone out;
    // the third completes. That makes three posts under one id, but a single row.
    proxy.rule('/api/groups/members', { kind: 'status', status: 503 }, 2);
    const queued = await queue('where do we meet?', toGroup());
    await settledAfterAttempt(queued.id, 1);
    expect(item(queued.id)).toMatchObject({ state: 'sending', error: 'server' });
    act(() => kick());
    await settledAfterAttempt(queued.id, 2);
    act(() => kick());
    await act(() => until(() => item(queued.id)?.ackedSeq !== undefined));

    const [row] = groupRows(queued.id);
    expect(groupRows(queued.id)).toHaveLength(1);
    expect(sentIds('/api/groups/send').filter((id) => id === queued.id)).toHaveLength(3);
    expect(item(queued.id)!.ackedSeq).toBe(row!.seq);
    expect(await peekMessage(ann.username, groupKey(groupId), row!.seq)).toMatchObject({
      seq: row!.seq,
      clientMsgId: queued.id,
      senderMemberId: myMemberId,
      text: 'where do we meet?',
    });
    expect([...(sentGroupSeqs.get(groupId) ?? [])]).toEqual([row!.seq]);
  });

  it('a send whose member id stays unknown stores no row and refetches the conversation list and the group messages', async () => {
    // The member list arrives successfully but without the caller's id. Unlike a 503 this is not
    // retried: the item is acknowledged without a local row, and the refetches are checked
    // instead.
    proxy.rule('/api/groups/members', { kind: 'rewrite', change: ({ my_member_id: _mine, ...rest }) => rest });
    const list = watch(conversationsKeys.all);
    const messages = watch(groupMessagesKeys.of(groupId));
    await act(() => until(() => list.fetches() === 1 && messages.fetches() === 1));

    const queued = await queue('hello all', toGroup());
    await act(() => until(() => item(queued.id)?.ackedSeq !== undefined));
    const seq = item(queued.id)!.ackedSeq!;

    expect(groupRows(queued.id)).toEqual([{ seq }]);
    expect(await peekMessage(ann.username, groupKey(groupId), seq)).toBeNull();
    await act(() => until(() => list.fetches() === 2));
    expect(messages.fetches()).toBe(2);
    list.stop();
    messages.stop();
  });

  // The conversations are functions because the table is built before `beforeEach` has set `bob`,
  // `groupId` and `myMemberId`.
  it.each([
    ['a 1:1 text', (): OutboxConv => toBob()],
    ['a group text', (): OutboxConv => ({ kind: 'group', id: groupId, senderMemberId: myMemberId })],
  ])('the conversation list is fetched again by the time %s is acknowledged', async (_case, conv) => {
    const list = watch(conversationsKeys.all);
    await act(() => until(() => list.fetches() === 1));
    const queued = await queue('hello', conv());
    await act(() => until(() => item(queued.id)?.ackedSeq !== undefined));
    // Read without a further wait, so the refetch must have begun no later than the
    // acknowledgement.
    expect(list.fetches()).toBe(2);
    list.stop();
  });

  it.each([
    ['a lock', () => lock.setState({ locked: true })],
    ['a sign-out', () => signIn(null)],
    ['another account signing in', () => signIn(bob.username)],
  ])('after %s no group seqs are remembered', async (_case, end) => {
    const queued = await queue('one', { kind: 'group', id: groupId, senderMemberId: myMemberId });
    await act(() => until(() => item(queued.id)?.ackedSeq !== undefined));
    expect(sentGroupSeqs.get(groupId)?.size).toBe(1);
    act(() => end());
    // The whole map must be empty as soon as the change is made, not just the entry of this group.
    expect(sentGroupSeqs.size).toBe(0);
  });
});
