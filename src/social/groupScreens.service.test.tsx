/*
 * Drives the messages, groups, new-group and group-info screens through a router against a local
 * service, using seven accounts that are signed up once and shared by all tests. A typical test
 * builds a group through the API clients, signs the app in as one person, opens a URL, presses
 * controls, then checks both the screen and what the service reports. Friendships and groups made
 * on the service outlive the test that made them, while the query cache, overlays and mocks are
 * reset after each test. signInAs has to run before open, because the screens take their session
 * from the stores it fills. The last block puts a proxy between the app and the service to refuse
 * one route at a time.
 */
import { router, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { MessagesScreen } from '@/conversations/MessagesScreen';
import type { ConversationListRow } from '@/data/conversationList';
import { type GroupApi, type GroupMember, createGroupApi } from '@/data/groups';
import { en } from '@/i18n/en';
import { configureHttpSession } from '@/net/http';
import { QueryProvider, queryClient } from '@/query';
import { conversationsKeys, friendsKeys, groupMessagesKeys, groupReceiptsKeys } from '@/query/keys';
import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';
import { pointAccountsAt } from '#test/authScreens';
import { freshStore } from '#test/messageStoreKit';
import { type TestAccount, clientAs, makeFriends, provisionPhone, serviceForFile, signUp } from '#test/service';
import { type ServiceProxy, startServiceProxy } from '#test/serviceProxy';

import { GroupInfoScreen } from './GroupInfoScreen';
import { GroupsScreen } from './GroupsScreen';
import { NewGroupScreen } from './NewGroupScreen';

/**
 * Holds a function, called only inside hooks, tests and their helpers, not while the module loads.
 */
const service = serviceForFile();

type Name = 'ann' | 'bob' | 'cyd' | 'dee' | 'eve' | 'fay' | 'gus';
/**
 * Cast from empty objects and filled in beforeAll, so an it.each table, which is evaluated
 * earlier, may hold names but not read accounts from here.
 */
const people = {} as Record<Name, TestAccount>;
const apis = {} as Record<Name, GroupApi>;
/**
 * Numbers the groups made by annsGroup, so the first is "Club 1", the second "Club 2", and no two
 * share a name.
 */
let groupCount = 0;

/** Where a screen led: its path and search parameters, drawn as text. */
function Destination() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text testID="destination">{JSON.stringify({ pathname, params })}</Text>;
}

/**
 * Reads back the JSON that Destination drew as its only child. getByTestId throws when that route
 * isn't mounted, so the tests await the "destination" element first.
 */
const destination = (): { pathname: string; params: Record<string, string> } =>
  JSON.parse(String(screen.getByTestId('destination').props.children));

beforeAll(async () => {
  // Ties the app's HTTP session to authStore, the store signInAs writes to, so one configuration
  // serves every person who signs in later.
  configureHttpSession({ tokens: authStore });
  for (const [name, nickname] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
    ['cyd', 'Cyd'],
    ['dee', 'Dee'],
    ['eve', 'Eve'],
    ['fay', 'Fay'],
    ['gus', 'Gus'],
  ] as const) {
    // The tests read deviceId with a non-null assertion, so each account needs its phone
    // provisioned here before any test starts.
    people[name] = await signUp(service(), name, nickname);
    await provisionPhone(service(), people[name]);
    apis[name] = createGroupApi(clientAs(service(), people[name]));
  }
  // Dee and Gus stay strangers to Ann until a test befriends one of them.
  for (const name of ['bob', 'cyd', 'eve', 'fay'] as const) await makeFriends(people.ann, people[name]);
});

// The query cache and the overlay store are module-level and would otherwise carry seeded friend
// lists or open dialogs into the next test. The session isn't reset here; signInAs overwrites it.
afterEach(() => {
  queryClient.clear();
  useOverlayStore.setState({ entries: [] });
  jest.restoreAllMocks();
});

/** The phone of `name`: its session, device and a store of its own. */
async function signInAs(name: Name) {
  const account = people[name];
  await freshStore(name);
  // Replaces whatever session the previous test left, with the tokens this account received from
  // the service.
  authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username: name });
  authStore.getState().setSessionReady(true);
  useDeviceStore.setState({ deviceId: account.deviceId!, ready: true, revoked: false });
  // Sends the app straight to the service. The failure tests call pointAccountsAt again after
  // signInAs to go through the proxy, and that order matters because this call would undo theirs.
  pointAccountsAt(service().url);
}

