/*
 * Drives the friend page through an in-memory router against a service running for the tests, and
 * uses the app's own stores and message engine. Before each test two new accounts become friends
 * and Ann is signed in on this phone; open() then builds a query cache and renders the routes. The
 * tests press what a user would press and afterwards check the screen, the service's answers or
 * database, and this phone's message store and outbox. The stores are shared by the whole file, so
 * they are put back after each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack, router, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { authStore } from '@/account/authStore';
import { INITIAL_DEVICE_STATE, useDeviceStore } from '@/account/deviceStore';
import { useCallStore } from '@/calls/callStore';
import { configureConversationList } from '@/data/conversationList';
import * as directChat from '@/data/directChat';
import { type ChatMessage, configureDirectChat, sendMessage } from '@/data/directChat';
import { type OutboxItem, useOutbox } from '@/data/outbox';
import { loadWindow } from '@/data/storeOps';
import { appEndpoint } from '@/net/endpoint';
import { api, uploadWithProgress } from '@/net/http';
import { chatKeys, profileKeys } from '@/query/keys';
import { connectApp } from '@/shell/initializeApp';
import { OverlayHost } from '@/ui/OverlayHost';
import { freshStore, settle } from '#test/messageStoreKit';
import { type TestAccount, makeFriends, provisionPhone, sendDirect, serviceForFile, signUp } from '#test/service';

import { ContactsScreen } from './ContactsScreen';
import { FriendDetailScreen } from './FriendDetailScreen';

/**
 * A getter rather than the service itself, so the hooks and tests call it when they need the
 * service and not while the file loads.
 */
const service = serviceForFile();
/**
 * Both snapshots are taken before a test has touched the stores, and afterEach restores them.
 */
const initialAuth = authStore.getState();
const initialDevice = useDeviceStore.getState();

/**
 * Gives each test its own names, ann1 and bob1, then ann2 and bob2, so a sign-up does not meet an
 * account left by an earlier test.
 */
let counter = 0;
let ann: TestAccount;
let bob: TestAccount;
let cache: QueryClient;

// The app is wired up once for the file. The endpoint's spies are installed in beforeEach instead,
// since restoreAllMocks removes them after each test.
beforeAll(() => {
  connectApp();
  appEndpoint().dispose();
});

/** Ann is signed in on this phone; Bob (nickname "Bobby") is her friend on a phone of his own. */
beforeEach(async () => {
  counter += 1;
  await freshStore(null);
  ann = await signUp(service(), `ann${counter}`, 'Ann');
  bob = await signUp(service(), `bob${counter}`, 'Bobby');
  // Ann's phone is kept because its engine is handed to the direct chat and the conversation list
  // below. Bob's is set up for its effect, and its result is not needed.
  const phone = await provisionPhone(service(), ann);
  await provisionPhone(service(), bob);
  await makeFriends(ann, bob);
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: ann.username });
  // The phone claims its device for the new account first; only then is the test phone's device put in place.
  await settle(() => authStore.getState().sessionReady);
  // Starting from the initial state drops whatever the claim left behind, so only the provisioned
  // device id and the ready flag differ from it.
  useDeviceStore.setState({ ...INITIAL_DEVICE_STATE, deviceId: ann.deviceId!, ready: true });
  // The account is a function read at each call, so it follows the session store instead of fixing
  // the name at setup.
  configureDirectChat({ client: api, upload: uploadWithProgress, engine: phone.engine, account: () => authStore.getState().username });
  configureConversationList({ open: (peer, sealed, origin) => phone.engine.decrypt(peer, sealed, origin) });
  // App requests go to this test's service. noteFailure does nothing here, so a request that a
  // test makes fail sets off no further work in the endpoint.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service().url);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
});

// The cache exists only once open() has run, hence the optional call. Passing true to setState
// replaces the whole state instead of merging, so keys added during a test do not survive into the
// next one.
afterEach(() => {
  cache?.clear();
  useOutbox.setState({ items: [] });
  useCallStore.getState().reset();
  useDeviceStore.setState(initialDevice, true);
  authStore.setState(initialAuth, true);
  jest.restoreAllMocks();
});

