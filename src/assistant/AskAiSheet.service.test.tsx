/*
 * Runs the Ask-AI sheet against a test service whose model upstream is scripted, so a press
 * travels through the store, the client and the service before its answer is drawn. A test signs
 * in a new account, opens the sheet on one message, scripts the upstream's next answer and
 * presses; it then checks the screen, the store's sessions or the requests the upstream recorded.
 * Signing in comes before opening, because the sheet needs the account's session and store. The
 * service and upstream live for the whole run, while the account, its store and the query cache
 * are new for each test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { authStore } from '@/account/authStore';
import { i18n } from '@/i18n/runtime';
import { configureHttpSession, streamHeaders, tryRefresh, uploadWithProgress } from '@/net/http';
import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';
import { startAiUpstream, streamed, type AiUpstream } from '#test/aiUpstream';
import { pointAccountsAt } from '#test/authScreens';
import { platformFetch } from '#test/fakes/fetch';
import { freshStore, gate } from '#test/messageStoreKit';
import { cacheNoticesDelivered } from '#test/queryNotices';
import { assistantOn, signUp, startTestService, type TestService } from '#test/service';

import { configureAiStore, drain, enqueueAdmin, loadIndex, newDraft, send, setModel, stop, useAiStore, type AiStoreDeps } from './aiStore';
import { AskAiSheet } from './AskAiSheet';
import { createAiClient } from './client';
import { modelsQueryKey } from './models';
import type { AiFetchResponse } from './replyStream';
import { messageStorePort } from './storePort';

let upstream: AiUpstream;
let svc: TestService;
let cache: QueryClient;
/**
 * Makes each user name new, as the service keeps running and earlier accounts stay signed up on
 * it.
 */
let accounts = 0;
let ids = 0;
let username = '';
const onClose = jest.fn();
const onUseAsReply = jest.fn();

beforeAll(async () => {
  await Ionicons.loadFont();
  // The upstream starts first because the service's assistant settings are built from it; shutdown
  // runs in the reverse order.
  upstream = await startAiUpstream();
  svc = await startTestService({ ai: assistantOn(upstream) });
  // The HTTP layer is given the auth store, not a fixed token, since the account changes with each
  // test.
  configureHttpSession({ tokens: authStore });
});
afterAll(async () => {
  jest.useRealTimers();
  await svc.close();
  await upstream.close();
});

/** A new account on the service with a store of its own; `stream` stands in for the client when given. */
async function signInFresh(stream?: AiStoreDeps['stream']) {
  const account = await signUp(svc, `asker${++accounts}`);
  username = account.username;
  // The local store is opened under the same name the session gets below, which is also the name
  // the assistant store reads through `account`.
  await freshStore(username);
  authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username });
  pointAccountsAt(svc.url);
  // Built on the real fetch, token refresh and upload. The callbacks that do nothing report events
  // these tests don't look at.
  const client = createAiClient({
    fetch: (url, init) => platformFetch(url, init) as Promise<AiFetchResponse>,
    baseUrl: () => svc.url,
    refresh: () => tryRefresh(),
    onUpgrade: () => undefined,
    onTransportFailure: () => undefined,
    headers: streamHeaders,
    upload: uploadWithProgress,
    invalidate: () => undefined,
    now: Date.now,
  });
  // A given `stream` replaces just the chat request; the account, clock and ids stay the same, so
  // the store behaves as with the real client.
  configureAiStore(messageStorePort, {
    account: () => authStore.getState().username,
    stream: stream ?? client.streamChat,
    now: () => new Date().toISOString(),
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    language: () => 'English',
  });
  await loadIndex();
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
  onClose.mockReset();
  onUseAsReply.mockReset();
  // Without retries a failed query shows at once, and an infinite `gcTime` sets no clean-up timer
  // that could outlive the test.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
});
afterEach(async () => {
  // The stop comes before the drain, so the work it sets off is waited for as well. Some tests end
  // with the upstream still stalled.
  act(() => stop());
  await act(() => drain());
  cache.clear();
  // The overlay store is shared by the whole module; entries left in it would be drawn by the next
  // test's host.
  useOverlayStore.setState({ entries: [] });
});

/**
 * Set on each render of `Chat`. It lets a test take the sheet away as the parent would, without
 * calling `onClose`.
 */
let hide: () => void = () => undefined;

