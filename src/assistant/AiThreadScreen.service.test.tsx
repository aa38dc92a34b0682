/*
 * Drives the thread screen through the real store and client against a test service whose
 * assistant talks to a scripted upstream. The service and the upstream live for the whole run,
 * while each test signs in a new account with its own message store and query cache. `signInFresh`
 * has to come before `open`, since it configures the store the screen uses on mounting. Tests
 * script the upstream's answer before pressing Send, then check the rendered text and the store's
 * state. Pending store work is drained after each test so it can't run on into the next one.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { FlashList } from '@shopify/flash-list';
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { authStore } from '@/account/authStore';
import { putMessage } from '@/data/storeOps';
import { i18n } from '@/i18n/runtime';
import { configureHttpSession, streamHeaders, tryRefresh, uploadWithProgress } from '@/net/http';
import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';
import { startAiUpstream, streamed, type AiUpstream } from '#test/aiUpstream';
import { pointAccountsAt } from '#test/authScreens';
import { platformFetch } from '#test/fakes/fetch';
import { timeoutError } from '#test/fakes/requestErrors';
import { freshStore } from '#test/messageStoreKit';
import { cacheNoticesDelivered } from '#test/queryNotices';
import { assistantOn, signUp, startTestService, type TestAccount, type TestService } from '#test/service';
import { secureVault } from '@/vault/secureVault';

import { AiConsentScreen } from './AiConsentScreen';
import { configureAiStore, drain, useAiStore, type AiStorePort } from './aiStore';
import { AiThreadScreen } from './AiThreadScreen';
import { createAiClient } from './client';
import { aiConsentKey } from './consent';
import * as models from './models';
import { sessionPeer } from './records';
import type { AiFetchResponse } from './replyStream';
import { messageStorePort } from './storePort';

/**
 * The first two are started once; `cache` is replaced before each test. The client and `Providers`
 * read the variable when they run, so they pick up the current cache.
 */
let upstream: AiUpstream;
let svc: TestService;
let cache: QueryClient;
/**
 * Never reset, because the service keeps its accounts between tests and a repeated username would
 * collide.
 */
let accounts = 0;
let ids = 0;
/**
 * The counter fills the last group, so the third id ends in 000000000003. The result has the shape
 * the screen demands of a session id.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;
/**
 * Lengths of the pages of older turns that were loaded, in order, with 0 for an empty one.
 */
const pages: number[] = [];
const port: AiStorePort = {
  ...messageStorePort,
  // Passes the call through unchanged and records the size of the page, which lets the paging test
  // tell an empty answer from a request that wasn't made.
  loadBefore: async (...args) => {
    const page = await messageStorePort.loadBefore(...args);
    pages.push(page.length);
    return page;
  },
};

// The upstream must be running before the service, which is given it as its assistant.
beforeAll(async () => {
  upstream = await startAiUpstream();
  svc = await startTestService({ ai: assistantOn(upstream) });
  configureHttpSession({ tokens: authStore });
});
// Real timers come back first so the closing can't hang on a faked clock. The service closes
// before the upstream it depends on.
afterAll(async () => {
  jest.useRealTimers();
  await svc.close();
  await upstream.close();
});

/** A new account on the service, signed in with a store of its own; with consent unless told otherwise. */
async function signInFresh(consent = true): Promise<TestAccount> {
  // The message store is prepared before the session is set, so nothing that reacts to the
  // signed-in username finds the previous account's store.
  const account = await signUp(svc, `user${++accounts}`);
  await freshStore(account.username);
  authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username: account.username });
  authStore.getState().setSessionReady(true);
  pointAccountsAt(svc.url);
  // Consent is stored under the username; without it the thread gives way to the consent screen.
  if (consent) await secureVault.set(aiConsentKey(account.username), '1');
  // Requests go to the test service, and token refresh uses the app's own function. The two
  // callbacks for upgrade and transport failure do nothing here.
  const client = createAiClient({
    fetch: (url, init) => platformFetch(url, init) as Promise<AiFetchResponse>,
    baseUrl: () => svc.url,
    refresh: () => tryRefresh(),
    onUpgrade: () => undefined,
    onTransportFailure: () => undefined,
    headers: streamHeaders,
    upload: uploadWithProgress,
    invalidate: (queryKey) => void cache.invalidateQueries({ queryKey }),
    now: Date.now,
  });
  // The account is a function rather than a value, so the store sees whoever is signed in at the
  // time of the call.
  configureAiStore(port, {
    account: () => authStore.getState().username,
    stream: client.streamChat,
    now: () => new Date().toISOString(),
    uuid,
    language: () => 'English',
  });
  return account;
}

