/*
 * Runs the messages tab as bob's phone against a local test service, with ann as the other side,
 * and checks rows, badge, search, navigation and deletion. The service, both accounts and their
 * friendship are made once and live through the whole run, so what one test sends is there for the
 * next; the query client and the spies are renewed around each test. Some tests let the tab fetch
 * its list from the service, others pin a stored list and then steer the rows by writing to the
 * query cache. Order counts: the search test needs the message of the first test, and the deletion
 * for both comes last because it empties the chat with ann.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { Text, View } from 'react-native';

import { authStore } from '@/account/authStore';
import * as profile from '@/account/profile';
import * as consent from '@/assistant/consent';
import { useDeviceStore } from '@/account/deviceStore';
import { type ConversationListRow, LIST_SNAPSHOT_NAME, configureConversationList, forgetRememberedList } from '@/data/conversationList';
import * as conversationList from '@/data/conversationList';
import { saveSnapshot } from '@/data/storeOps';
import * as directChat from '@/data/directChat';
import { configureDirectChat, markRead } from '@/data/directChat';
import { en } from '@/i18n/en';
import { clearRunMemory } from '@/data/conversationMemory';
import { appEndpoint } from '@/net/endpoint';
import { api, configureHttpSession, uploadWithProgress } from '@/net/http';
import { setNotificationBadge } from '@/platform/notifications';
import * as offscreenRows from '@/platform/offscreenRows';
import { chatKeys, conversationsKeys, groupMessagesKeys } from '@/query/keys';
import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';
import type { TestDevice } from '#test/keyService';
import { quietGestureWorkletNote } from '#test/gestures';
import { freshStore, gate } from '#test/messageStoreKit';
import { type TestAccount, type TestService, makeFriends, provisionPhone, sendSealed, signUp, startTestService } from '#test/service';

import type { ListRowProps } from './MessagesListRow';
import { FIRST_DRAWN_ROWS, MessagesScreen, PROFILE_REFRESH_AFTER_MS, ROWS_PER_FRAME } from './MessagesScreen';
import { closeOpenRow } from './SwipeDeleteRow';

/**
 * The test id is "conversation-row-" plus the row's key, so it finds ann's row both from the
 * service and from listRow('ann').
 */
const ROW = 'conversation-row-direct-ann';

let svc: TestService;
let ann: TestAccount;
let bob: TestAccount;
/**
 * Keyed by username and filled in beforeAll; send() looks its sender up here, so a sender needs a
 * provisioned phone first.
 */
const phones: Record<string, TestDevice> = {};
/**
 * Replaced before each test. Providers reads the variable as it renders, so a test that writes to
 * it reaches the client its own screen uses.
 */
let cache: QueryClient;
/**
 * Numbers the client message ids of 1:1 and group sends alike. It is not reset between tests,
 * because the service they reach is the same one throughout.
 */
let sent = 0;

quietGestureWorkletNote();

/**
 * Returns the sequence number the service gave the message, which markRead needs. The status is
 * checked here so that a refused send fails at once and not as a timeout on a missing row.
 */
async function send(from: TestAccount, to: string, text: string): Promise<number> {
  const reply = await sendSealed(from, phones[from.username]!, to, text, `m-${++sent}`);
  expect(reply.status).toBe(200);
  return reply.body.seq as number;
}

function Providers({ children }: { children?: ReactNode }) {
  return (
    <QueryClientProvider client={cache}>
      <View style={{ flex: 1 }}>
        {children}
        <OverlayHost />
      </View>
    </QueryClientProvider>
  );
}

