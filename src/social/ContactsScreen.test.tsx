/*
 * Renders the contacts tab at its route against a local test server and checks what the user sees
 * and where a press leads. Three lists feed the screen: friends, incoming requests and the
 * conversation summary, from which the groups come. The first group of tests covers rows, requests
 * and load failures; the second covers searching, pulling to refresh and the notices. Handlers
 * often read a local flag at request time, so flipping it between two steps changes the next
 * answer of the same route. Device and realtime state is set directly in the stores.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { useDeviceStore } from '@/account/deviceStore';
import { CONNECTING_NOTICE_MS, useRealtimeStore } from '@/data/realtime';
import { type Routes, bodyOf, dropped, json, renderSocial, resetSocialScreens, serveSocial } from '#test/socialScreens';

import type { Friend, FriendRequest } from './friends';

resetSocialScreens('ann');

/**
 * The three friends differ in which name they carry. Bob has a nickname and Cyd has a remark, so
 * each shows another source of the label. Zed's user name does not contain "bo" but his nickname
 * Jimbo does, which the search test needs.
 */
const BOB: Friend = { username: 'bob', nickname: 'Bobby', remark: '' };
const CYD: Friend = { username: 'cyd', nickname: '', remark: 'Next door' };
const ZED: Friend = { username: 'zed', nickname: 'Jimbo', remark: '' };
const DAN: FriendRequest = { username: 'dan', nickname: 'Dan D', intro_text: 'hi, it’s Dan' };
/**
 * Has neither nickname nor intro, so the card can only fall back on the user name.
 */
const EVE: FriendRequest = { username: 'eve', nickname: '', intro_text: '' };

const group = (id: string, title: string) => ({ kind: 'group', id, title });
/**
 * Has the same shape as a group but another kind; the search test uses one to show that direct
 * chats are not taken for groups.
 */
const direct = (id: string) => ({ kind: 'direct', id, title: id });
const SUMMARY = '/api/conversations/summary';

function serve(routes: Routes = {}) {
  // The summary route has no default here, so tests that depend on groups pass their own. Routes
  // given by the caller replace the defaults for the same path.
  return serveSocial({ '/api/friends/list': json([BOB, CYD]), '/api/friends/requests/incoming': json([]), ...routes });
}

const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * The opened route is rendered as JSON text; parsing it gives the path and the parameters.
 */
const destination = () => JSON.parse(screen.getByTestId('destination').props.children as string);

