import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { bytesToB64, utf8Encode } from '@/crypto';
import { sha256Hex } from '@/data/attachmentSealing';
import * as groups from '@/data/groups';
import { type GroupApi, type GroupConversationView, type GroupMessage, createGroupApi } from '@/data/groups';
import { useOutbox } from '@/data/outbox';
import { en } from '@/i18n/en';
import { fileSystem } from '@/platform/fileSystem';
import * as viewable from '@/platform/viewableUri';
import { QueryProvider, queryClient } from '@/query';
import { groupMessagesKeys } from '@/query/keys';
import { useAppState } from '@/shell/appFlags';
import { connectApp } from '@/shell/initializeApp';
import { OverlayHost } from '@/ui/OverlayHost';
import { pointAccountsAt } from '#test/authScreens';
import { fakeShare } from '#test/fakes/fileShare';
import { jpegBytes } from '#test/fakes/media';
import { freshStore, gate } from '#test/messageStoreKit';
import { type TestAccount, clientAs, makeFriends, provisionPhone, serviceForFile, signUp, uploadGroupBytes } from '#test/service';

import { GroupScreen } from './GroupScreen';
import { GROUP_WINDOW_KEEP, GROUP_WINDOW_TRIM_ABOVE } from './useGroupHistory';

const service = serviceForFile();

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

// Cyd's phone runs the screen; Ann and Bob only talk to the service.
beforeEach(async () => {
  await freshStore('cyd');
  authStore.getState().setSession({ accessToken: cyd.accessToken, refreshToken: cyd.refreshToken, status: 'active', username: 'cyd' });
  authStore.getState().setSessionReady(true);
  useDeviceStore.setState({ deviceId: cyd.deviceId!, ready: true, revoked: false });
  useOutbox.setState({ items: [] });
  pointAccountsAt(service().url);
});

afterEach(() => {
  useAppState.getState().setAppActive(true);
  queryClient.clear();
  jest.restoreAllMocks();
});

/** A group of Ann (owner), Bob and Cyd, with `texts` sent by Ann in order. */
async function groupOfThree(texts: readonly string[] = []): Promise<{ id: string; name: string; seqs: number[] }> {
  const name = `Trip ${++groupCount}`;
  const { group_id } = await as.ann.createGroup(name, ann.deviceId!);
  const id = group_id!;
  await as.ann.addFriendToGroup(id, 'bob', ann.deviceId!);
  await as.ann.addFriendToGroup(id, 'cyd', ann.deviceId!);
  const seqs: number[] = [];
  for (const text of texts) seqs.push(await as.ann.sendGroupMessage(id, ann.deviceId!, text));
  return { id, name, seqs };
}

const numbered = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `m${from + i}`);

/** Opens the screen at its route; real timers for the service's replies. */
function open(id: string, name = 'Trip') {
  renderRouter({ 'group/[id]': GroupScreen }, { initialUrl: `/group/${id}?name=${name}`, wrapper: QueryProvider });
  jest.useRealTimers();
}

const view = (id: string) => queryClient.getQueryData<GroupConversationView>(groupMessagesKeys.of(id));
const seqsOf = (id: string) => view(id)?.messages.map((m) => m.seq) ?? [];

/** Cyd's own marks as the service keeps them. */
async function cydMarks(id: string) {
  const { members } = await as.ann.groupMembers(id, ann.deviceId!);
  const cydId = members.find((m) => m.contact_name === 'Cyd')?.group_member_id;
  const receipts = await as.ann.groupReceipts(id, ann.deviceId!);
  const mine = receipts.named?.find((r) => r.group_member_id === cydId);
  return { delivered: mine?.delivered_through_seq ?? 0, read: mine?.read_through_seq ?? 0 };
}

