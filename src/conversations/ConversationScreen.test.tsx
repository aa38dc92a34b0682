import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { create } from 'zustand';

import { configureAccount, resetAccountServices } from '@/account/accountServices';
import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { b64ToBytes, bytesToB64 } from '@/crypto';
import { type ConversationView, type DirectChat, configureDirectChat, createDirectChat, fetchConversation } from '@/data/directChat';
import { stageBytesAsAttachment } from '@/data/attachmentStaging';
import * as outbox from '@/data/outbox';
import * as pickers from '@/files/pickers';
import { useLockStore } from '@/lock/lockStore';
import { appEndpoint } from '@/net/endpoint';
import { api, configureHttpSession } from '@/net/http';
import { chatKeys } from '@/query/keys';
import { OverlayHost } from '@/ui/OverlayHost';
import { type TestDevice } from '#test/keyService';
import { freshStore } from '#test/messageStoreKit';
import { type TestAccount, type TestService, clientAs, makeFriends, provisionPhone, signUp, startTestService } from '#test/service';

import { ConversationScreen } from './ConversationScreen';

/**
 * The screen on Ann's phone against the local service, with Bob's phone
 * writing to her through his own keys. Both phones share this process's
 * message store; each step runs signed in as the phone that takes it.
 */

let svc: TestService;
let counter = 0;
let ann: TestAccount;
let bob: TestAccount;
let annPhone: TestDevice;
let bobChat: DirectChat;
let client: QueryClient;
/** The marks Ann's phone posted, as they went on the wire. */
let marksPosted: { route: string; body: unknown }[] = [];

const useForeground = create<{ active: boolean }>(() => ({ active: true }));

beforeAll(async () => {
  svc = await startTestService();
  appEndpoint().dispose();
  configureHttpSession({ tokens: authStore });
});
afterAll(() => svc.close());

function signInAs(account: TestAccount): void {
  authStore.getState().setSession({
    accessToken: account.accessToken,
    refreshToken: account.refreshToken,
    status: 'active',
    username: account.username,
  });
}

beforeEach(async () => {
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(svc.url);
  counter += 1;
  ann = await signUp(svc, `ann${counter}`);
  bob = await signUp(svc, `bob${counter}`);
  annPhone = await provisionPhone(svc, ann);
  const bobPhone = await provisionPhone(svc, bob);
  await makeFriends(ann, bob);
  await freshStore(null);
  bobChat = createDirectChat({
    client: clientAs(svc, bob),
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: bobPhone.engine,
    account: () => authStore.getState().username,
  });
  marksPosted = [];
  configureDirectChat({
    client: {
      get: (path, options) => api.get(path, options),
      post: (path, options) => {
        if (/^api\/chat\/(delivered|read)$/.test(path)) marksPosted.push({ route: path.slice('api/chat/'.length), body: options?.json });
        return api.post(path, options);
      },
    },
    upload: () => Promise.reject(new Error('no uploads here')),
    engine: annPhone.engine,
    account: () => authStore.getState().username,
  });
  useDeviceStore.setState({ deviceId: ann.deviceId ?? null, ready: true, revoked: false });
  useForeground.setState({ active: true });
  configureAccount({ useAppActive: () => useForeground((s) => s.active) });
  outbox.configureOutbox({
    send: () => new Promise(() => {}),
    classify: () => 'server',
    persist: () => {},
    sleep: () => Promise.resolve(),
    later: () => {},
    paused: () => false,
    now: () => Date.now(),
    uuid: () => `item-${counter}`,
    account: () => ann.username,
  });
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  // The router's test renderer turns fake timers on; the service's shutdown needs real ones.
  jest.useRealTimers();
  client.clear();
  outbox.reset();
  resetAccountServices();
  useLockStore.setState({ locked: false });
  useDeviceStore.setState({ deviceId: null, ready: false, revoked: false });
  jest.restoreAllMocks();
});