describe('the contacts tab', () => {
  it('lists the groups entry and the friends without section headers when nobody asks, and leads to each', async () => {
    await serve();
    renderSocial('/friends');
    await screen.findByTestId('friend-row-cyd');
    expect(screen.getByText('Bobby')).toBeTruthy();
    expect(screen.getByText('Next door')).toBeTruthy();
    expect(screen.getByText('@cyd')).toBeTruthy();
    // With no requests there is nothing to tell the friends apart from, so both section headers
    // are left out.
    expect(screen.queryByText(/^Requests/)).toBeNull();
    expect(screen.queryByText(/^Friends/)).toBeNull();
    expect(screen.getByText('Group Chats')).toBeTruthy();

    fireEvent.press(screen.getByText('Bobby'));
    await waitFor(() => expect(destination()).toMatchObject({ pathname: '/friend/bob' }));
  });

  it.each([
    ['add-friend', '/add-friend'],
    ['contacts-groups', '/groups'],
  ])('%s opens %s', async (testID, pathname) => {
    await serve();
    renderSocial('/friends');
    await screen.findByTestId('friend-row-bob');
    fireEvent.press(testID === 'contacts-groups' ? screen.getByText('Group Chats') : screen.getByTestId(testID));
    await waitFor(() => expect(screen).toHavePathname(pathname));
  });

  it('shows a request with counted sections; accepting it moves the person into the friends', async () => {
    // Both list routes look at this flag when they are asked, so after the accept the server
    // itself reports Dan as a friend and no longer as a request.
    let accepted = false;
    const service = await serve({
      '/api/friends/requests/incoming': (_q, res) => json(accepted ? [] : [DAN])(_q, res),
      '/api/friends/list': (_q, res) => json(accepted ? [BOB, CYD, { username: 'dan', nickname: 'Dan D', remark: '' }] : [BOB, CYD])(_q, res),
      '/api/friends/requests/accept': (q, res) => {
        // Set before the reply goes out; a refetch started by that reply would otherwise race with
        // the flag and could still get the old lists.
        accepted = true;
        json({})(q, res);
      },
    });
    renderSocial('/friends');
    await screen.findByTestId('accept-dan');
    expect(screen.getByText('Requests · 1')).toBeTruthy();
    // The counts come from the lists as served: one request from Dan, and the friends Bob and Cyd.
    expect(screen.getByText('Friends · 2')).toBeTruthy();
    expect(screen.getByText('Dan D')).toBeTruthy();
    expect(screen.getByText('“hi, it’s Dan”')).toBeTruthy();
    expect(screen.getByTestId('accept-dan').props.accessibilityLabel).toBe('Accept friend request from dan');

    fireEvent.press(screen.getByTestId('accept-dan'));
    await screen.findByTestId('friend-row-dan');
    expect(bodyOf(service.requestsTo('/api/friends/requests/accept')[0])).toEqual({ username: 'dan' });
    expect(shown('accept-dan')).toBe(false);
    expect(screen.queryByText(/^Requests/)).toBeNull();
  });

  it('keeps each card’s own failure: an offline accept under A, then a refused decline under B', async () => {
    await serve({
      '/api/friends/requests/incoming': json([DAN, EVE]),
      '/api/friends/requests/accept': dropped,
      '/api/friends/requests/reject': json({ code: 'request_not_found' }, 404),
    });
    renderSocial('/friends');
    await screen.findByTestId('accept-dan');
    expect(screen.getByText('@eve')).toBeTruthy();

    fireEvent.press(screen.getByTestId('accept-dan'));
    await waitFor(() => expect(screen.queryByTestId('request-error-dan')?.props.children).toBe('Check your connection, then try again.'));
    fireEvent.press(screen.getByTestId('reject-eve'));
    await waitFor(() => expect(screen.queryByTestId('request-error-eve')?.props.children).toBe("Couldn't answer this request. Please try again."));
    // Dan's message is checked again after Eve's failure, because one shared error would have been
    // overwritten by then. The two texts also differ, so a mix-up between the cards would show.
    expect(screen.getByTestId('request-error-dan').props.children).toBe('Check your connection, then try again.');
    expect(shown('friend-row-dan')).toBe(false);
  });

  it('disables every Accept while an accept runs', async () => {
    // The accept handler never answers, which keeps the request pending for the rest of the test.
    await serve({ '/api/friends/requests/incoming': json([DAN, EVE]), '/api/friends/requests/accept': () => {} });
    renderSocial('/friends');
    await screen.findByTestId('accept-dan');
    fireEvent.press(screen.getByTestId('accept-dan'));
    await waitFor(() => expect(screen.queryByTestId('accept-eve')?.props.accessibilityState.disabled).toBe(true));
    // Only the Accept buttons wait for each other; declining Eve stays possible while Dan's accept
    // is running.
    expect(screen.getByTestId('reject-eve').props.accessibilityState.disabled).toBe(false);
  });

  it('says so when there are no friends yet', async () => {
    // The server may send null in place of an empty list, and the screen has to treat it as no
    // friends.
    await serve({ '/api/friends/list': json(null) });
    renderSocial('/friends');
    expect(await screen.findByText('No friends yet — add one with the button above.')).toBeTruthy();
  });

  it('shows the full error state when the friends fail to load, and recovers with its retry', async () => {
    let fail = true;
    await serve({ '/api/friends/list': (q, res) => (fail ? json({ code: 'boom' }, 500) : json([BOB]))(q, res) });
    renderSocial('/friends');
    expect(await screen.findByText('The server had a problem')).toBeTruthy();
    // A failed load must not claim that there are no friends, so the empty text stays away while
    // the error shows.
    expect(shown('contacts-empty')).toBe(false);
    fail = false;
    fireEvent.press(screen.getByTestId('error-retry'));
    await screen.findByTestId('friend-row-bob');
    expect(screen.queryByText('The server had a problem')).toBeNull();
  });

  it('shows a failure row for requests that failed to load, with a retry', async () => {
    let fail = true;
    await serve({ '/api/friends/requests/incoming': (q, res) => (fail ? json({}, 400) : json([EVE]))(q, res) });
    renderSocial('/friends');
    await screen.findByTestId('requests-load-error');
    expect(screen.getByText("Couldn't load friend requests.")).toBeTruthy();
    // The friends loaded, so their rows stay usable and only the requests get a failure row with
    // its own retry.
    expect(shown('friend-row-bob')).toBe(true);
    fail = false;
    fireEvent.press(screen.getByTestId('requests-retry'));
    await screen.findByTestId('accept-eve');
    expect(shown('requests-load-error')).toBe(false);
  });

  it('leaves the full error state alone to speak when both lists fail', async () => {
    // When both fail, one full error state is enough; the smaller row for the requests would only
    // repeat it.
    await serve({ '/api/friends/list': json({}, 500), '/api/friends/requests/incoming': json({}, 500) });
    renderSocial('/friends');
    await screen.findByText('The server had a problem');
    expect(shown('requests-load-error')).toBe(false);
  });
});