/**
 * Stands in for the tabs' index and the chat screen. It prints the path and parameters as JSON, so
 * a test can check where a press led and what was passed along.
 */
function Destination() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text testID="destination">{JSON.stringify({ pathname, params })}</Text>;
}

/** The contacts tab with the friend's page pushed over it (or opened alone, as from a link). */
async function open(options: { alone?: boolean; name?: string; seed?: (client: QueryClient) => void } = {}) {
  // With retry off a refused query shows its error at once. Ten seconds of staleTime keep seeded
  // data fresh when the page mounts, so a seeded profile is not replaced by a fetch straight away.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 10_000 } } });
  // Seeding has to come before the render, or the first queries would already have started without
  // the data.
  options.seed?.(cache);
  const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  renderRouter(
    {
      '(app)/_layout': () => (
        <>
          <Stack />
          <OverlayHost />
        </>
      ),
      '(app)/(tabs)/index': Destination,
      '(app)/(tabs)/friends': ContactsScreen,
      '(app)/friend/[username]': FriendDetailScreen,
      '(app)/chat/[peer]': Destination,
    },
    { initialUrl: options.alone ? `/friend/${bob.username}` : '/friends', wrapper },
  );
  // Pushing the page over the contacts tab gives it a screen to go back to. Opened alone it is the
  // first route and has nothing beneath it.
  if (!options.alone) act(() => router.push(`/friend/${bob.username}`));
  // renderRouter switches Jest to fake timers. The requests to the service and the waiting below
  // need real time to pass.
  jest.useRealTimers();
  // The nickname or remark can only come from the friends list, so this title shows that the list
  // has arrived and the test may go on. When opened alone there may be no such friend, so the
  // caller does its own waiting.
  if (!options.alone) await waitFor(() => expect(screen.queryByTestId('friend-title')?.props.children).toBe(options.name ?? 'Bobby'));
}

/**
 * The contacts screen stays mounted under the pushed page and can hold the same texts, so lookups
 * are limited to the friend page.
 */
const page = () => within(screen.getByTestId('screen-friend-detail'));
const pressText = (text: string) => fireEvent.press(page().getByText(text));
const errorOf = (testID: string) => screen.findByTestId(`${testID}-error`);
/**
 * Reads this phone's message store and not the service, which lets a test tell a local wipe from a
 * remote one.
 */
const storedTexts = async () => (await loadWindow<ChatMessage>(ann.username, bob.username)).messages.map((m) => m.text);
/**
 * Asks the service as the given account, so either side of the friendship can be checked.
 */
const friendNames = async (of: TestAccount) => (await of.get('api/friends/list')).body.map((f: { username: string }) => f.username);

/** This phone before its device is provisioned (and with no claim running that would provision it). */
function withoutDevice(): void {
  authStore.getState().setSessionReady(false);
  useDeviceStore.setState({ ...INITIAL_DEVICE_STATE });
}

/** One queued send to the peer, as the outbox holds it while the service is out of reach. */
const queuedFor = (peer: string): OutboxItem => ({
  id: `q-${peer}`,
  account: ann.username,
  conv: { kind: 'direct', peer },
  text: 'still sending',
  createdAt: new Date().toISOString(),
  ord: 1,
  state: 'failed',
  attempts: 5,
});