/** Bob sends texts to Ann from his own phone. */
async function bobSends(...texts: string[]): Promise<void> {
  signInAs(bob);
  for (const text of texts) await bobChat.sendMessage(ann.username, bob.deviceId!, text);
}

/** Ann's phone syncs the conversation once, so her store holds it before the screen opens. */
async function annSyncs(): Promise<ConversationView> {
  signInAs(ann);
  return fetchConversation(bob.username, ann.deviceId!);
}

/** What Bob's side of the service knows of Ann's marks. */
async function annMarks(): Promise<{ delivered: number; read: number }> {
  const reply = await bob.get(`api/chat/messages?with=${ann.username}&limit=1`);
  return { delivered: reply.body.peer_delivered_seq ?? 0, read: reply.body.peer_read_seq ?? 0 };
}

const posted = (route: string) => svc.log.filter((line) => line.includes(`POST /api/chat/${route} 200`)).length;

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

function openChat(peer = bob.username, name = 'Bobby') {
  signInAs(ann);
  return renderRouter(
    { '(app)/chat/[peer]': ConversationScreen, '(app)/other': () => <Text testID="other">other</Text> },
    { initialUrl: `/chat/${peer}?name=${encodeURIComponent(name)}`, wrapper: Providers },
  );
}

/** The service and the crypto take their time on a busy machine. */
const SLOW = { timeout: 20_000 };

const view = (): ConversationView | undefined => client.getQueryData<ConversationView>(chatKeys.of(bob.username));
const fetched = () => waitFor(() => expect(view()?.serverTopSeq ?? 0).toBeGreaterThan(0), SLOW);

describe('opening a 1:1 conversation', () => {
  test('shows the stored window at once and marks delivered only after the first server fetch', async () => {
    await bobSends('one', 'two');
    await annSyncs();
    const deliveredBefore = posted('delivered');

    openChat();
    // The seed is drawn in the first frame, before any fetch could have answered.
    expect(view()).toMatchObject({ serverTopSeq: 0, messages: [{ text: 'one' }, { text: 'two' }] });
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.queryByTestId('chat-first-load')).toBeNull();
    expect(posted('delivered')).toBe(deliveredBefore);

    await fetched();
    await waitFor(async () => expect((await annMarks()).delivered).toBe(2), SLOW);
    // Once the friend list is in, its label outranks the name the opener gave.
    await waitFor(() => expect(screen.queryByText('Bobby')).toBeNull());
    expect(screen.getByText(bob.username)).toBeTruthy();
  });

  test('posts delivered through the reconciled seq, never the server top', async () => {
    await bobSends('one', 'two', 'three');
    // Ann's copy of message 2 can't be opened, which holds the reconciled seq at 1.
    const { sql } = svc.service.ctx;
    const row = sql<{ id: string; body: string }>('SELECT conversation_id AS id, recipient_dr_message AS body FROM dm_messages WHERE seq = 2 ORDER BY rowid DESC LIMIT 1').get()!;
    const bytes = b64ToBytes(row.body);
    bytes[bytes.length - 20]! ^= 0x01;
    sql('UPDATE dm_messages SET recipient_dr_message = ? WHERE conversation_id = ? AND seq = 2').run(bytesToB64(bytes), row.id);

    openChat();
    await fetched();
    expect(view()).toMatchObject({ serverTopSeq: 3, reconciledSeq: 1 });
    await waitFor(() => expect(marksPosted.filter((m) => m.route === 'delivered').length).toBeGreaterThan(0), SLOW);
    expect(marksPosted.find((m) => m.route === 'delivered')?.body).toEqual({ with: bob.username, up_to_seq: 1, conversation_id: view()?.conversationId });
  });

  test('pages older history from the store and then the service', async () => {
    await bobSends(...Array.from({ length: 55 }, (_, i) => `m${i + 1}`));
    await annSyncs();
    openChat();
    await fetched();
    expect(view()).toMatchObject({ windowFrom: 6, hasOlderLocal: true });

    fireEvent.press(await screen.findByTestId('history-more'));
    await waitFor(() => expect(view()).toMatchObject({ windowFrom: 1, hasOlderLocal: false }), SLOW);
    expect(view()?.messages).toHaveLength(55);
    await waitFor(() => expect(screen.queryByTestId('history-loading')).toBeNull());
  });

  test('a 404 history shows the conversation as no longer available and closes the composer', async () => {
    openChat('nobody-here', 'Nobody');
    expect(await screen.findByTestId('chat-access-lost', {}, SLOW)).toHaveTextContent('This conversation is no longer available.');
    fireEvent.changeText(screen.getByTestId('composer-input'), 'hello?');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(outbox.useOutbox.getState().items).toEqual([]);
  });
});