// The assertions compare English text, so the language is fixed. With no retries a failed query
// reports its error at once, and an infinite `gcTime` keeps entries that nothing observes yet,
// such as seeded ones.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
});
afterEach(async () => {
  // Comes first because unfinished store work may still update the screen or invalidate queries in
  // the cache cleared below.
  await act(() => drain());
  cache.clear();
  useOverlayStore.setState({ entries: [] });
  jest.restoreAllMocks();
});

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

/** The tabs with the assistant's routes above them; the thread pushed at `url`. */
async function open(url = '/ai') {
  // The app starts on the tabs and the thread is pushed over them, so the test that loses the
  // assistant has tabs to land on. The sessions route is a stub.
  renderRouter(
    {
      '(app)/_layout': () => <Stack />,
      '(app)/(tabs)/index': () => <Text testID="tabs">tabs</Text>,
      '(app)/ai/index': AiThreadScreen,
      '(app)/ai/consent': AiConsentScreen,
      '(app)/ai/sessions': () => <Text testID="sessions">sessions</Text>,
    },
    { initialUrl: '/', wrapper: Providers },
  );
  // Streams and the short waits in the tests need real time, so any fake clock in place after
  // rendering is dropped before the push.
  jest.useRealTimers();
  act(() => router.push(url));
}

/**
 * These helpers query again on each call, because an element kept from before a render could show
 * old props.
 */
const composer = () => screen.getByTestId('composer-input');
const sendDisabled = () => screen.getByTestId('send-button').props.accessibilityState?.disabled === true;
/**
 * Null stands for no note on the screen, so a test can assert its absence directly.
 */
const noteText = () => screen.queryByTestId('ai-error')?.props.children ?? null;
const type = (text: string) => fireEvent.changeText(composer(), text);
const idle = () => !useAiStore.getState().busy;

/**
 * Writes the index first and then the turns, numbered from 1. With `turns` at 2 the thread holds
 * q1/a1 and q2/a2; at 0 the session exists without any. The session and its turns share one
 * timestamp.
 */
async function saveSession(account: string, id: string, model: string, turns = 0) {
  await messageStorePort.warm();
  const at = '2026-01-01T00:00:00.000Z';
  await messageStorePort.writeIndex(account, { v: 1, account, sessions: [{ id, title: 'Saved one', upstreamId: 0, model, createdAt: at, updatedAt: at }] });
  for (let seq = 1; seq <= turns; seq++) {
    await putMessage(account, sessionPeer(id), { v: 1, seq, prompt: `q${seq}`, reply: `a${seq}`, state: 'done', upstreamId: 0, model, createdAt: at });
  }
}