describe('the friend page', () => {
  it("shows the friend by nickname; Message opens the chat with the encoded name; no Call row while calls are off", async () => {
    await open();
    expect(page().getByText(`@${bob.username}`)).toBeTruthy();
    expect(screen.queryByTestId(`friend-call-${bob.username}`)).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(`friend-message-${bob.username}`));
    await waitFor(() =>
      expect(JSON.parse(screen.getByTestId('destination').props.children as string)).toEqual({
        pathname: `/chat/${bob.username}`,
        params: { peer: bob.username, name: 'Bobby' },
      }),
    );
  });

  it('with calls on, the Call row places a call to the friend through the call store', async () => {
    // The spy goes in before the render so that the page picks it up. It still calls the real
    // place, and the reset in afterEach clears the call this starts.
    const place = jest.spyOn(useCallStore.getState(), 'place');
    // The seeded profile is what turns calls on, and it makes the Call row available without
    // waiting for a fetch.
    await open({ seed: (c) => c.setQueryData(profileKeys.all, { nickname: 'Ann', calls_enabled: true }) });
    pressText('Call');
    expect(place).toHaveBeenCalledWith(bob.username);
  });

  it('a saved remark is trimmed and names the friend here and in the contacts list; a remark of spaces clears it', async () => {
    await open();
    pressText('Remark');
    fireEvent.changeText(screen.getByTestId('friend-remark-input'), '  Bobcat  ');
    fireEvent.press(screen.getByTestId('friend-remark-save'));
    await waitFor(() => expect(screen.queryByTestId('friend-title')?.props.children).toBe('Bobcat'));
    expect(screen.queryByTestId('friend-remark-editor')).not.toBeOnTheScreen();
    expect((await ann.get('api/friends/list')).body[0].remark).toBe('Bobcat');

    // Going back shows the remark in the contacts list, and opening the page again shows that a
    // newly mounted page has it too.
    act(() => testRouter.back());
    await screen.findByText('Bobcat');
    act(() => router.push(`/friend/${bob.username}`));
    await waitFor(() => expect(screen.queryByTestId('friend-title')?.props.children).toBe('Bobcat'));

    pressText('Remark');
    expect(screen.getByTestId('friend-remark-input').props.value).toBe('Bobcat');
    // Spaces trim to nothing, which clears the remark, so the title falls back to the nickname
    // "Bobby".
    fireEvent.changeText(screen.getByTestId('friend-remark-input'), '   ');
    fireEvent.press(screen.getByTestId('friend-remark-save'));
    await waitFor(() => expect(screen.queryByTestId('friend-title')?.props.children).toBe('Bobby'));
  });

  it('a refused remark keeps the editor open with its text and the fallback error', async () => {
    await open();
    pressText('Remark');
    // A remark of 65 characters is refused. The editor must keep it whole, so the user can shorten
    // it instead of typing it again.
    const tooLong = 'x'.repeat(65);
    fireEvent.changeText(screen.getByTestId('friend-remark-input'), tooLong);
    fireEvent.press(screen.getByTestId('friend-remark-save'));
    expect(await screen.findByTestId('friend-remark-error')).toHaveTextContent("Couldn't save the remark. Please try again.");
    expect(screen.getByTestId('friend-remark-input').props.value).toBe(tooLong);
  });

  it('the mute switch mutes the chat at the service and follows the list; without a device it is off and disabled, and a row tap fails', async () => {
    // The message is sent before the page opens so that the chat with Bob has a row in the
    // conversation summary, where the muted flag is read below.
    await sendDirect(bob, ann, 'hi');
    await open();
    // Looked up afresh on each use, since the test reads the switch before and after renders that
    // change its props.
    const toggle = () => screen.getByTestId(`friend-mute-${bob.username}`);
    await waitFor(() => expect(toggle().props.value).toBe(false));
    fireEvent(toggle(), 'valueChange', true);
    await waitFor(() => expect(toggle().props.value).toBe(true));
    const summary = (await ann.get('api/conversations/summary')).body.find((row: { id: string }) => row.id === bob.username);
    expect(summary.muted).toBe(true);

    // The page is already mounted, so the store change is wrapped in act to let it render again.
    // The disabled switch takes no change, but a tap on the row still reaches its handler and has
    // to end in a visible error.
    act(withoutDevice);
    await waitFor(() => expect(toggle().props.disabled).toBe(true));
    pressText('Mute notifications');
    expect(await screen.findByTestId('friend-mute-error')).toHaveTextContent("Couldn't change notifications. Please try again.");
  });
});

