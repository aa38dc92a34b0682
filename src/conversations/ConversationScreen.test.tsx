/*
 * Drives the chat screen through a real router and query cache while a local service answers its
 * requests. Before each test two new accounts with keys become friends, and Ann's data layer gets
 * a client that notes posted marks and can hold or cut off a chosen route. The signed-in account
 * is global state that decides tokens and identity, so a test that has let Bob write must switch
 * back to Ann before her screen fetches. The outbox is set up so that a send never settles, which
 * keeps queued texts in place for inspection.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { create } from 'zustand';

import { configureAccount, resetAccountServices } from '@/account/accountServices';
import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { useCallStore } from '@/calls/callStore';
import { b64ToBytes, bytesToB64 } from '@/crypto';
import { type ConversationView, type DirectChat, configureDirectChat, createDirectChat, fetchConversation, sendMessage } from '@/data/directChat';
import { encryptAttachment } from '@/data/attachmentSealing';
import { stageBytesAsAttachment } from '@/data/attachmentStaging';
import { encodeBody } from '@/data/body';
import * as outbox from '@/data/outbox';
import * as realtime from '@/data/realtime';
import * as pickers from '@/files/pickers';
import { discardInterruptedRecording, setLiveRecorder, setLiveRecorderPeer, stopRecordingForCall } from '@/chat/voiceRecording';
import { useLockStore } from '@/lock/lockStore';
import { appEndpoint } from '@/net/endpoint';
import { fileSystem } from '@/platform/fileSystem';
import * as systemAlert from '@/platform/systemAlert';
import * as viewable from '@/platform/viewableUri';
import { api, configureHttpSession } from '@/net/http';
import { en } from '@/i18n/en';
import { chatKeys } from '@/query/keys';
import { OverlayHost } from '@/ui/OverlayHost';
import { useToastStore } from '@/ui/toast';
import { fakeShare } from '#test/fakes/fileShare';
import { jpegBytes } from '#test/fakes/media';
import { fakePicks } from '#test/fakes/mediaPicker';
import { type TestDevice } from '#test/keyService';
import { freshStore, gate } from '#test/messageStoreKit';
import { type TestAccount, type TestService, clientAs, makeFriends, provisionPhone, signUp, startTestService, uploadDirectAttachment } from '#test/service';

import { ConversationScreen } from './ConversationScreen';
import { WINDOW_KEEP, WINDOW_TRIM_ABOVE } from './useConversationHistory';

/**
 * The screen on Ann's phone against the local service, with Bob's phone
 * writing to her through his own keys. Both phones share this process's
 * message store; each step runs signed in as the phone that takes it.
 */

let svc: TestService;
/**
 * Numbers the accounts, since the service and its database outlive the single test. It also names
 * the queued item, which a test below uses to find the pending bubble.
 */
let counter = 0;
let ann: TestAccount;
let bob: TestAccount;
let annPhone: TestDevice;
let bobChat: DirectChat;
let client: QueryClient;
/** The marks Ann's phone posted, as they went on the wire. */
let marksPosted: { route: string; body: unknown }[] = [];
/** A route of Ann's phone that fails as if the network were down, once `until` settles. */
let unreachable: { route: string; until: Promise<void> } | null = null;
/** Ann's sends to this peer wait until `until` settles. */
let heldSends: { to: string; until: Promise<void> } | null = null;

/**
 * Plays the app's foreground state. A store rather than a variable, so that changing it makes the
 * screen draw again.
 */
const useForeground = create<{ active: boolean }>(() => ({ active: true }));

beforeAll(async () => {
  // With relays set the profile offers calls; nothing here reaches them.
  svc = await startTestService({ turn: { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'relay-secret', ttlSeconds: 600 } });
  appEndpoint().dispose();
  // Requests made through api take their tokens from the auth store, so they go out as whoever is
  // signed in at that moment.
  configureHttpSession({ tokens: authStore });
});
afterAll(() => svc.close());

/**
 * Changes both who the requests come from and which account the data layer works for, because the
 * tokens and the account name are read from this same session.
 */
function signInAs(account: TestAccount): void {
  authStore.getState().setSession({
    accessToken: account.accessToken,
    refreshToken: account.refreshToken,
    status: 'active',
    username: account.username,
  });
}

