/*
 * Runs the real history and mark hooks as Cyd and checks two things: what lands in the query cache
 * and which requests pass the proxy. Ann's client talks to the service directly, so her sends add
 * rows without touching the proxy's rules. mount ties both hooks to a new query client, and gates
 * hold replies back so that a race happens in a fixed order. The accounts are made once and
 * shared, while the store, session and device state are set up again for each test. The trim and
 * member id tests feed in rows made by hand.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import * as groups from '@/data/groups';
import { type GroupApi, type GroupConversationView, type GroupMessage, createGroupApi } from '@/data/groups';
import { groupMessagesKeys } from '@/query/keys';
import { connectApp } from '@/shell/initializeApp';
import { pointAccountsAt } from '#test/authScreens';
import { httpError, REVOKED_ERROR, timeoutError } from '#test/fakes/requestErrors';
import { freshStore, gate } from '#test/messageStoreKit';
import { type TestAccount, clientAs, makeFriends, provisionPhone, serviceForFile, signUp } from '#test/service';
import { type ServiceProxy, startServiceProxy } from '#test/serviceProxy';

import { GROUP_WINDOW_KEEP, GROUP_WINDOW_TRIM_ABOVE, closesGroup, groupAccessLost, useGroupHistory, useGroupMarks, useOwnMemberId } from './useGroupHistory';

/**
 * The group history and marks on Cyd's phone against the local service,
 * behind a proxy that can hold or refuse a request. Ann owns the groups and
 * writes to them; Bob and Cyd are members.
 */

const service = serviceForFile();
let proxy: ServiceProxy;
let ann: TestAccount;
let cyd: TestAccount;
let asAnn: GroupApi;
let groupCount = 0;
/**
 * Each client made by a test is collected here, so that afterEach can drop its cached queries.
 */
const clients: QueryClient[] = [];

beforeAll(async () => {
  connectApp();
  proxy = await startServiceProxy(service().url);
  ann = await signUp(service(), 'ann', 'Ann');
  const bob = await signUp(service(), 'bob', 'Bob');
  cyd = await signUp(service(), 'cyd', 'Cyd');
  for (const a of [ann, bob, cyd]) await provisionPhone(service(), a);
  await makeFriends(ann, bob);
  await makeFriends(ann, cyd);
  asAnn = createGroupApi(clientAs(service(), ann));
});
afterAll(() => proxy.close());

// Signs Cyd in on a fresh store and sends the app's requests through the proxy. Without that last
// step the rules would hold nothing back and the request counts would stay empty.
beforeEach(async () => {
  await freshStore('cyd');
  authStore.getState().setSession({ accessToken: cyd.accessToken, refreshToken: cyd.refreshToken, status: 'active', username: 'cyd' });
  authStore.getState().setSessionReady(true);
  useDeviceStore.setState({ deviceId: cyd.deviceId!, ready: true, revoked: false });
  pointAccountsAt(proxy.base);
});

afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so none is cleared a second time
  // after a later test.
  for (const client of clients.splice(0)) client.clear();
  proxy.clearRules();
  jest.restoreAllMocks();
});

/** A group of Ann (owner), Bob and Cyd, with `count` texts from Ann; gives the group and their seqs. */
async function groupWith(count: number): Promise<{ id: string; seqs: number[] }> {
  const { group_id } = await asAnn.createGroup(`Trip ${++groupCount}`, ann.deviceId!);
  const id = group_id!;
  await asAnn.addFriendToGroup(id, 'bob', ann.deviceId!);
  await asAnn.addFriendToGroup(id, 'cyd', ann.deviceId!);
  const seqs: number[] = [];
  // Sent one after another, so seqs[i] is the seq of text m(i + 1). The index arithmetic in the
  // tests below relies on this.
  for (let i = 1; i <= count; i++) seqs.push(await asAnn.sendGroupMessage(id, ann.deviceId!, `m${i}`));
  return { id, seqs };
}

const annSends = (id: string, text: string) => asAnn.sendGroupMessage(id, ann.deviceId!, text);
/** Cyd's phone syncs the newest page, as an earlier visit did. */
const cydSyncs = (id: string) => groups.groupMessages(id, cyd.deviceId!);