/** Bob's phone: his session, device and engine, and his messages tab with a chat screen to go to. */
async function openBobsTab(routes: Record<string, () => ReactNode> = {}) {
  // Session and device are set before the render: the profile query is enabled only with a token
  // and a ready session, and the list query gets a device id only once the device is ready.
  authStore.getState().setSession({ accessToken: bob.accessToken, refreshToken: bob.refreshToken, status: 'active', username: 'bob' });
  authStore.getState().setSessionReady(true);
  useDeviceStore.setState({ deviceId: bob.deviceId!, ready: true });
  const engine = phones.bob!.engine;
  // The list and the direct chat share bob's one engine, so both work on the same device's keys.
  configureConversationList({ open: (peer, sealed, origin) => engine.decrypt(peer, sealed, origin) });
  configureDirectChat({ client: api, upload: uploadWithProgress, engine, account: () => authStore.getState().username });
  // The chat route draws only a marker text, enough to tell that navigation happened. The caller's
  // routes are spread last, so they can add to these or replace them.
  renderRouter(
    {
      '(app)/_layout': () => <Stack />,
      '(app)/index': () => <MessagesScreen />,
      '(app)/chat/[peer]': () => <Text testID="chat-screen">chat</Text>,
      ...routes,
    },
    { initialUrl: '/', wrapper: Providers },
  );
  // Resolves only once ann's row is drawn, so a stored list given to openBobsTabOver has to
  // include a row for 'ann'.
  await waitFor(() => expect(screen.queryByTestId(ROW)).toBeTruthy());
}

/** A row of the list as the tab stores it. */
const listRow = (id: string): ConversationListRow => ({
  key: `direct-${id}`,
  kind: 'direct',
  id,
  title: id,
  isOwner: false,
  unreadCount: 0,
  muted: false,
  hidden: false,
  lastSenderIsMe: false,
  lastDeleted: false,
  preview: 'hi',
  route: `/(app)/chat/${id}?name=${id}`,
});

/** Opens the tab over a stored list that its fetch never replaces. */
async function openBobsTabOver(rows: ConversationListRow[]) {
  // Saved before the tab mounts, since with the fetch held open this snapshot is where the rows
  // come from.
  await saveSnapshot('bob', LIST_SNAPSHOT_NAME, { conversations: rows });
  // The promise never settles, so after the start only the test's own setQueryData changes the
  // list. The spy goes away in afterEach.
  jest.spyOn(conversationList, 'listConversations').mockReturnValue(new Promise(() => {}));
  await openBobsTab();
}

/**
 * Throws while the row is missing, which inside waitFor simply means another try.
 */
const rowLabel = () => screen.getByTestId(ROW).props.accessibilityLabel as string;
/**
 * Marks the list stale and waits for the mounted tab's refetch, which is how a change on the
 * service reaches the rows here.
 */
const refreshList = () => act(() => cache.invalidateQueries({ queryKey: conversationsKeys.all }));

beforeAll(async () => {
  svc = await startTestService();
  ann = await signUp(svc, 'ann', 'Ann');
  bob = await signUp(svc, 'bob', 'Bob');
  phones.ann = await provisionPhone(svc, ann);
  phones.bob = await provisionPhone(svc, bob);
  await makeFriends(ann, bob);
  configureHttpSession({ tokens: authStore });
});
beforeEach(async () => {
  // Set again for each test because restoreAllMocks in afterEach removes it; without it requests
  // would not go to the local service.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(svc.url);
  // Without retries a failed query shows its error at once instead of after the library's back-off
  // delays.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clearRunMemory();
  forgetRememberedList();
  await freshStore('bob');
  // The badge mock outlives a test, so its calls are dropped; otherwise a last-call check could be
  // met by the test before.
  jest.mocked(setNotificationBadge).mockClear();
});
afterEach(() => {
  // The open row is remembered outside the component, so one left swiped open would swallow the
  // first tap of the next test.
  closeOpenRow();
  cache.clear();
  useOverlayStore.setState({ entries: [] });
  jest.restoreAllMocks();
});
afterAll(async () => {
  // The router's test renderer fakes the timers; the service's shutdown needs real ones.
  jest.useRealTimers();
  await svc.close();
});

