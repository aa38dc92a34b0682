import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { randomHex } from '@/crypto';
import { classifyRequestError } from '@/net/errors';

import { type KeyMaterial, keyMaterial } from './keyMaterial';
import { type KeysApi, keysApi } from './keysApi';

export const DEVICE_ID_PREFIX = 'dev-';
/** Random bytes behind a new device id: 16 hexadecimal digits. */
export const DEVICE_ID_RANDOM_BYTES = 8;
export const DEVICE_RESET_DURING_ENSURE = 'device: reset while ensuring';

export const LOG_REVOKED = '[device] ensure: stored id is REVOKED — surfacing, not reprovisioning';
export const LOG_PROVISIONING = '[device] ensure: no stored id — provisioning';

/** An `ensure` that was overtaken by `reset`: its result belongs to a session that is gone. */
export class DeviceResetError extends Error {
  constructor() {
    super(DEVICE_RESET_DURING_ENSURE);
    this.name = 'DeviceResetError';
  }
}

export type DeviceState = {
  deviceId: string | null;
  identityKeyVersion: number;
  /** The id is settled: provisioned, or stored and answered by the service (also when revoked). */
  ready: boolean;
  revoked: boolean;
  inflight: Promise<string> | null;
};

export type DeviceActions = {
  /** Gives the settled device id, confirming or provisioning it first; concurrent callers share one operation. */
  ensure(): Promise<string>;
  reset(): void;
};

export type DeviceStore = UseBoundStore<StoreApi<DeviceState & DeviceActions>>;

export type DeviceStoreDeps = {
  keys: Pick<
    KeyMaterial,
    'getStoredDeviceId' | 'storeDeviceId' | 'getCandidateDeviceId' | 'storeCandidateDeviceId' | 'clearCandidateDeviceId'
  >;
  api: Pick<KeysApi, 'fetchKeyStatus' | 'provisionDevice'>;
  /** Whether a failed key status means the service no longer accepts this device. */
  isRevoked(error: unknown): boolean;
  log?: (line: string) => void;
};

export const INITIAL_DEVICE_STATE: Readonly<DeviceState> = Object.freeze({
  deviceId: null,
  identityKeyVersion: 0,
  ready: false,
  revoked: false,
  inflight: null,
});

export function newDeviceId(): string {
  return DEVICE_ID_PREFIX + randomHex(DEVICE_ID_RANDOM_BYTES);
}

/**
 * Whether this device is set up with the service. `reset` raises a
 * generation: an `ensure` still running from before it writes neither the
 * store nor the vault and fails with `DeviceResetError`, so a previous
 * session's device id can never reappear over the reset.
 */
export function createDeviceStore({ keys, api, isRevoked, log = console.info }: DeviceStoreDeps): DeviceStore {
  let generation = 0;

  return create<DeviceState & DeviceActions>()((set, get) => {
    async function operation(own: number): Promise<string> {
      const current = (): void => {
        if (generation !== own) throw new DeviceResetError();
      };
      const stored = await keys.getStoredDeviceId();
      current();
      if (stored) {
        try {
          const status = await api.fetchKeyStatus(stored);
          current();
          set({ deviceId: stored, ready: true, revoked: false, identityKeyVersion: status.identity_key_version });
        } catch (e) {
          current();
          if (!isRevoked(e)) throw e;
          log(LOG_REVOKED);
          set({ deviceId: stored, ready: true, revoked: true });
        }
        return stored;
      }
      const candidate = (await keys.getCandidateDeviceId()) ?? newDeviceId();
      current();
      log(LOG_PROVISIONING);
      await keys.storeCandidateDeviceId(candidate);
      current();
      const version = await api.provisionDevice(candidate);
      current();
      await keys.storeDeviceId(candidate);
      await keys.clearCandidateDeviceId();
      current();
      set({ deviceId: candidate, ready: true, revoked: false, identityKeyVersion: version });
      return candidate;
    }

    return {
      ...INITIAL_DEVICE_STATE,
      ensure() {
        const { ready, deviceId, inflight } = get();
        if (ready && deviceId) return Promise.resolve(deviceId);
        if (inflight) return inflight;
        const own = generation;
        const promise: Promise<string> = operation(own).finally(() => {
          if (get().inflight === promise) set({ inflight: null });
        });
        set({ inflight: promise });
        return promise;
      },
      reset() {
        generation += 1;
        set({ ...INITIAL_DEVICE_STATE });
      },
    };
  });
}

/** This device's standing with the service. */
export const useDeviceStore = createDeviceStore({
  keys: keyMaterial,
  api: keysApi,
  isRevoked: (error) => classifyRequestError(error) === 'deviceRevoked',
});