describe('the confirm panels', () => {
  it("clearing the history wipes this phone's copy and queued sends, keeps the friend and the page, and names the user name", async () => {
    // With a remark set, the title reads "Bobcat" while the confirm text must still use the user
    // name, which shows exactly whose chat is about to be cleared.
    await ann.post('api/friends/remark', { username: bob.username, remark: 'Bobcat' });
    for (const text of ['one', 'two']) await sendMessage(bob.username, ann.deviceId!, text);
    expect(await storedTexts()).toEqual(['one', 'two']);
    // A queued item and a cached chat are planted next to the two stored messages, so the test can
    // see that clearing empties the outbox and the query cache as well as the store.
    useOutbox.setState({ items: [queuedFor(bob.username)] });
    await open({ name: 'Bobcat', seed: (c) => c.setQueryData(chatKeys.of(bob.username), { messages: [] }) });

    pressText('Clear chat history');
    expect(page().getByText(`Clear your copy of this chat? @${bob.username} keeps theirs, and this cannot be undone.`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('friend-clear-history-confirm'));
    // The panel closes when the clearing is done, so the checks that follow read the results
    // without further waiting.
    await waitFor(() => expect(screen.queryByTestId('friend-clear-history-confirm')).not.toBeOnTheScreen());

    expect(await storedTexts()).toEqual([]);
    expect(useOutbox.getState().items).toEqual([]);
    expect(cache.getQueryData(chatKeys.of(bob.username))).toBeUndefined();
    expect((await ann.get(`api/chat/messages?with=${bob.username}`)).body.messages).toEqual([]);
    // Only Ann's copy goes: the service still returns both messages to Bob.
    expect((await bob.get(`api/chat/messages?with=${ann.username}`)).body.messages).toHaveLength(2);
    expect(await friendNames(ann)).toEqual([bob.username]);
    expect(screen.getByTestId('screen-friend-detail')).toBeTruthy();
  });

  it('without a device the clear confirm is disabled, while block and remove still open', async () => {
    // Nothing is mounted yet, so no act is needed here.
    withoutDevice();
    await open();
    // The three panels open independently, and all the confirm buttons are on the page together.
    // Clearing needs a device, while blocking and removing do not.
    for (const row of ['Clear chat history', 'Block', 'Remove friend']) pressText(row);
    expect(screen.getByTestId('friend-clear-history-confirm').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('friend-block-confirm').props.accessibilityState.disabled).toBe(false);
    expect(screen.getByTestId('friend-remove-confirm').props.accessibilityState.disabled).toBe(false);
  });

  it("a block ends the friendship, refuses the blocked person's sends, wipes the chat on this phone and goes back to the tabs", async () => {
    for (const text of ['one', 'two']) await sendMessage(bob.username, ann.deviceId!, text);
    // The item for another peer must survive, which shows that the wipe is limited to the blocked
    // person's chat.
    useOutbox.setState({ items: [queuedFor(bob.username), queuedFor('someone-else')] });
    await open();

    pressText('Block');
    expect(page().getByText(`Block @${bob.username}? This deletes your 1:1 history and removes them from groups you own.`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('friend-block-confirm'));
    await waitFor(() => expect(screen).toHavePathname('/friends'));

    expect(await friendNames(ann)).toEqual([]);
    // The page goes back without waiting for the list below it, so the row may vanish a little
    // later than the path changes.
    await waitFor(() => expect(screen.queryByTestId(`friend-row-${bob.username}`)).not.toBeOnTheScreen());
    expect(await sendDirect(bob, ann, 'after')).toMatchObject({ status: 403, body: { code: 'blocked' } });
    expect(await storedTexts()).toEqual([]);
    expect(useOutbox.getState().items.map((item) => item.id)).toEqual(['q-someone-else']);
  });

  it('removing the friend ends the friendship, wipes the chat on this phone and goes back to the tabs', async () => {
    for (const text of ['one', 'two']) await sendMessage(bob.username, ann.deviceId!, text);
    await open();

    pressText('Remove friend');
    expect(page().getByText(`Remove @${bob.username}? This also deletes your 1:1 history.`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('friend-remove-confirm'));
    await waitFor(() => expect(screen).toHavePathname('/friends'));

    // Checked from Bob's side, to show that removing ends the friendship for both and not just in
    // Ann's list.
    expect(await friendNames(bob)).toEqual([]);
    expect(await storedTexts()).toEqual([]);
  });

  it('a failure to forget the chat on this phone is logged and the page still closes once the service agreed', async () => {
    // Replaces the function on the module object, so the page's own call rejects as if the local
    // store had failed. The service has already ended the friendship by then, so staying on the
    // page would serve no purpose.
    jest.spyOn(directChat, 'forgetConversation').mockRejectedValue(new Error('store locked'));
    // The empty implementation keeps the expected warning out of the test output while still
    // recording it.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await open();
    pressText('Remove friend');
    fireEvent.press(screen.getByTestId('friend-remove-confirm'));
    await waitFor(() => expect(screen).toHavePathname('/friends'));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not forget the chat'), expect.any(Error));
    expect(await friendNames(ann)).toEqual([]);
  });

  // Each row holds the name used in the test title, the row to press, the confirm button's test id
  // and the expected error text.
  it.each([
    ['remove', 'Remove friend', 'friend-remove-confirm', "Couldn't remove this contact. Please try again."],
    ['block', 'Block', 'friend-block-confirm', 'Could not block. Please try again.'],
    ['clear', 'Clear chat history', 'friend-clear-history-confirm', 'Could not clear the history. Try again.'],
  ])('a refused %s keeps its panel open with its error, and the other panels open beside it', async (_name, row, confirm, text) => {
    await open();
    // The service no longer knows the friend: every action on them is refused.
    service().service.db.prepare("UPDATE accounts SET status = 'disabled' WHERE name_key = ?").run(bob.username);
    pressText(row);
    // Opens a second panel beside the one under test: "Remove friend" when that one is Block,
    // otherwise "Block". The two Cancel buttons found at the end show that both are still open
    // after the refusal.
    pressText(row === 'Block' ? 'Remove friend' : 'Block');
    fireEvent.press(screen.getByTestId(confirm));
    expect(await errorOf(confirm)).toHaveTextContent(text);
    // The button must be usable again after the failure, so the user can retry without reopening
    // the panel.
    expect(screen.getByTestId(confirm).props.accessibilityState.disabled).toBe(false);
    expect(screen.getAllByText('Cancel').length).toBeGreaterThanOrEqual(2);
    expect(screen).toHavePathname(`/friend/${bob.username}`);
  });
});

describe('a person who is no friend', () => {
  it('the page turns into the not-in-your-contacts state once the list arrives without them; Done goes to the tabs', async () => {
    // Bob ends the friendship from his side, so Ann's list arrives without him. Until it does, the
    // title can only use the name from the route, which is why it first shows the user name and
    // not "Bobby".
    await bob.post('api/friends/delete', { username: ann.username });
    await open({ alone: true });
    expect(screen.getByTestId('friend-title').props.children).toBe(bob.username);
    expect(await screen.findByText('Not in your contacts')).toBeTruthy();
    expect(screen.getByText('This person is no longer one of your contacts.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('friend-not-friend-done'));
    // Opened alone, the page has no contacts tab to return to, so Done ends at the tabs' index.
    await waitFor(() => expect(screen).toHavePathname('/'));
  });
});

describe('the report sheet', () => {
  // Reads the filed reports straight from the service's database, limited to those against this
  // test's Bob, so reports from other tests do not appear.
  const reports = () =>
    service()
      .service.ctx.sql('SELECT r.scope, r.reason, r.target_ref, r.note FROM reports r JOIN accounts a ON a.id = r.reported_id WHERE a.name_key = ?')
      .all(bob.username);
  // The sheet is rendered by OverlayHost, next to the Stack and outside the friend page, so page()
  // would not find it.
  const sheet = () => within(screen.getByTestId('overlay-host'));
  const openSheet = () => pressText('Report');

  it('files the chosen reason with the note exactly as typed and an empty target, then thanks; Done closes it', async () => {
    await open();
    openSheet();
    expect(sheet().getByText("What's wrong?")).toBeTruthy();
    // The comparison covers order as well as content: eight reasons, with harassment first and
    // other last.
    expect(sheet().getAllByTestId(/^report-reason-/).map((row) => row.props.testID)).toEqual(
      ['harassment', 'sexual', 'csam', 'hate', 'violence', 'spam', 'impersonation', 'other'].map((r) => `report-reason-${r}`),
    );
    fireEvent.press(sheet().getByTestId('report-reason-spam'));
    expect(sheet().getByText('Spam or scam')).toBeTruthy();
    fireEvent.changeText(sheet().getByTestId('report-note'), '  sells things  ');
    fireEvent.press(sheet().getByTestId('report-submit'));

    expect(await sheet().findByText('Report sent')).toBeTruthy();
    expect(sheet().queryByTestId('report-submit')).not.toBeOnTheScreen();
    // The note keeps its outer spaces, unlike a remark, which is trimmed before it is saved.
    expect(reports()).toEqual([{ scope: 'user', reason: 'spam', target_ref: '', note: '  sells things  ' }]);
    fireEvent.press(sheet().getByTestId('report-done'));
    await waitFor(() => expect(screen.queryByTestId('report-sheet')).not.toBeOnTheScreen());
  });

  it('a refused report says so and keeps the reason and note; the button sends again, once however often it is tapped', async () => {
    await open();
    // One prepared statement serves both steps: disabling Bob makes the first report fail, and
    // activating him again lets the second one through.
    const accounts = service().service.db.prepare('UPDATE accounts SET status = ? WHERE name_key = ?');
    accounts.run('disabled', bob.username);
    openSheet();
    fireEvent.press(sheet().getByTestId('report-reason-harassment'));
    fireEvent.changeText(sheet().getByTestId('report-note'), 'again and again');
    fireEvent.press(sheet().getByTestId('report-submit'));
    expect(await sheet().findByTestId('report-failed')).toHaveTextContent('Could not send the report. Please try again.');
    expect(sheet().getByTestId('report-note').props.value).toBe('again and again');
    expect(sheet().getByText('Harassment or bullying')).toBeTruthy();

    accounts.run('active', bob.username);
    // The second press follows with no wait between them, while the first send is still under way.
    // The single row expected below shows that it files nothing more, and that the refused attempt
    // left no report either.
    fireEvent.press(sheet().getByTestId('report-submit'));
    fireEvent.press(sheet().getByTestId('report-submit'));
    expect(await sheet().findByText('Report sent')).toBeTruthy();
    expect(reports()).toEqual([{ scope: 'user', reason: 'harassment', target_ref: '', note: 'again and again' }]);
  });

  // Closing the sheet discards the draft. The half-typed note and the chosen reason must not
  // return, or they could be sent with a different report.
  it('closed in the note stage and opened again, it starts at the reasons with an empty note, and an empty note is sent as empty', async () => {
    await open();
    openSheet();
    fireEvent.press(sheet().getByTestId('report-reason-hate'));
    fireEvent.changeText(sheet().getByTestId('report-note'), 'half a thought');
    fireEvent.press(sheet().getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('report-sheet')).not.toBeOnTheScreen());

    openSheet();
    expect(sheet().getByText("What's wrong?")).toBeTruthy();
    fireEvent.press(sheet().getByTestId('report-reason-other'));
    expect(sheet().getByTestId('report-note').props.value).toBe('');
    fireEvent.press(sheet().getByTestId('report-submit'));
    expect(await sheet().findByText('Report sent')).toBeTruthy();
    // An untouched note is stored as an empty string and not as null.
    expect(reports()).toEqual([{ scope: 'user', reason: 'other', target_ref: '', note: '' }]);
  });
});