/** A chat screen with the sheet open for one message. */
function Chat({ text }: { text: string }) {
  const [visible, setVisible] = useState(true);
  hide = () => setVisible(false);
  return (
    <AskAiSheet
      visible={visible}
      message={{ seq: 7, text }}
      onClose={() => {
        // Records the call and then really hides the sheet, so tests see what follows from a close
        // as well as the call.
        onClose();
        setVisible(false);
      }}
      onUseAsReply={onUseAsReply}
    />
  );
}

async function openSheet(text: string) {
  renderRouter(
    { '(app)/_layout': () => <Stack />, '(app)/index': () => <Chat text={text} /> },
    {
      initialUrl: '/',
      // The overlay host sits inside the query provider, so what it draws reads the same cache as
      // the screen.
      wrapper: ({ children }: { children?: ReactNode }) => (
        <QueryClientProvider client={cache}>
          <View style={{ flex: 1 }}>
            {children}
            <OverlayHost />
          </View>
        </QueryClientProvider>
      ),
    },
  );
  // `renderRouter` turns on Jest's fake timers. The service and upstream answer over real
  // connections, so real time has to be back before the wait below.
  jest.useRealTimers();
  // The tests don't pick a model in the sheet, so the list has to be there before anything is
  // pressed.
  await waitFor(() => expect(cache.getQueryData(modelsQueryKey)).toBeTruthy());
  await cacheNoticesDelivered();
}

/**
 * A control without an accessibility state counts as enabled; just an explicit `disabled: true`
 * makes this false.
 */
const enabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled !== true;
/**
 * The upstream outlives a single test, so callers look at the last request or at the difference
 * between two counts.
 */
const chats = () => upstream.requests.filter((r) => r.path === '/v1/chat/completions');
/**
 * The new question is the last message of the request, after any earlier turns.
 */
const lastPrompt = () => (chats().at(-1)?.json as { messages: { role: string; content: string }[] }).messages.at(-1)?.content;
/**
 * Gives null when no note is drawn, so a test can tell its absence from a text.
 */
const noteText = () => screen.queryByTestId('ai-error')?.props.children ?? null;
const idle = () => !useAiStore.getState().busy;

