/*
 * Runs the history hook and the marks hook together, as a screen would, and judges them from two
 * places: the `ConversationView` in the query cache and the requests the proxy recorded. Each test
 * gets an empty message store and a pair of friends. Bob's messages, proxy rules and gates then
 * decide what the service holds and when it answers. One auth store serves both phones, so whoever
 * signed in last is the account that acts, and helpers that switch to Bob must switch back to Ann.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { authStore } from '@/account/authStore';
import { b64ToBytes, bytesToB64 } from '@/crypto';
import * as directChat from '@/data/directChat';
import { type ConversationView, type DirectChat, configureDirectChat, createDirectChat, fetchConversation } from '@/data/directChat';
import { appEndpoint } from '@/net/endpoint';
import { api, configureHttpSession } from '@/net/http';
import { chatKeys } from '@/query/keys';
import { httpError, REVOKED_ERROR, timeoutError } from '#test/fakes/requestErrors';
import { type TestDevice } from '#test/keyService';
import { freshStore, gate } from '#test/messageStoreKit';
import { type TestAccount, type TestService, clientAs, makeFriends, provisionPhone, signUp, startTestService } from '#test/service';
import { type ServiceProxy, startServiceProxy } from '#test/serviceProxy';

import { WINDOW_KEEP, WINDOW_TRIM_ABOVE, closesConversation, prefetchHistory, useConversationHistory, useConversationMarks } from './useConversationHistory';

/**
 * The 1:1 history and marks on Ann's phone against the local service,
 * behind a proxy that can hold or refuse a request; Bob writes from his own
 * phone. Both phones share this process's message store.
 */

let svc: TestService;
let proxy: ServiceProxy;
/**
 * The service lives for the whole run, so each pair needs names of its own: ann1 and bob1, then
 * ann2 and bob2.
 */
let counter = 0;
let ann: TestAccount;
let bob: TestAccount;
let bobChat: DirectChat;
const clients: QueryClient[] = [];

beforeAll(async () => {
  svc = await startTestService();
  proxy = await startServiceProxy(svc.url);
  configureHttpSession({ tokens: authStore });
});
afterAll(async () => {
  await proxy.close();
  await svc.close();
});

/**
 * Replaces the whole session. Both chats read the account name from this store when they need it,
 * so this call decides whom they act for.
 */
function signInAs(account: TestAccount): void {
  authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username: account.username });
}

type Pair = { ann: TestAccount; bob: TestAccount; annPhone: TestDevice; bobChat: DirectChat };

/** Two new friends with their phones. */
async function pairUp(): Promise<Pair> {
  counter += 1;
  const a = await signUp(svc, `ann${counter}`);
  const b = await signUp(svc, `bob${counter}`);
  const annPhone = await provisionPhone(svc, a);
  const bobPhone = await provisionPhone(svc, b);
  await makeFriends(a, b);
  const chat = createDirectChat({
    client: clientAs(svc, b),
    // These tests send text only; an upload would fail loudly here.
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: bobPhone.engine,
    account: () => authStore.getState().username,
  });
  return { ann: a, bob: b, annPhone, bobChat: chat };
}

/** The pair this test runs on: Ann's phone is the one under test. */
function usePair(pair: Pair): void {
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ ann, bob, bobChat } = pair);
  configureDirectChat({
    client: api,
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: pair.annPhone.engine,
    account: () => authStore.getState().username,
  });
}

beforeEach(async () => {
  // Set again for each test, because `restoreAllMocks` in the clean-up removes it. It sends the
  // app's requests through the proxy, where they can be counted and held.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(proxy.base);
  await freshStore(null);
  usePair(await pairUp());
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.clear();
  proxy.clearRules();
  jest.restoreAllMocks();
});

/** Bob writes to Ann from his phone; Ann's phone is signed in again after. */
async function bobSends(...texts: string[]): Promise<void> {
  signInAs(bob);
  // One send at a time, so seqs follow the order of the arguments: 'one', 'two' in a new
  // conversation become 1 and 2.
  for (const text of texts) await bobChat.sendMessage(ann.username, bob.deviceId!, text);
  signInAs(ann);
}

