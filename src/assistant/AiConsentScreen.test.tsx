/*
 * Drives the consent screen through a real router and the real vault helper, and checks three
 * outcomes: the sentences shown, the value stored and the route it ends on. Each test signs in
 * under a new name, puts a model catalogue into the query cache, pushes the screen over a plain
 * page and presses a button. Two tests hold the account's admin queue shut with a gate, so that
 * the person can leave or sign out before the consent is written.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack, router, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { authStore } from '@/account/authStore';
import { i18n } from '@/i18n/runtime';
import { profileKeys } from '@/query/keys';
import { secureVault } from '@/vault/secureVault';
import { freshStore, gate, signIn } from '#test/messageStoreKit';

import { AiConsentScreen } from './AiConsentScreen';
import { configureAiStore, enqueueAdmin } from './aiStore';
import { aiConsentKey } from './consent';
import { modelsQueryKey, type AiModelCatalogue } from './models';
import { messageStorePort } from './storePort';

let cache: QueryClient;
/**
 * Goes up with each test, so each has its own consent key and can't see what an earlier test
 * stored.
 */
let accounts = 0;
let username = '';

beforeEach(async () => {
  username = `ann${++accounts}`;
  await freshStore(username);
  configureAiStore(messageStorePort, {
    account: () => authStore.getState().username,
    // No test here starts a reply; the stub just satisfies the store's configuration.
    stream: async () => ({ kind: 'stopped', reason: 'user' }),
    now: () => new Date().toISOString(),
    uuid: () => 'x',
    language: () => 'English',
  });
  // The profile and the catalogue as the service sent them a moment ago: nothing is fetched again.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity, gcTime: Infinity } } });
  cache.setQueryData(profileKeys.all, { ai_enabled: true });
  await i18n.changeLanguage('en');
});
afterEach(() => cache.clear());
afterAll(() => jest.useRealTimers());

function Providers({ children }: { children?: ReactNode }) {
  return (
    <QueryClientProvider client={cache}>
      <View style={{ flex: 1 }}>{children}</View>
    </QueryClientProvider>
  );
}

/**
 * Stands in for the chat and for the assistant thread, printing the current path so that a test
 * can tell where navigation ended.
 */
function Where() {
  return <Text testID="where">{usePathname()}</Text>;
}

/** The consent screen pushed over a chat, with the catalogue given. */
function open(catalogue: unknown, next?: string) {
  // The catalogue has to be in the cache before the first render, so the screen draws from it at
  // once instead of showing its pending state.
  cache.setQueryData(modelsQueryKey, catalogue);
  renderRouter(
    {
      '(app)/_layout': () => <Stack />,
      '(app)/index': Where,
      '(app)/ai/index': Where,
      '(app)/ai/consent': AiConsentScreen,
    },
    { initialUrl: '/', wrapper: Providers },
  );
  // renderRouter switches Jest to fake timers; real ones are needed for waitFor and the short
  // waits below.
  jest.useRealTimers();
  // Pushed, not opened as the first route, so that there is a page to go back to.
  act(() => router.push(next ? `/ai/consent?next=${next}` : '/ai/consent'));
}

const upstream = (id: number, name: string) => ({ id, name, models: ['m'], is_default: id === 0 });
/**
 * Counts the children really drawn under the text block, the title among them; branches that gave
 * null are filtered out.
 */
const paragraphs = () => (screen.getByTestId('ai-consent').props.children as unknown[]).flat().filter(Boolean).length;
const acceptDisabled = () => screen.getByTestId('action-ai-accept').props.accessibilityState?.disabled === true;
const stored = () => secureVault.get(aiConsentKey(username));

