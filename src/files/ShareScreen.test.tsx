/*
 * Drives the share screen through a real router against a test service, from an offered share to
 * the chat, group or drive tab it ends in. A mutable fake share stands behind the intake, and each
 * test fills it before rendering. Chat and group sends are replaced by recorders that note what
 * went out or refuse chosen ids, while drive uploads and listings go through the real module. The
 * setup before each test rebuilds the share, the recorders and the session, so a test changes only
 * what it needs. The assertions read the route now shown, the recorded sends and how often the
 * share was cleared.
 */
import * as nodeFs from 'node:fs';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack, router, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { forwardOutcome, forwardRows } from '@/conversations/forwarding';
import type { ConversationListRow } from '@/data/conversationList';
import * as conversationList from '@/data/conversationList';
import * as directChat from '@/data/directChat';
import * as groups from '@/data/groups';
import { en } from '@/i18n/en';
import { useLockStore } from '@/lock/lockStore';
import { appEndpoint } from '@/net/endpoint';
import { configureHttpSession } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import type { PendingShareItem, ResolvedShareItem } from '@/platform/shareIntake';
import { OverlayHost } from '@/ui/OverlayHost';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { type TestAccount, serviceForFile, signUp } from '#test/service';

import * as drive from './drive';
import { configureFiles, resetFilesServices } from './filesServices';
import { replaceShareIntake } from './shareIntake';
import { ShareScreen } from './ShareScreen';

/**
 * Called again wherever the service is needed, first for the sign-up and then for the URL that
 * every request is sent to.
 */
const service = serviceForFile();
let ann: TestAccount;
let client: QueryClient;

/**
 * The intake's whole state: pending is what a read returns, resolved is what resolving yields with
 * local copies, and cleared counts the times the share was dropped. Tests check the count as well
 * as the empty list, since a second clear would leave no other trace.
 */
type FakeShare = { pending: PendingShareItem[]; resolved: ResolvedShareItem[]; cleared: number };
let share: FakeShare;

const OWN = 'app.orvel.messenger';
const DEVICE = 'dev-0000000000000001';

/**
 * Stands in for the screens navigation can land on and prints its own route as JSON, which
 * shownRoute parses back. Asserting on the parsed params shows the values after the router has
 * decoded them.
 */
function Destination() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text testID="destination">{JSON.stringify({ pathname, params })}</Text>;
}

/**
 * Starts at the index and then pushes the share route, so that router.back() has a screen to
 * return to. The overlay host is part of the wrapper because the folder picker is opened in some
 * tests.
 */
function renderShare() {
  // A new client for each render keeps one test's cached chats and friends out of the next, and
  // without retries a failed query settles at once.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>
      {children}
      <OverlayHost />
    </QueryClientProvider>
  );
  renderRouter(
    {
      _layout: () => <Stack />,
      index: Destination,
      '(app)/share': ShareScreen,
      '(app)/chat/[peer]': Destination,
      '(app)/group/[id]': Destination,
      '(app)/(tabs)/files': Destination,
    },
    { initialUrl: '/', wrapper },
  );
  // Real timers are set before the push, so that the requests to the service and the polling of
  // waitFor and findBy run on real time.
  jest.useRealTimers();
  act(() => router.push('/share?at=1'));
}

/**
 * The index destination stays mounted beneath the pushed screens, so several may match; the last
 * one is the top of the stack. With the share screen closed and nothing opened, that is the index
 * itself, path "/".
 */
const shownRoute = () => JSON.parse(screen.getAllByTestId('destination').at(-1)!.props.children as string) as { pathname: string; params: Record<string, string> };
/**
 * A control that carries no accessibility state counts as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/** Files another app offers, each with the local copy the platform made of it. */
function offerFiles(files: { name: string; bytes: number | string; mime?: string }[]) {
  // A number for bytes makes a file of that size and a string gives its content. Pending and
  // resolved are filled in step, one entry each per file, so that the payload at an index matches
  // its local copy.
  share.pending = [];
  share.resolved = [];
  files.forEach((f, i) => {
    const local = fileSystem.join(fileSystem.cacheDir, `shared-item-${i}-${f.name}`);
    if (typeof f.bytes === 'number') {
      fileSystem.writeBytes(local, new Uint8Array(0));
      // Truncating upwards stretches the empty file to the wanted length, so a file just over 25
      // MiB needs no buffer of that size in memory.
      nodeFs.truncateSync(local, f.bytes);
    } else fileSystem.writeBytes(local, new TextEncoder().encode(f.bytes));
    const item = { shareType: 'file', value: `content://com.example.files/${i}`, mimeType: f.mime ?? 'application/pdf' };
    share.pending.push(item);
    share.resolved.push({ ...item, localUri: local, contentType: 'file', fileName: f.name });
  });
}

