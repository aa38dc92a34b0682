import { useEffect, useRef } from 'react';

import { describePushError } from '@/lib/describeError';
import { onLifecycleChange } from '@/platform/lifecycle';
import { otaService, type OtaService } from '@/platform/updates';

import { packageDownloadInFlight } from './installer';

/** Checks for a newer bundle at most once a minute. */
export const OTA_THROTTLE_MS = 60_000;
export const LOG_OTA_FAILED = '[ota] update check failed';

const NO_CALL = new Set(['idle', 'ended']);

/** What the over-the-air updates take from the features above them; handed in by the composition root. */
export type OtaServices = {
  service: OtaService;
  /** The phases of the 1:1 call and of the group call; a reload waits unless each is "idle" or "ended". */
  callPhases: () => readonly string[];
  /** Other work a reload would cut off, such as a share being sent or a live assistant answer. */
  busy: readonly (() => boolean)[];
};

const DEFAULT_OTA_SERVICES: Readonly<OtaServices> = Object.freeze({ service: otaService, callPhases: () => [], busy: [] });

let services: OtaServices = { ...DEFAULT_OTA_SERVICES };

export function configureOtaUpdates(next: Partial<OtaServices>): void {
  services = { ...services, ...next };
}

/** Back to the defaults; for tests. */
export function resetOtaServices(): void {
  services = { ...DEFAULT_OTA_SERVICES };
}

/** A reload now would cut nothing off: no call, no package download, none of the handed-in work. */
export function reloadAllowed(): boolean {
  if (!services.callPhases().every((phase) => NO_CALL.has(phase))) return false;
  if (packageDownloadInFlight()) return false;
  return !services.busy.some((isBusy) => isBusy());
}

/** Restarts on the downloaded bundle; a failure leaves the app on the one it runs. */
export async function applyPendingUpdate(): Promise<void> {
  try {
    await services.service.reload();
  } catch {
    // The next move to the background tries again while the bundle is pending.
  }
}

/**
 * Checks for a newer bundle at mount and on each return to the foreground (at
 * most once a minute), and applies a downloaded one when the app goes to the
 * background with nothing running that a reload would cut off.
 */
export function useOtaUpdates(): void {
  const { service } = services;
  const pending = service.usePendingUpdate();
  // The lifecycle listener is added once; it reads the flag through this.
  const pendingRef = useRef(pending);
  useEffect(() => {
    pendingRef.current = pending;
  }, [pending]);

  useEffect(() => {
    if (!service.enabled) return;
    let lastAttempt: number | null = null;
    const attempt = async () => {
      const now = Date.now();
      if (lastAttempt !== null && now - lastAttempt < OTA_THROTTLE_MS) return;
      // Set before the first wait, so a trigger during a slow check starts nothing.
      lastAttempt = now;
      try {
        if (await service.checkForUpdate()) await service.fetchUpdate();
      } catch (error) {
        console.warn(LOG_OTA_FAILED, describePushError(error));
      }
    };
    void attempt();
    return onLifecycleChange((state) => {
      if (state === 'active') void attempt();
      else if (state === 'background' && pendingRef.current && reloadAllowed()) void applyPendingUpdate();
    });
  }, [service]);
}