type Seen = { listReady: boolean; focused: boolean; appActive: boolean; locked: boolean };
/**
 * Every condition for a read mark is met here. A test overrides the one it studies and then
 * rerenders with this value to lift the block.
 */
const SEEN: Seen = { listReady: true, focused: true, appActive: true, locked: false };

/**
 * Mounts the history and the marks together, with the marks fed from the history's own data as on
 * a screen. Retries are off, so a refused request shows up as one request and one error.
 */
function mount(id: string, seen: Partial<Seen> = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(client);
  const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const hook = renderHook(
    (s: Seen) => {
      const history = useGroupHistory({ groupId: id, deviceId: cyd.deviceId!, username: 'cyd' });
      useGroupMarks({ groupId: id, deviceId: cyd.deviceId!, view: history.query.data, dataUpdatedAt: history.query.dataUpdatedAt, ...s });
      return history;
    },
    { initialProps: { ...SEEN, ...seen }, wrapper },
  );
  // Reads the cache itself rather than the hook's last render, so a check sees a write as soon as
  // it is made.
  const view = () => client.getQueryData<GroupConversationView>(groupMessagesKeys.of(id));
  const refetch = () => act(() => client.refetchQueries({ queryKey: groupMessagesKeys.of(id) }));
  // The first fetch walks back several pages of sealed rows: on a busy machine that outlasts any fixed wait, so this waits for the cache to say it landed.
  const landed = () => (view()?.serverTopSeq ?? 0) > 0;
  // Resolves at once if a fetch has already landed, otherwise on the first cache event after which
  // the service's top is above 0. A refused fetch leaves it waiting, so tests that refuse the
  // first page wait for a mark instead.
  const fetched = () =>
    act(
      () =>
        new Promise<void>((resolve) => {
          if (landed()) return resolve();
          const stop = client.getQueryCache().subscribe(() => {
            if (!landed()) return;
            stop();
            resolve();
          });
        }),
    );
  // Lists the marks in the order they were sent, for this group only. Refused posts count too,
  // which is how the tests see a retry: the same seq appears twice.
  const marks = (route: 'read' | 'delivered') =>
    (proxy.seen(`/api/groups/${route}`) as { group_id: string; up_to_seq: number }[]).filter((b) => b.group_id === id).map((b) => b.up_to_seq);
  return { ...hook, client, view, refetch, fetched, marks };
}

const seqsOf = (view: GroupConversationView | undefined) => view?.messages.map((m) => m.seq) ?? [];
/**
 * A total over all groups, so tests take it before a step and compare the difference afterwards.
 */
const pagesAsked = () => proxy.seen('/api/groups/messages').length;