function offerText(text: string) {
  // A text has no local copy, so resolved stays empty and the text has to come from the pending
  // payload.
  share.pending = [{ shareType: 'text', value: text }];
  share.resolved = [];
}

/**
 * Fills in just the three fields these tests depend on; the cast through unknown hides that the
 * others are absent, so code that starts to read another field gets undefined here.
 */
const row = (kind: 'direct' | 'group', id: string, title: string): ConversationListRow =>
  ({ kind, id, title }) as unknown as ConversationListRow;

/**
 * One successful send; what holds the message text, or the file name for an attachment.
 */
type Sent = { kind: 'direct' | 'group'; id: string; what: string };
let sent: Sent[];
/**
 * Ids of targets whose sends are refused. The recorder looks at the set on each call, so a test
 * can add or clear ids between two presses of Send.
 */
let failing: Set<string>;

// One account serves the whole file. Its tokens are put into the auth store again before each
// test.
beforeAll(async () => {
  ann = await signUp(service(), 'ann');
  appEndpoint().dispose();
  configureHttpSession({ tokens: authStore });
});
beforeEach(() => {
  resetFakeFileSystem();
  // Points every request at the test service. The spy is removed by restoreAllMocks after each
  // test, so it has to be set up again here.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service().url);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: 'ann' });
  authStore.getState().setSessionReady(true);
  useDeviceStore.setState({ deviceId: DEVICE, ready: true });
  useLockStore.setState({ locked: false });
  // The intake below reads this variable at call time, so it may be replaced or changed at any
  // point, even while the screen is mounted.
  share = { pending: [], resolved: [], cleared: 0 };
  replaceShareIntake({
    service: {
      read: () => share.pending,
      resolve: async () => share.resolved,
      // Clearing empties the pending payloads as well as counting, because the screen reads them
      // again afterwards to see whether another share waits.
      clear: () => {
        share.cleared += 1;
        share.pending = [];
      },
    },
    ownPackageId: OWN,
  });
  // The friends are fixed, while the merging of rows and the summing up of results are the real
  // functions, so row order and the "all", "partial" or "none" outcome are exercised too.
  configureFiles({
    listFriends: async () => [{ username: 'bob', nickname: 'Bob' }, { username: 'cat', nickname: 'Cat' }],
    forwardRows,
    forwardOutcome,
  });
  // Bob is both a chat and a friend, g1 is only a conversation and cat is only a friend, so the
  // three pick rows need both sources.
  jest.spyOn(conversationList, 'listConversations').mockResolvedValue([row('direct', 'bob', 'Bob'), row('group', 'g1', 'Climbers')]);
  sent = [];
  failing = new Set();
  // Rejects before it records, so sent holds successful sends only. The resolved value is not used
  // by the screen.
  const record = (kind: 'direct' | 'group', id: string, what: string) => {
    if (failing.has(id)) return Promise.reject(new Error(`${id} refused`));
    sent.push({ kind, id, what });
    return Promise.resolve(1);
  };
  jest.spyOn(directChat, 'sendMessage').mockImplementation((peer, _d, text) => record('direct', peer, text) as never);
  jest.spyOn(directChat, 'sendAttachmentMessage').mockImplementation(async (peer, _d, picked) => {
    // A refusal throws here, before the removal below, so the staged copy of a failed send stays
    // behind and it is up to sendTo to delete it.
    await record('direct', peer, picked.name);
    // A send that goes through deletes its staged copy.
    fileSystem.remove(picked.uri);
    return 1;
  });
  jest.spyOn(groups, 'sendGroupMessage').mockImplementation((id, _d, text) => record('group', id, text) as never);
  jest.spyOn(groups, 'sendGroupAttachment').mockImplementation(async (id, _d, picked) => {
    await record('group', id, picked.name);
    fileSystem.remove(picked.uri);
    return 1;
  });
});
// The drive is emptied while the session and the endpoint spy are still in place; restoring the
// mocks first would send these requests elsewhere. Deleting the root's entries keeps files saved
// by one test out of another's listing.
afterEach(async () => {
  client?.clear();
  resetFilesServices();
  useDeviceStore.setState({ deviceId: null, ready: false });
  const root = await drive.listFiles(null);
  for (const f of root.folders ?? []) await drive.deleteEntry('folder', f.id);
  for (const f of root.files ?? []) await drive.deleteEntry('file', f.id);
  jest.restoreAllMocks();
});

