import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LockScreen } from './LockScreen';
import { useLockStore, type LockedBy } from './lockStore';
import type { PinCheck } from './passcode';

import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { createTestLockServices } from '#test/lockServices';

const PIN = '258013';
const WRONG = '111222';

const setup = (options: { fails?: number; biometrics?: boolean } = {}) => createTestLockServices({ pin: PIN, ...options });

function lockBy(lockedBy: LockedBy) {
  useLockStore.setState({ pinEnabled: true, locked: true, lockedBy });
}

async function settle() {
  for (let i = 0; i < 5; i++) await act(() => jest.advanceTimersByTimeAsync(0));
}

async function enter(code: string) {
  for (const digit of code) fireEvent.press(screen.getByTestId(`pin-key-${digit}`));
  await settle();
}

/** Where the row of dots sits 40 ms on: -10 while a shake runs, 0 otherwise. */
async function shakeOffset() {
  await act(() => jest.advanceTimersByTimeAsync(40));
  const style = StyleSheet.flatten(screen.getByTestId('pin-dots').props.style) as { transform: { translateX: number }[] };
  const at = Math.round(style.transform[0]!.translateX);
  await act(() => jest.advanceTimersByTimeAsync(400));
  return at;
}

const caption = () => screen.getByTestId('lock-caption').props.children as string;
const filledDots = () =>
  [0, 1, 2, 3, 4, 5].filter((i) => screen.getByTestId(`pin-dot-${i}`).props.accessibilityState.checked).length;

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  resetFakeFileSystem();
  lockBy('manual');
});

afterEach(() => {
  jest.useRealTimers();
  useLockStore.setState({ pinEnabled: false, locked: false, lockedBy: null });
});

describe('passcode entry', () => {
  it('the right code unlocks', async () => {
    const { services } = await setup();
    render(<LockScreen services={services} />);
    await settle();
    expect(caption()).toBe('Your passcode unlocks Orvel on this device.');
    await enter(PIN);
    expect(useLockStore.getState().locked).toBe(false);
  });

  it('the first four wrong codes empty the pad, shake it and count down the attempts left', async () => {
    const { services } = await setup();
    render(<LockScreen services={services} />);
    await settle();
    for (const left of [9, 8, 7, 6]) {
      await enter(WRONG);
      expect(caption()).toBe(`Wrong passcode. ${left} attempts left.`);
      expect(filledDots()).toBe(0);
      expect(await shakeOffset()).toBe(-10);
    }
    expect(useLockStore.getState().locked).toBe(true);
  });

  it('one attempt left is named in the singular (a legacy record counts without lock-outs)', async () => {
    const { services } = await setup();
    const verifyPin = jest.fn(async () => ({ ok: false, fails: 9, wiped: false, retryAfterMs: 0 }));
    render(<LockScreen services={{ ...services, verifyPin }} />);
    await settle();
    await enter(WRONG);
    expect(caption()).toBe('Wrong passcode. 1 attempt left.');
  });

  it('refuses digits while a check runs, so attempts never overlap', async () => {
    const { services } = await setup();
    let finish: (r: PinCheck) => void = () => {};
    const verifyPin = jest.fn(() => new Promise<PinCheck>((resolve) => (finish = resolve)));
    render(<LockScreen services={{ ...services, verifyPin }} />);
    await settle();
    await enter(WRONG);
    await enter('123456');
    expect(verifyPin).toHaveBeenCalledTimes(1);
    expect(filledDots()).toBe(6);
    await act(async () => finish({ ok: false, fails: 1, wiped: false, retryAfterMs: 0 }));
    expect(filledDots()).toBe(0);
    await enter('1');
    expect(filledDots()).toBe(1);
  });

  it('a failing check empties the pad and asks to try again, without a shake', async () => {
    const { services } = await setup();
    render(<LockScreen services={{ ...services, verifyPin: jest.fn(async () => Promise.reject(new Error('store'))) }} />);
    await settle();
    await enter(WRONG);
    expect(caption()).toBe('Try again — if it keeps happening, sign out and back in.');
    expect(filledDots()).toBe(0);
    expect(await shakeOffset()).toBe(0);
  });
});

describe('lock-out', () => {
  it('the fifth wrong code locks the pad for 60 s with a countdown, hides biometrics, then lets entry back in', async () => {
    const { services, ops } = await setup({ fails: 4, biometrics: true });
    render(<LockScreen services={services} />);
    await settle();
    expect(screen.getByTestId('lock-biometrics')).toBeTruthy();
    await enter(WRONG);
    expect(caption()).toBe('Too many wrong attempts. Try again in 1:00.');
    expect(screen.queryByTestId('lock-biometrics')).toBeNull();

    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(caption()).toBe('Too many wrong attempts. Try again in 0:59.');
    const verify = jest.spyOn(ops, 'verifyPin');
    await enter(PIN);
    expect(filledDots()).toBe(0);
    expect(verify).not.toHaveBeenCalled();

    // Each tick of the countdown schedules the next one after it has drawn.
    for (let s = 0; s < 59; s++) await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(caption()).toBe('Your passcode unlocks Orvel on this device.');
    expect(screen.getByTestId('lock-biometrics')).toBeTruthy();
    await enter(PIN);
    expect(useLockStore.getState().locked).toBe(false);
  });

  it('a lock-out stored before a restart shows its remaining time at once', async () => {
    const { services, ops } = await setup({ fails: 4 });
    await ops.verifyPin(WRONG);
    jest.setSystemTime(Date.now() + 20_500);
    render(<LockScreen services={services} />);
    await settle();
    expect(caption()).toBe('Too many wrong attempts. Try again in 0:40.');
  });
});