describe('read marking', () => {
  test("goes out for the newest stored row while the service's top is unknown, and for the service's top when that is higher", async () => {
    const { id, seqs } = await groupWith(2);
    await cydSyncs(id);
    // Set before the mount so that the very first fetch fails. The window then comes from the
    // store alone and serverTopSeq stays at 0, leaving the second row as the highest seq known.
    proxy.rule('/api/groups/messages', { kind: 'status', status: 503 });
    const { view, marks, refetch } = mount(id);
    await waitFor(() => expect(marks('read')).toEqual([seqs[1]]));
    expect(view()?.serverTopSeq).toBe(0);

    // The newest row is not readable here, so the newest stored row stays the second.
    const third = await annSends(id, 'three');
    service().service.ctx.sql("UPDATE group_messages SET plaintext = '%%%' WHERE group_id = ? AND seq = ?").run(id, third);
    proxy.clearRules();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await refetch();
    expect(view()?.serverTopSeq).toBe(third);
    expect(seqsOf(view()).at(-1)).toBe(seqs[1]);
    // The mark takes the larger of the newest stored seq and the service's top. The second row was
    // already marked, so only the service's top, the third, can cause this post.
    await waitFor(() => expect(marks('read')).toEqual([seqs[1], third]));
  });

  test('waits until the list is ready', async () => {
    const { id, seqs } = await groupWith(1);
    const { fetched, marks, rerender } = mount(id, { listReady: false });
    await fetched();
    // The delivered mark does not depend on listReady. Its arrival proves that the effects have
    // run, so the empty read list checked next is a real refusal and not a test that looked too
    // early.
    await waitFor(() => expect(marks('delivered')).toEqual([seqs[0]]));
    expect(marks('read')).toEqual([]);
    rerender(SEEN);
    await waitFor(() => expect(marks('read')).toEqual([seqs[0]]));
  });

  test('is posted once while it runs; after a failure the same seq goes out again, and an older failure does not lower a newer mark', async () => {
    const { id, seqs } = await groupWith(1);
    const refused = gate();
    proxy.rule('/api/groups/read', { kind: 'status', status: 503, after: refused.wait }, 1);
    const { fetched, marks, rerender, refetch } = mount(id);
    await fetched();
    await waitFor(() => expect(marks('read')).toEqual([seqs[0]]));
    // Losing and regaining focus runs the read effect again without new data. The mark was raised
    // when the first post went out, so nothing more is sent while that post is pending.
    rerender({ ...SEEN, focused: false });
    rerender(SEEN);
    await act(async () => {});
    expect(marks('read')).toEqual([seqs[0]]);
    // The refusal arrives now and lowers the mark to one below the seq. The next change of focus
    // therefore finds the same seq unmarked and posts it again.
    await act(async () => refused.open());
    rerender({ ...SEEN, focused: false });
    rerender(SEEN);
    await waitFor(() => expect(marks('read')).toEqual([seqs[0], seqs[0]]));

    const late = gate();
    proxy.rule('/api/groups/read', { kind: 'status', status: 503, after: late.wait }, 1);
    const two = await annSends(id, 'two');
    await refetch();
    await waitFor(() => expect(marks('read')).toEqual([seqs[0], seqs[0], two]));
    const three = await annSends(id, 'three');
    await refetch();
    await waitFor(() => expect(marks('read')).toEqual([seqs[0], seqs[0], two, three]));
    // The mark for the second text fails after the third has been marked. The hook lowers the mark
    // only if it still equals the failed seq, which it no longer does, so regaining focus sends
    // nothing.
    await act(async () => late.open());
    rerender({ ...SEEN, focused: false });
    rerender(SEEN);
    await act(async () => {});
    expect(marks('read')).toEqual([seqs[0], seqs[0], two, three]);
  });
});

describe('delivered marking', () => {
  test('one request at a time; a failure leaves the mark, and the next fetch posts the same seq again even with nothing new', async () => {
    const { id, seqs } = await groupWith(1);
    const held = gate();
    proxy.rule('/api/groups/delivered', { kind: 'status', status: 503, after: held.wait }, 1);
    const { fetched, marks, refetch, view } = mount(id);
    await fetched();
    await waitFor(() => expect(marks('delivered')).toEqual([seqs[0]]));

    const two = await annSends(id, 'two');
    await refetch();
    expect(seqsOf(view())).toContain(two);
    // The read mark of the same render has gone out meanwhile.
    await waitFor(() => expect(marks('read')).toContain(two));
    await act(async () => {});
    // The first delivered request is still held, so the effect returned early for the second text.
    // That text is not queued; it waits for a later fetch to run the effect again.
    expect(marks('delivered')).toEqual([seqs[0]]);

    // Set before the held request is let go, so that the next delivered post, the one for the
    // second text, is refused as well.
    proxy.rule('/api/groups/delivered', { kind: 'status', status: 503 }, 1);
    await act(async () => held.open());
    await refetch();
    await waitFor(() => expect(marks('delivered')).toEqual([seqs[0], two]));
    // Gives the refused reply time to clear the in-flight flag. If the refetch landed before that,
    // the effect would return early and the expected retry would not be sent.
    await act(async () => {});
    await refetch();
    await waitFor(() => expect(marks('delivered')).toEqual([seqs[0], two, two]));
    await act(async () => {});
    // The last post succeeded and raised the mark to the second text, so a fetch that brings
    // nothing new sends no further delivered mark.
    await refetch();
    await act(async () => {});
    expect(marks('delivered')).toEqual([seqs[0], two, two]);
  });
});