describe('the consent screen', () => {
  // One name and several take different sentences in English, and the separator follows the
  // language: a comma and a space in English, "、" in Chinese.
  it.each([
    ['en', ['Scripted'], 'Your questions are answered by Scripted, a service outside Orvel.'],
    ['en', ['One', 'Two'], 'Your questions are answered by services outside Orvel: One, Two.'],
    ['zh', ['Scripted'], '回答由欧维以外的服务生成：Scripted。'],
    ['zh', ['One', 'Two'], '回答由欧维以外的服务生成：One、Two。'],
  ])('in %s names the providers %j', async (language, names, sentence) => {
    await i18n.changeLanguage(language);
    open({ upstreams: names.map((name, i) => upstream(i, name)) });
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.getByText(i18n.t('ai.consentBody2'))).toBeTruthy();
    expect(acceptDisabled()).toBe(false);
  });

  it('with every name empty and no transcription says no model is available and cannot accept', async () => {
    // Empty names are filtered out, so two upstreams still count as no provider. With
    // transcription off as well, there is nothing to consent to.
    open({ upstreams: [upstream(0, ''), upstream(1, '')], stt: { enabled: false } });
    expect(await screen.findByText('No model is available.')).toBeTruthy();
    expect(screen.queryByText(i18n.t('ai.consentBody2'))).toBeNull();
    expect(acceptDisabled()).toBe(true);
  });

  it('with transcription alone shows only the voice paragraph with the two last ones, and stores "voice-only"', async () => {
    // The empty provider name selects the sentence that names no service, and "ask" is not "open",
    // so accepting goes back instead of on to the thread.
    open({ upstreams: [], stt: { enabled: true, provider: '' } }, 'ask');
    expect(await screen.findByText('If you turn a voice message into text, the recording is sent to a speech-to-text service outside Orvel.')).toBeTruthy();
    // The title, the voice paragraph and the two closing ones; no line about providers and no
    // complaint that models are unavailable.
    expect(paragraphs()).toBe(4);
    fireEvent.press(screen.getByTestId('action-ai-accept'));
    await waitFor(() => expect(screen.queryByTestId('where')).toHaveTextContent(/^\/$/));
    await expect(stored()).resolves.toBe('voice-only');
  });

  it('accepting with transcription named stores "voice" and, asked to open, replaces itself with the thread', async () => {
    const catalogue: AiModelCatalogue = { upstreams: [upstream(0, 'Scripted')], stt: { enabled: true, provider: 'Whisper', max_audio_bytes: 10 } };
    open(catalogue, 'open');
    expect(await screen.findByText('If you turn a voice message into text, the recording is sent to Whisper, a speech-to-text service outside Orvel.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('action-ai-accept'));
    await waitFor(() => expect(screen.queryByTestId('where')).toHaveTextContent(/^\/ai$/));
    await expect(stored()).resolves.toBe('voice');
    // Going back from the thread lands on the chat, which shows that the consent screen was
    // replaced and not left in the history.
    act(() => router.back());
    await waitFor(() => expect(screen.queryByTestId('where')).toHaveTextContent(/^\/$/));
  });

  it('accepted and then left before the write ran: the consent is stored and nothing navigates', async () => {
    open({ upstreams: [upstream(0, 'Scripted')] }, 'open');
    const held = gate();
    // Occupies the account's queue first, so the consent write has to wait behind it until
    // held.open().
    void enqueueAdmin(username, () => held.wait);
    fireEvent.press(await screen.findByTestId('action-ai-accept'));
    // Unmounts the screen while its accept call is still pending.
    act(() => router.back());
    await waitFor(() => expect(screen.queryByTestId('where')).toHaveTextContent(/^\/$/));
    held.open();
    // Plain "1" is the value when the catalogue offers no transcription.
    await waitFor(async () => expect(await stored()).toBe('1'));
    // Gives a late navigation time to happen; without the wait the next check could pass too
    // early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
  });

  it('signed out before the queued write ran: nothing is stored and the screen goes back', async () => {
    open({ upstreams: [upstream(0, 'Scripted')] }, 'open');
    const held = gate();
    void enqueueAdmin(username, () => held.wait);
    fireEvent.press(await screen.findByTestId('action-ai-accept'));
    // The account changes between the press and the write, which is still held in the queue.
    signIn(null);
    held.open();
    // Although the screen was asked to open the thread, the path has to be exactly "/", not "/ai".
    await waitFor(() => expect(screen.queryByTestId('where')).toHaveTextContent(/^\/$/));
    signIn(username);
    await expect(stored()).resolves.toBeNull();
  });

  it('declining goes back and stores nothing', async () => {
    open({ upstreams: [upstream(0, 'Scripted')] });
    fireEvent.press(await screen.findByTestId('action-ai-decline'));
    await waitFor(() => expect(screen.queryByTestId('where')).toHaveTextContent(/^\/$/));
    await expect(stored()).resolves.toBeNull();
  });
});
