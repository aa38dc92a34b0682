import { useSyncExternalStore } from 'react';

import { OTA_DISABLED, OTA_SERVICE_OFF, type OtaService, type OtaUpdateState } from '@/platform/updates.types';

export { OTA_DISABLED, OTA_SERVICE_OFF, type OtaService, type OtaUpdateState } from '@/platform/updates.types';

export function otaUpdateState(): OtaUpdateState {
  return OTA_DISABLED;
}

/** Tests run without an over-the-air service, as a build with updates off does. */
export const otaService: OtaService = OTA_SERVICE_OFF;

export type FakeOtaService = OtaService & {
  calls: string[];
  /** What the next checks answer; a function may throw. */
  available: boolean | (() => boolean);
  fetchFails: boolean;
  setPending(pending: boolean): void;
};

/** An over-the-air service that records its calls; its pending flag is set by the test. */
export function createFakeOtaService(enabled = true): FakeOtaService {
  let pending = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const fake: FakeOtaService = {
    enabled,
    calls: [],
    available: false,
    fetchFails: false,
    async checkForUpdate() {
      fake.calls.push('check');
      return typeof fake.available === 'function' ? fake.available() : fake.available;
    },
    async fetchUpdate() {
      fake.calls.push('fetch');
      if (fake.fetchFails) throw new Error('bundle download failed');
    },
    usePendingUpdate: () => useSyncExternalStore(subscribe, () => pending),
    async reload() {
      fake.calls.push('reload');
    },
    setPending(next) {
      pending = next;
      for (const listener of listeners) listener();
    },
  };
  return fake;
}