describe('older history', () => {
  /** 160 texts: the phone stored the first 60 earlier and opens on its newest 50; the fetch covers the rest. */
  async function longHistory() {
    const { id, seqs } = await groupWith(60);
    await cydSyncs(id);
    for (let i = 61; i <= 160; i++) seqs.push(await annSends(id, `m${i}`));
    const kit = mount(id);
    await kit.fetched();
    // Of the 60 stored texts the window opens on the newest 50, so it starts at index 10 with ten
    // older rows left in the store. The fetch brought the 100 sent later, so the coverage starts
    // at index 60.
    expect(kit.view()).toMatchObject({ hasMore: true, coveredFrom: seqs[60], hasOlderLocal: true, windowFrom: seqs[10] });
    return { ...kit, id, seqs };
  }

  test('pages the store and then the service in one pass, then asks the service no more', async () => {
    const { result, view, seqs } = await longHistory();
    const asked = pagesAsked();
    // Both calls start together, but the second finds the in-flight flag set and returns. The
    // first adds the ten stored rows and then asks for the page before index 60, which makes one
    // request in all.
    await act(() => Promise.all([result.current.loadOlderHistory(), result.current.loadOlderHistory()]));
    expect(pagesAsked()).toBe(asked + 1);
    expect(view()).toMatchObject({ hasMore: false, coveredFrom: 0, hasOlderLocal: false });
    expect(seqsOf(view())).toEqual(seqs);

    // With hasOlderLocal and hasMore both false, neither the store nor the service is read, and
    // the loading state still returns to idle.
    await act(() => result.current.loadOlderHistory());
    expect(pagesAsked()).toBe(asked + 1);
    expect(result.current.older).toEqual({ loading: false, error: null });
  });

  test('a failed server page is reported and keeps the local page it brought', async () => {
    const { result, view, seqs } = await longHistory();
    proxy.rule('/api/groups/messages', { kind: 'status', status: 503 }, 1);
    await act(() => result.current.loadOlderHistory());
    expect(result.current.older.loading).toBe(false);
    expect(result.current.older.error).toBeTruthy();
    // The stored page is written before the service is asked, so the window already starts at the
    // first text. The coverage is unchanged, so another attempt would ask for the same page again.
    expect(view()).toMatchObject({ windowFrom: seqs[0], hasMore: true, coveredFrom: seqs[60] });
  });

  test('a refetch that lands while an older page loads keeps the older rows and the older coverage', async () => {
    const { result, view, client, id, seqs } = await longHistory();
    const landing = gate();
    // holdReply lets the request through and delays only its answer, and the rule covers one
    // request. The refetch is therefore stuck while the older page, asked for next, passes freely.
    proxy.rule('/api/groups/messages', { kind: 'holdReply', after: landing.wait }, 1);
    const asked = pagesAsked();
    seqs.push(await annSends(id, 'late'));
    const refetched = client.refetchQueries({ queryKey: groupMessagesKeys.of(id) });
    await waitFor(() => expect(pagesAsked()).toBe(asked + 1));
    await act(() => result.current.loadOlderHistory());
    expect(view()).toMatchObject({ coveredFrom: 0, hasMore: false });

    landing.open();
    await act(() => refetched);
    // The refetch began with coverage from index 60 and finds 0 when it ends, so it keeps the
    // deeper value. Index 160 is the 161st text, the one sent just before the refetch.
    expect(view()).toMatchObject({ coveredFrom: 0, hasMore: false, serverTopSeq: seqs[160] });
    expect(seqsOf(view())).toEqual(seqs);
  });

  test('a refetch after an older page landed keeps the older coverage', async () => {
    const { result, view, refetch, id, seqs } = await longHistory();
    // The older page lands before the refetch starts this time, so the deeper coverage comes from
    // the view the fetch read at its start and not from a change made while it ran.
    await act(() => result.current.loadOlderHistory());
    expect(view()).toMatchObject({ coveredFrom: 0, hasMore: false });
    seqs.push(await annSends(id, 'late'));
    await refetch();
    expect(view()).toMatchObject({ coveredFrom: 0, hasMore: false, serverTopSeq: seqs[160] });
  });
});