/** Breaks Ann's copy of a message on the service, so her phone can't open it. */
function tamper(seq: number): void {
  const { sql } = svc.service.ctx;
  // Seqs start from 1 in each conversation, so the same seq exists for several pairs. The newest
  // row is taken, which means this must run right after the send it is meant to break.
  const row = sql<{ id: string; body: string }>('SELECT conversation_id AS id, recipient_dr_message AS body FROM dm_messages WHERE seq = ? ORDER BY rowid DESC LIMIT 1').get(seq)!;
  const bytes = b64ToBytes(row.body);
  // Flips a single bit and leaves the length as it was.
  bytes[bytes.length - 20]! ^= 0x01;
  sql('UPDATE dm_messages SET recipient_dr_message = ? WHERE conversation_id = ? AND seq = ?').run(bytesToB64(bytes), row.id, seq);
}

function newClient(): QueryClient {
  // Without retries, one refused request is one failure and one entry at the proxy, which the
  // exact counts rely on.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(client);
  return client;
}

type Seen = { firstLoad?: boolean; focused: boolean; appActive: boolean; locked: boolean };
/**
 * Has no `firstLoad`, so `mount` works it out from the query unless a test sets it.
 */
const SEEN: Seen = { focused: true, appActive: true, locked: false };

/**
 * The history and the marks as the screen runs them; first load is the screen's rule unless given.
 * A client handed in was prepared for Ann's session, which then goes on as it is.
 */
function mount(seen: Partial<Seen> = {}, prepared?: QueryClient) {
  if (!prepared) signInAs(ann);
  const client = prepared ?? newClient();
  const peer = bob.username;
  const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const hook = renderHook(
    (s: Seen) => {
      const history = useConversationHistory({ peer, deviceId: ann.deviceId!, username: ann.username });
      const view = history.query.data;
      // The first load lasts until there is a view or an error, so a failed fetch ends it too.
      const firstLoad = s.firstLoad ?? (!view && history.query.error == null);
      // The spread comes last so that a `firstLoad` given by the test wins over the computed one.
      useConversationMarks({ peer, deviceId: ann.deviceId!, view, dataUpdatedAt: history.query.dataUpdatedAt, firstLoad, ...s });
      return history;
    },
    { initialProps: { ...SEEN, ...seen }, wrapper },
  );
  // Reads the cache directly, so it shows the newest view without waiting for a render.
  const view = () => client.getQueryData<ConversationView>(chatKeys.of(peer));
  const refetch = () => act(() => client.refetchQueries({ queryKey: chatKeys.of(peer) }));
  return { ...hook, client, view, refetch };
}

/** The marks Ann's phone posted in this test, as they reached the proxy. */
const marks = (route: 'read' | 'delivered') =>
  (proxy.seen(`/api/chat/${route}`) as { with: string; up_to_seq: number }[]).filter((b) => b.with === bob.username).map((b) => b.up_to_seq);
/** The history pages Ann's phone asked for in this test. */
const pagesAsked = () => proxy.seen('/api/chat/messages').length;
/**
 * A view built from the store alone has a top of 0, so a top above 0 means the service has
 * answered.
 */
const fetched = (view: () => ConversationView | undefined) => waitFor(() => expect(view()?.serverTopSeq ?? 0).toBeGreaterThan(0));
const seqsOf = (view: ConversationView | undefined) => view?.messages.map((m) => m.seq) ?? [];

