import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { getProfile } from '@/account/profile';
import { useGroupCallStore } from '@/calls/groupCallStore';
import * as groups from '@/data/groups';
import { type GroupApi, createGroupApi } from '@/data/groups';
import { en } from '@/i18n/en';
import { useOutbox } from '@/data/outbox';
import { QueryProvider, queryClient } from '@/query';
import { groupMessagesKeys, profileKeys } from '@/query/keys';
import { connectApp } from '@/shell/initializeApp';
import { OverlayHost } from '@/ui/OverlayHost';
import { pointAccountsAt } from '#test/authScreens';
import { httpError } from '#test/fakes/requestErrors';
import { freshStore, gate } from '#test/messageStoreKit';
import { type TestAccount, clientAs, makeFriends, provisionPhone, serviceForFile, signUp, testClock } from '#test/service';

import { GroupScreen } from './GroupScreen';

/**
 * The group message actions against the local service, on the service's own
 * clock. Ann owns every group; Bob and Cyd are members, and Cyd is made an
 * admin where a test says so. The phone under test is Cyd's.
 */

const clock = testClock();
const service = serviceForFile({ now: clock.now });
const SLOW = { timeout: 20_000 };
// The card stays transparent until it has measured itself, so its tiles count as hidden.
const hidden = { includeHiddenElements: true };

let ann: TestAccount;
let bob: TestAccount;
let cyd: TestAccount;
let as: Record<'ann' | 'bob', GroupApi>;
let groupCount = 0;

beforeAll(async () => {
  connectApp();
  ann = await signUp(service(), 'ann', 'Ann');
  bob = await signUp(service(), 'bob', 'Bob');
  cyd = await signUp(service(), 'cyd', 'Cyd');
  for (const a of [ann, bob, cyd]) await provisionPhone(service(), a);
  await makeFriends(ann, bob);
  await makeFriends(ann, cyd);
  as = { ann: createGroupApi(clientAs(service(), ann)), bob: createGroupApi(clientAs(service(), bob)) };
});

beforeEach(async () => {
  useOutbox.setState({ items: [] });
  await freshStore('cyd');
  authStore.getState().setSession({ accessToken: cyd.accessToken, refreshToken: cyd.refreshToken, status: 'active', username: 'cyd' });
  authStore.getState().setSessionReady(true);
  useDeviceStore.setState({ deviceId: cyd.deviceId!, ready: true, revoked: false });
  pointAccountsAt(service().url);
  jest.spyOn(View.prototype, 'measureInWindow').mockImplementation((cb) => cb(20, 300, 240, 44));
});

afterEach(() => {
  queryClient.clear();
  jest.restoreAllMocks();
});

type Group = { id: string; memberId: (name: string) => string };

/** A group of Ann (owner), Bob and Cyd, Cyd with `cydRole`. */
async function groupOfThree(cydRole: 'member' | 'admin' = 'member'): Promise<Group> {
  const { group_id } = await as.ann.createGroup(`Trip ${++groupCount}`, ann.deviceId!);
  const id = group_id!;
  await as.ann.addFriendToGroup(id, 'bob', ann.deviceId!);
  await as.ann.addFriendToGroup(id, 'cyd', ann.deviceId!);
  const members = (await ann.get(`api/groups/members?group_id=${id}`)).body.members as { username: string; group_member_id: string }[];
  const memberId = (name: string) => members.find((m) => m.username === name)!.group_member_id;
  if (cydRole === 'admin') await ann.post('api/groups/set-member-role', { group_id: id, group_member_id: memberId('cyd'), role: 'admin' });
  return { id, memberId };
}

const sendAs = (api: GroupApi, account: TestAccount, id: string, text: string) => api.sendGroupMessage(id, account.deviceId!, text);

/** The menus draw in the overlay host, above the screen. */
function Providers({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <QueryProvider>
        <View style={{ flex: 1 }}>
          {children}
          <OverlayHost />
        </View>
      </QueryProvider>
    </SafeAreaProvider>
  );
}

