import { useDeviceStore } from '@/account/deviceStore';
import { keyMaterial } from '@/account/keyMaterial';
import type { SessionServices } from '@/account/sessionLifecycle';
import { beginAccountChange, onAccountChangeDone, onAccountChangeStart, onSignOut, settleAccountChange } from '@/assistant/aiStore';
import { AI_CONSENT_PREFIX } from '@/assistant/consent';
import { clearTranscripts } from '@/assistant/transcripts';
import { useCallStore } from '@/calls/callStore';
import { useGroupCallStore } from '@/calls/groupCallStore';
import { discardInterruptedRecording } from '@/chat/voiceRecording';
import { rememberAccountSpelling } from '@/data/accountSpellings';
import { clearAttachmentCache } from '@/data/attachmentCache';
import { wipeAllConversations } from '@/data/messageStore';
import { abandon as abandonOutbox, reset as resetOutbox } from '@/data/outbox';
import { purgeLegacyPlaintextCache, sweepStaged } from '@/data/stagedFiles';
import type { EraseDeps } from '@/lock/erase';
import { useLockStore } from '@/lock/lockStore';
import { pinStorage } from '@/lock/pinStorage';
import { OrvelWake } from '@/native/wake';
import { setAppBadge } from '@/push/badge';
import { forgetMissingAvatars } from '@/social/avatars';
import { queryClient } from '@/query';
import { useSettings } from '@/settings';
import { secureVault } from '@/vault';

export type Teardown = {
  /** What a session end, a sign-in and an account change reset in the rest of the app. */
  session: SessionServices;
  /** The local erase's own steps, before it ends the session. */
  erase: Omit<EraseDeps, 'endSession'>;
};

/**
 * Every step that resets or wipes account-bound state, each written once.
 * The account's data goes in one list that the account change and the local
 * erase both run, at the same place among their other steps.
 */
export function createTeardown(): Teardown {
  const resetDeviceStore = () => useDeviceStore.getState().reset();
  const forgetWake = () => OrvelWake.forget();
  const wipeAccountData: readonly (() => unknown)[] = [
    clearTranscripts,
    wipeAllConversations,
    clearAttachmentCache,
    () => sweepStaged(0),
    purgeLegacyPlaintextCache,
  ];

  const session: SessionServices = {
    clearQueryCache: () => {
      queryClient.clear();
      // What the session learnt of missing pictures goes with the answers it cached.
      forgetMissingAvatars();
    },
    clearTranscripts,
    resetOutbox,
    discardInterruptedRecording,
    clearRecentEmoji: () => useSettings.getState().clearRecentEmoji(),
    resetCallStore: () => useCallStore.getState().reset(),
    resetGroupCallStore: () => useGroupCallStore.getState().reset(),
    forgetWake,
    setAppBadge,
    resetDeviceStore,
    assistantSignOut: onSignOut,
    assistantAccountChangeStart: onAccountChangeStart,
    assistantAccountChangeDone: onAccountChangeDone,
    wipeLocalKeys: () => keyMaterial.wipeLocalKeys(),
    wipeAccountData,
    wipeAssistantConsents: () => secureVault.wipePrefix(AI_CONSENT_PREFIX),
    rememberAccountSpelling,
  };

  const erase: Teardown['erase'] = {
    beginAccountChange,
    abandonOutbox,
    steps: [
      () => secureVault.wipe(),
      () => settleAccountChange(),
      () => pinStorage.clearBioMasterKey(),
      () => keyMaterial.clearCache(),
      ...wipeAccountData,
      () => pinStorage.clearLegacyPinRecord(),
      resetDeviceStore,
      () => useLockStore.getState().setPinEnabled(false),
      forgetWake,
      () => OrvelWake.clearEvents(true),
    ],
    onAccountChangeDone,
  };

  return { session, erase };
}