describe('read marking', () => {
  test("goes out for the newest stored row while the service's top is unknown, and for the service's top when that is higher", async () => {
    await bobSends('one', 'two');
    signInAs(ann);
    // Puts both rows in Ann's store first; with the history refused below, they are all the view
    // can be built from.
    await fetchConversation(bob.username, ann.deviceId!);
    // The service answers the history with errors: the view comes from the store, without a top.
    proxy.rule('/api/chat/messages', { kind: 'status', status: 503 });
    const { view, refetch } = mount();
    await waitFor(() => expect(marks('read')).toEqual([2]));
    expect(view()?.serverTopSeq).toBe(0);

    // The newest message can't be opened here, so the newest stored row stays 2.
    await bobSends('three');
    // Done while the 503 rule still stands and before the refetch, so Ann's phone first meets
    // message 3 in its broken form.
    tamper(3);
    proxy.clearRules();
    await refetch();
    expect(view()).toMatchObject({ serverTopSeq: 3 });
    expect(seqsOf(view())).toEqual([1, 2]);
    // The rows still end at 2, so the 3 can only come from the service's top.
    await waitFor(() => expect(marks('read')).toEqual([2, 3]));
  });

  test('waits for the first load to end', async () => {
    await bobSends('one');
    const { view, rerender } = mount({ firstLoad: true });
    await fetched(view);
    // Gives pending effects and promises a turn, so a mark posted too early would show up in the
    // next check.
    await act(async () => {});
    expect(marks('read')).toEqual([]);
    rerender({ ...SEEN, firstLoad: false });
    await waitFor(() => expect(marks('read')).toEqual([1]));
  });

  test('after a failure the same seq goes out again on the next change, but a newer mark is not lowered by an older failure', async () => {
    await bobSends('one');
    const refused = gate();
    // The trailing 1 limits the rule to one request: the first read mark is held at the gate and
    // then refused, and the repeat gets through.
    proxy.rule('/api/chat/read', { kind: 'status', status: 503, after: refused.wait }, 1);
    const { view, rerender, refetch } = mount();
    await fetched(view);
    await waitFor(() => expect(marks('read')).toEqual([1]));
    // While it runs, the screen drawing again does not post it twice.
    rerender({ ...SEEN, focused: false });
    // Losing and regaining focus changes what the marks hook is given without bringing any new
    // message.
    rerender(SEEN);
    await act(async () => {});
    expect(marks('read')).toEqual([1]);
    await act(async () => refused.open());
    rerender({ ...SEEN, focused: false });
    rerender(SEEN);
    await waitFor(() => expect(marks('read')).toEqual([1, 1]));

    // A newer mark goes out while an older one is still failing.
    const late = gate();
    // Mark 2 is held here while mark 3 goes out and succeeds. When 2 then fails, the next change
    // must post nothing, since 3 already covers it.
    proxy.rule('/api/chat/read', { kind: 'status', status: 503, after: late.wait }, 1);
    await bobSends('two');
    await refetch();
    await waitFor(() => expect(marks('read')).toEqual([1, 1, 2]));
    await bobSends('three');
    await refetch();
    await waitFor(() => expect(marks('read')).toEqual([1, 1, 2, 3]));
    await act(async () => late.open());
    rerender({ ...SEEN, focused: false });
    rerender(SEEN);
    await act(async () => {});
    expect(marks('read')).toEqual([1, 1, 2, 3]);
  });
});

describe('delivered marking', () => {
  test('one request at a time; a failure leaves the mark, and the next fetch posts the same seq again even with nothing new', async () => {
    await bobSends('one');
    const held = gate();
    // Holds the first delivered mark open, so that message 2 arrives while it is still running.
    proxy.rule('/api/chat/delivered', { kind: 'status', status: 503, after: held.wait }, 1);
    const { view, refetch } = mount();
    await fetched(view);
    await waitFor(() => expect(marks('delivered')).toEqual([1]));

    // A newer message arrives while the first request still runs: nothing more is posted.
    await bobSends('two');
    await refetch();
    expect(view()?.reconciledSeq).toBe(2);
    // The read mark of the same render has gone out meanwhile.
    await waitFor(() => expect(marks('read')).toContain(2));
    // Lets a second delivered request appear, if one were going to, before its absence is checked.
    await act(async () => {});
    expect(marks('delivered')).toEqual([1]);

    // Added before the gate opens, so the request for 2 is refused as well. The whole run is 1
    // refused, 2 refused, 2 accepted.
    proxy.rule('/api/chat/delivered', { kind: 'status', status: 503 }, 1);
    await act(async () => held.open());
    await refetch();
    await waitFor(() => expect(marks('delivered')).toEqual([1, 2]));
    // The refusal has to settle before the refetch; while a request still counts as running, a
    // fetch posts no mark.
    await act(async () => {});
    await refetch();
    await waitFor(() => expect(marks('delivered')).toEqual([1, 2, 2]));
    // Taken by the service: a refetch with nothing new posts nothing.
    await act(async () => {});
    await refetch();
    await act(async () => {});
    expect(marks('delivered')).toEqual([1, 2, 2]);
  });
});