describe('the erase', () => {
  it('the tenth wrong code erases the phone', async () => {
    const { services, eraseLocalData: erase } = await setup({ fails: 9 });
    jest.setSystemTime(Date.now() + 3_600_000);
    render(<LockScreen services={services} />);
    await settle();
    await enter(WRONG);
    expect(erase).toHaveBeenCalledTimes(1);
    expect(useLockStore.getState()).toMatchObject({ locked: false, pinEnabled: false });
  });

  it('a failed erase after the tenth wrong code asks to try again', async () => {
    const { services } = await setup({ fails: 9 });
    jest.setSystemTime(Date.now() + 3_600_000);
    render(<LockScreen services={{ ...services, eraseLocalData: jest.fn(async () => Promise.reject(new Error('disk'))) }} />);
    await settle();
    await enter(WRONG);
    expect(caption()).toBe('Try again — if it keeps happening, sign out and back in.');
  });

  it('a failed erase from the forgot page shows its error; back to the passcode the pad still works', async () => {
    const { services } = await setup();
    const erase = jest.fn(async () => Promise.reject(new Error('disk')));
    render(<LockScreen services={{ ...services, eraseLocalData: erase }} />);
    await settle();
    await enter('12');
    fireEvent.press(screen.getByTestId('lock-forgot'));
    expect(screen.getByText('Forgot your passcode?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('lock-erase-submit'));
    fireEvent.press(screen.getByTestId('lock-erase-submit'));
    await settle();
    expect(erase).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('lock-erase-error').props.children).toBe(
      'Try again — if it keeps happening, sign out and back in.',
    );
    expect(screen.getByText('Erase and start over')).toBeTruthy();

    fireEvent.press(screen.getByTestId('lock-back'));
    expect(filledDots()).toBe(0);
    await enter(PIN);
    expect(useLockStore.getState().locked).toBe(false);
  });
});

describe('biometric unlock', () => {
  it.each([
    ['boot', 1],
    ['auto', 1],
    ['manual', 0],
  ] as const)('after a %s lock the prompt opens by itself %i time(s), and the button shows', async (by, prompts) => {
    lockBy(by);
    const { services } = await setup({ biometrics: true });
    render(<LockScreen services={services} />);
    await settle();
    expect(services.unlockWithBiometrics).toHaveBeenCalledTimes(prompts);
    expect(screen.getByTestId('lock-biometrics')).toBeTruthy();
  });

  it('waits for the app to be active before prompting by itself', async () => {
    lockBy('boot');
    const { services } = await setup({ biometrics: true });
    const view = render(<LockScreen services={services} appActive={false} />);
    await settle();
    expect(services.unlockWithBiometrics).not.toHaveBeenCalled();
    view.rerender(<LockScreen services={services} appActive />);
    await settle();
    view.rerender(<LockScreen services={services} appActive={false} />);
    view.rerender(<LockScreen services={services} appActive />);
    await settle();
    expect(services.unlockWithBiometrics).toHaveBeenCalledTimes(1);
  });

  it('a cancelled prompt asks for availability again and leaves the pad usable', async () => {
    const { services } = await setup({ biometrics: true });
    render(<LockScreen services={services} />);
    await settle();
    jest.mocked(services.canUnlockWithBiometrics).mockResolvedValue(false);
    fireEvent.press(screen.getByTestId('lock-biometrics'));
    await settle();
    expect(screen.queryByTestId('lock-biometrics')).toBeNull();
    expect(caption()).toBe('Your passcode unlocks Orvel on this device.');
    await enter(PIN);
    expect(useLockStore.getState().locked).toBe(false);
  });

  it('a prompt that throws shows nothing and keeps the button', async () => {
    const { services } = await setup({ biometrics: true });
    jest.mocked(services.unlockWithBiometrics).mockRejectedValue(new Error('prompt'));
    render(<LockScreen services={services} />);
    await settle();
    fireEvent.press(screen.getByTestId('lock-biometrics'));
    await settle();
    expect(screen.getByTestId('lock-biometrics')).toBeTruthy();
    expect(caption()).toBe('Your passcode unlocks Orvel on this device.');
  });

  it('a successful prompt unlocks, and a second press while it runs is ignored', async () => {
    const { services } = await setup({ biometrics: true });
    let finish: (ok: boolean) => void = () => {};
    jest.mocked(services.unlockWithBiometrics).mockImplementation(() => new Promise((r) => (finish = r)));
    render(<LockScreen services={services} />);
    await settle();
    fireEvent.press(screen.getByTestId('lock-biometrics'));
    fireEvent.press(screen.getByTestId('lock-biometrics'));
    await act(async () => finish(true));
    expect(services.unlockWithBiometrics).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(useLockStore.getState().locked).toBe(false));
  });
});