/**
 * Names of the per-target copies still in the cache directory. An empty list after a send means
 * that each copy was deleted, whether its send went through or not.
 */
const sendCopies = () => nodeFs.readdirSync(fileSystem.cacheDir).filter((n) => n.startsWith('send-'));

describe('the share screen', () => {
  test('with no pending share it reads "Nothing to share" without a footer, and the close goes back', async () => {
    renderShare();
    expect(await screen.findByTestId('share-empty')).toHaveTextContent(en.share.nothing);
    expect(screen.queryByTestId('share-send')).toBeNull();
    fireEvent.press(screen.getByTestId('share-cancel'));
    await waitFor(() => expect(screen.queryByTestId('screen-share')).not.toBeOnTheScreen());
    expect(shownRoute().pathname).toBe('/');
  });

  test('a share none of whose payloads could be read says so, without a footer', async () => {
    offerFiles([{ name: 'a.pdf', bytes: 'a' }, { name: 'b.pdf', bytes: 'b' }]);
    // With the move failing for both files the batch has no items and two unreadable, which picks
    // the "couldn't be read" text over "Nothing to share".
    jest.spyOn(fileSystem, 'move').mockImplementation(() => {
      throw new Error('no room');
    });
    renderShare();
    expect(await screen.findByTestId('share-empty')).toHaveTextContent('2 items couldn’t be read. Share them again.');
    expect(screen.queryByTestId('share-send')).toBeNull();
  });

  test('twelve files keep nine: the card counts 9 and notes the first 9 of 12', async () => {
    // Nine kept files of 100 bytes give the 900 B on the card. The note appears since 12 offered
    // is more than 9 kept plus 0 unreadable.
    offerFiles(Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.pdf`, bytes: 'x'.repeat(100) })));
    renderShare();
    expect(await screen.findByTestId('share-items')).toHaveTextContent(/9 items · 900 B/);
    expect(screen.getByTestId('share-kept')).toHaveTextContent('The first 9 of 12 items are included.');
  });

  test('one file over 25 MiB: the warning shows, Send, search and rows are disabled, Save to Files stays', async () => {
    // 25 MiB is 25 × 1024 × 1024 = 26,214,400 bytes, so this file is one byte over the chat limit
    // and still within the one for Files.
    offerFiles([{ name: 'big.mov', bytes: 26_214_401, mime: 'video/quicktime' }]);
    renderShare();
    expect(await screen.findByTestId('share-chat-too-large')).toHaveTextContent('Over 25.0 MB. Save it to Files instead.');
    await screen.findByTestId('share-pick-bob');
    expect([disabled('share-send'), disabled('share-pick-bob'), screen.getByTestId('share-search').props.editable]).toEqual([true, true, false]);
    expect(disabled('share-save-to-files')).toBe(false);
  });

  test('a text share cannot be saved to Files; a search matching nothing reads "No contacts to send to yet."', async () => {
    offerText('  see you at eight ');
    renderShare();
    expect(await screen.findByTestId('share-item-text')).toHaveTextContent('see you at eight');
    expect(disabled('share-save-to-files')).toBe(true);
    expect(screen.getByTestId('share-save-to-files')).toHaveTextContent(new RegExp(en.share.filesNoText));
    // Cat's row comes from the friends list, so waiting for it makes sure that list has loaded
    // before the search filters it.
    await screen.findByTestId('share-pick-cat');
    fireEvent.changeText(screen.getByTestId('share-search'), 'zzz');
    expect(screen.getByTestId('share-targets-none')).toHaveTextContent(en.files.sendNoFriends);
  });

  test('targets hidden by the search are still sent; three targets with the second failing leave only it selected', async () => {
    offerText('hello');
    renderShare();
    // The order of the presses is the order of sending: bob, then g1, then cat.
    for (const id of ['bob', 'g1', 'cat']) fireEvent.press(await screen.findByTestId(`share-pick-${id}`));
    fireEvent.changeText(screen.getByTestId('share-search'), 'cat');
    expect(screen.queryByTestId('share-pick-bob')).toBeNull();
    failing.add('g1');
    fireEvent.press(screen.getByTestId('share-send'));
    expect(await screen.findByTestId('share-sent')).toHaveTextContent('Sent to 2 of 3 chats', { exact: false });
    // The refusal of g1 does not stop the loop, so cat, third in line, still gets the text.
    expect(sent).toEqual([
      { kind: 'direct', id: 'bob', what: 'hello' },
      { kind: 'direct', id: 'cat', what: 'hello' },
    ]);
    fireEvent.press(screen.getByTestId('share-send-retry'));
    fireEvent.changeText(screen.getByTestId('share-search'), '');
    // Only the failed target is left ticked, so the second Send does not repeat the message to bob
    // and cat.
    expect(screen.getByTestId('share-send')).toHaveTextContent('Send (1)');
    failing.clear();
    fireEvent.press(screen.getByTestId('share-send'));
    // The second round has g1 as its single target, and one target that gets everything opens its
    // chat.
    await waitFor(() => expect(shownRoute().pathname).toBe('/group/g1'));
    expect(sent.at(-1)).toEqual({ kind: 'group', id: 'g1', what: 'hello' });
    // The partial first round must not clear the share, since its items are needed again; only the
    // complete second round does.
    expect(share.cleared).toBe(1);
  });

  test('while the media are prepared the button reads Sending 0 of n; each staged file is read once and no send- copy is left', async () => {
    offerFiles([{ name: 'a.pdf', bytes: 'aaa' }, { name: 'b.pdf', bytes: 'bbb' }]);
    const reads = jest.spyOn(fileSystem, 'readBytesAsync');
    let release = () => undefined as void;
    // Holds every file read until release is called, which freezes the screen in preparation,
    // where the count is still 0.
    const held = new Promise<void>((resolve) => (release = resolve));
    reads.mockImplementation(async (uri) => {
      await held;
      return nodeFs.readFileSync(uri);
    });
    renderShare();
    fireEvent.press(await screen.findByTestId('share-pick-bob'));
    fireEvent.press(screen.getByTestId('share-pick-cat'));
    fireEvent.press(screen.getByTestId('share-send'));
    expect(await screen.findByText('Sending 0 of 2')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByTestId('share-sent')).toHaveTextContent('Sent to 2 chats', { exact: false });
    // Two files for two targets make four sends from two reads, because the bytes are kept and
    // staged again for each target.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(sent.map((s) => `${s.id}:${s.what}`)).toEqual(['bob:a.pdf', 'bob:b.pdf', 'cat:a.pdf', 'cat:b.pdf']);
    expect(sendCopies()).toEqual([]);
    // The copies are gone with the finished share: saving them could only fail.
    expect(disabled('share-save-to-files')).toBe(true);
  });

  test('a failed send deletes its staged copy too', async () => {
    offerFiles([{ name: 'a.pdf', bytes: 'aaa' }]);
    failing.add('bob');
    renderShare();
    fireEvent.press(await screen.findByTestId('share-pick-bob'));
    fireEvent.press(screen.getByTestId('share-send'));
    expect(await screen.findByTestId('share-sent')).toHaveTextContent(en.share.sentNone, { exact: false });
    expect(sendCopies()).toEqual([]);
  });

  test('a failed preparation reads "Could not send — please try again." and sends nothing', async () => {
    offerFiles([{ name: 'a.pdf', bytes: 'aaa' }]);
    // A read that yields null makes the preparation reject before the first target is reached,
    // hence the empty sent list.
    jest.spyOn(fileSystem, 'readBytesAsync').mockResolvedValue(null);
    renderShare();
    fireEvent.press(await screen.findByTestId('share-pick-bob'));
    fireEvent.press(screen.getByTestId('share-send'));
    expect(await screen.findByTestId('share-error')).toHaveTextContent(en.chat.sendFailed, { exact: false });
    expect(sent).toEqual([]);
    fireEvent.press(screen.getByTestId('share-retry'));
    expect(screen.queryByTestId('share-error')).toBeNull();
  });

  test('one target that gets everything replaces the screen with its chat, the title encoded', async () => {
    // Unencoded, the ampersand would end the name parameter early and the chat would get only "Bob
    // " as its title.
    jest.spyOn(conversationList, 'listConversations').mockResolvedValue([row('direct', 'bob', 'Bob & Co')]);
    offerText('hi');
    renderShare();
    fireEvent.press(await screen.findByTestId('share-pick-bob'));
    fireEvent.press(screen.getByTestId('share-send'));
    await waitFor(() => expect(shownRoute().pathname).toBe('/chat/bob'));
    expect(shownRoute().params.name).toBe('Bob & Co');
  });

  test('another share arriving meanwhile is shown in place, with nothing selected and no navigation', async () => {
    offerText('first');
    renderShare();
    fireEvent.press(await screen.findByTestId('share-pick-bob'));
    jest.spyOn(directChat, 'sendMessage').mockImplementation(async (peer, _d, text) => {
      sent.push({ kind: 'direct', id: peer, what: text });
      // The next share turns up while the first is being sent. The screen has to find it after
      // finishing the first and stay open, although a single target would otherwise open its chat.
      share.pending = [{ shareType: 'text', value: 'second' }];
      return {} as never;
    });
    fireEvent.press(screen.getByTestId('share-send'));
    expect(await screen.findByText('second')).toBeTruthy();
    expect(screen.getByTestId('share-send')).toHaveTextContent('Send (0)');
    expect(screen.getByTestId('screen-share')).toBeTruthy();
  });

  test('saving into the root names the folder "Files" and opens the drive tab on it with the last file', async () => {
    offerFiles([{ name: 'one.pdf', bytes: 'one' }]);
    renderShare();
    fireEvent.press(await screen.findByTestId('share-save-to-files'));
    fireEvent.press(await screen.findByTestId('share-save-here'));
    await waitFor(() => expect(shownRoute().pathname).toBe('/files'));
    // The root is the crumb with a null id and an empty name; the label "Files" is for display and
    // is not put into the route.
    expect(shownRoute().params).toEqual({ crumbs: JSON.stringify([{ id: null, name: '' }]), saved: 'one.pdf' });
    expect((await drive.listFiles(null)).files?.map((f) => f.name)).toEqual(['one.pdf']);
  });

  test('three files with the second failing: Try again resumes at the second', async () => {
    offerFiles([{ name: '1.pdf', bytes: '1' }, { name: '2.pdf', bytes: '2' }, { name: '3.pdf', bytes: '3' }]);
    // Kept before the spy is installed, so that the fake can pass calls on to the real upload
    // without calling itself.
    const real = drive.uploadFile;
    const names: string[] = [];
    let failOnce = true;
    jest.spyOn(drive, 'uploadFile').mockImplementation((name, ...rest) => {
      names.push(name);
      if (name === '2.pdf' && failOnce) {
        failOnce = false;
        return Promise.reject(Object.assign(new Error('busy'), { status: 503 }));
      }
      return real(name, ...rest);
    });
    renderShare();
    fireEvent.press(await screen.findByTestId('share-save-to-files'));
    fireEvent.press(await screen.findByTestId('share-save-here'));
    expect(await screen.findByTestId('share-error')).toHaveTextContent(en.errors.serverCaption, { exact: false });
    fireEvent.press(screen.getByTestId('share-retry'));
    await waitFor(() => expect(shownRoute().pathname).toBe('/files'));
    // The second name appears twice and the first once: the retry starts at the file that failed,
    // not at the beginning.
    expect(names).toEqual(['1.pdf', '2.pdf', '2.pdf', '3.pdf']);
    expect(shownRoute().params.saved).toBe('3.pdf');
  });

  test('leaving without acting drops the share; leaving while locked keeps it pending', async () => {
    offerText('leave me');
    renderShare();
    await screen.findByTestId('share-item-text');
    // The route is popped without the close button, so the clearing has to come from the screen's
    // unmount.
    act(() => router.back());
    await waitFor(() => expect(share.cleared).toBe(1));

    offerText('keep me');
    act(() => router.push('/share?at=2'));
    await screen.findByTestId('share-item-text');
    // The lock is set before leaving, because the unmount reads the store at that moment. The
    // count stays at 1 from the first half and the payload is still pending.
    useLockStore.setState({ locked: true });
    act(() => router.back());
    await waitFor(() => expect(screen.queryByTestId('screen-share')).not.toBeOnTheScreen());
    expect(share.cleared).toBe(1);
    expect(share.pending).toHaveLength(1);
  });

  test('gone during a send, the share is still finished and nothing navigates', async () => {
    offerText('late');
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(directChat, 'sendMessage').mockImplementation(async () => {
      await held;
      return {} as never;
    });
    renderShare();
    fireEvent.press(await screen.findByTestId('share-pick-bob'));
    fireEvent.press(screen.getByTestId('share-send'));
    // Popping the route from code works although the header's own ways out are hidden during a
    // send.
    act(() => router.back());
    await waitFor(() => expect(screen.queryByTestId('screen-share')).not.toBeOnTheScreen());
    await act(async () => release());
    // The send goes on after the unmount and clears the share once. The unmount itself does not
    // clear it, since by then the share counts as acted on.
    await waitFor(() => expect(share.cleared).toBe(1));
    expect(shownRoute().pathname).toBe('/');
  });
});