describe('older history', () => {
  // Both ends are included: `numbered(51, 150)` has 100 entries.
  const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // One long conversation for these tests: each starts from an empty store on Ann's phone.
  let long: Pair;
  // Built once because it takes 150 sends. The outer `beforeEach` empties the store afterwards, so
  // each test begins with the messages on the service alone.
  beforeAll(async () => {
    long = await pairUp();
    signInAs(long.bob);
    for (const n of numbered(1, 150)) await long.bobChat.sendMessage(long.ann.username, long.bob.deviceId!, `m${n}`);
  });
  // Runs after the outer `beforeEach` and replaces the fresh pair made there.
  beforeEach(() => usePair(long));

  /**
   * 150 messages from Bob, all stored on the phone earlier: the screen opens
   * on the newest 50, and its fetch covers the newest 100.
   */
  async function longHistory() {
    signInAs(ann);
    await fetchConversation(bob.username, ann.deviceId!);
    const kit = mount();
    await fetched(kit.view);
    // The newest 50 of 150 start at 101, and the newest 100 that the fetch covers start at 51. So
    // there is more both in the store and on the service.
    expect(kit.view()).toMatchObject({ windowFrom: 101, hasOlderLocal: true, coveredFrom: 51, hasMore: true });
    return kit;
  }

  test('pages the store and then the service in one pass, then the rest of the store, and then asks the service no more', async () => {
    const { result, view } = await longHistory();
    const asked = pagesAsked();
    // The list asks again while the first load runs: one load only.
    await act(() => Promise.all([result.current.loadOlderHistory(), result.current.loadOlderHistory()]));
    expect(pagesAsked()).toBe(asked + 1);
    // The window moves back 50 rows, from 101 to 51. The one service page covers everything below
    // 51, which leaves `coveredFrom` at 0 and nothing more to ask for.
    expect(view()).toMatchObject({ windowFrom: 51, hasOlderLocal: true, coveredFrom: 0, hasMore: false });
    expect(seqsOf(view())).toEqual(numbered(51, 150));

    // Only rows 1 to 50 are left and they are already stored, so the page count stays where it
    // was.
    await act(() => result.current.loadOlderHistory());
    expect(view()).toMatchObject({ windowFrom: 1, hasOlderLocal: false });
    expect(seqsOf(view())).toEqual(numbered(1, 150));
    expect(pagesAsked()).toBe(asked + 1);
    expect(result.current.older).toEqual({ loading: false, error: null });
  });

  test('a failed server page is reported and keeps the local page it brought', async () => {
    const { result, view } = await longHistory();
    proxy.rule('/api/chat/messages', { kind: 'status', status: 503 }, 1);
    await act(() => result.current.loadOlderHistory());
    expect(result.current.older.loading).toBe(false);
    expect(result.current.older.error).toBeTruthy();
    // The window grew from the store, but the coverage stays at 51 and `hasMore` stays true, so
    // the service page can still be asked for again.
    expect(view()).toMatchObject({ windowFrom: 51, coveredFrom: 51, hasMore: true });
  });

  test('a refetch that lands while an older page loads keeps the older rows and the older coverage', async () => {
    const { result, view, client } = await longHistory();
    const landing = gate();
    proxy.rule('/api/chat/messages', { kind: 'holdReply', after: landing.wait }, 1);
    const asked = pagesAsked();
    const refetched = client.refetchQueries({ queryKey: chatKeys.of(bob.username) });
    // The refetch must have reached the proxy first. The rule holds one reply, and otherwise the
    // older page could be the one held.
    await waitFor(() => expect(pagesAsked()).toBe(asked + 1));
    await act(() => result.current.loadOlderHistory());
    expect(view()).toMatchObject({ windowFrom: 51, coveredFrom: 0, hasMore: false });

    landing.open();
    await act(() => refetched);
    // The late answer itself covers only 51 to 150. Written over the view as it is, it would put
    // `coveredFrom` back to 51 and `hasMore` back to true.
    expect(view()).toMatchObject({ windowFrom: 51, coveredFrom: 0, hasMore: false });
    expect(seqsOf(view())).toEqual(numbered(51, 150));
  });

  test('a quoted seq below the window brings the stored rows from it on; one inside it changes nothing', async () => {
    const { result, view } = await longHistory();
    const reloads = jest.spyOn(directChat, 'reloadWindow');
    // 101 is the first row of the window, the lowest seq that still counts as inside it.
    await act(() => result.current.ensureSeqLoaded(101));
    expect(reloads).not.toHaveBeenCalled();
    expect(view()).toMatchObject({ windowFrom: 101 });
    await act(() => result.current.ensureSeqLoaded(60));
    // The window starts exactly at the quoted seq and not at a page edge; rows 1 to 59 stay in the
    // store, so older local rows remain.
    expect(view()).toMatchObject({ windowFrom: 60, hasOlderLocal: true });
    expect(seqsOf(view())[0]).toBe(60);
    expect(seqsOf(view()).at(-1)).toBe(150);
  });
});

