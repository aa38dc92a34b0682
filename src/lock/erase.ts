import { useDeviceStore } from '@/account/deviceStore';
import { keyMaterial } from '@/account/keyMaterial';
import { endSession } from '@/account/session';
import type { SessionEndReason } from '@/account/authStore';
import { beginAccountChange, onAccountChangeDone, settleAccountChange } from '@/assistant/aiStore';
import { clearTranscripts } from '@/assistant/transcripts';
import { clearAttachmentCache } from '@/data/attachmentCache';
import { wipeAllConversations } from '@/data/messageStore';
import { abandon as abandonOutbox } from '@/data/outbox';
import { purgeLegacyPlaintextCache, sweepStaged } from '@/data/stagedFiles';
import { OrvelWake } from '@/native/wake';
import { secureVault } from '@/vault';

import { useLockStore } from './lockStore';
import { runEvery } from './passcode';
import { pinStorage } from './pinStorage';

export type EraseDeps = {
  beginAccountChange: () => void;
  abandonOutbox: () => void;
  /** The teardown, in order; every step runs even when an earlier one failed. */
  steps: readonly (() => unknown)[];
  onAccountChangeDone: () => void;
  endSession: (reason: SessionEndReason) => void;
};

export const defaultEraseDeps: EraseDeps = {
  beginAccountChange,
  abandonOutbox,
  steps: [
    () => secureVault.wipe(),
    () => settleAccountChange(),
    () => pinStorage.clearBioMasterKey(),
    () => keyMaterial.clearCache(),
    () => clearTranscripts(),
    () => wipeAllConversations(),
    () => clearAttachmentCache(),
    () => sweepStaged(0),
    () => purgeLegacyPlaintextCache(),
    () => pinStorage.clearLegacyPinRecord(),
    () => useDeviceStore.getState().reset(),
    () => useLockStore.getState().setPinEnabled(false),
    () => OrvelWake.forget(),
    () => OrvelWake.clearEvents(true),
  ],
  onAccountChangeDone,
  endSession,
};

/**
 * Erases everything the app keeps on this phone and ends the session. Every
 * step runs whatever failed before it, the opening two included, so a fault in
 * one subsystem never leaves another's data behind; the first failure is
 * reported once the session has ended.
 */
export async function eraseLocalData(
  reason: SessionEndReason = 'erased',
  deps: EraseDeps = defaultEraseDeps,
): Promise<void> {
  const failure = await runEvery([
    deps.beginAccountChange,
    deps.abandonOutbox,
    () => runEvery(deps.steps).then((first) => {
      if (first !== undefined) throw first;
    }),
  ]);
  try {
    deps.onAccountChangeDone();
  } catch {
    // Leaving the account-change state must not stop the session from ending.
  }
  deps.endSession(reason);
  if (failure !== undefined) throw failure;
}
