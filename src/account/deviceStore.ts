import { create } from 'zustand';

type DeviceStoreState = {
  deviceId: string | null;
  identityKeyVersion: number;
  ready: boolean;
  revoked: boolean;
  ensure: () => Promise<void>;
  reset: () => void;
};

const INITIAL = { deviceId: null, identityKeyVersion: 0, ready: false, revoked: false };

/**
 * The device store as the gate sees it. Until provisioning is in place the
 * device never becomes ready, so nothing that needs a device starts.
 */
export const useDeviceStore = create<DeviceStoreState>()((set) => ({
  ...INITIAL,
  ensure: async () => {},
  reset: () => set(INITIAL),
}));