describe('a jump below what the service gave', () => {
  // More than the newest page and the three pages a first fetch walks back; each test opens it on a fresh store.
  let deep: { id: string; seqs: number[] };
  beforeAll(async () => {
    // Built once because 450 sends are slow. The tests only read this group, so they can share it,
    // while the emptied store makes each of them fetch it anew.
    deep = await groupWith(0);
    for (let i = 1; i <= 450; i++) deep.seqs.push(await annSends(deep.id, `m${i}`));
  });

  async function deepHistory() {
    const kit = mount(deep.id);
    await kit.fetched();
    expect(kit.view()).toMatchObject({ hasMore: true });
    // Checks the starting point: if the first fetch had already reached the tenth text, a jump
    // there would never ask the service and the tests below would prove nothing.
    expect(kit.view()!.coveredFrom).toBeGreaterThan(deep.seqs[9]!);
    return { ...kit, seqs: deep.seqs };
  }

  test('walks back its older pages, then opens the window there', async () => {
    const { result, view, seqs } = await deepHistory();

    const asked = pagesAsked();
    await act(() => result.current.ensureSeqLoaded(seqs[9]!));
    expect(pagesAsked()).toBeGreaterThan(asked);
    // The walk goes back in whole pages, so it may pass the target. The window, in contrast,
    // starts exactly at the tenth text, with the earlier ones left in the store.
    expect(view()!.coveredFrom).toBeLessThanOrEqual(seqs[9]!);
    expect(view()).toMatchObject({ windowFrom: seqs[9], hasOlderLocal: true });
    expect(seqsOf(view()).at(-1)).toBe(seqs[449]);
    expect(result.current.walkingBack).toBe(false);

    // Inside the window nothing is loaded.
    const reloads = jest.spyOn(groups, 'reloadGroupWindow');
    // The tenth text is now the first row of the window, so this also checks that the lower bound
    // counts as loaded.
    await act(() => result.current.ensureSeqLoaded(seqs[9]!));
    expect(reloads).not.toHaveBeenCalled();

    // Older pages load again once the walk is over.
    await act(() => result.current.loadOlderHistory());
    expect(view()).toMatchObject({ windowFrom: seqs[0], hasOlderLocal: false });
  });

  type Kit = Awaited<ReturnType<typeof deepHistory>>;
  const jump = ({ result, seqs }: Kit) => result.current.ensureSeqLoaded(seqs[9]!);
  const olderPage = ({ result }: Kit) => result.current.loadOlderHistory();

  test.each([
    ['a second jump while the first walks back', jump, jump],
    ['a jump while an older page loads', olderPage, jump],
    ['an older page while a jump walks back', jump, olderPage],
  ])('%s: the service is asked for the older pages once', async (_case, first, second) => {
    const kit = await deepHistory();
    const held = gate();
    proxy.rule('/api/groups/messages', { kind: 'holdReply', after: held.wait }, 1);
    const asked = pagesAsked();
    const running = first(kit);
    // Waits until the first request has reached the proxy, so the flag is certainly set when the
    // second action starts. That action can finish while the reply is still held because it asks
    // the service for nothing.
    await waitFor(() => expect(pagesAsked()).toBe(asked + 1));
    await act(() => second(kit));
    held.open();
    await act(() => running);
    expect(pagesAsked()).toBe(asked + 1);
    expect(kit.result.current.walkingBack).toBe(false);
  });
});

describe('the history query', () => {
  test.each([
    ['without a device id', { deviceId: null }],
    ['without a user name', { username: null }],
    ['without a group', { groupId: '' }],
  ])('stays off %s', async (_case, over) => {
    const { id } = await groupWith(1);
    await cydSyncs(id);
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    clients.push(client);
    const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
    // Counted after the sync above, which is itself a page request and must not be taken for one
    // made by the hook.
    const asked = pagesAsked();
    const { result } = renderHook(() => useGroupHistory({ groupId: id, deviceId: cyd.deviceId!, username: 'cyd', ...over }), { wrapper });
    await act(async () => {});
    expect(result.current.query).toMatchObject({ fetchStatus: 'idle', isFetched: false });
    expect(client.isFetching()).toBe(0);
    expect(pagesAsked()).toBe(asked);
  });
});

