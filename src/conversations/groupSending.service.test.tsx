import { renderHook } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { bytesToB64, utf8Encode } from '@/crypto';
import { sha256Hex } from '@/data/attachmentSealing';
import { stageBytesAsAttachment } from '@/data/attachmentStaging';
import type { AttachmentMeta } from '@/data/body';
import { type GroupApi, createGroupApi } from '@/data/groups';
import { useOutbox } from '@/data/outbox';
import { useOutboxDrainer } from '@/data/outboxDrainer';
import * as pickers from '@/files/pickers';
import { en } from '@/i18n/en';
import { QueryProvider, queryClient } from '@/query';
import { groupReceiptsKeys } from '@/query/keys';
import { connectApp } from '@/shell/initializeApp';
import { useToastStore } from '@/ui/toast';
import { pointAccountsAt } from '#test/authScreens';
import { jpegBytes } from '#test/fakes/media';
import { freshStore, gate } from '#test/messageStoreKit';
import { type TestAccount, clientAs, makeFriends, provisionPhone, serviceForFile, signUp, uploadGroupBytes } from '#test/service';
import { type ServiceProxy, startServiceProxy } from '#test/serviceProxy';

import { GroupScreen } from './GroupScreen';

/**
 * The group screen sending through the local service, behind a proxy that
 * can hold, lose or refuse a reply. Ann owns the groups; Bob and Cyd are
 * members. The phone under test is Cyd's unless a test signs Bob in.
 */

const service = serviceForFile();
let proxy: ServiceProxy;
let ann: TestAccount;
let bob: TestAccount;
let cyd: TestAccount;
let as: Record<'ann' | 'cyd', GroupApi>;
let drainer: { unmount: () => void };
let groupCount = 0;

beforeAll(async () => {
  connectApp();
  proxy = await startServiceProxy(service().url);
  ann = await signUp(service(), 'ann', 'Ann');
  bob = await signUp(service(), 'bob', 'Bob');
  cyd = await signUp(service(), 'cyd', 'Cyd');
  for (const a of [ann, bob, cyd]) await provisionPhone(service(), a);
  await makeFriends(ann, bob);
  await makeFriends(ann, cyd);
  as = { ann: createGroupApi(clientAs(service(), ann)), cyd: createGroupApi(clientAs(service(), cyd)) };
});
afterAll(() => proxy.close());

async function signInPhone(account: TestAccount) {
  await freshStore(account.username);
  authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username: account.username });
  authStore.getState().setSessionReady(true);
  useDeviceStore.setState({ deviceId: account.deviceId!, ready: true, revoked: false });
}

beforeEach(async () => {
  useOutbox.setState({ items: [] });
  await signInPhone(cyd);
  pointAccountsAt(proxy.base);
  drainer = renderHook(() => useOutboxDrainer(true));
});

afterEach(() => {
  drainer.unmount();
  proxy.clearRules();
  queryClient.clear();
  jest.restoreAllMocks();
});

type Group = { id: string; memberId: (name: string) => string };

/** A group of Ann (owner), Bob and Cyd. */
async function groupOfThree(): Promise<Group> {
  const { group_id } = await as.ann.createGroup(`Trip ${++groupCount}`, ann.deviceId!);
  const id = group_id!;
  await as.ann.addFriendToGroup(id, 'bob', ann.deviceId!);
  await as.ann.addFriendToGroup(id, 'cyd', ann.deviceId!);
  // Read raw: the app's own call would keep Ann's view of the members on the phone under test.
  const members = (await ann.get(`api/groups/members?group_id=${id}`)).body.members as { username: string; group_member_id: string }[];
  return { id, memberId: (name) => members.find((m) => m.username === name)!.group_member_id };
}

function open(id: string) {
  renderRouter({ 'group/[id]': GroupScreen }, { initialUrl: `/group/${id}?name=Trip`, wrapper: QueryProvider });
  jest.useRealTimers();
}

/** Opens the screen and waits until it knows the members (and so the user's own member id). */
async function openReady(id: string) {
  open(id);
  expect(await screen.findByText('3 members')).toBeTruthy();
}

type Envelope = { text?: string; attachments?: AttachmentMeta[]; mentions?: string[] };
type Stored = { seq: number; sender: string; clientMsgId: string; env: Envelope };

/** The group's history as the service keeps it, oldest first. */
async function stored(id: string): Promise<Stored[]> {
  const reply = await ann.get(`api/groups/messages?group_id=${id}`);
  const rows = reply.body.messages as { seq: number; sender_member_id: string; client_msg_id: string; plaintext: string }[];
  return rows
    .map((m) => ({ seq: m.seq, sender: m.sender_member_id, clientMsgId: m.client_msg_id, env: JSON.parse(Buffer.from(m.plaintext, 'base64').toString('utf8')) }))
    .sort((a, b) => a.seq - b.seq);
}
const kinds = (rows: Stored[]) => rows.map((r) => (r.env.attachments ? 'attachment' : 'text'));