async function openReady(id: string, members = '3 members') {
  renderRouter({ 'group/[id]': GroupScreen }, { initialUrl: `/group/${id}?name=Trip`, wrapper: Providers });
  jest.useRealTimers();
  expect(await screen.findByText(members, {}, SLOW)).toBeTruthy();
}

async function longPress(seq: number) {
  fireEvent(await screen.findByTestId(`group-message-${seq}`, {}, SLOW), 'longPress');
  await waitFor(() => expect(screen.queryByTestId('message-menu', hidden)).toBeTruthy());
}
const tile = (action: string) => screen.queryByTestId(`action-${action}`, hidden);
const closeMenu = () => fireEvent.press(screen.getByTestId('action-delete-mine', hidden).parent!, {});

/** A page of the group as a member reads it from the service. */
async function pageOf(account: TestAccount, id: string) {
  return (await account.get(`api/groups/messages?group_id=${id}`)).body as {
    messages: { seq: number; tombstone?: boolean }[];
    pinned: { seq: number } | null;
  };
}
const refetch = (id: string) => act(() => queryClient.refetchQueries({ queryKey: groupMessagesKeys.of(id) }));

describe('recall by role', () => {
  test.each([
    ['a member', 'member', 'bob', false],
    ['a member', 'member', 'cyd', true],
    ['an admin', 'admin', 'bob', true],
  ] as const)('%s is offered recall of %s’s message: %p', async (_who, role, author, offered) => {
    const group = await groupOfThree(role);
    const bobSeq = await sendAs(as.bob, bob, group.id, 'from bob');
    const cydSeq = await createGroupApi(clientAs(service(), cyd)).sendGroupMessage(group.id, cyd.deviceId!, 'from cyd');
    await openReady(group.id);
    await longPress(author === 'bob' ? bobSeq : cydSeq);
    expect(tile('delete-all') !== null).toBe(offered);
    expect(tile('delete-mine')).toBeTruthy();
  });

  test('an admin recalls a member’s message for everyone', async () => {
    const group = await groupOfThree('admin');
    const seq = await sendAs(as.bob, bob, group.id, 'from bob');
    await openReady(group.id);
    await longPress(seq);
    fireEvent.press(tile('delete-all')!);
    fireEvent.press(await screen.findByTestId('recall-confirm'));
    await waitFor(() => expect(screen.queryByTestId(`group-message-${seq}`)).not.toBeOnTheScreen(), SLOW);
    await waitFor(() => expect(screen.queryByTestId('recall-sheet')).not.toBeOnTheScreen());
    // Someone else's message gives no re-edit.
    expect(screen.queryByText('Re-edit')).toBeNull();
    expect((await pageOf(bob, group.id)).messages.find((m) => m.seq === seq)).toMatchObject({ tombstone: true });
  });
});