describe('the thread screen on the service with a scripted upstream', () => {
  // The catalogue has to arrive before Send is checked. Until then Send is disabled for want of a
  // model, and the check with an empty input would prove nothing about the text.
  it('first use: a draft titled New conversation with the catalogue default; Send once there is text; the answer is stored', async () => {
    await signInFresh();
    await open();
    await waitFor(() => expect(screen.queryByTestId('ai-model')).toHaveTextContent('New conversation'));
    await waitFor(() => expect(cache.getQueryData(models.modelsQueryKey)).toBeTruthy());
    // Data can be in the query cache before its observers have been told, so the test also waits
    // for the notices to reach the screen.
    await cacheNoticesDelivered();
    expect(sendDisabled()).toBe(true);
    type('  Hello there  ');
    expect(sendDisabled()).toBe(false);
    upstream.chat({ steps: streamed(['Hi', ' you']) });
    fireEvent.press(screen.getByTestId('send-button'));
    // Checked without waiting: the input is cleared in the press itself, not when the answer
    // arrives.
    expect(composer().props.value).toBe('');
    await waitFor(() => expect(screen.queryByTestId('ai-reply-1')).toHaveTextContent('Hi you'));
    await waitFor(() => expect(idle()).toBe(true));
    // The upstream is shared by the whole run, so the last chat request is the one this test
    // caused.
    const sent = upstream.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)?.json as { model: string; messages: { content: string }[] };
    expect(sent.model).toBe('scripted-small');
    expect(sent.messages.at(-1)?.content).toBe('Hello there');
    await waitFor(() => expect(screen.queryByTestId('ai-model')).toHaveTextContent('Hello there'));
    expect(noteText()).toBeNull();
  });

  // The id is well formed, so the screen passes it to `select` instead of opening the latest
  // session. The index gains it only after the send.
  it('a session id missing from the index is a draft under that id, saved with its first send', async () => {
    await signInFresh();
    const id = '11111111-2222-4333-8444-555555555555';
    await open(`/ai?session=${id}`);
    await waitFor(() => expect(useAiStore.getState().currentSessionId).toBe(id));
    expect(screen.getByTestId('ai-model')).toHaveTextContent('New conversation');
    await waitFor(() => expect(cache.getQueryData(models.modelsQueryKey)).toBeTruthy());
    await cacheNoticesDelivered();
    type('Question');
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() => expect(idle()).toBe(true));
    await waitFor(() => expect(useAiStore.getState().sessions.map((s) => s.id)).toEqual([id]));
  });

  it('a session whose model left the catalogue: the note, the picker once, closed for good until the title is pressed; picking mends it', async () => {
    const account = await signInFresh();
    const id = '22222222-2222-4333-8444-555555555555';
    await saveSession(account.username, id, 'retired-model', 1);
    await open();
    await waitFor(() => expect(screen.queryByTestId('ai-model-sheet')).toBeTruthy());
    // The open sheet can hide what lies behind it from ordinary queries, hence the option to
    // include hidden elements.
    expect(screen.getByTestId('ai-model', { includeHiddenElements: true })).toHaveTextContent('Saved one');
    expect(screen.getByTestId('ai-error', { includeHiddenElements: true })).toHaveTextContent('No model is available.');
    // Dismisses the sheet without a pick. The note and the disabled Send must remain, since the
    // model is still unusable.
    fireEvent.press(screen.getByTestId('ai-model-sheet'));
    await waitFor(() => expect(screen.queryByTestId('ai-model-sheet')).not.toBeOnTheScreen());
    expect(noteText()).toBe('No model is available.');
    type('Next');
    expect(sendDisabled()).toBe(true);
    // A sheet that reopened by itself would need a moment to do so; checking at once could pass
    // too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.queryByTestId('ai-model-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('ai-model'));
    fireEvent.press(await screen.findByTestId('action-model-0-scripted-large'));
    await waitFor(() => expect(noteText()).toBeNull());
    expect(sendDisabled()).toBe(false);
    await waitFor(() => expect(useAiStore.getState().sessions[0]?.model).toBe('scripted-large'));
    expect(screen.queryByTestId('action-model-0-scripted-large')).toBeNull();
  });

  it('a catalogue without upstreams: the note, Send disabled, no picker of its own accord', async () => {
    await signInFresh();
    // Seeded before the screen mounts, and it counts as fresh for `MODELS_STALE_MS`, so mounting
    // doesn't replace it with the service's catalogue.
    cache.setQueryData(models.modelsQueryKey, { upstreams: [] });
    await open();
    await waitFor(() => expect(noteText()).toBe('No model is available.'));
    type('Anything');
    expect(sendDisabled()).toBe(true);
    expect(screen.queryByTestId('ai-model-sheet')).toBeNull();
  });

  it('an offline catalogue shows the offline caption with Try again, and a retry that succeeds removes it', async () => {
    await signInFresh();
    // Rejects one call; later calls reach the real function, which is why pressing retry succeeds.
    jest.spyOn(models, 'fetchModels').mockRejectedValueOnce(timeoutError());
    await open();
    await waitFor(() => expect(noteText()).toBe('Check your connection, then try again.'));
    fireEvent.press(screen.getByTestId('ai-retry'));
    await waitFor(() => expect(noteText()).toBeNull());
    expect(screen.queryByTestId('ai-retry')).toBeNull();
  });

  it('while an answer streams: Stop shows, typing goes on, and a retry elsewhere gives the busy note; Stop keeps the part', async () => {
    await signInFresh();
    await open();
    await waitFor(() => expect(cache.getQueryData(models.modelsQueryKey)).toBeTruthy());
    await cacheNoticesDelivered();
    // The refused request leaves turn 1 with a retry button, which is needed below while turn 2 is
    // streaming.
    upstream.chat({ status: 429 });
    type('First');
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() => expect(screen.queryByTestId('ai-retry-1')).toBeTruthy());
    // The stall holds the stream open after its first piece, so the store stays busy until Stop is
    // pressed.
    upstream.chat({ steps: [{ delta: 'Partial' }, { stall: true }] });
    type('Second');
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() => expect(screen.queryByTestId('ai-reply-2')).toHaveTextContent('Partial'));
    expect(screen.queryByTestId('send-button')).toBeNull();
    type('typing on');
    expect(composer().props.value).toBe('typing on');
    fireEvent.press(screen.getByTestId('ai-retry-1'));
    // No wait is needed: `retry` throws synchronously while the store is busy and the screen turns
    // that into the note.
    expect(noteText()).toBe('An answer is still coming in.');
    fireEvent.press(screen.getByTestId('ai-stop'));
    await waitFor(() => expect(screen.queryByTestId('ai-label-2')).toHaveTextContent('You stopped this answer.'));
    expect(screen.getByTestId('ai-reply-2')).toHaveTextContent('Partial');
  });

  it('a prompt of 8001 code points gives the too-long note and keeps the text', async () => {
    await signInFresh();
    await open();
    await waitFor(() => expect(cache.getQueryData(models.modelsQueryKey)).toBeTruthy());
    await cacheNoticesDelivered();
    // Each emoji is one code point but two UTF-16 units, so this string has a `length` of 16002.
    const long = '😀'.repeat(8001);
    type(long);
    fireEvent.press(screen.getByTestId('send-button'));
    expect(noteText()).toBe('That message is too long to send.');
    expect(composer().props.value).toBe(long);
    expect(useAiStore.getState().turns).toEqual([]);
  });

  it('scrolling up loads 20 older turns at a time and stops asking after an empty page', async () => {
    const account = await signInFresh();
    const id = '33333333-2222-4333-8444-555555555555';
    // The array is shared by the tests, so pages recorded earlier are dropped first.
    pages.length = 0;
    // Of 45 turns the screen opens with 26 to 45; the next pages bring 6 to 25 and then 1 to 5.
    await saveSession(account.username, id, 'scripted-small', 45);
    await open();
    await waitFor(() => expect(useAiStore.getState().turns).toHaveLength(20));
    const list = () => screen.UNSAFE_getByType(FlashList);
    const reachTop = async (length: number) => {
      // Calls the list's handler directly, as the test renderer has no real layout to scroll.
      act(() => list().props.onStartReached());
      await waitFor(() => expect(useAiStore.getState().turns).toHaveLength(length));
    };
    await reachTop(40);
    await reachTop(45);
    // The short page of 5 didn't end the paging, so one more request goes out and comes back
    // empty.
    act(() => list().props.onStartReached());
    await waitFor(() => expect(pages).toContain(0));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    // After the empty page the handler may fire again, but no further request may follow; the
    // count of empty pages below stays at 1.
    for (let i = 0; i < 3; i++) act(() => list().props.onStartReached());
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    // The first 20 turns were not loaded through `loadBefore`, so only the two scrolled pages
    // appear.
    expect(pages.filter((length) => length > 0)).toEqual([20, 5]);
    expect(pages.filter((length) => length === 0)).toHaveLength(1);
    expect(useAiStore.getState().turns[0]?.seq).toBe(1);
  });

  it('without stored consent the thread gives way to the consent screen, once', async () => {
    await signInFresh(false);
    await open();
    await waitFor(() => expect(screen.queryByTestId('ai-consent')).toBeTruthy());
    expect(screen.queryByTestId('ai-thread')).toBeNull();
  });

  it('a known profile without the assistant sends the thread to the tabs', async () => {
    await signInFresh();
    const { accountApi } = await import('@/account/accountApi');
    // Bound before the spy is installed, so the mock can call the real function without calling
    // itself. The profile stays genuine apart from the one flag.
    const real = accountApi.fetchProfile.bind(accountApi);
    jest.spyOn(accountApi, 'fetchProfile').mockImplementation(async () => ({ ...(await real()), ai_enabled: false }));
    await open();
    await waitFor(() => expect(screen.queryByTestId('tabs')).toBeTruthy());
    expect(screen.queryByTestId('ai-thread')).toBeNull();
  });
});