describe('the Ask-AI sheet on the service with a scripted upstream', () => {
  // The message has outer spaces and quotes of its own, which shows that it is sent as it stands,
  // with nothing trimmed or escaped.
  it('sends the trimmed instruction, a blank line and the untrimmed message in plain quotes; Use as reply hands the answer over', async () => {
    await signInFresh();
    const text = '  She said "see you" at 8  ';
    await openSheet(text);
    expect(screen.getByTestId('ai-ask-quote')).toHaveTextContent('She said "see you" at 8');
    // Scripted before the press, because the request may reach the upstream right after it.
    upstream.chat({ steps: streamed(['**Short**', ' answer']) });
    fireEvent.press(screen.getByTestId('action-ai-summarize'));
    await waitFor(() => expect(screen.queryByTestId('action-ai-use-reply')).toBeTruthy());
    expect(lastPrompt()).toBe(`${i18n.t('ai.instructionSummarize').trim()}\n\n"${text}"`);
    // The session's title is the message trimmed, unlike the text sent to the model.
    expect(useAiStore.getState().sessions).toMatchObject([{ title: 'She said "see you" at 8', model: 'scripted-small' }]);
    fireEvent.press(screen.getByTestId('action-ai-use-reply'));
    // The answer is handed over with its markup, joined from the two streamed pieces.
    expect(onUseAsReply).toHaveBeenCalledWith('**Short** answer');
    expect(onClose).toHaveBeenCalled();
  });

  // Each emoji is one code point but two UTF-16 units, so the two ways of counting differ widely:
  // 7995 emoji plus 5 make 8000 code points but 15995 units. A limit on `length` would refuse both
  // requests.
  it('sends a request of exactly 8000 code points and refuses 8001 with nothing created', async () => {
    await signInFresh();
    // "Q", two line feeds and two quotes around the message: 5 code points.
    await openSheet('😀'.repeat(7996));
    const before = useAiStore.getState().currentSessionId;
    fireEvent.changeText(screen.getByTestId('ai-ask-input'), 'Q');
    fireEvent.press(screen.getByTestId('action-ai-send'));
    // 7996 + 5 = 8001, one too many. The note is there straight after the press, with no wait, so
    // the refusal happens before any request.
    expect(noteText()).toBe('That message is too long to send.');
    // An unchanged current session shows that not even a draft was opened for the refused text.
    expect(useAiStore.getState().currentSessionId).toBe(before);
    expect(useAiStore.getState().sessions).toEqual([]);
    expect(screen.getByTestId('ai-ask-input').props.value).toBe('Q');
    // Takes the first sheet away before the second is rendered with a message one emoji shorter:
    // 7995 + 5 = 8000.
    act(() => hide());
    await openSheet('😀'.repeat(7995));
    fireEvent.changeText(screen.getByTestId('ai-ask-input'), 'Q');
    fireEvent.press(screen.getByTestId('action-ai-send'));
    await waitFor(() => expect(idle()).toBe(true));
    expect(useAiStore.getState().sessions).toHaveLength(1);
  });

  it('while the thread streams an answer the presets are disabled with the busy note, and come back when it ends', async () => {
    await signInFresh();
    // The stall keeps the answer open after its first piece, so the store stays busy until the
    // test stops it.
    upstream.chat({ steps: [{ delta: 'elsewhere' }, { stall: true }] });
    // This question goes through the thread's own path, with a draft and a model set by hand,
    // before the sheet exists.
    newDraft();
    await setModel(useAiStore.getState().currentSessionId as string, 0, 'scripted-small');
    act(() => send('a thread question'));
    await openSheet('hello');
    expect(enabled('action-ai-explain')).toBe(false);
    expect(noteText()).toBe('An answer is still coming in.');
    act(() => stop());
    await waitFor(() => expect(enabled('action-ai-explain')).toBe(true));
    expect(noteText()).toBeNull();
  });

  it('two quick presses of a preset send once', async () => {
    await signInFresh();
    await openSheet('hello');
    const before = chats().length;
    upstream.chat({ steps: streamed(['ok']) });
    const chip = screen.getByTestId('action-ai-explain');
    // Both within one frame: the second finds the store busy, not a redrawn sheet.
    act(() => {
      fireEvent.press(chip);
      fireEvent.press(chip);
    });
    await waitFor(() => expect(idle()).toBe(true));
    // Draining lets a second send, had one been queued, reach the upstream before the requests are
    // counted.
    await act(() => drain());
    expect(chats().length - before).toBe(1);
    expect(useAiStore.getState().sessions).toHaveLength(1);
    // The one session is also the current one, so the second press neither made another nor
    // switched away.
    expect(useAiStore.getState().currentSessionId).toBe(useAiStore.getState().sessions[0]?.id);
    // The ignored press leaves no busy note behind.
    expect(noteText()).toBeNull();
  });

  it('Stop while preparing returns to composing with the typed text and leaves no session', async () => {
    await signInFresh();
    await openSheet('hello');
    // Holds the account's queue with a job that waits on the gate, so the sheet's own work queues
    // behind it and the preparing state lasts. The job is not awaited here: it ends when the gate
    // opens further down.
    const held = gate();
    void enqueueAdmin(username, () => held.wait);
    fireEvent.changeText(screen.getByTestId('ai-ask-input'), 'What is this?');
    fireEvent.press(screen.getByTestId('action-ai-send'));
    await waitFor(() => expect(screen.queryByTestId('action-ai-stop')).toBeTruthy());
    expect(screen.getByTestId('ai-thinking')).toBeTruthy();
    // Stop is pressed while the queue is still held and the gate opens afterwards, so the stop has
    // to be remembered until the preparation goes on.
    fireEvent.press(screen.getByTestId('action-ai-stop'));
    held.open();
    await waitFor(() => expect(screen.queryByTestId('action-ai-explain')).toBeTruthy());
    // Waits for the queue before looking at the sessions; a session written late would otherwise
    // go unseen.
    await act(() => drain());
    expect(screen.getByTestId('ai-ask-input').props.value).toBe('What is this?');
    expect(useAiStore.getState().sessions).toEqual([]);
  });

  it('Stop while streaming gives the result with its caption, no Use as reply, and the follow-up field', async () => {
    await signInFresh();
    await openSheet('hello');
    // The upstream stalls without sending any text, so the stopped answer is empty. That is why
    // neither copy nor Use as reply appears below.
    upstream.chat({ steps: [{ stall: true }] });
    fireEvent.press(screen.getByTestId('action-ai-draft'));
    // The open-assistant button marks the end of preparing. Stopping earlier would be the case of
    // the test above, which leaves no session.
    await waitFor(() => expect(screen.queryByTestId('action-ai-open-assistant')).toBeTruthy());
    fireEvent.press(screen.getByTestId('action-ai-stop'));
    await waitFor(() => expect(screen.queryByText('You stopped this answer.')).toBeTruthy());
    expect(screen.queryByTestId('action-ai-use-reply')).toBeNull();
    expect(screen.queryByTestId('action-ai-copy')).toBeNull();
    expect(screen.getByTestId('ai-ask-input')).toBeTruthy();
    // Once streaming has begun a stop keeps the session, even with an empty answer.
    expect(useAiStore.getState().sessions).toHaveLength(1);
  });

  it('a first question refused as off closes the sheet and leaves no session', async () => {
    // The stream is replaced here, so the refusal comes straight to the store and no chat request
    // leaves the client.
    await signInFresh(async () => ({ kind: 'refused', status: 403, code: 'ai_off' }));
    await openSheet('hello');
    fireEvent.press(screen.getByTestId('action-ai-explain'));
    // Nothing presses close in this test; the single call comes from the sheet itself.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    await act(() => drain());
    expect(useAiStore.getState().sessions).toEqual([]);
  });

  it('a first question refused as rate limited stays with its caption and Try again', async () => {
    await signInFresh();
    await openSheet('hello');
    // This refusal takes the whole path from the upstream through the service, unlike the replaced
    // stream in the test above.
    upstream.chat({ status: 429 });
    fireEvent.press(screen.getByTestId('action-ai-explain'));
    await waitFor(() => expect(screen.queryByTestId('action-ai-retry')).toBeTruthy());
    expect(screen.getByText('Too many requests right now — wait a moment, then retry.')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // The next answer is scripted before the retry, so the second request succeeds where the first
    // was refused.
    upstream.chat({ steps: streamed(['second time']) });
    fireEvent.press(screen.getByTestId('action-ai-retry'));
    await waitFor(() => expect(screen.queryByTestId('ai-ask-answer')).toHaveTextContent('second time'));
  });

  it('closing while an answer streams stops it and keeps the session with what had arrived', async () => {
    await signInFresh();
    await openSheet('hello');
    upstream.chat({ steps: [{ delta: 'Half of it' }, { stall: true }] });
    fireEvent.press(screen.getByTestId('action-ai-explain'));
    // The first piece has to be on screen before closing; otherwise the close could come before
    // any text had arrived to keep.
    await waitFor(() => expect(screen.queryByTestId('ai-ask-answer')).toHaveTextContent('Half of it'));
    fireEvent.press(screen.getByTestId('action-ai-close'));
    await waitFor(() => expect(idle()).toBe(true));
    await act(() => drain());
    expect(useAiStore.getState().sessions).toHaveLength(1);
    // Closing counts as a stop by the person: the turn keeps its partial text and gets the reason
    // "user".
    expect(useAiStore.getState().turns).toMatchObject([{ reply: 'Half of it', state: 'stopped', stopReason: 'user' }]);
  });

  it('a follow-up goes into the same session after the first answer', async () => {
    await signInFresh();
    await openSheet('hello');
    // Two scripts are given at once, one for each request in order: the first question and its
    // follow-up.
    upstream.chat({ steps: streamed(['first']) }, { steps: streamed(['second']) });
    fireEvent.press(screen.getByTestId('action-ai-explain'));
    await waitFor(() => expect(screen.queryByTestId('action-ai-use-reply')).toBeTruthy());
    // Spaces alone don't count as a question, so Send stays disabled.
    fireEvent.changeText(screen.getByTestId('ai-ask-input'), '   ');
    expect(enabled('action-ai-send')).toBe(false);
    // The outer spaces are dropped when the follow-up is drawn as the prompt of turn 2.
    fireEvent.changeText(screen.getByTestId('ai-ask-input'), ' And then? ');
    fireEvent.press(screen.getByTestId('action-ai-send'));
    await waitFor(() => expect(screen.queryByTestId('ai-ask-prompt-2')).toHaveTextContent('And then?'));
    await waitFor(() => expect(screen.queryByTestId('ai-ask-answer')).toHaveTextContent(/second/));
    // Still one session after two questions, so the follow-up joined the first instead of opening
    // its own.
    expect(useAiStore.getState().sessions).toHaveLength(1);
    // The field is emptied once the follow-up has been sent, while a refused text stays in it.
    expect(screen.getByTestId('ai-ask-input').props.value).toBe('');
  });
});
