import { INITIAL_DEVICE_STATE, useDeviceStore } from '@/account/deviceStore';
import { useSettings } from '@/settings';
import { secureVault } from '@/vault';

import {
  configurePush,
  LOG_UNREGISTER_SKIPPED,
  resetPushServices,
  setNotificationsEnabled,
  unregisterForPushNotifications,
  WAKE_TOKEN_PREFIX,
} from './registration';

const DEVICE = 'dev-00000000000000a1';
const WAKE_KEY = `${WAKE_TOKEN_PREFIX}${DEVICE}`;

let warn: jest.SpyInstance;

beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  useDeviceStore.setState({ ...INITIAL_DEVICE_STATE, deviceId: DEVICE, ready: true });
  await secureVault.set(WAKE_KEY, 'wake-token');
});

afterEach(async () => {
  resetPushServices();
  useDeviceStore.setState(INITIAL_DEVICE_STATE);
  await secureVault.delete(WAKE_KEY);
  jest.restoreAllMocks();
});

describe('unregistering from push', () => {
  it('asks the service to drop the token under the signal, then forgets the wake token', async () => {
    const deletePushToken = jest.fn(async () => {});
    configurePush({ deletePushToken });
    const signal = new AbortController().signal;

    await unregisterForPushNotifications(signal, { forget: true });

    expect(deletePushToken).toHaveBeenCalledWith(DEVICE, signal);
    await expect(secureVault.get(WAKE_KEY)).resolves.toBeNull();
  });

  it.each([
    ['the service refuses', () => Promise.reject(new Error('status 500'))],
    ['no service is wired', null],
  ])('logs and keeps the wake token when %s, without throwing', async (_name, deletePushToken) => {
    configurePush({ deletePushToken });
    await expect(unregisterForPushNotifications()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(LOG_UNREGISTER_SKIPPED, expect.any(String));
    await expect(secureVault.get(WAKE_KEY)).resolves.toBe('wake-token');
  });

  it('posts nothing before the device has an id', async () => {
    const deletePushToken = jest.fn(async () => {});
    configurePush({ deletePushToken });
    useDeviceStore.setState(INITIAL_DEVICE_STATE);
    await unregisterForPushNotifications();
    expect(deletePushToken).not.toHaveBeenCalled();
  });
});

describe('the notifications switch', () => {
  it('stores the choice at once; switching off also unregisters', async () => {
    const deletePushToken = jest.fn(async () => {});
    configurePush({ deletePushToken });

    setNotificationsEnabled(false);
    expect(useSettings.getState().notifications).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(deletePushToken).toHaveBeenCalledWith(DEVICE, undefined);

    setNotificationsEnabled(true);
    expect(useSettings.getState().notifications).toBe(true);
    expect(deletePushToken).toHaveBeenCalledTimes(1);
  });
});