describe('a history started as the press begins', () => {
  test('is the fetch the screen mounts on: one page is asked for, and the screen gets its rows', async () => {
    await bobSends('one', 'two');
    const client = newClient();
    const asked = pagesAsked();
    prefetchHistory(client, { peer: bob.username, deviceId: ann.deviceId!, username: ann.username });
    // Checked without waiting: the fetch must already be running when the call returns.
    expect(client.isFetching({ queryKey: chatKeys.of(bob.username) })).toBe(1);
    const { view } = mount({}, client);
    await fetched(view);
    expect(seqsOf(view())).toEqual([1, 2]);
    // Had the screen started a fetch of its own, the count would be two higher.
    expect(pagesAsked()).toBe(asked + 1);
  });

  test.each([
    ['without a device', { deviceId: null }],
    ['without a peer', { peer: '' }],
    ['signed out', { username: null }],
  ])('%s starts nothing', (_case, over) => {
    const client = newClient();
    // The override comes last and blanks one field, so each case lacks just that one.
    prefetchHistory(client, { peer: bob.username, deviceId: ann.deviceId!, username: ann.username, ...over });
    expect(client.isFetching()).toBe(0);
  });
});

describe('a long gap on a new device', () => {
  test('with nothing shown, the window of the newest page is drawn while the older pages are still being stored', async () => {
    await bobSends('one', 'two', 'three');
    const stored = gate();
    // Taken before the spy is set; looked up inside the mock, it would be the mock calling itself.
    const real = directChat.fetchConversation;
    jest.spyOn(directChat, 'fetchConversation').mockImplementation(async (peer, deviceId, options = {}, from) => {
      // `onNewest` is kept back from the real fetch, so the mock alone decides when the early
      // window is handed over.
      const { onNewest, ...rest } = options;
      const whole = await real(peer, deviceId, rest, from);
      // Of rows 1, 2 and 3 the last two are handed over, with a top of 0, while the gate keeps the
      // fetch itself unfinished.
      onNewest?.({ ...whole, messages: whole.messages.slice(-2), serverTopSeq: 0 });
      await stored.wait;
      return whole;
    });
    const { view, result } = mount();
    await waitFor(() => expect(seqsOf(view())).toEqual([2, 3]));
    expect(result.current.query.isFetching).toBe(true);
    // The early window alone must not tell the service that messages were delivered, as the older
    // pages are still on their way.
    expect(marks('delivered')).toEqual([]);
    stored.open();
    await waitFor(() => expect(view()?.serverTopSeq).toBe(3));
    expect(seqsOf(view())).toEqual([1, 2, 3]);
  });
});

describe('the window trim', () => {
  // Builds a view holding seqs 1 to `count` with nothing older in the store, so any older local
  // rows seen later come from the trim.
  const cachedOf = (count: number): ConversationView => ({
    messages: Array.from({ length: count }, (_, i) => ({ seq: i + 1, senderIsMe: false, kind: 'text', text: `r${i + 1}`, createdAt: '' })),
    serverTopSeq: count,
    reconciledSeq: count,
    conversationId: null,
    peerDeliveredSeq: 0,
    peerReadSeq: 0,
    disappearingSeconds: null,
    hasMore: true,
    coveredFrom: 1,
    windowFrom: 1,
    hasOlderLocal: false,
  });

  // One row above the threshold cuts down to `WINDOW_KEEP`; exactly on the threshold, the window
  // stays whole.
  test.each([
    [WINDOW_TRIM_ABOVE + 1, WINDOW_KEEP],
    [WINDOW_TRIM_ABOVE, WINDOW_TRIM_ABOVE],
  ])('cuts a window of %i rows to %i, keeping the coverage', (count, kept) => {
    // This promise never settles, so no history reply can overwrite the view put into the cache
    // below.
    proxy.rule('/api/chat/messages', { kind: 'holdReply', after: new Promise(() => {}) });
    const { result, client, view } = mount();
    client.setQueryData(chatKeys.of(bob.username), cachedOf(count));
    act(() => result.current.trimWindow());
    expect(seqsOf(view())).toHaveLength(kept);
    // The newest rows are the ones kept: cutting 10 rows to 6 would start the window at 5, and an
    // uncut window starts at 1.
    expect(view()).toMatchObject({ windowFrom: count - kept + 1, hasOlderLocal: count > kept, coveredFrom: 1, hasMore: true });
  });
});

describe('what closes the conversation', () => {
  // The last column is the expected answer. Refusals that say the account, device or conversation
  // has no access close it; a server error, a time-out or a lost network leaves it open.
  test.each<[string, unknown, boolean]>([
    ['a refused token', httpError(401), true],
    ['a forbidden history', httpError(403), true],
    ['a conversation that is gone', httpError(404), true],
    ['a revoked device', REVOKED_ERROR, true],
    ['a server error', httpError(503), false],
    ['a time-out', timeoutError(), false],
    ['no network', new TypeError('Network request failed'), false],
    ['no error', null, false],
  ])('%s: %p', (_case, error, closes) => {
    expect(closesConversation(error)).toBe(closes);
  });
});