const photo = () => stageBytesAsAttachment(jpegBytes(64, 48), 'beach.jpg', 'image/jpeg');
const pickedFromLibrary = () => jest.spyOn(pickers, 'pickImageFromLibrary').mockImplementation(async () => [await photo()]);

function pickPhoto() {
  fireEvent.press(screen.getByTestId('attach-button'));
  fireEvent.press(screen.getByTestId('attach-photo'));
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('composer-input'), text);
}

/** Ann posts one message whose envelope she writes herself, as another app might. */
async function annPosts(id: string, envelope: Envelope, attachmentIds: string[] = []): Promise<number> {
  const reply = await ann.post('api/groups/send', {
    group_id: id,
    client_msg_id: `ann-${Math.random().toString(16).slice(2)}`,
    plaintext: bytesToB64(utf8Encode(JSON.stringify({ v: 1, ...envelope }))),
    attachment_ids: attachmentIds,
  });
  return reply.body.seq;
}

describe('group sending against the service', () => {
  test('a picked mention is sent under the member’s group nickname, else the profile nickname, with its id', async () => {
    const group = await groupOfThree();
    await bob.post('api/groups/set-my-nickname', { group_id: group.id, nickname: 'Bobcat' });
    await openReady(group.id);

    type('ping @bo');
    fireEvent.press(await screen.findByTestId(`mention-${group.memberId('bob')}`));
    expect(screen.getByTestId('composer-input').props.value).toBe('ping @Bob ');
    // A member may not mention everyone: there is no such chip.
    type('ping @Bob and @');
    expect(screen.queryByTestId('mention-all')).toBeNull();
    expect(screen.getByTestId(`mention-${group.memberId('ann')}`)).toBeTruthy();
    type('ping @Bob and @Ann');
    fireEvent.press(screen.getByTestId('send-button'));

    await waitFor(async () => expect(useOutbox.getState().items).toEqual([]));
    const rows = await stored(group.id);
    expect(rows.map((r) => r.env)).toEqual([
      { v: 1, text: 'ping @Bobcat and @Ann', mentions: [group.memberId('bob'), group.memberId('ann')] },
    ]);
    expect(rows[0]!.sender).toBe(group.memberId('cyd'));
    expect(screen.getByTestId('composer-input').props.value).toBe('');
  });

  test('a text typed while a photo uploads arrives after the photo', async () => {
    const group = await groupOfThree();
    const upload = gate();
    proxy.rule('/api/groups/attachments/upload', { kind: 'holdReply', after: upload.wait }, 1);
    pickedFromLibrary();
    await openReady(group.id);

    pickPhoto();
    expect(await screen.findByText('Sending photo…')).toBeTruthy();
    type('after the photo');
    fireEvent.press(screen.getByTestId('send-button'));
    upload.open();

    await waitFor(async () => expect(kinds(await stored(group.id))).toEqual(['attachment', 'text']));
    const [sent] = await stored(group.id);
    expect(sent!.env.attachments).toEqual([expect.objectContaining({ mime: 'image/jpeg', name: 'beach.jpg', kind: 'image', w: 64, h: 48 })]);
    expect(sent!.env.attachments![0]).not.toHaveProperty('key');
    await waitFor(() => expect(useOutbox.getState().items).toEqual([]));
    expect(await screen.findByTestId('attachment-bubble-image')).toBeTruthy();
  });

  test('a failed attachment send shows its note, and the retry keeps its client message id and lands once', async () => {
    const group = await groupOfThree();
    const before = proxy.seen('/api/groups/send').length;
    proxy.rule('/api/groups/send', { kind: 'loseReply' }, 1);
    pickedFromLibrary();
    await openReady(group.id);

    pickPhoto();
    expect(await screen.findByTestId('attach-retry')).toBeTruthy();
    expect(screen.getByTestId('attach-note')).toHaveTextContent(en.errors.offlineCaption, { exact: false });
    fireEvent.press(screen.getByTestId('attach-retry'));

    await waitFor(() => expect(screen.queryByTestId('attach-retry')).not.toBeOnTheScreen());
    await waitFor(() => expect(screen.queryByTestId('send-progress')).not.toBeOnTheScreen());
    const ids = proxy.seen('/api/groups/send').slice(before).map((b) => (b as { client_msg_id: string }).client_msg_id);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    const rows = await stored(group.id);
    expect(rows.map((r) => r.clientMsgId)).toEqual([ids[0]]);
    expect(screen.queryByTestId('attach-note')).toBeNull();
  });

  test('the read count of an own message moves as members read it', async () => {
    const group = await groupOfThree();
    await openReady(group.id);
    type('count me');
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(async () => expect(await stored(group.id)).toHaveLength(1));
    const [{ seq }] = (await stored(group.id)) as [Stored];
    const bubble = async () => screen.findByTestId(`group-message-${seq}`);
    const receipts = () => act(() => queryClient.refetchQueries({ queryKey: groupReceiptsKeys.of(group.id) }));
    // The count is a text of its own after the time; a time such as "20:41" ends in a digit too.
    const readCount = async () => {
      const meta = within(within(await bubble()).getByTestId('bubble-meta'));
      return meta.queryAllByText(/^\d+$/).map((n) => n.props.children);
    };

    await receipts();
    expect(within(await bubble()).getByTestId('receipt-sent')).toBeTruthy();
    expect(await readCount()).toEqual([]);
    await as.ann.groupRead(group.id, ann.deviceId!, seq);
    await receipts();
    await waitFor(async () => expect(await readCount()).toEqual(['1']));
    expect(within(await bubble()).queryByTestId(/^receipt-/)).toBeNull();
    await bob.post('api/groups/read', { group_id: group.id, up_to_seq: seq });
    await receipts();
    await waitFor(async () => expect(await readCount()).toEqual(['2']));
  });

  test('an attachment whose sha256 is not 64 lower-case hex digits shows no tile', async () => {
    const group = await groupOfThree();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const uploaded = (await uploadGroupBytes(service(), ann, group.id, bytes, 'application/pdf')).body.attachment_id as string;
    const meta = (sha256: string): AttachmentMeta => ({ id: uploaded, mime: 'application/pdf', name: 'plan.pdf', size: 4, sha256, kind: 'file' });
    const good = sha256Hex(bytes);
    const seqs: number[] = [];
    for (const sha256 of [good, good.toUpperCase(), good.slice(1), `${good}0`]) seqs.push(await annPosts(group.id, { attachments: [meta(sha256)] }, [uploaded]));
    open(group.id);

    for (const [i, seq] of seqs.entries()) {
      const bubble = await screen.findByTestId(`group-message-${seq}`);
      expect(within(bubble).queryAllByTestId('attachment-bubble-file')).toHaveLength(i === 0 ? 1 : 0);
    }
  });

  test('a photo that fails to open says so on its own and leaves the failed send with its note and retry', async () => {
    const group = await groupOfThree();
    const bytes = jpegBytes(16, 16);
    const uploaded = (await uploadGroupBytes(service(), ann, group.id, bytes as Uint8Array<ArrayBuffer>, 'image/jpeg')).body.attachment_id as string;
    // The digest is of other bytes: the download does not match it.
    const meta: AttachmentMeta = { id: uploaded, mime: 'image/jpeg', name: 'x.jpg', size: bytes.length, sha256: sha256Hex(new Uint8Array([9])), kind: 'image', thumb: bytesToB64(bytes) };
    const seq = await annPosts(group.id, { attachments: [meta] }, [uploaded]);
    proxy.rule('/api/groups/send', { kind: 'status', status: 503 }, 1);
    pickedFromLibrary();
    await openReady(group.id);
    pickPhoto();
    expect(await screen.findByTestId('attach-retry')).toBeTruthy();

    const tile = within(await screen.findByTestId(`group-message-${seq}`)).getByTestId('attachment-bubble-image');
    // The tile measures itself before it opens; the test renderer has no layout to measure.
    const surface = screen.UNSAFE_getAllByProps({ testID: 'attachment-bubble-image' }).find((node) => node.instance?.measureInWindow);
    surface!.instance.measureInWindow = (done: (...rect: number[]) => void) => done(0, 0, 100, 100);
    fireEvent.press(tile);
    await waitFor(() => expect(useToastStore.getState().toast).toMatchObject({ text: en.chat.imageOpenFailed, failed: true }));
    expect(within(await screen.findByTestId(`group-message-${seq}`)).getByTestId('attachment-error')).toBeTruthy();
    expect(screen.getByTestId('attach-note')).toHaveTextContent(en.errors.serverCaption, { exact: false });
    expect(screen.getByTestId('attach-retry')).toBeTruthy();
  });

  // Last: the phone is Bob's from here on.
  test('the mentioned member sees the mention drawn under their own name', async () => {
    const group = await groupOfThree();
    await bob.post('api/groups/set-my-nickname', { group_id: group.id, nickname: 'Bobcat' });
    const seq = await as.cyd.sendGroupMessage(group.id, cyd.deviceId!, 'ping @Bobcat, see you', null, null, [group.memberId('bob')]);
    await signInPhone(bob);
    open(group.id);

    const bubble = await screen.findByTestId(`group-message-${seq}`);
    expect(within(bubble).getByTestId(/^message-mention-/)).toHaveTextContent('@Bob');
    expect(within(bubble).getByText('Cyd')).toBeTruthy();
  });
});