describe('the group screen', () => {
  it('opens on the stored window before the fetch, then shows what came meanwhile', async () => {
    const { id, name } = await groupOfThree(['Where do we meet?', 'At the station']);
    await groups.groupMessages(id, cyd.deviceId!);
    await groups.groupMembers(id, cyd.deviceId!);
    await as.ann.sendGroupMessage(id, ann.deviceId!, 'See you at nine');

    open(id, 'Old name');
    expect(screen.getByText('Old name')).toBeTruthy();
    expect(screen.getByText('Where do we meet?')).toBeTruthy();
    expect(screen.getByText('At the station')).toBeTruthy();
    expect(screen.queryByText('See you at nine')).toBeNull();
    expect(screen.getByText('3 members')).toBeTruthy();

    expect(await screen.findByText('See you at nine')).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getAllByText('Ann').length).toBeGreaterThan(0);
  });

  it('a quote names its stored author: a member quoting himself reads as him, quoting the user as "You", and an unheld one keeps the name it carries', async () => {
    const { id } = await groupOfThree();
    const mine = await createGroupApi(clientAs(service(), cyd)).sendGroupMessage(id, cyd.deviceId!, 'mine');
    const his = await as.bob.sendGroupMessage(id, bob.deviceId!, 'his');
    // Bob's phone names his own messages "You" in the quotes it sends.
    const quotes = [
      { seq: his, sender: 'You', snippet: 'his', kind: 'text' as const },
      { seq: mine, sender: 'Cyd', snippet: 'mine', kind: 'text' as const },
      { seq: 99, sender: 'Someone', snippet: 'long gone', kind: 'text' as const },
    ];
    const replies: number[] = [];
    for (const quote of quotes) replies.push(await as.bob.sendGroupMessage(id, bob.deviceId!, `re ${quote.snippet}`, quote));

    open(id);
    expect(await screen.findByText('3 members')).toBeTruthy();
    const quoteOf = async (seq: number) => within(await screen.findByTestId(`group-message-${seq}`)).getByTestId('quote-header');
    await waitFor(async () => expect(await quoteOf(replies[0]!)).toHaveTextContent('Bobhis'));
    expect(await quoteOf(replies[1]!)).toHaveTextContent('Youmine');
    expect(await quoteOf(replies[2]!)).toHaveTextContent('Someonelong gone');
  });

  it('past its limit while the list rests at its end, a window grown by newer rows is cut back to the newest, one grown by older rows is kept', async () => {
    const { id } = await groupOfThree(['one']);
    open(id);
    expect(await screen.findByText('one')).toBeTruthy();
    const shown = view(id)!;
    const top = shown.messages[shown.messages.length - 1]!;
    /** The shown window with `count` rows ending `above` seqs over its newest one. */
    const grown = (count: number, above: number): GroupConversationView => {
      const messages = Array.from({ length: count }, (_, i) => ({ ...top, seq: top.seq + above - count + 1 + i, text: `m${i}` }));
      return { ...shown, messages, windowFrom: messages[0]!.seq };
    };
    act(() => void queryClient.setQueryData(groupMessagesKeys.of(id), grown(GROUP_WINDOW_TRIM_ABOVE + 1, 0)));
    await act(async () => {});
    expect(view(id)!.messages).toHaveLength(GROUP_WINDOW_TRIM_ABOVE + 1);
    act(() => void queryClient.setQueryData(groupMessagesKeys.of(id), grown(GROUP_WINDOW_TRIM_ABOVE, 1)));
    expect(view(id)!.messages).toHaveLength(GROUP_WINDOW_TRIM_ABOVE);
    act(() => void queryClient.setQueryData(groupMessagesKeys.of(id), grown(GROUP_WINDOW_TRIM_ABOVE + 1, 2)));
    await waitFor(() => expect(view(id)!.messages).toHaveLength(GROUP_WINDOW_KEEP));
    expect(view(id)).toMatchObject({ hasOlderLocal: true, windowFrom: top.seq + 2 - GROUP_WINDOW_KEEP + 1 });
  });

  it('walks older pages back from the store and the service, and a refetch keeps what they brought', async () => {
    // The phone stored the first 60 earlier, and opens on its newest 50 of them.
    const { id, seqs } = await groupOfThree(numbered(60));
    await groups.groupMessages(id, cyd.deviceId!);
    for (const text of numbered(100, 61)) seqs.push(await as.ann.sendGroupMessage(id, ann.deviceId!, text));
    open(id);
    expect(seqsOf(id)).toEqual(seqs.slice(10, 60));

    // The newest page reaches down to the stored rows; the window still starts where it did.
    await waitFor(() => expect(view(id)).toMatchObject({ serverTopSeq: seqs[159], hasMore: true, coveredFrom: seqs[60], hasOlderLocal: true }));
    expect(seqsOf(id)).toEqual(seqs.slice(10));

    fireEvent.press(await screen.findByTestId('history-more'));
    await waitFor(() => expect(view(id)).toMatchObject({ hasMore: false, coveredFrom: 0, hasOlderLocal: false }));
    expect(seqsOf(id)).toEqual(seqs);
    expect(screen.queryByTestId('history-more')).toBeNull();

    await act(() => queryClient.refetchQueries({ queryKey: groupMessagesKeys.of(id) }));
    expect(seqsOf(id)).toEqual(seqs);
    expect(view(id)).toMatchObject({ hasMore: false, coveredFrom: 0 });
  });

  it.each([
    [151, 100],
    [150, 150],
  ])('at the end of the list a window of %i rows keeps %i', async (count, kept) => {
    const { id } = await groupOfThree(['hello']);
    const messages: GroupMessage[] = Array.from({ length: count }, (_, i) => ({ seq: i + 1, senderMemberId: 'm-ann', text: `r${i + 1}`, createdAt: '' }));
    queryClient.setQueryData<GroupConversationView>(groupMessagesKeys.of(id), {
      messages,
      serverTopSeq: count,
      disappearingSeconds: null,
      hasMore: false,
      coveredFrom: 0,
      windowFrom: 1,
      hasOlderLocal: false,
      pinned: null,
      liveCall: null,
    });
    open(id);
    await waitFor(() => expect(seqsOf(id)).toHaveLength(kept));
    expect(view(id)).toMatchObject({ windowFrom: count - kept + 1, hasOlderLocal: count > kept });
  });

  it('marks the newest row delivered and read once the list is ready', async () => {
    const { id, seqs } = await groupOfThree(['one', 'two']);
    open(id);
    await waitFor(async () => expect(await cydMarks(id)).toEqual({ delivered: seqs[1], read: seqs[1] }));
  });

  it('a failed read mark is tried again on the next run, and nothing is read while the app is away', async () => {
    const { id, seqs } = await groupOfThree(['one']);
    const real = groups.groupRead;
    const posted: number[] = [];
    jest.spyOn(groups, 'groupRead').mockImplementation(async (groupId, deviceId, seq) => {
      posted.push(seq);
      if (posted.length === 1) throw new Error('offline');
      return real(groupId, deviceId, seq);
    });

    open(id);
    await waitFor(() => expect(posted).toEqual([seqs[0]]));
    act(() => useAppState.getState().setAppActive(false));
    const two = await as.ann.sendGroupMessage(id, ann.deviceId!, 'two');
    await act(() => queryClient.refetchQueries({ queryKey: groupMessagesKeys.of(id) }));
    expect(posted).toEqual([seqs[0]]);

    act(() => useAppState.getState().setAppActive(true));
    await waitFor(() => expect(posted).toEqual([seqs[0], two]));
    await waitFor(async () => expect((await cydMarks(id)).read).toBe(two));
  });

  it('sends one delivered mark at a time, counts it only once taken, and retries a failure after the next fetch', async () => {
    const { id, seqs } = await groupOfThree(['one']);
    const real = groups.groupDelivered;
    const held = gate();
    const posted: number[] = [];
    jest.spyOn(groups, 'groupDelivered').mockImplementation(async (groupId, deviceId, seq) => {
      posted.push(seq);
      if (posted.length === 1) {
        await held.wait;
        throw new Error('offline');
      }
      return real(groupId, deviceId, seq);
    });

    open(id);
    await waitFor(() => expect(posted).toEqual([seqs[0]]));
    // A newer row arrives while the first request still runs: nothing more is posted.
    const two = await as.ann.sendGroupMessage(id, ann.deviceId!, 'two');
    await act(() => queryClient.refetchQueries({ queryKey: groupMessagesKeys.of(id) }));
    expect(seqsOf(id)).toContain(two);
    expect(posted).toEqual([seqs[0]]);

    // The failure leaves the mark where it was; the next successful fetch posts again.
    await act(async () => held.open());
    await act(() => queryClient.refetchQueries({ queryKey: groupMessagesKeys.of(id) }));
    await waitFor(() => expect(posted).toEqual([seqs[0], two]));
    await waitFor(async () => expect((await cydMarks(id)).delivered).toBe(two));
  });

  it('after an admin removes the user, shows the access-lost state and sends nothing', async () => {
    const { id } = await groupOfThree(['before']);
    const { members } = await as.ann.groupMembers(id, ann.deviceId!);
    const memberId = (name: string) => members.find((m) => m.contact_name === name)!.group_member_id;
    await as.ann.setGroupMemberRole(id, memberId('Bob'), 'admin', ann.deviceId!);

    open(id);
    expect(await screen.findByText('before')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('composer-input'), 'still here?');
    expect(screen.getByTestId('send-button').props.accessibilityState?.disabled).toBeFalsy();

    await as.bob.removeGroupMember(id, memberId('Cyd'), bob.deviceId!);
    await act(() => queryClient.refetchQueries({ queryKey: groupMessagesKeys.of(id) }));

    expect(await screen.findByText("You're no longer a member of this group.")).toBeTruthy();
    expect(screen.getByText('before')).toBeTruthy();
    fireEvent.press(screen.getByTestId('send-button'));
    fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
    expect(useOutbox.getState().items).toEqual([]);
  });

  it('opened with nothing stored after the removal, shows the access-lost empty state', async () => {
    const { id } = await groupOfThree(['before']);
    const { members } = await as.ann.groupMembers(id, ann.deviceId!);
    await as.ann.removeGroupMember(id, members.find((m) => m.contact_name === 'Cyd')!.group_member_id, ann.deviceId!);

    open(id);
    expect(await screen.findByTestId('group-access-lost')).toBeTruthy();
    expect(screen.getAllByText("You're no longer a member of this group.")).toHaveLength(2);
    expect(screen.queryByText('before')).toBeNull();
  });
});

