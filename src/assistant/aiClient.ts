import { authStore } from '@/account/authStore';
import { uuidish } from '@/crypto/random';
import { i18n } from '@/i18n/runtime';
import { DEFAULT_LANGUAGE, matchLanguageTag, type AppLanguage } from '@/i18n/languages';
import { useLockStore } from '@/lock/lockStore';
import { appEndpoint } from '@/net/endpoint';
import { noteForceUpgradeStatus, streamHeaders, tryRefresh, uploadWithProgress } from '@/net/http';
import { streamFetch } from '@/platform/streamFetch';
import { queryClient } from '@/query';

import { configureAiStore, watchLock } from './aiStore';
import { createAiClient } from './client';
import { modelsQueryKey } from './models';
import { messageStorePort } from './storePort';
import { clearTranscripts } from './transcripts';

/** The language the system prompt asks the answers in, by the app's display language. */
export const REPLY_LANGUAGES: Readonly<Record<AppLanguage, string>> = {
  en: 'English',
  zh: '简体中文 (Simplified Chinese: use Simplified characters only, never Traditional)',
};

export function replyLanguage(): string {
  return REPLY_LANGUAGES[matchLanguageTag(i18n.language) ?? DEFAULT_LANGUAGE];
}

export const { streamChat, transcribeVoice } = createAiClient({
  fetch: streamFetch,
  baseUrl: () => appEndpoint().urlForRequest(),
  refresh: () => tryRefresh(),
  onUpgrade: (storeUrl) => noteForceUpgradeStatus(storeUrl),
  onTransportFailure: () => void appEndpoint().noteFailure(),
  headers: streamHeaders,
  upload: uploadWithProgress,
  invalidate: (queryKey) => void queryClient.invalidateQueries({ queryKey }),
  now: Date.now,
});

let wired = false;

/**
 * Connects the assistant once per run: the store resets on every lock and the
 * transcripts go with it, and the store gets its storage and its client. The
 * signed-in layout calls it; later calls do nothing.
 */
export function wireAssistant(): void {
  if (wired) return;
  wired = true;
  watchLock(useLockStore);
  let locked = useLockStore.getState().locked;
  useLockStore.subscribe((state) => {
    if (state.locked && !locked) clearTranscripts();
    locked = state.locked;
  });
  configureAiStore(messageStorePort, {
    account: () => authStore.getState().username,
    stream: streamChat,
    now: () => new Date().toISOString(),
    uuid: uuidish,
    language: replyLanguage,
    onBadRequest: () => void queryClient.invalidateQueries({ queryKey: modelsQueryKey }),
  });
}