describe('recall and delete failures', () => {
  test('a recall past the window closes the sheet and offers delete for me, which removes the row', async () => {
    const group = await groupOfThree('admin');
    const seq = await sendAs(as.bob, bob, group.id, 'from bob');
    service().service.ctx.sql('UPDATE group_messages SET created_at = created_at - ? WHERE group_id = ? AND seq = ?').run(2 * 86_400_000, group.id, seq);
    await openReady(group.id);
    await longPress(seq);
    fireEvent.press(tile('delete-all')!);
    fireEvent.press(await screen.findByTestId('recall-confirm'));
    fireEvent.press(await screen.findByTestId('window-expired-fallback', {}, SLOW));
    expect(screen.queryByTestId('recall-sheet')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId(`group-message-${seq}`)).not.toBeOnTheScreen(), SLOW);
    await waitFor(() => expect(screen.queryByTestId('window-expired-fallback')).not.toBeOnTheScreen());
    expect((await pageOf(bob, group.id)).messages.find((m) => m.seq === seq)).not.toMatchObject({ tombstone: true });
  });

  test('any other recall failure keeps the sheet open with its error, and the message stays', async () => {
    jest.spyOn(groups, 'groupDeleteForEveryone').mockRejectedValue(httpError(500));
    const group = await groupOfThree('admin');
    const seq = await sendAs(as.bob, bob, group.id, 'from bob');
    await openReady(group.id);
    await longPress(seq);
    fireEvent.press(tile('delete-all')!);
    fireEvent.press(await screen.findByTestId('recall-confirm'));
    expect(await screen.findByTestId('recall-error')).toBeTruthy();
    expect(screen.getByTestId('recall-confirm')).toBeTruthy();
    expect(screen.queryByTestId('window-expired-fallback')).toBeNull();
    expect(screen.getByTestId(`group-message-${seq}`, hidden)).toBeTruthy();
  });

  test('a failed delete for me puts the row back with the banner', async () => {
    const refused = gate();
    jest.spyOn(groups, 'groupDeleteMine').mockImplementation(() => refused.wait.then(() => Promise.reject(new TypeError('Network request failed'))));
    const group = await groupOfThree();
    const seq = await sendAs(as.bob, bob, group.id, 'from bob');
    await openReady(group.id);
    await screen.findByTestId(`group-message-${seq}`, {}, SLOW);
    // No fetch answers from here on: only the screen itself can put the row back.
    jest.spyOn(groups, 'groupMessages').mockImplementation(() => new Promise(() => {}));
    await longPress(seq);
    fireEvent.press(tile('delete-mine')!);
    await waitFor(() => expect(screen.queryByTestId(`group-message-${seq}`)).not.toBeOnTheScreen());
    await act(async () => refused.open());
    expect(await screen.findByTestId('delete-error')).toHaveTextContent(en.chat.deleteFailed);
    expect(await screen.findByTestId(`group-message-${seq}`)).toBeTruthy();
    expect((await pageOf(cyd, group.id)).messages.map((m) => m.seq)).toContain(seq);
  });
});

describe('pins', () => {
  test('an admin pins from the grid and unpins from the banner, and every member’s page follows', async () => {
    const group = await groupOfThree('admin');
    const seq = await sendAs(as.ann, ann, group.id, 'meet at noon');
    await openReady(group.id);
    expect(screen.queryByTestId('pinned-banner')).toBeNull();

    await longPress(seq);
    expect(tile('pin')).toHaveTextContent(/Pin$/);
    fireEvent.press(tile('pin')!);
    const banner = await screen.findByTestId('pinned-banner');
    expect(within(banner).getByText('meet at noon')).toBeTruthy();
    for (const member of [ann, bob]) await waitFor(async () => expect((await pageOf(member, group.id)).pinned).toMatchObject({ seq }), SLOW);

    // Pinning the pinned message again unpins it.
    await longPress(seq);
    expect(tile('pin')).toHaveTextContent(/Unpin$/);
    closeMenu();
    fireEvent.press(screen.getByTestId('pinned-banner-unpin'));
    await waitFor(() => expect(screen.queryByTestId('pinned-banner')).not.toBeOnTheScreen());
    for (const member of [ann, bob]) await waitFor(async () => expect((await pageOf(member, group.id)).pinned).toBeNull(), SLOW);
  });

  test('a plain member sees the owner’s pin come and go, with no way to change it', async () => {
    const group = await groupOfThree();
    const seq = await sendAs(as.ann, ann, group.id, 'the plan');
    await ann.post('api/groups/pin', { group_id: group.id, seq });
    await openReady(group.id);
    const banner = await screen.findByTestId('pinned-banner', {}, SLOW);
    expect(within(banner).getByText('the plan')).toBeTruthy();
    expect(screen.queryByTestId('pinned-banner-unpin')).toBeNull();
    await longPress(seq);
    expect(tile('pin')).toBeNull();
    closeMenu();

    await ann.post('api/groups/pin', { group_id: group.id, seq: null });
    await refetch(group.id);
    await waitFor(() => expect(screen.queryByTestId('pinned-banner')).not.toBeOnTheScreen(), SLOW);
  });

  test('a refused pin puts the old pin back and says so', async () => {
    const group = await groupOfThree('admin');
    const first = await sendAs(as.ann, ann, group.id, 'first');
    const second = await sendAs(as.ann, ann, group.id, 'second');
    await ann.post('api/groups/pin', { group_id: group.id, seq: first });
    await openReady(group.id);
    await screen.findByTestId('pinned-banner', {}, SLOW);
    // Demoted meanwhile: the screen still offers the pin, the service refuses it.
    await ann.post('api/groups/set-member-role', { group_id: group.id, group_member_id: group.memberId('cyd'), role: 'member' });
    await longPress(second);
    fireEvent.press(tile('pin')!);
    expect(await screen.findByTestId('delete-error', {}, SLOW)).toHaveTextContent('Could not update the pinned message — please try again.');
    expect(within(screen.getByTestId('pinned-banner')).getByText('first')).toBeTruthy();
  });
});