/**
 * Dialogs and sheets are kept in the overlay store rather than in a route, so OverlayHost is
 * mounted beside the screens to put them in the tree that the queries search.
 */
function Providers({ children }: { children?: ReactNode }) {
  return (
    <QueryProvider>
      <View style={{ flex: 1 }}>
        {children}
        <OverlayHost />
      </View>
    </QueryProvider>
  );
}

/** The routes these screens lead to; real timers for the service's replies. */
function open(initialUrl: string) {
  // The chat route draws Destination instead of a chat screen, so a test can check exactly which
  // id and name the navigation passed along.
  renderRouter(
    {
      '(app)/(tabs)/index': MessagesScreen,
      '(app)/groups': GroupsScreen,
      '(app)/group/new': NewGroupScreen,
      '(app)/group/[id]': Destination,
      '(app)/group-info/[id]': GroupInfoScreen,
    },
    { initialUrl, wrapper: Providers },
  );
  // Must follow renderRouter, which switches Jest to fake timers. Called earlier it would be
  // undone, and waiting for real network replies would no longer work.
  jest.useRealTimers();
}

/** A group of Ann's with the members named, made through the service. */
async function annsGroup(members: readonly Name[]): Promise<string> {
  // Members are added one after another, and the service refuses anyone who isn't Ann's friend, so
  // only names she has befriended by then can be passed. Ann herself is a member as the creator
  // and isn't listed.
  const ann = people.ann;
  const { group_id } = await apis.ann.createGroup(`Club ${++groupCount}`, ann.deviceId!);
  for (const name of members) await apis.ann.addFriendToGroup(group_id!, name, ann.deviceId!);
  return group_id!;
}

/**
 * Asks as Ann, so it only suits groups she belongs to. The result is keyed by username, which lets
 * tests write m.bob.
 */
async function membersOf(groupId: string): Promise<Record<string, GroupMember>> {
  const { members } = await apis.ann.groupMembers(groupId, people.ann.deviceId!);
  return Object.fromEntries(members.map((m) => [String(m.username), m]));
}

/**
 * The screens' test ids end in the first six characters of the member id, so "abcdef123" is looked
 * up as "abcdef".
 */
const short = (m: GroupMember | undefined) => (m?.group_member_id ?? '').slice(0, 6);
/**
 * Tells whether the element is in the tree, without throwing when it is absent. It doesn't wait,
 * so an absence check needs something awaited before it to prove the screen has loaded.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Looks the button up afresh on each call, so its label and state are current after a re-render.
 */