// Accounts, keys and the friendship come first, since the chats configured below take their
// engines and clients from them.
beforeEach(async () => {
  // Set for each test anew, because the clean-up restores every spy.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(svc.url);
  counter += 1;
  ann = await signUp(svc, `ann${counter}`);
  bob = await signUp(svc, `bob${counter}`);
  annPhone = await provisionPhone(svc, ann);
  const bobPhone = await provisionPhone(svc, bob);
  await makeFriends(ann, bob);
  await freshStore(null);
  // A separate chat with Bob's own client and engine, so his sends do not pass through the
  // recording and failing client that Ann's phone gets.
  bobChat = createDirectChat({
    client: clientAs(svc, bob),
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: bobPhone.engine,
    // Read at the time of use, not fixed to Bob: he has to be signed in whenever this chat is
    // used.
    account: () => authStore.getState().username,
  });
  // These three are shared with the client below, so a hold or a failure left from one test would
  // reach into the next.
  marksPosted = [];
  unreachable = null;
  heldSends = null;
  configureDirectChat({
    client: {
      get: (path, options) => api.get(path, options),
      post: (path, options) => {
        // Noted before the request goes out, so an entry tells that the mark was posted, not that
        // it was accepted. The slice leaves delivered or read as the route.
        if (/^api\/chat\/(delivered|read)$/.test(path)) marksPosted.push({ route: path.slice('api/chat/'.length), body: options?.json });
        // Kept in a local, so that clearing or replacing the shared value does not change a
        // request already under way.
        const held = heldSends;
        if (held && path === 'api/chat/send' && (options?.json as { to_username?: string } | undefined)?.to_username === held.to) {
          // The real request starts when the hold settles, so until then the service knows nothing
          // of the message.
          const reply = held.until.then(() => api.post(path, options).json());
          return Object.assign(reply, { json: () => reply }) as unknown as ReturnType<typeof api.post>;
        }
        // Any route other than the chosen one goes straight through, which lets a single action
        // fail while history and marks keep working.
        const down = unreachable;
        if (!down || path !== down.route) return api.post(path, options);
        // The request stays open until the test opens the gate and then rejects with the error
        // React Native's fetch gives without a network. The test can so look at the screen both
        // before and after the failure.
        const cutOff = down.until.then((): never => {
          throw new TypeError('Network request failed');
        });
        // The data layer reads the reply only through json().
        return Object.assign(cutOff, { json: () => cutOff }) as unknown as ReturnType<typeof api.post>;
      },
    },
    // Rejects at once. The attachment and voice tests rely on this to reach the failed state with
    // its retry.
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: annPhone.engine,
    account: () => authStore.getState().username,
  });
  // Starts from a ready device that is not revoked, since a revoked one closes the composer.
  useDeviceStore.setState({ deviceId: ann.deviceId ?? null, ready: true, revoked: false });
  useForeground.setState({ active: true });
  configureAccount({ useAppActive: () => useForeground((s) => s.active) });
  // The outbox works without a network, storage or waiting here, so a queued item changes just
  // through what the screen does.
  outbox.configureOutbox({
    // Never settles, so an item stays queued as sending for as long as the test looks at it.
    send: () => new Promise(() => {}),
    classify: () => 'server',
    persist: () => {},
    sleep: () => Promise.resolve(),
    later: () => {},
    paused: () => false,
    now: () => Date.now(),
    // The same for each item of one test, so a test should queue no more than one.
    uuid: () => `item-${counter}`,
    account: () => ann.username,
  });
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

// Undoes what lives outside the component tree: the outbox, the account services and the lock and
// device stores are module state and would carry over into the next test.
afterEach(() => {
  // The router's test renderer turns fake timers on; the service's shutdown needs real ones.
  jest.useRealTimers();
  client.clear();
  outbox.reset();
  resetAccountServices();
  useLockStore.setState({ locked: false });
  useDeviceStore.setState({ deviceId: null, ready: false, revoked: false });
  // Also takes back the endpoint spy and the measuring mock, which are set again before the tests
  // that need them.
  jest.restoreAllMocks();
});

/** Bob sends texts to Ann from his own phone. */
async function bobSends(...texts: string[]): Promise<void> {
  // Leaves Bob signed in when it returns. openChat and annSyncs switch back by themselves, and a
  // test that refetches has to do it itself.
  signInAs(bob);
  // Sent one after the other, so the seqs follow the order of the texts. Sent together, they could
  // arrive in any order.
  for (const text of texts) await bobChat.sendMessage(ann.username, bob.deviceId!, text);
}

/** Ann's phone syncs the conversation once, so her store holds it before the screen opens. */
async function annSyncs(): Promise<ConversationView> {
  signInAs(ann);
  // Run before openChat, this is what makes the difference between a screen that opens on stored
  // rows and one that opens empty.
  return fetchConversation(bob.username, ann.deviceId!);
}

/** What Bob's side of the service knows of Ann's marks. */
async function annMarks(): Promise<{ delivered: number; read: number }> {
  // Asked as Bob, because the reply carries the other side's marks. A mark not yet set is missing
  // and counts as 0.
  const reply = await bob.get(`api/chat/messages?with=${ann.username}&limit=1`);
  return { delivered: reply.body.peer_delivered_seq ?? 0, read: reply.body.peer_read_seq ?? 0 };
}

/**
 * Counts accepted posts over the whole life of the service, earlier tests included, so callers
 * compare with a number taken beforehand.
 */
const posted = (route: string) => svc.log.filter((line) => line.includes(`POST /api/chat/${route} 200`)).length;

/**
 * The fixed frame and insets are needed because the safe-area provider waits for a native
 * measurement before it draws its children, and none comes here.
 */
function Providers({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <QueryClientProvider client={client}>
        <View style={{ flex: 1 }}>
          {children}
          <OverlayHost />
        </View>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/**
 * Signs in as Ann before drawing, so the screen's first read already belongs to her. The second
 * route exists to cover the chat in the unfocused case.
 */
function openChat(peer = bob.username, name = 'Bobby') {
  signInAs(ann);
  return renderRouter(
    { '(app)/chat/[peer]': ConversationScreen, '(app)/other': () => <Text testID="other">other</Text> },
    { initialUrl: `/chat/${peer}?name=${encodeURIComponent(name)}`, wrapper: Providers },
  );
}

/** The service and the crypto take their time on a busy machine. */
const SLOW = { timeout: 20_000 };

/**
 * Reads Bob's conversation from the cache, or undefined before the screen has put anything there.
 */
const view = (): ConversationView | undefined => client.getQueryData<ConversationView>(chatKeys.of(bob.username));
/**
 * A view seeded from the store has a server top of 0, so a higher number proves that the service
 * has answered. It needs a conversation with at least one message, or it runs into the timeout.
 */
const fetched = () => waitFor(() => expect(view()?.serverTopSeq ?? 0).toBeGreaterThan(0), SLOW);
/** The composer, which comes in just after the screen's first rows. */
const composer = () => screen.findByTestId('composer-input', {}, SLOW);

describe('opening a 1:1 conversation', () => {
  test('shows the stored window at once and marks delivered only after the first server fetch', async () => {
    await bobSends('one', 'two');
    await annSyncs();
    const deliveredBefore = posted('delivered');

    openChat();
    // The seed is drawn in the first frame, before any fetch could have answered.
    expect(view()).toMatchObject({ serverTopSeq: 0, messages: [{ text: 'one' }, { text: 'two' }] });
    // Checked without waiting, so a screen that drew its rows just after the fetch would fail
    // here.
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.queryByTestId('chat-first-load')).toBeNull();
    // Nothing has been fetched yet, so the delivered count must not have moved. The mark follows
    // the server's answer, not the stored rows.
    expect(posted('delivered')).toBe(deliveredBefore);

    await fetched();
    // Looks at the mark from Bob's side, which shows that it arrived and not merely that it was
    // sent.
    await waitFor(async () => expect((await annMarks()).delivered).toBe(2), SLOW);
    // Once the friend list is in, its label outranks the name the opener gave.
    await waitFor(() => expect(screen.queryByText('Bobby')).not.toBeOnTheScreen());
    expect(screen.getByText(bob.username)).toBeTruthy();
  });

  test('with nothing stored, the list is drawn anew with its first rows, from its newest end, and that list stays through later fetches', async () => {
    await bobSends('one', 'two');
    openChat();
    expect(screen.getByTestId('chat-first-load')).toBeTruthy();
    // Kept to compare by identity: a different element later means the list was mounted again with
    // its rows, and the same one means it was kept.
    const waiting = screen.getByTestId('chat-messages');
    await fetched();
    expect(await screen.findByText('two', {}, SLOW)).toBeTruthy();
    const drawn = screen.getByTestId('chat-messages');
    expect(drawn).not.toBe(waiting);

    const updated = client.getQueryState(chatKeys.of(bob.username))?.dataUpdatedAt;
    await act(() => client.refetchQueries({ queryKey: chatKeys.of(bob.username) }));
    // Proves that the refetch really ran. Without it, finding the same list afterwards would say
    // nothing.
    expect(client.getQueryState(chatKeys.of(bob.username))?.dataUpdatedAt).not.toBe(updated);
    expect(screen.getByText('two')).toBeTruthy();
    expect(screen.getByTestId('chat-messages')).toBe(drawn);
  });

  test('posts delivered through the reconciled seq, never the server top', async () => {
    await bobSends('one', 'two', 'three');
    // Ann's copy of message 2 can't be opened, which holds the reconciled seq at 1.
    const { sql } = svc.service.ctx;
    // Seq 2 exists in the conversations of earlier tests too, so the newest row is taken and its
    // conversation id limits the update below.
    const row = sql<{ id: string; body: string }>('SELECT conversation_id AS id, recipient_dr_message AS body FROM dm_messages WHERE seq = 2 ORDER BY rowid DESC LIMIT 1').get()!;
    const bytes = b64ToBytes(row.body);
    // One changed bit is enough for the message to fail its decryption, while the row stays
    // present and keeps its seq.
    bytes[bytes.length - 20]! ^= 0x01;
    sql('UPDATE dm_messages SET recipient_dr_message = ? WHERE conversation_id = ? AND seq = 2').run(bytesToB64(bytes), row.id);

    openChat();
    await fetched();
    // The service has three messages, but the run without a gap ends at 1. Message 3 does not
    // count, because 2 before it is unopened.
    expect(view()).toMatchObject({ serverTopSeq: 3, reconciledSeq: 1 });
    await waitFor(() => expect(marksPosted.filter((m) => m.route === 'delivered').length).toBeGreaterThan(0), SLOW);
    // The first mark posted is the one examined, so a screen that began with 3 and corrected
    // itself later would fail.
    expect(marksPosted.find((m) => m.route === 'delivered')?.body).toEqual({ with: bob.username, up_to_seq: 1, conversation_id: view()?.conversationId });
  });

  test('pages older history from the store and then the service', async () => {
    // Five more than the window of 50 that the screen opens with.
    await bobSends(...Array.from({ length: 55 }, (_, i) => `m${i + 1}`));
    await annSyncs();
    openChat();
    await fetched();
    // Seqs 6 to 55 are shown, and the five below them are already in Ann's store from the earlier
    // sync.
    expect(view()).toMatchObject({ windowFrom: 6, hasOlderLocal: true });

    fireEvent.press(await screen.findByTestId('history-more'));
    // One press brings the remaining five, so the window starts at 1 and the store has nothing
    // older left.
    await waitFor(() => expect(view()).toMatchObject({ windowFrom: 1, hasOlderLocal: false }), SLOW);
    expect(view()?.messages).toHaveLength(55);
    await waitFor(() => expect(screen.queryByTestId('history-loading')).not.toBeOnTheScreen());
  });

  test('a 404 history shows the conversation as no longer available and closes the composer', async () => {
    openChat('nobody-here', 'Nobody');
    expect(await screen.findByTestId('chat-access-lost', {}, SLOW)).toHaveTextContent('This conversation is no longer available.');
    fireEvent.changeText(await composer(), 'hello?');
    fireEvent.press(screen.getByTestId('send-button'));
    // The composer still takes text, so the proof that it is closed is the empty outbox after
    // pressing send.
    expect(outbox.useOutbox.getState().items).toEqual([]);
  });
});

describe('calls from the chat', () => {
  test('the header call button and a call record bubble each place a call to the peer', async () => {
    signInAs(bob);
    const record = { id: 'call-9', caller: bob.username, outcome: 'missed' as const, seconds: 0, endedAt: new Date().toISOString() };
    const sent = await bobChat.sendMessage(ann.username, bob.deviceId!, '📞 Call', undefined, undefined, { call: record });
    // The call store is not reset by the clean-up, so its own action is kept here and put back
    // even if an expectation fails.
    const { place } = useCallStore.getState();
    const placed = jest.fn();
    useCallStore.setState({ place: placed });
    try {
      openChat();
      await fetched();
      fireEvent.press(await screen.findByTestId('chat-call', {}, SLOW));
      expect(placed.mock.calls).toEqual([[bob.username]]);
      fireEvent.press(await screen.findByTestId(`call-record-${sent.seq}`, {}, SLOW));
      // Two calls with the same single argument: the header button and the record bubble both hand
      // over the peer's username and nothing else.
      expect(placed.mock.calls).toEqual([[bob.username], [bob.username]]);
    } finally {
      useCallStore.setState({ place });
    }
  });
});

describe('jump to latest', () => {
  /** A scroll of the list as the web's wheel gives it: an offset, with no drag around it. */
  const scrolledTo = (y: number) => ({
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 3000 }, layoutMeasurement: { width: 390, height: 600 } },
  });

  test('shows once the list is scrolled up, counts a message that arrives, and brings the list back to its end', async () => {
    await bobSends('one', 'two');
    openChat();
    await fetched();
    expect(await screen.findByText('two')).toBeTruthy();
    const list = screen.getByTestId('chat-messages');
    // With 3000 of content in a 600 high list, 2400 is the very end, so no button is due.
    fireEvent.scroll(list, scrolledTo(2400));
    expect(screen.queryByTestId('jump-to-latest')).toBeNull();
    // Now 1200 away from the end, far enough for the button to appear.
    fireEvent.scroll(list, scrolledTo(1200));
    expect(await screen.findByTestId('jump-to-latest')).toHaveProp('accessibilityLabel', 'Jump to latest messages');

    await bobSends('three');
    // Bob is still signed in after his send, and the refetch must go out with Ann's tokens.
    signInAs(ann);
    await act(() => client.refetchQueries({ queryKey: chatKeys.of(bob.username) }));
    // The message came in while the list was scrolled up, so it is counted on the button.
    await waitFor(() => expect(screen.queryByTestId('jump-to-latest-badge')).toHaveTextContent('1'), SLOW);
    fireEvent.press(screen.getByTestId('jump-to-latest'));
    await waitFor(() => expect(screen.queryByTestId('jump-to-latest')).not.toBeOnTheScreen());
  });
});

describe('a message that comes in', () => {
  test('draws its bubble without drawing the screen around the list, the header or the composer again', async () => {
    await bobSends('one');
    openChat();
    await fetched();
    await screen.findByText('one', {}, SLOW);
    await composer();
    await waitFor(() => expect(screen.getByText(bob.username)).toBeTruthy(), SLOW);
    // An element keeps the props of its last draw until its owner draws again.
    const header = screen.getByTestId('chat-header').props;
    // Compared by identity at the end of the test. Equal values in a new object would still mean
    // that the composer had drawn again.
    const field = screen.getByTestId('composer-input').props;

    await bobSends('two');
    signInAs(ann);
    // Sending as Bob signed the test in as him for a moment, which the screen draws.
    await act(async () => {});
    // Finds the screen's outer container by its first safe-area edge, as it has no test identifier
    // to look for.
    const screenRoot = () => screen.UNSAFE_getAllByType(SafeAreaView).find((node) => node.props.edges?.[0] === 'bottom')!.props;
    // Taken after the flush above, so the redraw from the change of account is not mistaken for
    // one caused by the message.
    const root = screenRoot();
    await act(() => client.refetchQueries({ queryKey: chatKeys.of(bob.username) }));
    expect(await screen.findByText('two', {}, SLOW)).toBeTruthy();
    expect(screenRoot()).toBe(root);
    expect(screen.getByTestId('chat-header').props).toBe(header);
    expect(screen.getByTestId('composer-input').props).toBe(field);
  });
});

describe('the window trim', () => {
  /** The shown window with `count` rows ending `above` seqs over its newest one. */
  const grown = (shown: ConversationView, count: number, above: number): ConversationView => {
    const top = shown.messages[shown.messages.length - 1]!;
    // Copies the newest row under consecutive seqs. With a top seq of 1, three rows and two above,
    // they become 1, 2 and 3, so the last is always top plus above.
    const messages = Array.from({ length: count }, (_, i) => ({ ...top, seq: top.seq + above - count + 1 + i, text: `m${i}` }));
    return { ...shown, messages, windowFrom: messages[0]!.seq };
  };

  test('past its limit while the list rests at its end, a window grown by newer rows is cut back to the newest, one grown by older rows is kept', async () => {
    await bobSends('one');
    openChat();
    await fetched();
    const shown = view()!;
    const top = shown.messages[shown.messages.length - 1]!.seq;
    // One row over the limit but with the same newest seq, as after paging back. Cutting it would
    // throw away the history the user has just asked for.
    act(() => void client.setQueryData(chatKeys.of(bob.username), grown(shown, WINDOW_TRIM_ABOVE + 1, 0)));
    // Gives a trim the chance to run, so the length checked next is not simply the one just set.
    await act(async () => {});
    expect(view()!.messages).toHaveLength(WINDOW_TRIM_ABOVE + 1);
    // Grown by one newer row but exactly at the limit, so it is kept. The limit has to be passed,
    // not met.
    act(() => void client.setQueryData(chatKeys.of(bob.username), grown(shown, WINDOW_TRIM_ABOVE, 1)));
    expect(view()!.messages).toHaveLength(WINDOW_TRIM_ABOVE);
    // Both conditions hold now, over the limit and with a newer last row, so the cut follows.
    act(() => void client.setQueryData(chatKeys.of(bob.username), grown(shown, WINDOW_TRIM_ABOVE + 1, 2)));
    await waitFor(() => expect(view()!.messages).toHaveLength(WINDOW_KEEP));
    // The newest seq is top + 2, so the kept rows begin WINDOW_KEEP - 1 below it. The rows cut off
    // are still in the store, hence the flag for older ones.
    expect(view()).toMatchObject({ hasOlderLocal: true, windowFrom: top + 2 - WINDOW_KEEP + 1 });
  });
});

describe('quotes', () => {
  test('a quote names its stored author: the peer quoting himself reads as him, quoting the user as "You", and an unheld one keeps the name it carries', async () => {
    signInAs(ann);
    // Sent first, so Ann's message gets seq 1, which the second quote points to.
    await sendMessage(bob.username, ann.deviceId!, 'mine');
    signInAs(bob);
    const his = await bobChat.sendMessage(ann.username, bob.deviceId!, 'his');
    // Bob's phone names his own messages "You" in the quotes it sends.
    const quotes = [
      { seq: his.seq, sender: 'You', snippet: 'his', kind: 'text' as const },
      { seq: 1, sender: ann.username, snippet: 'mine', kind: 'text' as const },
      { seq: 99, sender: 'Someone', snippet: 'long gone', kind: 'text' as const },
    ];
    const replies: number[] = [];
    // Sent in the order of the quotes, so the seqs collected here line up with them by index.
    for (const quote of quotes) replies.push((await bobChat.sendMessage(ann.username, bob.deviceId!, `re ${quote.snippet}`, quote)).seq);

    openChat();
    await fetched();
    const quoteOf = (seq: number) => within(screen.getByTestId(`bubble-${seq}`)).getByTestId('quote-header');
    // The author and the snippet are separate texts that read as one string with nothing between
    // them. The quote carries "You", so seeing Bob's name shows that it was looked up from the
    // stored message.
    await waitFor(() => expect(quoteOf(replies[0]!)).toHaveTextContent(`${bob.username}his`), SLOW);
    expect(quoteOf(replies[1]!)).toHaveTextContent('Youmine');
    // No message 99 is held, so there is no author to look up and the carried name stands.
    expect(quoteOf(replies[2]!)).toHaveTextContent('Someonelong gone');
  });
});

describe('the disappearing timer', () => {
  test('a change that fails closes the menu and says so; one that lands shows the chip', async () => {
    // No poll: only the change itself may bring the history again.
    jest.spyOn(realtime, 'usePollBackstop').mockImplementation(() => {});
    await bobSends('one');
    openChat();
    await fetched();
    const network = gate();
    // The gate keeps the change pending until the test opens it, so the failure comes at a known
    // moment after the menu choice.
    unreachable = { route: 'api/chat/timer', until: network.wait };
    fireEvent.press(screen.getByTestId('chat-timer'));
    fireEvent.press(await screen.findByTestId('timer-3600'));
    await act(async () => network.open());
    // An offline failure explains itself.
    expect(await screen.findByTestId('delete-error', {}, SLOW)).toHaveTextContent(en.errors.offlineCaption);
    expect(screen.queryByTestId('timer-3600')).toBeNull();
    // The failed change must leave no trace of the new timer in the chat.
    expect(screen.queryByTestId('timer-chip')).toBeNull();

    unreachable = null;
    fireEvent.press(screen.getByTestId('chat-timer'));
    fireEvent.press(await screen.findByTestId('timer-3600'));
    // The choice is given in seconds, so 3600 reads as 1 hour. With polling switched off, the chip
    // can come just from the change itself.
    expect(await screen.findByTestId('timer-chip', {}, SLOW)).toHaveTextContent('Disappearing messages: 1 hour');
    expect(screen.queryByTestId('timer-3600')).toBeNull();
  });
});

describe('a voice take that a call interrupted', () => {
  /** A take the recorder kept when a call took the audio, recorded in the chat with `peer`. */
  async function interruptedIn(peer: string): Promise<void> {
    // The recorder must be registered together with its peer before the call stops it, as the peer
    // decides which chat is offered the take later.
    setLiveRecorder(async () => ({ bytes: new Uint8Array(64).fill(1), mime: 'audio/mp4', durationSec: 2 }));
    setLiveRecorderPeer(peer);
    // True means that a take was kept. Without it, the tests below would be looking at an empty
    // state.
    expect(await stopRecordingForCall()).toBe(true);
    // The recorder is gone once the call has the audio, and the kept take has to outlive it.
    setLiveRecorder(null);
    setLiveRecorderPeer(null);
  }
  // The kept take is module state, so one that was neither sent nor discarded would be offered in
  // the next test's chat.
  afterEach(() => discardInterruptedRecording());

  test('is offered when its own chat opens, and Send sends it as a voice note', async () => {
    // Replaced so that no dialog opens and its buttons can be read and pressed from the test.
    const alert = jest.spyOn(systemAlert, 'showSystemAlert').mockImplementation(() => {});
    await bobSends('one');
    await interruptedIn(bob.username);
    openChat();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    const [title, body, buttons] = alert.mock.calls[0]!;
    expect([title, body]).toEqual(['Voice message interrupted', 'The call stopped your recording. Send what you had, or discard it?']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Discard', 'destructive'],
      ['Send', undefined],
    ]);
    // This phone has no uploads, so the voice note's send fails with its note and retry.
    act(() => buttons[1]!.onPress!());
    // A retry can appear just after an attempt to send, so it shows that the button started one.
    expect(await screen.findByTestId('attach-retry', {}, SLOW)).toBeTruthy();
  });

  test('recorded in another chat, is not offered here', async () => {
    const alert = jest.spyOn(systemAlert, 'showSystemAlert').mockImplementation(() => {});
    await bobSends('one');
    await interruptedIn('someone-else');
    openChat();
    await fetched();
    // One more turn after the fetch, so an offer that came late would be caught by the check
    // below.
    await act(async () => {});
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('read marking', () => {
  // A screen covered by another one is frozen by the navigator, so only the fetch can be awaited there.
  const deliveredOut = () => waitFor(() => expect(marksPosted.some((m) => m.route === 'delivered')).toBe(true), SLOW);
  // Each case gives its name, how to leave, how to return and what to wait for in between. The
  // unfocused case waits for the fetch alone, since the covered screen posts nothing to wait for.
  test.each([
    ['locked', () => useLockStore.setState({ locked: true }), () => useLockStore.setState({ locked: false }), deliveredOut],
    ['in the background', () => useForeground.setState({ active: false }), () => useForeground.setState({ active: true }), deliveredOut],
    ['unfocused', () => router.push('/other'), () => router.back(), fetched],
  ])('is not posted while %s and is posted on return', async (_state, leave, comeBack, settled) => {
    await bobSends('one', 'two');
    openChat();
    // Left before the first answer arrives, so at no moment does the screen have fetched messages
    // while it is being looked at.
    act(() => leave());
    await fetched();
    // The delivered mark goes out after the same fetch, so a read that was due would be out too.
    await settled();
    // Checks what Ann's phone sent, and the next line checks what the service recorded.
    expect(marksPosted.filter((m) => m.route === 'read')).toEqual([]);
    expect((await annMarks()).read).toBe(0);

    act(() => comeBack());
    // Both messages become read on return without a new one arriving, so the change of state alone
    // has to bring the mark out.
    await waitFor(async () => expect((await annMarks()).read).toBe(2), SLOW);
  });
});

describe('the send gate', () => {
  test('closes the composer once the device is revoked', async () => {
    await bobSends('one');
    openChat();
    await fetched();
    fireEvent.changeText(await composer(), 'first');
    fireEvent.press(screen.getByTestId('send-button'));
    // Shows that sending works before the device is revoked, so the unchanged list below is due to
    // the revocation.
    expect(outbox.useOutbox.getState().items.map((i) => i.text)).toEqual(['first']);

    act(() => useDeviceStore.setState({ revoked: true }));
    fireEvent.changeText(screen.getByTestId('composer-input'), 'second');
    fireEvent.press(screen.getByTestId('send-button'));
    // The first item is still there because sends never settle in this setup, and the second was
    // not added.
    expect(outbox.useOutbox.getState().items.map((i) => i.text)).toEqual(['first']);
    expect(screen.getByTestId('attach-button')).toBeDisabled();
  });
});

describe('the attach panel', () => {
  const TILES = ['attach-photo', 'attach-camera', 'attach-file', 'attach-contact', 'attach-drive'];

  test('offers its five tiles in order; a pick that cannot be read says so', async () => {
    // Points to a file that does not exist, so the pick succeeds and the reading after it fails.
    fakePicks.library = [{ uri: 'file:///gone/photo.heic', size: 10, isVideo: false, mime: 'image/heic' }];
    await bobSends('one');
    openChat();
    await fetched();
    await composer();
    fireEvent.press(screen.getByTestId('attach-button'));
    // The pattern names the five tiles, because the attach button and the note share their prefix.
    // The matches come in drawing order, which makes this a check of the order as well.
    expect(screen.getAllByTestId(/^attach-(photo|camera|file|contact|drive)$/).map((tile) => tile.props.testID)).toEqual(TILES);

    fireEvent.press(screen.getByTestId('attach-photo'));
    expect(await screen.findByTestId('attach-note')).toHaveTextContent('Could not read that file.');
    // No retry here, unlike the failed send in the next test, which got as far as having an
    // attachment.
    expect(screen.queryByTestId('attach-retry')).toBeNull();
  });

  test('a picked photo that fails to send shows the note with its retry, and the progress footer goes', async () => {
    const photo = await stageBytesAsAttachment(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), 'beach.jpg', 'image/jpeg');
    // Skips the picker and hands over a photo already staged, so the failure can come just from
    // the sending.
    jest.spyOn(pickers, 'pickImageFromLibrary').mockResolvedValue([photo]);
    await bobSends('one');
    openChat();
    await fetched();
    await composer();
    fireEvent.press(screen.getByTestId('attach-button'));
    fireEvent.press(screen.getByTestId('attach-photo'));
    // Ann's phone here has no uploads, so the send fails.
    expect(await screen.findByTestId('attach-note', {}, SLOW)).toHaveTextContent('Could not send the attachment — please try again. Try again');
    expect(screen.getByTestId('attach-retry')).toBeTruthy();
    // The footer belongs to a send under way. Left standing after a failure, it would contradict
    // the note.
    expect(screen.queryByTestId('send-progress')).toBeNull();
  });
});

describe('message actions', () => {
  // The card stays transparent until it has measured itself, so its tiles count as hidden.
  const hidden = { includeHiddenElements: true };
  // Looks among hidden elements too. Otherwise an open menu that is still measuring would count as
  // closed.
  const menuShown = () => screen.queryByTestId('message-menu', hidden) !== null;

  beforeEach(() => {
    // The test renderer has no layout, so the callback gets a fixed rectangle at 20, 300 that is
    // 240 wide and 44 high. Without an answer, code that waits for the measurement would not go
    // on.
    jest.spyOn(View.prototype, 'measureInWindow').mockImplementation((cb) => cb(20, 300, 240, 44));
  });

  // Waits for the bubble first, because rows are drawn a moment after the fetch the tests have
  // awaited.
  async function longPress(testID: string) {
    fireEvent(await screen.findByTestId(testID, {}, SLOW), 'longPress');
  }
  function pick(action: string) {
    fireEvent.press(screen.getByTestId(`action-${action}`, hidden));
  }

  /** Ann's own message to Bob, sent from her phone before the screen opens. */
  async function annSends(text: string, replyTo?: { seq: number; sender: string; snippet: string; kind: 'text' }): Promise<number> {
    // Goes through Ann's data layer, so her phone holds the message as its own and knows the text
    // that a recall can give back.
    signInAs(ann);
    return (await sendMessage(bob.username, ann.deviceId!, text, replyTo)).seq;
  }

  test('a sending row and a recall notice open nothing; a stored message of the peer opens the grid with Recall', async () => {
    await bobSends('one', 'two');
    // Bob recalls his second message before the screen opens, so the notice is there from the
    // first fetch.
    await bob.post('api/chat/delete-all', { with: ann.username, seq: 2 });
    openChat();
    await fetched();
    expect(await screen.findByText('They recalled a message', {}, SLOW)).toBeTruthy();
    fireEvent.changeText(await composer(), 'queued');
    fireEvent.press(screen.getByTestId('send-button'));
    // The outbox hands out the id item- plus the counter, so the identifier of the pending bubble
    // is known beforehand.
    const pending = await screen.findByTestId(`bubble-pending-item-${counter}`);

    // Both gestures are tried on the sending row, which has no seq yet that a menu action could
    // refer to.
    fireEvent(pending, 'longPress');
    fireEvent.press(pending);
    fireEvent.press(screen.getByText('They recalled a message'));
    expect(menuShown()).toBe(false);

    await longPress('bubble-1');
    expect(menuShown()).toBe(true);
    // Recall is offered on a message Bob wrote as well, not just on Ann's own.
    expect(screen.getByTestId('action-delete-all', hidden)).toBeTruthy();
  });

  test('quoting a message puts its quote above the composer and sends it with the next text', async () => {
    await bobSends('one');
    openChat();
    await fetched();
    await longPress('bubble-1');
    pick('reply');
    expect(menuShown()).toBe(false);
    expect(screen.getByTestId('reply-chip')).toHaveTextContent(/one/);

    fireEvent.changeText(await composer(), 'answer');
    fireEvent.press(screen.getByTestId('send-button'));
    // The queued item holds the seq, author and snippet of the quoted message, so the quote
    // travels with the text.
    expect(outbox.useOutbox.getState().items.map((i) => [i.text, i.replyTo])).toEqual([['answer', { seq: 1, sender: bob.username, snippet: 'one', kind: 'text' }]]);
    // The quote is used up by the send and must not attach itself to the next text.
    expect(screen.queryByTestId('reply-chip')).toBeNull();
  });

  test('a quote whose message is recalled meanwhile leaves the composer', async () => {
    await bobSends('one', 'two');
    openChat();
    await fetched();
    await longPress('bubble-1');
    pick('reply');
    expect(screen.getByTestId('reply-chip')).toHaveTextContent(/one/);

    // Edits the cached view in the way a recall shows up in it, with the text emptied and the flag
    // set, while other rows keep their identity.
    const recalled = (seq: number) => (v: ConversationView | undefined) =>
      v && { ...v, messages: v.messages.map((m) => (m.seq === seq ? { ...m, text: '', recalled: true as const } : m)) };
    // The counter-check: recalling a message that is not quoted must leave the chip alone.
    act(() => void client.setQueryData(chatKeys.of(bob.username), recalled(2)));
    await act(async () => {});
    expect(screen.getByTestId('reply-chip')).toHaveTextContent(/one/);
    act(() => void client.setQueryData(chatKeys.of(bob.username), recalled(1)));
    await waitFor(() => expect(screen.queryByTestId('reply-chip')).toBeNull());
  });

  test('a text sent after a message came in is queued after that message', async () => {
    await bobSends('one');
    openChat();
    await fetched();
    await bobSends('two');
    signInAs(ann);
    await act(() => client.refetchQueries({ queryKey: chatKeys.of(bob.username) }));
    await screen.findByText('two', {}, SLOW);

    fireEvent.changeText(await composer(), 'answer');
    fireEvent.press(screen.getByTestId('send-button'));
    // The floor is the seq of the newest message on screen when the text was sent. With a stale
    // view it would be 1, and the answer would be placed above "two".
    expect(outbox.useOutbox.getState().items.map((i) => [i.text, i.floorSeq])).toEqual([['answer', 2]]);
  });

  test('delete for me removes the row at once, puts it back with the banner when the service is out of reach, and removes it for good when it answers', async () => {
    await bobSends('one', 'two');
    openChat();
    await fetched();
    const network = gate();
    unreachable = { route: 'api/chat/delete-mine', until: network.wait };

    await longPress('bubble-1');
    pick('delete-mine');
    // The request is still held at the gate here, so the row went away without waiting for the
    // service.
    await waitFor(() => expect(screen.queryByTestId('bubble-1')).not.toBeOnTheScreen());
    expect(menuShown()).toBe(false);
    await act(async () => network.open());
    expect(await screen.findByTestId('delete-error')).toHaveTextContent('Could not delete the message — please try again.');
    // The list draws its rows on the cache's own notice, a moment after the screen's banner.
    expect(await screen.findByTestId('bubble-1')).toBeTruthy();

    unreachable = null;
    // The failed attempt did not reach the service, so the count taken here grows by one with the
    // second attempt.
    const deletesBefore = posted('delete-mine');
    await longPress('bubble-1');
    // Opening a menu clears the banner.
    expect(screen.queryByTestId('delete-error')).toBeNull();
    pick('delete-mine');
    await waitFor(() => expect(posted('delete-mine')).toBe(deletesBefore + 1), SLOW);
    // Checks the cache before the screen: message 1 has to be gone from the data, not just hidden
    // from view.
    await waitFor(() => expect(view()?.messages.map((m) => m.seq)).toEqual([2]), SLOW);
    // The service may answer before the screen has drawn the removal it made at once.
    await waitFor(() => expect(screen.queryByTestId('bubble-1')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('delete-error')).toBeNull();
  });

  test('recall asks first, leaves a notice on both sides, and re-edit puts the text and its quote back into the composer', async () => {
    await bobSends('one');
    const quote = { seq: 1, sender: bob.username, snippet: 'one', kind: 'text' as const };
    // Carries a quote so that the test can see both the text and the quote come back on re-edit.
    const seq = await annSends('my words', quote);
    openChat();
    await fetched();

    await longPress(`bubble-${seq}`);
    pick('delete-all');
    expect(screen.getByText('Recall this message?')).toBeTruthy();
    const recallsBefore = posted('delete-all');
    await act(async () => {});
    // Opening the sheet alone must send nothing. The recall goes out after the confirmation.
    expect(posted('delete-all')).toBe(recallsBefore);
    fireEvent.press(screen.getByTestId('recall-confirm'));
    expect(await screen.findByText(/^You recalled a message/, {}, SLOW)).toHaveTextContent(/Re-edit/);
    expect(screen.queryByTestId('recall-sheet')).toBeNull();
    expect(screen.queryByText('my words')).toBeNull();
    const bobSees = await bob.get(`api/chat/messages?with=${ann.username}&limit=10`);
    // Seen from Bob's side, the message is still in the history but marked as deleted for
    // everyone.
    expect(bobSees.body.messages.find((m: { seq: number }) => m.seq === seq)).toMatchObject({ deleted_for_everyone: true });

    // A draft is typed first, to find out whether re-edit keeps it or writes over it.
    fireEvent.changeText(screen.getByTestId('composer-input'), 'so: ');
    fireEvent.press(screen.getByText('Re-edit'));
    // The recalled words are added after the draft, so nothing the user has typed is lost.
    expect(screen.getByTestId('composer-input').props.value).toBe('so: my words');
    expect(screen.getByTestId('reply-chip')).toHaveTextContent(/one/);
    // The offer goes once it is used. Pressed twice, it would add the same text again.
    expect(screen.queryByText('Re-edit')).toBeNull();
  });

  test('recalling an own photo with a caption leaves the notice without Re-edit', async () => {
    const upload = await uploadDirectAttachment(svc, ann, bob.username, new Uint8Array(40).fill(7));
    const id = upload.body.attachment_id as string;
    const body = encodeBody({ v: 1, text: 'at the beach', attachments: [{ id, mime: 'image/jpeg', name: 'beach.jpg', size: 40, sha256: 'a'.repeat(64), kind: 'image' }] });
    // Posted by hand, since the data layer here refuses uploads. The body is encrypted twice, once
    // for Bob and once for Ann herself, so that her phone can read back what it sent.
    const sent = await ann.post('api/chat/send', {
      to_username: bob.username,
      client_msg_id: 'photo-1',
      kind: 'attachment',
      recipient_dr_message: bytesToB64(await annPhone.engine.encryptFor(bob.username, body)),
      self_ciphertext: bytesToB64(await annPhone.engine.encryptToSelf(body)),
      self_key_id: ann.deviceId,
      attachment_ids: [id],
    });
    openChat();
    await fetched();

    await longPress(`bubble-${sent.body.seq}`);
    pick('delete-all');
    fireEvent.press(screen.getByTestId('recall-confirm'));
    // A plain string has to match the whole text, so a notice with something after it would not be
    // found.
    expect(await screen.findByText('You recalled a message', {}, SLOW)).toBeTruthy();
    expect(screen.queryByText('Re-edit')).toBeNull();
  });

  test('a recall after the window has passed closes the sheet and offers delete for me instead', async () => {
    await bobSends('one');
    const { sql } = svc.service.ctx;
    // Moves the message back by two days in milliseconds, which puts it past the time in which the
    // service accepts a recall.
    sql('UPDATE dm_messages SET created_at = created_at - ? WHERE seq = 1').run(2 * 86_400_000);
    openChat();
    await fetched();

    // Taken before the menu opens, because the fallback ends in a delete for Ann alone and that
    // post is counted below.
    const deletesBefore = posted('delete-mine');
    await longPress('bubble-1');
    pick('delete-all');
    fireEvent.press(screen.getByTestId('recall-confirm'));
    fireEvent.press(await screen.findByTestId('window-expired-fallback', {}, SLOW));
    expect(screen.queryByTestId('recall-sheet')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('bubble-1')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('window-expired-fallback')).toBeNull();
    // The row goes from the screen first and the post follows, so this is waited for separately.
    await waitFor(() => expect(posted('delete-mine')).toBe(deletesBefore + 1), SLOW);
  });

  test('forwarding to three friends of whom one is no longer a friend reports two of three', async () => {
    const cat = await signUp(svc, `cat${counter}`);
    const dan = await signUp(svc, `dan${counter}`);
    // The friends need phones with keys, since each forwarded copy is encrypted for its receiver.
    await provisionPhone(svc, cat);
    await provisionPhone(svc, dan);
    await makeFriends(ann, cat);
    await makeFriends(ann, dan);
    await bobSends('pass it on');
    openChat();
    await fetched();

    await longPress('bubble-1');
    pick('forward');
    // Bob is among the receivers, so the chat a message comes from can also be a target.
    for (const who of [bob, cat, dan]) fireEvent.press(await screen.findByTestId(`forward-pick-${who.username}`, {}, SLOW));
    expect(screen.getByTestId('forward-send')).toHaveTextContent('Send (3)');
    // Dan ends the friendship while the sheet is open.
    await dan.post('api/friends/delete', { username: ann.username });
    fireEvent.press(screen.getByTestId('forward-send'));

    // Dan's copy is refused while the other two go out. One failure neither stops the rest nor
    // hides behind them: the toast gives 2 of 3 and is marked as failed.
    await waitFor(() => expect(useToastStore.getState().toast).toMatchObject({ text: 'Forwarded to 2 of 3', failed: true }), SLOW);
    expect(screen.queryByTestId('forward-sheet')).toBeNull();
    for (const who of [bob, cat]) {
      const history = await who.get(`api/chat/messages?with=${ann.username}&limit=10`);
      // Bob's history also holds the message he wrote himself, so his own rows are left out before
      // counting. One each shows that no copy was sent twice.
      expect(history.body.messages.filter((m: { sender_is_me: boolean }) => !m.sender_is_me)).toHaveLength(1);
    }
  });

  test('a forward shows its progress on the button while it runs and ends with "Forwarded" when every copy went out', async () => {
    const cat = await signUp(svc, `cat${counter}`);
    await provisionPhone(svc, cat);
    await makeFriends(ann, cat);
    await bobSends('pass it on');
    openChat();
    await fetched();
    const catReply = gate();
    // Holds just the copy for Cat, so Bob's goes out and the forward stops midway where it can be
    // looked at.
    heldSends = { to: cat.username, until: catReply.wait };

    await longPress('bubble-1');
    pick('forward');
    for (const who of [bob, cat]) fireEvent.press(await screen.findByTestId(`forward-pick-${who.username}`, {}, SLOW));
    fireEvent.press(screen.getByTestId('forward-send'));
    // The number names the copy being sent, not those finished: with Bob's done and Cat's held, it
    // is already 2.
    await waitFor(() => expect(screen.queryByTestId('forward-send')).toHaveTextContent('2 of 2'), SLOW);
    // The choice is locked while copies go out, so the total on the button stays true.
    expect(screen.getByTestId(`forward-pick-${bob.username}`)).toBeDisabled();

    await act(async () => catReply.open());
    await waitFor(() => expect(useToastStore.getState().toast).toMatchObject({ text: 'Forwarded', failed: false }), SLOW);
    expect(screen.queryByTestId('forward-sheet')).toBeNull();
  });
});

describe('the image viewer', () => {
  test("Save hands the photo's local copy to the share sheet as image.jpg, and a failed save says so under the button", async () => {
    fakeShare.reset();
    // As on the web, where the viewer is given a data URI of the copy that no share path can read.
    jest.spyOn(viewable, 'viewableUri').mockImplementation((path, mime) => `data:${mime};base64,${bytesToB64(fileSystem.readBytes(path)!)}`);
    // Used as the photo and as its thumbnail, and compared byte for byte with the shared file at
    // the end.
    const picture = jpegBytes(16, 16);
    const sealed = encryptAttachment(picture);
    // The service receives the encrypted bytes. The key and nonce travel inside the message body,
    // in the metadata below.
    const upload = await uploadDirectAttachment(svc, ann, bob.username, sealed.cipher as Uint8Array<ArrayBuffer>);
    const id = upload.body.attachment_id as string;
    const meta = { id, key: bytesToB64(sealed.key), nonce: bytesToB64(sealed.nonce), mime: 'image/jpeg', name: 'beach.jpg', size: picture.length, sha256: sealed.sha256Hex, kind: 'image' as const, thumb: bytesToB64(picture) };
    const body = encodeBody({ v: 1, attachments: [meta] });
    const sent = await ann.post('api/chat/send', {
      to_username: bob.username,
      client_msg_id: 'photo-2',
      kind: 'attachment',
      recipient_dr_message: bytesToB64(await annPhone.engine.encryptFor(bob.username, body)),
      self_ciphertext: bytesToB64(await annPhone.engine.encryptToSelf(body)),
      self_key_id: ann.deviceId,
      attachment_ids: [id],
    });
    openChat();
    await fetched();

    const tile = within(await screen.findByTestId(`bubble-${sent.body.seq}`, {}, SLOW)).getByTestId('attachment-bubble-image');
    // The tile measures itself before it opens; the test renderer has no layout to measure.
    const surface = screen.UNSAFE_getAllByProps({ testID: 'attachment-bubble-image' }).find((node) => node.instance?.measureInWindow);
    // Set on the one instance that the tile will measure, giving it a rectangle of 100 by 100 so
    // that the opening can go on.
    surface!.instance.measureInWindow = (done: (...rect: number[]) => void) => done(0, 0, 100, 100);
    fireEvent.press(tile);
    const save = await screen.findByTestId('preview-save', {}, SLOW);

    // Makes just the next share fail, so the second press below goes through without a reset.
    fakeShare.failNext = new Error('sheet broke');
    fireEvent.press(save);
    expect(await screen.findByText(en.common.shareFailed)).toBeTruthy();

    fireEvent.press(screen.getByTestId('preview-save'));
    await waitFor(() => expect(fakeShare.shared).toHaveLength(1));
    const [shared] = fakeShare.shared;
    expect(shared).toMatchObject({ mimeType: 'image/jpeg', dialogTitle: 'image.jpg' });
    // The shared file holds the decrypted picture, equal to the original bytes, and is read
    // through a real path.
    expect(fileSystem.readBytes(shared!.uri)).toEqual(picture);
    // The message from the first attempt has to go once a later one succeeds.
    expect(screen.queryByText(en.common.shareFailed)).toBeNull();
  });
});