describe('the window trim', () => {
  // Seqs run from 1 to count without gaps, so the start of a trimmed window can be worked out:
  // keeping the newest 4 of 10 rows would start it at 10 - 4 + 1 = 7.
  const cachedOf = (count: number): GroupConversationView => ({
    messages: Array.from({ length: count }, (_, i) => ({ seq: i + 1, senderMemberId: 'm-ann', text: `r${i + 1}`, createdAt: '' })),
    serverTopSeq: count,
    disappearingSeconds: null,
    hasMore: true,
    coveredFrom: 1,
    windowFrom: 1,
    hasOlderLocal: false,
    pinned: null,
    liveCall: null,
  });

  test.each([
    [GROUP_WINDOW_TRIM_ABOVE + 1, GROUP_WINDOW_KEEP],
    [GROUP_WINDOW_TRIM_ABOVE, GROUP_WINDOW_TRIM_ABOVE],
  ])('cuts a window of %i rows to %i, keeping the coverage', async (count, kept) => {
    const { id } = await groupWith(0);
    // The reply never comes, so the mount's own fetch cannot replace the view written by hand
    // below.
    proxy.rule('/api/groups/messages', { kind: 'holdReply', after: new Promise(() => {}) });
    const { result, client, view } = mount(id);
    client.setQueryData(groupMessagesKeys.of(id), cachedOf(count));
    act(() => result.current.trimWindow());
    expect(seqsOf(view())).toHaveLength(kept);
    // At exactly the limit the window is left alone and still starts at 1. One row more cuts it to
    // the smaller size and flags older rows in the store, while the coverage stays as it was.
    expect(view()).toMatchObject({ windowFrom: count - kept + 1, hasOlderLocal: count > kept, coveredFrom: 1, hasMore: true });
  });
});

describe("the user's own member id", () => {
  const row = (seq: number, senderMemberId: string): GroupMessage => ({ seq, senderMemberId, text: `r${seq}`, createdAt: '' });

  test("is the members reply's; without it, it is learned from the user's own row only, and kept", () => {
    // The set is shared with the hook and changed later in the test: seq 3 is Cyd's own from the
    // start, and seq 5 is added once an id has been learned.
    const own = new Set([3]);
    const hook = renderHook(
      ({ reply, messages }: { reply: string | null; messages: GroupMessage[] }) => useOwnMemberId('g-1', reply, messages, () => own),
      { initialProps: { reply: null, messages: [row(1, 'm-ann'), row(2, '')] } },
    );
    expect(hook.result.current).toBeNull();
    hook.rerender({ reply: null, messages: [row(1, 'm-ann'), row(2, ''), row(3, 'm-cyd')] });
    expect(hook.result.current).toBe('m-cyd');
    hook.rerender({ reply: null, messages: [row(4, 'm-bob')] });
    expect(hook.result.current).toBe('m-cyd');
    own.add(5);
    // Seq 5 now counts as an own row with another sender id, yet the first id learned stays. Only
    // the members reply, checked next, takes precedence over it.
    hook.rerender({ reply: null, messages: [row(5, 'm-other')] });
    expect(hook.result.current).toBe('m-cyd');
    hook.rerender({ reply: 'm-reply', messages: [] });
    expect(hook.result.current).toBe('m-reply');
  });

  test('a row of the user with no sender id teaches nothing', () => {
    // Row 1 is the user's own but names no sender, and row 2 names a sender but is not the user's.
    // A row must meet both conditions before its id is taken.
    const { result } = renderHook(() => useOwnMemberId('g-1', null, [row(1, ''), row(2, 'm-ann')], () => new Set([1])));
    expect(result.current).toBeNull();
  });
});

describe('what closes the group and what means access is lost', () => {
  // The two flags in each row are closes, then lost. A refused token or a revoked device stops
  // writing without meaning that the member has left, so only the forbidden and missing groups set
  // both.
  test.each<[string, unknown, boolean, boolean]>([
    ['a refused token', httpError(401), true, false],
    ['a forbidden group', httpError(403), true, true],
    ['a group that is gone', httpError(404), true, true],
    ['a revoked device', REVOKED_ERROR, true, false],
    ['a server error', httpError(503), false, false],
    ['a time-out', timeoutError(), false, false],
    ['no network', new TypeError('Network request failed'), false, false],
    ['no error', null, false, false],
  ])('%s: closes %p, lost %p', (_case, error, closes, lost) => {
    expect(closesGroup(error)).toBe(closes);
    expect(groupAccessLost(error)).toBe(lost);
  });
});