describe('the disappearing timer', () => {
  test('only the owner has the timer button', async () => {
    const group = await groupOfThree('admin');
    await openReady(group.id);
    expect(screen.queryByTestId('group-timer')).toBeNull();
    expect(screen.queryByTestId('group-add-member')).toBeNull();
  });

  test('with a short timer set through the service, expired messages leave the screen on the service’s clock', async () => {
    const group = await groupOfThree();
    await ann.post('api/groups/set-disappearing-timer', { group_id: group.id, disappearing_seconds: 60 });
    const seq = await sendAs(as.bob, bob, group.id, 'soon gone');
    await openReady(group.id);
    expect(await screen.findByTestId(`group-message-${seq}`, {}, SLOW)).toBeTruthy();
    expect(screen.getByTestId('timer-chip')).toHaveTextContent('Disappearing messages: 1 minute');

    clock.advance(61_000);
    await refetch(group.id);
    await waitFor(() => expect(screen.queryByTestId(`group-message-${seq}`)).not.toBeOnTheScreen(), SLOW);
  });

  test('the owner sets the timer from the menu, and the other members read it', async () => {
    const cydApi = createGroupApi(clientAs(service(), cyd));
    const { group_id } = await cydApi.createGroup(`Cyd's ${++groupCount}`, cyd.deviceId!);
    const id = group_id!;
    await cydApi.addFriendToGroup(id, 'ann', cyd.deviceId!);
    await openReady(id, '2 members');
    expect(screen.queryByTestId('timer-chip')).toBeNull();
    fireEvent.press(await screen.findByTestId('group-timer', {}, SLOW));
    fireEvent.press(await screen.findByTestId('timer-300', hidden));
    expect(await screen.findByTestId('timer-chip', {}, SLOW)).toHaveTextContent('Disappearing messages: 5 minutes');
    expect((await ann.get(`api/groups/messages?group_id=${id}`)).body.disappearing_seconds).toBe(300);
  });
});

describe('group calls and new members', () => {
  test('with calls on, the call button rings the chosen members through the group call store', async () => {
    const group = await groupOfThree();
    // This service switches calls off; the profile is the service's own, with them on.
    queryClient.setQueryData(profileKeys.all, { ...(await getProfile()), calls_enabled: true, group_calls_enabled: true });
    const { start: realStart } = useGroupCallStore.getState();
    const start = jest.fn();
    useGroupCallStore.setState({ start });
    try {
      await openReady(group.id);
      fireEvent.press(screen.getByTestId('group-call'));
      // The whole group fits into one call, so both others start picked.
      fireEvent.press(await screen.findByTestId('group-call-ring', hidden));
      expect(start).toHaveBeenCalledTimes(1);
      const [groupId, rung] = start.mock.calls[0] as [string, string[]];
      expect([groupId, [...rung].sort()]).toEqual([group.id, [group.memberId('ann'), group.memberId('bob')].sort()]);
    } finally {
      useGroupCallStore.setState({ start: realStart });
    }
  });

  test('without calls in the profile there is no call button; only the owner may add members', async () => {
    const cydApi = createGroupApi(clientAs(service(), cyd));
    const { group_id } = await cydApi.createGroup(`Cyd's ${++groupCount}`, cyd.deviceId!);
    await openReady(group_id!, '1 member');
    expect(screen.queryByTestId('group-call')).toBeNull();
    fireEvent.press(await screen.findByTestId('group-add-member', {}, SLOW));
    expect(await screen.findByTestId('add-members-sheet', hidden)).toBeTruthy();
  });
});