describe("bob's messages tab on the local service", () => {
  it("shows ann's message with its unread count on the row and the launcher badge until he reads it", async () => {
    const seq = await send(ann, 'bob', 'See you at 8');
    await openBobsTab();
    // The label is matched exactly: two spaces stand before the preview when there is an unread
    // count, one when there is none.
    await waitFor(() => expect(rowLabel()).toBe('Ann, 1 unread.  See you at 8'));
    expect(jest.mocked(setNotificationBadge)).toHaveBeenLastCalledWith(1);

    // What the 1:1 screen does once Bob has seen the message.
    await markRead('ann', bob.deviceId!, seq);
    // Reading does not itself redraw the row in this test; the refetch brings the count of 0, and
    // the badge total goes from 1 to 0 with it.
    await refreshList();
    await waitFor(() => expect(rowLabel()).toBe('Ann. See you at 8'));
    expect(jest.mocked(setNotificationBadge)).toHaveBeenLastCalledWith(0);
  });

  it('a mention of bob is tagged "[@you]" on his row and a mention of everyone "[@all]"', async () => {
    // Makes a group owned by ann, adds bob and sends one message with one mention. The member list
    // is read after bob is added, because a mention names his member id in that group and not his
    // username.
    const groupWith = async (name: string, mentionOf: (bobId: string) => string) => {
      const id = (await ann.post('api/groups/create', { display_name: name })).body.group_id as string;
      await ann.post('api/groups/add-friend', { group_id: id, username: 'bob' });
      const members: { username: string; group_member_id: string }[] = (await ann.get(`api/groups/members?group_id=${id}`)).body.members;
      const bobId = members.find((m) => m.username === 'bob')!.group_member_id;
      // A group message body goes up as base64 of its JSON, unlike the sealed 1:1 messages of
      // send().
      const plaintext = Buffer.from(JSON.stringify({ v: 1, text: 'look' })).toString('base64');
      await ann.post('api/groups/send', { group_id: id, client_msg_id: `m-${++sent}`, plaintext, attachment_ids: [], mentions: [mentionOf(bobId)] });
      return id;
    };
    // Both groups exist before the tab opens, so its list fetch can bring them together.
    const personal = await groupWith('Pair', (bobId) => bobId);
    const everyone = await groupWith('Crowd', () => 'all');
    await openBobsTab();

    const tagOf = (id: string) => screen.getByTestId(`conversation-row-group-${id}-preview`);
    // Anchored at the start and ending in a space: the tag has to come before the message text.
    await waitFor(() => expect(tagOf(personal)).toHaveTextContent(/^\[@you\] /));
    expect(tagOf(everyone)).toHaveTextContent(/^\[@all\] /);
    // The other tests here see bob's tab with his chat with ann only.
    for (const id of [personal, everyone]) await ann.post('api/groups/delete', { group_id: id });
  });

  it("a tap opens the chat by the row's route; while a row is swiped open a tap only closes it", async () => {
    await openBobsTab();
    // Fires the swipe's own callback in place of a gesture, which registers the row as the open
    // one.
    fireEvent(screen.getByTestId(ROW), 'swipeableWillOpen', 'left');
    // The touch closes the row and notes that it did so. By the time of the press no row is open,
    // and only that note makes the press count as spent; the press then clears it.
    fireEvent(screen.getByTestId('messages-column'), 'touchStart');
    fireEvent.press(screen.getByTestId(ROW));
    expect(screen).toHavePathname('/');

    // This touch finds no open row and notes false, so the press that follows navigates.
    fireEvent(screen.getByTestId('messages-column'), 'touchStart');
    fireEvent.press(screen.getByTestId(ROW));
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeTruthy());
    expect(screen).toHavePathname('/chat/ann');
    expect(screen).toHaveSearchParams({ peer: 'ann', name: 'Ann' });
  });

  it('a long list shows its first rows at once and draws the rest frame by frame, in its order, in the one column', async () => {
    await openBobsTabOver([listRow('ann')]);
    // 30 + 25 × 3 + 7 = 112 rows. The drawn count goes 30, 55, 80, 105, 130, so the last of four
    // further steps is a partial one.
    const many = Array.from({ length: FIRST_DRAWN_ROWS + ROWS_PER_FRAME * 3 + 7 }, (_, i) => listRow(`p${i}`));
    // The pattern ends after the digits, which keeps out the previews' test ids that extend a
    // row's id, and ann's row as well.
    const drawn = () => screen.queryAllByTestId(/^conversation-row-direct-p\d+$/).map((row) => row.props.testID as string);
    act(() => cache.setQueryData(conversationsKeys.all, many));
    await waitFor(() => expect(drawn().length).toBeGreaterThanOrEqual(FIRST_DRAWN_ROWS));
    // Taken once, since later frames keep adding rows while the checks below run.
    const first = drawn();
    expect(first.length).toBeLessThan(many.length);
    expect(first).toEqual(many.slice(0, first.length).map((row) => `conversation-row-${row.key}`));
    await waitFor(() => expect(drawn()).toHaveLength(many.length));
    expect(drawn()).toEqual(many.map((row) => `conversation-row-${row.key}`));
    expect(screen.getByTestId('messages-column')).toContainElement(screen.getByTestId(`conversation-row-direct-p${many.length - 1}`));
  });

  it('rows of the list the tab started with never fade in, however late they are drawn; a row that comes later does', async () => {
    // 56 rows: 30 in the first drawing, 55 a frame later and the last one a frame after that, by
    // which time the tab counts as entered and a row not in its first set would fade.
    const started = ['ann', ...Array.from({ length: FIRST_DRAWN_ROWS + ROWS_PER_FRAME }, (_, i) => `p${i}`)].map(listRow);
    // Climbs to the nearest ancestor that has an "entering" prop at all, even an undefined one,
    // and tells whether it holds an animation.
    const fades = (id: string) => {
      let node = screen.getByTestId(`conversation-row-direct-${id}`).parent;
      while (node && !('entering' in node.props)) node = node.parent;
      return node?.props.entering !== undefined;
    };
    await openBobsTabOver(started);
    const last = started[started.length - 1]!.id;
    await waitFor(() => expect(screen.queryByTestId(`conversation-row-direct-${last}`)).toBeTruthy());
    expect(started.map((r) => fades(r.id))).toEqual(started.map(() => false));

    // Put at the top so that it falls within the part already drawn. Its key is not in the set
    // recorded at the first frame, so it gets the fade.
    act(() => cache.setQueryData(conversationsKeys.all, [listRow('newcomer'), ...started]));
    await waitFor(() => expect(screen.queryByTestId('conversation-row-direct-newcomer')).toBeTruthy());
    expect(fades('newcomer')).toBe(true);
  });

  it('a row that leaves carries its fade-out as it goes; the rows that stay carry none', async () => {
    const rows = ['ann', 'cy', 'dee'].map(listRow);
    await openBobsTabOver(rows);
    // Found by title, with hidden elements included, because a leaving row is hidden from the
    // default queries. In these rows the title is the id and the preview is 'hi', so the text is
    // unique.
    const rowOf = (title: string) => {
      let node = screen.getByText(title, { includeHiddenElements: true }).parent;
      while (node && !('exiting' in node.props)) node = node.parent;
      return node!;
    };
    expect(rows.map((r) => rowOf(r.title).props.exiting)).toEqual([undefined, undefined, undefined]);
    // cy was drawn at index 1 and is now missing, so it is put back there as leaving, between ann
    // and dee, until the next frame empties the leaving map.
    act(() => cache.setQueryData(conversationsKeys.all, [rows[0], rows[2]]));
    // Drawn one more frame to fade out, and gone for touch and for assistive technology already.
    await waitFor(() => expect(rowOf('cy').props.exiting).toBeDefined());
    expect(screen.queryByTestId('conversation-row-direct-cy')).toBeNull();
    expect(rowOf('cy').props).toMatchObject({ pointerEvents: 'none', importantForAccessibility: 'no-hide-descendants' });
    expect([rowOf('ann').props.exiting, rowOf('dee').props.exiting]).toEqual([undefined, undefined]);
    await waitFor(() => expect(screen.queryByText('cy', { includeHiddenElements: true })).not.toBeOnTheScreen());
  });

  it('a list that changes one row gives the others the elements they had, which the browser keeps in their blocks', async () => {
    const handed: ReactElement<ListRowProps>[][] = [];
    // Set before the render, as the screen creates its block function once, on mount. It records
    // each array of row elements and returns it unchanged, so the rows are still drawn.
    jest.spyOn(offscreenRows, 'createOffscreenBlocks').mockReturnValue((elements) => {
      handed.push([...(elements as ReactElement<ListRowProps>[])]);
      return elements;
    });
    const rows = ['ann', 'cy', 'dee'].map(listRow);
    await openBobsTabOver(rows);
    // The newest array handed over, by row id. Early arrays can be empty while the list loads,
    // hence the wait for three.
    const last = () => new Map(handed[handed.length - 1]!.map((element) => [element.props.row.id, element]));
    await waitFor(() => expect(last().size).toBe(3));
    const before = last();
    // The first and third rows are the same objects as before. The screen compares rows by
    // identity, so only cy's element is made anew.
    act(() => cache.setQueryData(conversationsKeys.all, [rows[0], { ...rows[1]!, unreadCount: 2 }, rows[2]]));
    await waitFor(() => expect(last().get('cy')!.props.row.unreadCount).toBe(2));
    const after = last();
    expect(['ann', 'cy', 'dee'].map((id) => after.get(id) === before.get(id))).toEqual([true, false, true]);

    // A row added at the end gives the row above it the separator the last row goes without.
    act(() => cache.setQueryData(conversationsKeys.all, [rows[0], { ...rows[1]!, unreadCount: 2 }, rows[2], listRow('eve')]));
    await waitFor(() => expect(last().size).toBe(4));
    const grown = last();
    // cy was passed as a new object with equal content; the query cache's structural sharing keeps
    // the earlier reference, so its element survives. dee's row is unchanged too, but its
    // separator turned from false to true.
    expect(['ann', 'cy', 'dee'].map((id) => grown.get(id) === after.get(id))).toEqual([true, true, false]);
    expect([grown.get('dee')!.props.separator, grown.get('eve')!.props.separator]).toEqual([true, false]);
  });

  it('search matches the title or the stored preview, trimmed and without regard to case', async () => {
    await openBobsTab();
    // Becomes 'ann' after trimming and lower-casing, and is found in the title 'Ann'.
    fireEvent.changeText(screen.getByTestId('search-pill'), '  ANN ');
    expect(screen.getByTestId(ROW)).toBeTruthy();
    // Found only in the preview, 'See you at 8', which is the message sent by the first test.
    fireEvent.changeText(screen.getByTestId('search-pill'), 'at 8');
    expect(screen.getByTestId(ROW)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('search-pill'), ' ZZ ');
    expect(screen.queryByTestId(ROW)).toBeNull();
    // The caption quotes the needle as it was searched, trimmed and in lower case, not as typed.
    expect(screen.getByText('No conversations match “zz”.')).toBeTruthy();
  });

  it("deleting a group from the list forgets that group's cached history and no other", async () => {
    const id = (await ann.post('api/groups/create', { display_name: 'Gone soon' })).body.group_id as string;
    await ann.post('api/groups/add-friend', { group_id: id, username: 'bob' });
    const plaintext = Buffer.from(JSON.stringify({ v: 1, text: 'bye' })).toString('base64');
    await ann.post('api/groups/send', { group_id: id, client_msg_id: `m-${++sent}`, plaintext, attachment_ids: [] });
    await openBobsTab();
    const groupRow = `conversation-row-group-${id}`;
    await waitFor(() => expect(screen.queryByTestId(groupRow)).toBeTruthy());
    // No chat screen has been opened, so both histories are seeded by hand: one for the deletion
    // to remove and one it has to leave alone.
    cache.setQueryData(groupMessagesKeys.of(id), { messages: [] });
    cache.setQueryData(chatKeys.of('ann'), { messages: [] });

    fireEvent(screen.getByTestId(groupRow), 'longPress');
    fireEvent.press(screen.getByTestId('conversation-delete-group'));
    // A successful delete clears the selection, which closes the sheet, and marks the row hidden
    // in the cached list, so the row goes without waiting for a refetch.
    await waitFor(() => expect(screen.queryByTestId('conversation-delete-group')).not.toBeOnTheScreen());
    expect(screen.queryByTestId(groupRow)).toBeNull();
    expect(cache.getQueryData(groupMessagesKeys.of(id))).toBeUndefined();
    expect(cache.getQueryData(chatKeys.of('ann'))).toEqual({ messages: [] });
    // Removed on the service as well, so that later tests find only the chat with ann.
    await ann.post('api/groups/delete', { group_id: id });
  });

  it('a delete that fails keeps the sheet open with its caption and the row in place', async () => {
    // The rejection skips the mutation's success handler, the one place that clears the selection
    // and hides the row after a delete.
    jest.spyOn(directChat, 'deleteConversation').mockRejectedValue(new TypeError('Network request failed'));
    await openBobsTab();
    fireEvent(screen.getByTestId(ROW), 'longPress');
    fireEvent.press(screen.getByTestId('conversation-delete-me'));
    expect(await screen.findByTestId('conversation-delete-error')).toHaveTextContent(en.messages.deleteFailed);
    expect(screen.getByTestId('conversation-delete-me')).toBeTruthy();
    // Behind the open sheet the row is hidden from assistive technology, so the query has to ask
    // for hidden elements.
    expect(screen.getByTestId(ROW, { includeHiddenElements: true })).toBeTruthy();
    // Opening the sheet again starts without the caption.
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent(screen.getByTestId(ROW), 'longPress');
    expect(screen.queryByTestId('conversation-delete-error')).toBeNull();
  });

  it("without a device the sheet's deletes are off", async () => {
    await openBobsTab();
    // Kept to be put back: openBobsTab sets the id and the ready flag again but not this function,
    // so a replaced one would stay for the later tests.
    const { ensure } = useDeviceStore.getState();
    // A promise that never settles keeps the device from becoming ready while the sheet is
    // checked.
    act(() => useDeviceStore.setState({ deviceId: null, ready: false, ensure: () => new Promise<string>(() => {}) }));
    try {
      fireEvent(screen.getByTestId(ROW), 'longPress');
      for (const id of ['conversation-delete-me', 'conversation-delete-both']) expect(screen.getByTestId(id)).toBeDisabled();
    } finally {
      act(() => useDeviceStore.setState({ deviceId: bob.deviceId!, ready: true, ensure }));
    }
  });

  it('under an open chat the tab keeps the rows it drew and the badge follows the list; back in front it draws the newest list', async () => {
    await openBobsTabOver([listRow('ann')]);
    const before = rowLabel();
    fireEvent.press(screen.getByTestId(ROW));
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeTruthy());
    // The badge is computed from the newest list, while an unfocused tab draws from the rows it
    // held, so one write moves the first and not the second.
    act(() => void cache.setQueryData<ConversationListRow[]>(conversationsKeys.all, (rows) => rows?.map((r) => ({ ...r, preview: 'a newer one', unreadCount: 2 }))));
    await waitFor(() => expect(jest.mocked(setNotificationBadge)).toHaveBeenLastCalledWith(2));
    expect(screen.getByTestId(ROW, { includeHiddenElements: true }).props.accessibilityLabel).toBe(before);

    // Coming back gives the tab focus, and it then takes the newest list as the one to draw.
    act(() => router.back());
    await waitFor(() => expect(rowLabel()).toBe('ann, 2 unread.  a newer one'));
  });

  it('a return to the tab fetches the profile again only once it is older than 30 s', async () => {
    await openBobsTab();
    const profileGets = () => svc.log.filter((line) => line.includes('GET /api/me/profile')).length;
    await waitFor(() => expect(profileGets()).toBeGreaterThan(0));
    // Leaves the tab and returns, since the age of the profile is checked only when the tab
    // becomes current again. The empty act at the end lets effects and a started request run
    // before the caller counts.
    const comeBack = async () => {
      fireEvent.press(screen.getByTestId(ROW));
      await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeTruthy());
      act(() => router.back());
      await waitFor(() => expect(screen).toHavePathname('/'));
      await act(async () => {});
    };
    const before = profileGets();
    // Moves the clock 29 s on: 29,000 is not above 30,000, so this return fetches nothing. The 2 s
    // added later make 31 s, and that return fetches once.
    jest.setSystemTime(Date.now() + PROFILE_REFRESH_AFTER_MS - 1000);
    await comeBack();
    expect(profileGets()).toBe(before);
    jest.setSystemTime(Date.now() + 2000);
    await comeBack();
    await waitFor(() => expect(profileGets()).toBe(before + 1));
  });

  it('the assistant button asks for consent once however often it is pressed meanwhile, and opens the consent screen without it', async () => {
    // The assistant button is drawn only when the profile says ai_enabled is true.
    jest.spyOn(profile, 'getProfile').mockResolvedValue({
      nickname: 'Bob',
      has_avatar: false,
      ai_enabled: true,
      calls_enabled: false,
      group_calls_enabled: false,
      stock_links_enabled: false,
    });
    // Holds the consent answer back, so that the second press falls while the first is still
    // waiting for it.
    const answer = gate();
    const asked = jest.spyOn(consent, 'hasAiConsent').mockImplementation(() => answer.wait.then(() => false));
    await openBobsTab({ '(app)/ai/consent': () => <Text testID="ai-consent">consent</Text> });
    const button = await screen.findByTestId('ai-open');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(asked).toHaveBeenCalledTimes(1);
    await act(async () => answer.open());
    await waitFor(() => expect(screen.queryByTestId('ai-consent')).toBeTruthy());
    expect(screen).toHaveSearchParams({ next: 'open' });
  });

  it('deleting for both asks twice; the row then stays hidden, without its history, until a new message arrives', async () => {
    await openBobsTab();
    cache.setQueryData(chatKeys.of('ann'), { messages: [] });
    fireEvent(screen.getByTestId(ROW), 'longPress');
    const both = () => screen.getByTestId('conversation-delete-both');
    expect(both().props.accessibilityLabel).toBe('Delete for me and @ann');
    // The first press only arms the row and changes its label; nothing is sent until a second
    // press.
    fireEvent.press(both());
    expect(both().props.accessibilityLabel).toBe('Tap again: this also deletes it for @ann, with no undo');

    // Closing starts the sheet over from the first label.
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent(screen.getByTestId(ROW), 'longPress');
    expect(both().props.accessibilityLabel).toBe('Delete for me and @ann');
    // The button is looked up afresh for each press, because the second has to reach the handler
    // drawn after the first one armed it.
    fireEvent.press(both());
    fireEvent.press(both());

    await waitFor(() => expect(screen.queryByTestId(ROW)).not.toBeOnTheScreen());
    await waitFor(() => expect(screen.queryByTestId('conversation-delete-both')).not.toBeOnTheScreen());
    expect(cache.getQueryData(chatKeys.of('ann'))).toBeUndefined();
    // The flag turns false once the refetch after the deletion has succeeded, so the empty state
    // below is that of the service's list and not just of the local change.
    await waitFor(() => expect(cache.getQueryState(conversationsKeys.all)?.isInvalidated).toBe(false));
    expect(screen.getByText('No chats yet')).toBeTruthy();

    await send(ann, 'bob', 'Back again');
    await refreshList();
    await waitFor(() => expect(rowLabel()).toBe('Ann, 1 unread.  Back again'));
  });
});