describe('read marking', () => {
  // A screen covered by another one is frozen by the navigator, so only the fetch can be awaited there.
  const deliveredOut = () => waitFor(() => expect(marksPosted.some((m) => m.route === 'delivered')).toBe(true), SLOW);
  test.each([
    ['locked', () => useLockStore.setState({ locked: true }), () => useLockStore.setState({ locked: false }), deliveredOut],
    ['in the background', () => useForeground.setState({ active: false }), () => useForeground.setState({ active: true }), deliveredOut],
    ['unfocused', () => router.push('/other'), () => router.back(), fetched],
  ])('is not posted while %s and is posted on return', async (_state, leave, comeBack, settled) => {
    await bobSends('one', 'two');
    openChat();
    act(() => leave());
    await fetched();
    // The delivered mark goes out after the same fetch, so a read that was due would be out too.
    await settled();
    expect(marksPosted.filter((m) => m.route === 'read')).toEqual([]);
    expect((await annMarks()).read).toBe(0);

    act(() => comeBack());
    await waitFor(async () => expect((await annMarks()).read).toBe(2), SLOW);
  });
});

describe('the send gate', () => {
  test('closes the composer once the device is revoked', async () => {
    await bobSends('one');
    openChat();
    await fetched();
    fireEvent.changeText(screen.getByTestId('composer-input'), 'first');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(outbox.useOutbox.getState().items.map((i) => i.text)).toEqual(['first']);

    act(() => useDeviceStore.setState({ revoked: true }));
    fireEvent.changeText(screen.getByTestId('composer-input'), 'second');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(outbox.useOutbox.getState().items.map((i) => i.text)).toEqual(['first']);
    expect(screen.getByTestId('attach-button')).toBeDisabled();
  });
});

describe('the attach panel', () => {
  const TILES = ['attach-photo', 'attach-camera', 'attach-file', 'attach-contact', 'attach-drive'];

  test('offers its five tiles in order; a picker this build lacks says the file could not be read', async () => {
    await bobSends('one');
    openChat();
    await fetched();
    fireEvent.press(screen.getByTestId('attach-button'));
    expect(screen.getAllByTestId(/^attach-(photo|camera|file|contact|drive)$/).map((tile) => tile.props.testID)).toEqual(TILES);

    fireEvent.press(screen.getByTestId('attach-photo'));
    expect(await screen.findByTestId('attach-note')).toHaveTextContent('Could not read that file.');
    expect(screen.queryByTestId('attach-retry')).toBeNull();
  });

  test('a picked photo that fails to send shows the note with its retry, and the progress footer goes', async () => {
    const photo = await stageBytesAsAttachment(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), 'beach.jpg', 'image/jpeg');
    jest.spyOn(pickers, 'pickImageFromLibrary').mockResolvedValue([photo]);
    await bobSends('one');
    openChat();
    await fetched();
    fireEvent.press(screen.getByTestId('attach-button'));
    fireEvent.press(screen.getByTestId('attach-photo'));
    // Ann's phone here has no uploads, so the send fails.
    expect(await screen.findByTestId('attach-note', {}, SLOW)).toHaveTextContent('Could not send the attachment — please try again. Try again');
    expect(screen.getByTestId('attach-retry')).toBeTruthy();
    expect(screen.queryByTestId('send-progress')).toBeNull();
  });
});
