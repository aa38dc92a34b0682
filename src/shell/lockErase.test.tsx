/*
 * Runs the path from a wrong passcode to a wiped device through the real root layout, lock screen
 * and sign-in form, with the splash and the message store mocked. The test first stores a passcode
 * record one miss short of the limit, then sets a signed-in, locked state and types a wrong code.
 * `eraseWith` wires the erase to callbacks that log their order in a shared array, which the test
 * compares at the end along with the lock state, the stored record and the route.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authStore, type SessionEndReason } from '@/account/authStore';
import { LoginScreen } from '@/account/screens/LoginScreen';
import { configureErase } from '@/lock/erase';
import { useLockStore } from '@/lock/lockStore';
import { passcode } from '@/lock/passcode';
import { pinStorage } from '@/lock/pinStorage';
import { resetBootForTests, startBoot } from '@/shell/boot';
import { RootLayout } from '@/shell/RootLayout';
import { secureVault } from '@/vault';

jest.mock('@/platform/splash', () => ({
  SPLASH_FADE_MS: 250,
  holdSplash: jest.fn(),
  setSplashFade: jest.fn(),
  hideSplash: jest.fn(),
}));
// The gate warms the message store and the idle warning reads its sealed seed; neither holds anything here.
jest.mock('@/data/messageStore', () => ({
  warmMessageStore: jest.fn(async () => {}),
  clearStoreKeyCache: jest.fn(),
  count: jest.fn(),
  readSealedDocSync: () => ({ state: 'absent', value: null }),
  saveSealedDoc: async () => {},
}));

const PIN = '258013';

const routes = {
  _layout: RootLayout,
  '(auth)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
  '(auth)/login': LoginScreen,
  '(app)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
  '(app)/(tabs)/index': () => <Text testID="screen-messages">messages</Text>,
};

/** The erase with the app's order around a teardown that only wipes the vault and turns the passcode off, and the session's end. */
function eraseWith(steps: string[]) {
  configureErase({
    beginAccountChange: () => steps.push('begin'),
    abandonOutbox: () => steps.push('outbox'),
    steps: [() => secureVault.wipe(), () => useLockStore.getState().setPinEnabled(false)],
    onAccountChangeDone: () => steps.push('done'),
    endSession: (reason: SessionEndReason) => {
      steps.push(`end:${reason}`);
      // The reason is stored before the session is cleared, so it is already there when the
      // sign-in form draws and picks its notice.
      authStore.getState().setSessionEndReason(reason);
      authStore.getState().clear();
    },
  });
}

async function frames(n = 5) {
  // Each round moves the clock 20 ms inside `act`, so promises and renders settle between timers:
  // 5 rounds cover 100 ms, 20 cover 400 ms.
  for (let i = 0; i < n; i++) await act(() => jest.advanceTimersByTimeAsync(20));
}

it('the tenth wrong passcode erases the phone and lands on sign-in with the "erased" notice', async () => {
  const steps: string[] = [];
  eraseWith(steps);
  await passcode.setPin(PIN);
  const record = await pinStorage.readPinRecord();
  // Only the miss count changes; the rest of the record still matches `PIN`. From 9, a single
  // wrong entry makes the tenth.
  await pinStorage.writePinRecord({ ...record!, fails: 9 });
  resetBootForTests();
  // This boot does not wait for the unlock and restores nothing, so the session and the lock are
  // set by hand below.
  void startBoot({
    refreshPinEnabled: async () => true,
    lock: () => useLockStore.getState().lock('boot'),
    waitUnlocked: async () => {},
    hasPersistedSession: async () => false,
    restoreSession: async () => false,
  });
  authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ana' });
  authStore.getState().setSessionReady(true);
  useLockStore.setState({ pinEnabled: true, locked: true, lockedBy: 'boot' });

  renderRouter(routes, { initialUrl: '/' });
  await frames();
  expect(screen.getByTestId('lock-screen')).toBeTruthy();
  // Six digits, as many as `PIN` has, complete one wrong entry without a confirm key.
  for (const digit of '111222') fireEvent.press(screen.getByTestId(`pin-key-${digit}`));
  await frames(20);

  // The vault wipe and the passcode switch log nothing here; the lock state below shows that the
  // switch ran.
  expect(steps).toEqual(['begin', 'outbox', 'done', 'end:erased']);
  expect(useLockStore.getState()).toMatchObject({ locked: false, pinEnabled: false });
  await expect(pinStorage.readPinRecord()).resolves.toBeNull();
  expect(screen).toHavePathname('/login');
  const notice = within(screen.getByTestId('session-expired-notice'));
  expect(notice.getByText('Too many wrong passcodes — this device was erased. Sign in again to start over.')).toBeTruthy();
});
