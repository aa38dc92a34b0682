import { onAccountChangeDone, onAccountChangeStart, onSignOut } from '@/assistant/aiStore';
import { clearTranscripts } from '@/assistant/transcripts';
import { useCallStore } from '@/calls/callStore';
import { useGroupCallStore } from '@/calls/groupCallStore';
import { discardInterruptedRecording } from '@/chat/voiceRecording';
import { rememberAccountSpelling } from '@/data/accountSpellings';
import { clearAttachmentCache } from '@/data/attachmentCache';
import { wipeAllConversations } from '@/data/messageStore';
import { reset as resetOutbox } from '@/data/outbox';
import { purgeLegacyPlaintextCache, sweepStaged } from '@/data/stagedFiles';
import { OrvelWake } from '@/native/wake';
import { REFRESH_PATH, REFRESH_TIMEOUT_MS, configureHttpSession, raw } from '@/net/http';
import { queryClient } from '@/providers/query';
import { setAppBadge } from '@/push/badge';
import { describePushError } from '@/push/describeError';
import { useSettings } from '@/store/settings';
import { secureVault } from '@/vault';

import { useDeviceStore } from './deviceStore';
import { keyMaterial } from './keyMaterial';
import { httpStatusOf } from './keysApi';
import { type SessionServices, createSessionLifecycle } from './sessionLifecycle';
import { createSessionPersistence } from './sessionPersistence';

/** Everything a session end or an account change resets, in the rest of the app. */
export const sessionServices: SessionServices = {
  clearQueryCache: () => queryClient.clear(),
  clearTranscripts,
  resetOutbox,
  discardInterruptedRecording,
  clearRecentEmoji: () => useSettings.getState().clearRecentEmoji(),
  resetCallStore: () => useCallStore.getState().reset(),
  resetGroupCallStore: () => useGroupCallStore.getState().reset(),
  forgetWake: () => OrvelWake.forget(),
  setAppBadge,
  resetDeviceStore: () => useDeviceStore.getState().reset(),
  assistantSignOut: onSignOut,
  assistantAccountChangeStart: onAccountChangeStart,
  assistantAccountChangeDone: onAccountChangeDone,
  wipeLocalKeys: () => keyMaterial.wipeLocalKeys(),
  wipeAllConversations,
  clearAttachmentCache,
  sweepStaged: (maxAgeMs) => sweepStaged(maxAgeMs),
  purgeLegacyPlaintextCache,
  rememberAccountSpelling,
};

const lifecycle = createSessionLifecycle({
  vault: secureVault,
  persistence: createSessionPersistence(secureVault),
  refresh: (refreshToken) => raw.post(REFRESH_PATH, { json: { refresh_token: refreshToken }, timeout: REFRESH_TIMEOUT_MS }).json(),
  statusOf: httpStatusOf,
  services: sessionServices,
  describeError: describePushError,
});

/** Whether a refresh token is stored; false when storage can't be read. */
export const hasPersistedSession = lifecycle.hasPersistedSession;
/** Turns the stored refresh token into a session; single-flight, never rejects. */
export const restoreSession = lifecycle.restoreSession;
export const restoreInFlight = lifecycle.restoreInFlight;
export const dropPersistedSession = lifecycle.dropPersistedSession;
export const persistSession = lifecycle.persistSession;
export const claimDeviceFor = lifecycle.claimDeviceFor;
/** Ends the session for any reason and resets every account-bound part of the app, in a fixed order. */
export const endSession = lifecycle.endSession;

configureHttpSession({ endSession, restoreInFlight });