describe('the image viewer', () => {
  /** The screen with the overlay host that the viewer draws into. */
  function Hosts({ children }: { children?: ReactNode }) {
    const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <QueryProvider>
          <View style={{ flex: 1 }}>
            {children}
            <OverlayHost />
          </View>
        </QueryProvider>
      </SafeAreaProvider>
    );
  }

  it("Save hands the photo's local copy to the share sheet as image.jpg, and a failed save says so under the button", async () => {
    fakeShare.reset();
    // As on the web, where the viewer is given a data URI of the copy that no share path can read.
    jest.spyOn(viewable, 'viewableUri').mockImplementation((path, mime) => `data:${mime};base64,${bytesToB64(fileSystem.readBytes(path)!)}`);
    const { id } = await groupOfThree();
    const picture = jpegBytes(16, 16);
    const uploaded = (await uploadGroupBytes(service(), ann, id, picture as Uint8Array<ArrayBuffer>, 'image/jpeg')).body.attachment_id as string;
    const attachment = { id: uploaded, mime: 'image/jpeg', name: 'beach.jpg', size: picture.length, sha256: sha256Hex(picture), kind: 'image', thumb: bytesToB64(picture) };
    const sent = await ann.post('api/groups/send', {
      group_id: id,
      client_msg_id: 'ann-photo',
      plaintext: bytesToB64(utf8Encode(JSON.stringify({ v: 1, attachments: [attachment] }))),
      attachment_ids: [uploaded],
    });
    renderRouter({ 'group/[id]': GroupScreen }, { initialUrl: `/group/${id}?name=Trip`, wrapper: Hosts });
    jest.useRealTimers();

    const tile = within(await screen.findByTestId(`group-message-${sent.body.seq}`)).getByTestId('attachment-bubble-image');
    // The tile measures itself before it opens; the test renderer has no layout to measure.
    const surface = screen.UNSAFE_getAllByProps({ testID: 'attachment-bubble-image' }).find((node) => node.instance?.measureInWindow);
    surface!.instance.measureInWindow = (done: (...rect: number[]) => void) => done(0, 0, 100, 100);
    fireEvent.press(tile);
    const save = await screen.findByTestId('preview-save');

    fakeShare.failNext = new Error('sheet broke');
    fireEvent.press(save);
    expect(await screen.findByText(en.common.shareFailed)).toBeTruthy();

    fireEvent.press(screen.getByTestId('preview-save'));
    await waitFor(() => expect(fakeShare.shared).toHaveLength(1));
    const [shared] = fakeShare.shared;
    expect(shared).toMatchObject({ mimeType: 'image/jpeg', dialogTitle: 'image.jpg' });
    expect(fileSystem.readBytes(shared!.uri)).toEqual(picture);
    expect(screen.queryByText(en.common.shareFailed)).toBeNull();
  });
});