describe('searching the contacts tab', () => {
  it('matches friends by name, nickname or remark in any case, and finds groups by title in title order', async () => {
    const service = await serve({
      '/api/friends/list': json([BOB, CYD, ZED]),
      [SUMMARY]: json([group('g2', 'Next door'), direct('bob'), group('g3', 'Work'), group('g1', 'Bowling')]),
    });
    renderSocial('/friends');
    await screen.findByTestId('friend-row-bob');
    // Three of the four conversations are groups, so the count is 3 and the direct chat is left
    // out. The wait also makes sure the groups are loaded before the search starts.
    await waitFor(() => expect(screen.queryByText('3')).toBeTruthy());
    expect(service.requestsTo(SUMMARY)[0]!.headers['x-device-id']).toBe('dev-0000000000000001');

    // Blanks around the text are ignored and so is case. "bo" matches bob by name, zed through
    // Jimbo and the group Bowling; Cyd, Next door and Work do not contain it.
    fireEvent.changeText(screen.getByTestId('search-pill'), '  BO  ');
    // Filtering a fixed list of names tells which rows are there, not the order in which they
    // stand on the screen.
    expect(['bob', 'cyd', 'zed'].filter((u) => shown(`friend-row-${u}`))).toEqual(['bob', 'zed']);
    expect(['g1', 'g2', 'g3'].filter((g) => shown(`contact-group-row-${g}`))).toEqual(['g1']);
    // While a search is on, the entry that leads to all groups gives way to the matching groups
    // themselves.
    expect(shown('contacts-groups')).toBe(false);

    fireEvent.changeText(screen.getByTestId('search-pill'), 'NEXT');
    expect(['bob', 'cyd', 'zed'].filter((u) => shown(`friend-row-${u}`))).toEqual(['cyd']);
    // The text appears twice, as Cyd's remark and as the title of g2. Friends come before groups,
    // so the second match is the group.
    fireEvent.press(screen.getAllByText('Next door')[1]!);
    await waitFor(() => expect(destination()).toMatchObject({ pathname: '/group/g2', params: { id: 'g2', name: 'Next door' } }));
  });

  it('sorts found groups by title and percent-encodes the route of one with special characters', async () => {
    // Served with Zebra first, so the expected order can only come from sorting by title. The
    // other title holds characters that have a meaning in a URL.
    await serve({ [SUMMARY]: json([group('g9', 'Zebra club'), group('g8', 'A & B? #1 club')]) });
    renderSocial('/friends');
    await screen.findByTestId('friend-row-bob');
    fireEvent.changeText(screen.getByTestId('search-pill'), 'club');
    await screen.findByTestId('contact-group-row-g8');
    const titles = screen.getAllByText(/club$/).map((n) => n.props.children);
    expect(titles).toEqual(['A & B? #1 club', 'Zebra club']);
    fireEvent.press(screen.getByText('A & B? #1 club'));
    // The name has to arrive whole. Put into the route unencoded, the & would end the parameter
    // and the # would cut off the rest.
    await waitFor(() => expect(destination()).toMatchObject({ pathname: '/group/g8', params: { name: 'A & B? #1 club' } }));
  });

  it('says nothing matches only once the conversations are in', async () => {
    let answer: (() => void) | undefined;
    // Keeps the reply back until the test releases it, so the screen can be checked while the
    // groups are still unknown.
    await serve({ [SUMMARY]: (q, res) => (answer = () => json([group('g1', 'Bowling')])(q, res)) });
    renderSocial('/friends');
    await screen.findByTestId('friend-row-bob');
    fireEvent.changeText(screen.getByTestId('search-pill'), ' Zz ');
    await waitFor(() => expect(answer).toBeDefined());
    // No friend matches, but a group still might, so the screen must not say yet that nothing was
    // found.
    expect(shown('contacts-empty')).toBe(false);
    answer!();
    // The message quotes the search without its outer blanks but with its capitals, although
    // matching ignores case.
    await waitFor(() => expect(screen.queryByTestId('contacts-empty')?.props.children).toBe('No friends or groups match “Zz”.'));
  });

  it('before the device has an id shows no group count and a pull retries provisioning instead', async () => {
    const ensure = jest.fn(() => Promise.reject(new Error('keys refused')));
    // Replaces the store's own ensure with one that always rejects, so the device stays without an
    // id through the whole test.
    useDeviceStore.setState({ deviceId: null, ready: false, ensure });
    const service = await serve({ [SUMMARY]: json([group('g1', 'Bowling')]) });
    renderSocial('/friends');
    await screen.findByTestId('friend-row-bob');
    await waitFor(() => expect(ensure).toHaveBeenCalledTimes(1));
    // Lets the first rejection settle, so the pull counts as a new attempt and does not fall into
    // the one still running.
    await act(async () => {});
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The pull does not hold the spinner when there is no device id to load conversations with.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    await waitFor(() => expect(ensure).toHaveBeenCalledTimes(2));
    // The summary is requested for a device, as the x-device-id header in the search test shows;
    // without an id it is not asked for at all, and no count appears.
    expect(service.requestsTo(SUMMARY)).toHaveLength(0);
    expect(screen.queryByText('1')).toBeNull();
  });

  it('a pull refetches all three lists and notes a failure until newer data comes', async () => {
    let fail = false;
    // The failing list answers last, so the others' new data is older than the failure.
    const service = await serve({
      '/api/friends/list': (q, res) => (fail ? setTimeout(() => json({}, 500)(q, res), 30) : json([BOB])(q, res)),
      [SUMMARY]: json([]),
    });
    renderSocial('/friends');
    await screen.findByTestId('friend-row-bob');
    fail = true;
    const before = service.requestsTo('/api/friends/list').length;
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await screen.findByTestId('pull-failed');
    // One more request than before the pull, so the failed load was not repeated by itself. For
    // the other two lists, 2 means the first load plus the pull.
    expect(service.requestsTo('/api/friends/list').length).toBe(before + 1);
    expect(service.requestsTo('/api/friends/requests/incoming').length).toBe(2);
    expect(service.requestsTo(SUMMARY).length).toBe(2);
    // A failed pull keeps the rows that were already there and adds only the notice.
    expect(shown('friend-row-bob')).toBe(true);
    fail = false;
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The notice goes away once a later pull has brought the friends in successfully.
    await waitFor(() => expect(shown('pull-failed')).toBe(false));
  });

  it('over cached groups, a conversation list refused for a revoked device shows the refresh notice with its way out', async () => {
    let revoked = false;
    await serve({ [SUMMARY]: (q, res) => (revoked ? json({ code: 'device_not_active' }, 403) : json([group('g1', 'Bowling')]))(q, res) });
    renderSocial('/friends');
    // Waits for the count, so a good answer is cached before the refusals begin; the test is about
    // a refusal on top of existing data.
    await waitFor(() => expect(screen.queryByText('1')).toBeTruthy());
    revoked = true;
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await screen.findByTestId('contacts-refresh-error');
    expect(screen.getByTestId('contacts-refresh-error-retry')).toBeTruthy();
    // The count still comes from the cached groups, so the refusal adds a notice without emptying
    // the screen.
    expect(screen.getByText('1')).toBeTruthy();
  });

  it('says "Connecting…" while the realtime socket has been down a while', async () => {
    // Puts the start of the outage exactly the notice delay into the past, so the notice is due at
    // once and the test need not wait.
    useRealtimeStore.setState({ disconnectedSince: Date.now() - CONNECTING_NOTICE_MS });
    await serve();
    renderSocial('/friends');
    expect(await screen.findByText('Connecting…')).toBeTruthy();
    // The notice takes the place of the screen's title instead of standing beside it; null in the
    // store, meaning no outage, brings the title back.
    expect(screen.queryByText('Contacts')).toBeNull();
    act(() => useRealtimeStore.setState({ disconnectedSince: null }));
    expect(screen.getByText('Contacts')).toBeTruthy();
  });
});