const buttonText = () => screen.getByTestId('create-group');
/**
 * A missing element throws, while one without an accessibilityState counts as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('the new group screen on the local service', () => {
  it('creates the group once; an add that failed is retried alone after befriending, then the chat opens', async () => {
    await signInAs('ann');
    // The list names Dee, whom the service does not count as Ann's friend yet.
    queryClient.setQueryData(friendsKeys.all, [
      { username: 'bob', nickname: 'Bob', remark: '' },
      { username: 'cyd', nickname: 'Cyd', remark: '' },
      { username: 'dee', nickname: 'Dee', remark: '' },
    ]);
    open('/group/new');
    // The cached list was seeded before the screen opened, so Dee can be picked here although the
    // service would refuse her.
    await screen.findByTestId('pick-bob');
    expect(buttonText()).toHaveTextContent('Create group');
    expect(disabled('create-group')).toBe(true);

    fireEvent.changeText(screen.getByTestId('new-group-name'), '   ');
    fireEvent.press(screen.getByTestId('pick-bob'));
    // One person is picked, but a name made only of blanks doesn't count as a name.
    expect(disabled('create-group')).toBe(true);
    fireEvent.changeText(screen.getByTestId('new-group-name'), '  Crew  ');
    for (const name of ['cyd', 'dee']) fireEvent.press(screen.getByTestId(`pick-${name}`));
    expect(buttonText()).toHaveTextContent('Create group with 3 people');
    expect(disabled('create-group')).toBe(false);

    // One press creates the group and adds the three people. Bob and Cyd go through and Dee is
    // refused, hence the "1" in the message.
    fireEvent.press(buttonText());
    expect(await screen.findByText('1 couldn\'t be added — tap Add to retry.')).toBeTruthy();
    expect(buttonText()).toHaveTextContent('Add 1');
    // The group already exists under its name at this point, so the field is locked and the button
    // only adds.
    expect(screen.getByTestId('new-group-name').props.editable).toBe(false);
    // Only the failed pick stays checked; the added ones are cleared so that the retry doesn't
    // send them again.
    expect(screen.getByTestId('pick-dee').props.accessibilityState).toMatchObject({ checked: true });
    for (const name of ['bob', 'cyd']) expect(screen.getByTestId(`pick-${name}`).props.accessibilityState).toMatchObject({ checked: false });

    // Taking the first group works because this test runs before any other group of Ann's is made;
    // the length check further down relies on the same order.
    const [group] = await apis.ann.listGroups(people.ann.deviceId!);
    expect(group).toMatchObject({ display_name: 'Crew', is_owner: true });
    expect(Object.keys(await membersOf(group!.group_id)).sort()).toEqual(['ann', 'bob', 'cyd']);

    // Removes the reason for the refusal, so the same button press now succeeds for Dee.
    await makeFriends(people.ann, people.dee);
    fireEvent.press(buttonText());
    await screen.findByTestId('destination');
    expect(destination()).toEqual({ pathname: `/group/${group!.group_id}`, params: { id: group!.group_id, name: 'Crew' } });
    // Still one group: the retry reused the existing group instead of creating a second "Crew".
    expect(await apis.ann.listGroups(people.ann.deviceId!)).toHaveLength(1);
    expect(Object.keys(await membersOf(group!.group_id)).sort()).toEqual(['ann', 'bob', 'cyd', 'dee']);
  });

  it('opens the chat with the name that was sent, though the field changed while the group was being created', async () => {
    await signInAs('bob');
    open('/group/new');
    // Nothing is seeded here; Ann appears because beforeAll made her and Bob friends on the
    // service.
    fireEvent.press(await screen.findByTestId('pick-ann'));
    fireEvent.changeText(screen.getByTestId('new-group-name'), ' Team ');
    fireEvent.press(buttonText());
    // Follows the press with no await between them, so the field changes while the create request
    // is still under way.
    fireEvent.changeText(screen.getByTestId('new-group-name'), 'Something else');

    await screen.findByTestId('destination');
    // Bob also belongs to Ann's "Crew" from the test before, so the list is narrowed to groups he
    // owns.
    const groups = (await apis.bob.listGroups(people.bob.deviceId!)).filter((g) => g.is_owner);
    expect(groups.map((g) => g.display_name)).toEqual(['Team']);
    expect(destination().params).toEqual({ id: groups[0]!.group_id, name: 'Team' });
  });
});

describe('the group info screen on the local service', () => {
  it("the owner makes three admins; a fourth is refused with the limit's text under that member only", async () => {
    const id = await annsGroup(['bob', 'cyd', 'eve', 'fay']);
    const m = await membersOf(id);
    await signInAs('ann');
    open(`/group-info/${id}`);
    await screen.findByTestId(`role-member-${short(m.bob)}`);
    // The owner's own row offers neither control, though she may change the roles of everyone
    // else.
    expect(shown(`role-member-${short(m.ann)}`)).toBe(false);
    expect(shown(`remove-member-${short(m.ann)}`)).toBe(false);

    // Each promotion is awaited before the next press, so all three admins are in place before Fay
    // is tried. queryByTestId gives null instead of throwing while the row is being redrawn, and
    // waitFor then tries again.
    for (const name of ['bob', 'cyd', 'eve'] as const) {
      const button = `role-member-${short(m[name])}`;
      expect(screen.getByTestId(button)).toHaveTextContent('Make admin');
      fireEvent.press(screen.getByTestId(button));
      await waitFor(() => expect(screen.queryByTestId(button)).toHaveTextContent('Remove as admin'));
    }
    fireEvent.press(screen.getByTestId(`role-member-${short(m.fay)}`));
    expect(await screen.findByTestId(`role-error-${short(m.fay)}`)).toHaveTextContent('A group can have up to 3 admins.');
    // The refusal belongs to Fay's row alone; the three accepted changes show no error.
    for (const name of ['bob', 'cyd', 'eve'] as const) expect(shown(`role-error-${short(m[name])}`)).toBe(false);
    // Checked on the service as well, since the screen alone wouldn't show that the refused change
    // left the role as it was.
    expect((await membersOf(id)).fay?.role).toBe('member');

    // The next press of any role button clears it.
    fireEvent.press(screen.getByTestId(`role-member-${short(m.eve)}`));
    // Eve is an admin by now, so the press demotes her, and Fay's old error disappears along with
    // it.
    await waitFor(() => expect(shown(`role-error-${short(m.fay)}`)).toBe(false));
    await waitFor(() => expect(screen.queryByTestId(`role-member-${short(m.eve)}`)).toHaveTextContent('Make admin'));
    expect((await membersOf(id)).eve?.role).toBe('member');
  });

  it('an admin renames and removes by the role table: members only, never the owner or an admin', async () => {
    const id = await annsGroup(['bob', 'cyd', 'eve']);
    const m = await membersOf(id);
    // Ann promotes Bob and Eve through the API before the screen opens. The roles in m were read
    // earlier and are out of date from here on; only its ids are used below.
    for (const name of ['bob', 'eve'] as const) await apis.ann.setGroupMemberRole(id, m[name]!.group_member_id, 'admin', people.ann.deviceId!);
    await signInAs('bob');
    open(`/group-info/${id}`);
    // Waiting for Cyd's remove button shows that the members and Bob's role have loaded, which
    // gives the absence checks below their meaning.
    await screen.findByTestId(`remove-member-${short(m.cyd)}`);
    expect(shown('group-rename')).toBe(true);
    expect(shown('group-info-add-member')).toBe(false);
    // Setting roles is reserved for the owner, so an admin sees no role button on any row, his own
    // included.
    for (const name of ['ann', 'bob', 'cyd', 'eve'] as const) expect(shown(`role-member-${short(m[name])}`)).toBe(false);
    // An admin may remove only someone whose role is exactly "member": Cyd qualifies, while Ann as
    // owner and Eve as admin don't.
    for (const name of ['ann', 'eve'] as const) expect(shown(`remove-member-${short(m[name])}`)).toBe(false);
    expect(screen.getByTestId('group-info-leave')).toBeTruthy();
    expect(shown('group-info-delete')).toBe(false);

    fireEvent.press(screen.getByTestId(`remove-member-${short(m.cyd)}`));
    // The first press only asks; the removal is sent by the confirm button in the panel.
    expect(screen.getByText('Remove Cyd from the group?')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`remove-confirm-${short(m.cyd)}`));
    await waitFor(() => expect(shown(`member-row-${short(m.cyd)}`)).toBe(false));
    // Four people minus Cyd. Hidden elements are included so that the count is found even where it
    // is hidden from accessibility.
    expect(screen.getByTestId('group-info-count', { includeHiddenElements: true })).toHaveTextContent('3 members');
    expect(Object.keys(await membersOf(id)).sort()).toEqual(['ann', 'bob', 'eve']);

    fireEvent.press(screen.getByTestId('group-rename'));
    fireEvent.changeText(screen.getByTestId('rename-group-dialog-input'), '   ');
    // A blank group name can't be confirmed, unlike a blank personal name, which clears it.
    expect(disabled('rename-group-dialog-confirm')).toBe(true);
    fireEvent.changeText(screen.getByTestId('rename-group-dialog-input'), ' Renamed ');
    fireEvent.press(screen.getByTestId('rename-group-dialog-confirm'));
    // The blanks around " Renamed " are trimmed before the name is saved and shown.
    await waitFor(() => expect(screen.queryByTestId('group-info-title')).toHaveTextContent('Renamed'));
    expect(shown('rename-group-dialog-input')).toBe(false);
  });

  it('a plain member sees only the rows that need no capability, and sets and clears their own name', async () => {
    const id = await annsGroup(['bob', 'cyd']);
    const m = await membersOf(id);
    await signInAs('cyd');
    open(`/group-info/${id}`);
    await screen.findByTestId('group-info-leave');
    // Covers the two group-wide controls plus a role and a remove button for each of the three
    // members, Cyd included. The leave row awaited above ensures the screen has loaded.
    for (const testID of ['group-rename', 'group-info-add-member', ...Object.values(m).flatMap((x) => [`role-member-${short(x)}`, `remove-member-${short(x)}`])]) {
      expect(shown(testID)).toBe(false);
    }
    for (const testID of ['group-my-nickname', 'group-mute-row', 'group-info-clear-history']) expect(shown(testID)).toBe(true);

    fireEvent.press(screen.getByTestId('group-my-nickname'));
    fireEvent.changeText(screen.getByTestId('my-nickname-dialog-input'), ' Cy ');
    fireEvent.press(screen.getByTestId('my-nickname-dialog-confirm'));
    // A string passed to queryByText has to match the whole text, so "Cyd" elsewhere on the screen
    // doesn't satisfy "Cy".
    await waitFor(() => expect(screen.queryByText('Cy')).toBeTruthy());
    expect((await membersOf(id)).cyd?.nickname).toBe('Cy');

    fireEvent.press(screen.getByTestId('group-my-nickname'));
    // Blanks are accepted here and mean having no name of one's own in this group.
    fireEvent.changeText(screen.getByTestId('my-nickname-dialog-input'), '  ');
    fireEvent.press(screen.getByTestId('my-nickname-dialog-confirm'));
    await waitFor(() => expect(shown('my-nickname-dialog-input')).toBe(false));
    await waitFor(() => expect(screen.queryByText('Cy')).not.toBeOnTheScreen());
    // Without a name of her own here, the group knows her by her profile nickname.
    expect((await membersOf(id)).cyd?.nickname).toBe('Cyd');
  });

  it('the owner adds friends from the sheet; the one who is not a friend stays picked and is added alone once befriended', async () => {
    const id = await annsGroup(['bob']);
    await signInAs('ann');
    // Gus is listed, as from an earlier list, but is no friend of Ann's on the service.
    queryClient.setQueryData(friendsKeys.all, [
      { username: 'cyd', nickname: 'Cyd', remark: '' },
      { username: 'gus', nickname: 'Gus', remark: '' },
      { username: 'eve', nickname: 'Eve', remark: '' },
    ]);
    open(`/group-info/${id}`);
    fireEvent.press(await screen.findByTestId('group-info-add-member'));
    expect(screen.getByTestId('add-members-confirm')).toHaveTextContent('Add');
    expect(disabled('add-members-confirm')).toBe(true);
    // Gus is pressed between two real friends, so the test also shows that one refusal doesn't
    // keep the others from being added.
    for (const name of ['cyd', 'gus', 'eve']) fireEvent.press(screen.getByTestId(`pick-${name}`));

    // Closing keeps the picks.
    fireEvent.press(screen.getByText('Cancel'));
    expect(shown('add-members-confirm')).toBe(false);
    fireEvent.press(screen.getByTestId('group-info-add-member'));
    // The three picks survived closing the sheet, so reopening it offers to add them at once.
    expect(screen.getByTestId('add-members-confirm')).toHaveTextContent('Add 3');

    fireEvent.press(screen.getByTestId('add-members-confirm'));
    expect(await screen.findByText('1 couldn\'t be added — tap Add to retry.')).toBeTruthy();
    expect(screen.getByTestId('add-members-confirm')).toHaveTextContent('Add 1');
    expect(screen.getByTestId('pick-gus').props.accessibilityState).toMatchObject({ checked: true });
    // Ann and Bob plus the newly added Cyd and Eve. The count behind the sheet is refreshed even
    // though one add failed.
    await waitFor(() => expect(screen.queryByTestId('group-info-count', { includeHiddenElements: true })).toHaveTextContent('4 members'));

    await makeFriends(people.ann, people.gus);
    fireEvent.press(screen.getByTestId('add-members-confirm'));
    // The sheet closes by itself only when nobody is left to add; after the partial failure it
    // stayed open.
    await waitFor(() => expect(shown('add-members-confirm')).toBe(false));
    await waitFor(() => expect(screen.queryByTestId('group-info-count', { includeHiddenElements: true })).toHaveTextContent('5 members'));
    expect(Object.keys(await membersOf(id)).sort()).toEqual(['ann', 'bob', 'cyd', 'eve', 'gus']);

    fireEvent.press(screen.getByTestId('group-info-add-member'));
    // After a full success the picks are cleared, so the next opening starts empty.
    for (const name of ['cyd', 'gus', 'eve']) expect(screen.getByTestId(`pick-${name}`).props.accessibilityState).toMatchObject({ checked: false });
  });

  it.each([
    ['leave', 'cyd', 'group-info-leave'],
    ['delete', 'ann', 'group-info-delete'],
  ] as const)('after %s the phone is back on the tabs, the group gone from the groups list and the messages tab, its cached history gone', async (kind, name, row) => {
    const id = await annsGroup(['bob', 'cyd']);
    await apis.ann.sendGroupMessage(id, people.ann.deviceId!, 'hello all');
    await signInAs(name);
    // Starts on the tabs and waits for the conversation row, so the messages list is loaded and
    // has something to lose when the group goes.
    open('/');
    await screen.findByTestId(`conversation-row-group-${id}`);
    act(() => router.push('/groups'));
    expect(await screen.findByTestId(`group-row-${id}`)).toHaveTextContent(name === 'ann' ? /Owner/ : /Member/);
    // Plants history and receipts by hand, so finding them undefined later proves they were
    // removed and not merely never loaded.
    queryClient.setQueryData(groupMessagesKeys.of(id), { messages: [] });
    queryClient.setQueryData(groupReceiptsKeys.of(id), { named: [] });

    act(() => router.push(`/group-info/${id}`));
    fireEvent.press(await screen.findByTestId(row));
    fireEvent.press(screen.getByTestId(`group-info-confirm-${kind}`));

    await screen.findByTestId('screen-messages');
    expect(screen).toHavePathname('/');
    expect(queryClient.getQueryData(groupMessagesKeys.of(id))).toBeUndefined();
    expect(queryClient.getQueryData(groupReceiptsKeys.of(id))).toBeUndefined();
    // Gives undefined while no list is cached, and toBe(false) rejects that. The check passes only
    // once a list is present that doesn't contain the group.
    const listed = () => queryClient.getQueryData<ConversationListRow[]>(conversationsKeys.all)?.some((row) => row.id === id);
    await waitFor(() => expect(listed()).toBe(false));
    await waitFor(() => expect(shown(`conversation-row-group-${id}`)).toBe(false));

    act(() => router.push('/groups'));
    await screen.findByTestId('screen-groups');
    expect(shown(`group-row-${id}`)).toBe(false);
    // Asks the service as the person who acted, so the group is gone there too and not just from
    // the screens.
    expect((await apis[name].listGroups(people[name].deviceId!)).map((g) => g.group_id)).not.toContain(id);
  });

  it('clearing keeps the screen and the membership, and the cleared history is gone from the cache', async () => {
    const id = await annsGroup(['bob']);
    await apis.ann.sendGroupMessage(id, people.ann.deviceId!, 'before the clear');
    await signInAs('bob');
    open(`/group-info/${id}`);
    // Planted after the screen opens, so that its later absence comes from the clear.
    queryClient.setQueryData(groupMessagesKeys.of(id), { messages: [] });
    fireEvent.press(await screen.findByTestId('group-info-clear-history'));
    fireEvent.press(screen.getByTestId('group-info-confirm-clear'));
    // The confirm button disappears once the clear has gone through, so the cache is looked at
    // after that and not while the request is running.
    await waitFor(() => expect(shown('group-info-confirm-clear')).toBe(false));
    expect(queryClient.getQueryData(groupMessagesKeys.of(id))).toBeUndefined();
    expect(screen).toHavePathname(`/group-info/${id}`);
    // Reads through Bob's client because the clear affects his view. The call also succeeds, which
    // shows that he is still a member.
    expect((await apis.bob.groupMessages(id, people.bob.deviceId!)).messages).toEqual([]);
  });

  it('a member who was removed meanwhile gets the access-lost state, and Done goes back to the tabs', async () => {
    const id = await annsGroup(['bob']);
    // Has to be read before the removal, which needs Bob's member id and takes him off the list.
    const m = await membersOf(id);
    await apis.ann.removeGroupMember(id, m.bob!.group_member_id, people.ann.deviceId!);
    await signInAs('bob');
    open(`/group-info/${id}`);
    expect(await screen.findByText("You're no longer a member of this group.")).toBeTruthy();
    fireEvent.press(screen.getByTestId('group-gone-done'));
    await screen.findByTestId('screen-messages');
    expect(screen).toHavePathname('/');
  });
});

describe('group info failures on the local service', () => {
  let proxy: ServiceProxy;
  beforeAll(async () => {
    // Started once for the block; each case adds its own rule to it.
    proxy = await startServiceProxy(service().url);
  });
  afterAll(() => proxy.close());
  // Without this, a route refused in one case would still be refused in the next.
  afterEach(() => proxy.clearRules());

  // One row of the table. The ids of members exist only once the test has made its group, so kept
  // and error are functions of the member map and not plain strings.
  type Case = {
    what: string;
    route: string;
    as: Name;
    act: (id: string, m: Record<string, GroupMember>) => Promise<void>;
    /** What stays on screen with the caption. */
    kept: (m: Record<string, GroupMember>) => string;
    error: (m: Record<string, GroupMember>) => string;
    caption: string;
  };
  // Returns a function, so nothing is pressed while the table is being built. The kind picks the
  // confirm button: "leave" presses group-info-confirm-leave.
  const teardown = (kind: 'clear' | 'leave' | 'delete', row: string) => async () => {
    fireEvent.press(await screen.findByTestId(row));
    fireEvent.press(screen.getByTestId(`group-info-confirm-${kind}`));
  };
  it.each<Case>([
    {
      what: 'leaving',
      route: '/api/groups/leave',
      as: 'bob',
      act: teardown('leave', 'group-info-leave'),
      kept: () => 'group-info-teardown-leave',
      error: () => 'group-info-teardown-error',
      caption: en.group.leaveFailed,
    },
    {
      what: 'deleting',
      route: '/api/groups/delete',
      as: 'ann',
      act: teardown('delete', 'group-info-delete'),
      kept: () => 'group-info-teardown-delete',
      error: () => 'group-info-teardown-error',
      caption: en.group.deleteFailed,
    },
    {
      what: 'clearing',
      route: '/api/groups/clear-mine',
      as: 'bob',
      act: teardown('clear', 'group-info-clear-history'),
      kept: () => 'group-info-teardown-clear',
      error: () => 'group-info-teardown-error',
      caption: en.group.clearFailed,
    },
    {
      what: 'renaming',
      route: '/api/groups/rename',
      as: 'ann',
      act: async () => {
        fireEvent.press(await screen.findByTestId('group-rename'));
        fireEvent.changeText(screen.getByTestId('rename-group-dialog-input'), 'New name');
        fireEvent.press(screen.getByTestId('rename-group-dialog-confirm'));
      },
      kept: () => 'rename-group-dialog-input',
      error: () => 'rename-group-dialog-error',
      caption: en.group.renameFailed,
    },
    {
      what: 'removing a member',
      route: '/api/groups/remove-member',
      as: 'ann',
      // The remove button only opens the panel; the request that gets refused is sent by the
      // confirm button inside it.
      act: async (_id, m) => {
        fireEvent.press(await screen.findByTestId(`remove-member-${short(m.bob)}`));
        fireEvent.press(screen.getByTestId(`remove-confirm-${short(m.bob)}`));
      },
      kept: (m) => `remove-panel-${short(m.bob)}`,
      error: (m) => `remove-error-${short(m.bob)}`,
      caption: en.group.removeFailed,
    },
    {
      what: 'muting',
      route: '/api/conversations/mute',
      as: 'bob',
      act: async () => {
        // A switch reports a change through valueChange with its new value, so the event is fired
        // directly instead of a press.
        fireEvent(await screen.findByTestId('group-mute'), 'valueChange', true);
      },
      kept: () => 'group-mute',
      error: () => 'group-mute-error',
      caption: en.chat.muteFailed,
    },
  ])('$what that the service refuses keeps its panel with its caption, and changes nothing', async ({ route, as, act: press, kept, error, caption }) => {
    const id = await annsGroup(['bob']);
    await apis.ann.sendGroupMessage(id, people.ann.deviceId!, 'still here');
    const m = await membersOf(id);
    await signInAs(as);
    // Comes after signInAs, which points the app straight at the service. Only the app goes
    // through the proxy; the API clients still talk to the service itself.
    pointAccountsAt(proxy.base);
    proxy.rule(route, { kind: 'status', status: 400 });
    open(`/group-info/${id}`);
    await screen.findByTestId('group-info-title');
    // The case's act is renamed to press so that it doesn't hide the act imported from the testing
    // library.
    await press(id, m);

    expect(await screen.findByTestId(error(m))).toHaveTextContent(caption);
    expect(screen.getByTestId(kept(m))).toBeTruthy();
    expect(screen).toHavePathname(`/group-info/${id}`);
    // Exactly one request reached the route, so a refusal isn't repeated automatically.
    expect(proxy.seen(route)).toHaveLength(1);
    expect(Object.keys(await membersOf(id)).sort()).toEqual(['ann', 'bob']);
    // Bob can still read the message, so a refused leave, delete or clear took nothing from him.
    expect((await apis.bob.groupMessages(id, people.bob.deviceId!)).messages.map((r) => r.text)).toEqual(['still here']);
  });
});
