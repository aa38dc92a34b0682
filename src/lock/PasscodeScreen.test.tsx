/*
 * Drives the passcode screen and the lock button through a rendered router, pressing keys by test
 * ID and reading back titles, captions and dots. Services come from a test factory that can start
 * with a stored passcode and a number of earlier failures, and single calls are replaced to force
 * errors. Time is moved by hand, so lock-outs and the padlock delay are checked to exact values.
 * The lock store is shared by all tests and is therefore reset around each one.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { LockButton } from './LockButton';
import type { LockScreenServices } from './lockServices';
import { useLockStore } from './lockStore';
import { PasscodeScreen } from './PasscodeScreen';

import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { createTestLockServices } from '#test/lockServices';

/**
 * Neither repeated nor sequential, so it passes the weakness check as a first entry. OTHER serves
 * only as a wrong or differing code.
 */
const PIN = '258013';
const OTHER = '470391';

/** The messages tab with its lock button, and the passcode screen above it in the signed-in stack. */
function renderApp(services: LockScreenServices) {
  // The index and passcode routes share one stack, so a finished passcode screen has somewhere to
  // go back to.
  const view = renderRouter(
    {
      '(app)/_layout': () => <Stack />,
      '(app)/index': () => <LockButton compact />,
      '(app)/passcode': () => <PasscodeScreen services={services} />,
    },
    { initialUrl: '/' },
  );
  // Pins the clock to a fixed instant. This call needs Jest's fake timers to be active already.
  jest.setSystemTime(1_700_000_000_000);
  return view;
}

/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the clock, so
 * countdown texts stay exact. Several rounds are used because one awaited step can queue the next,
 * and act applies the state updates of each.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(() => jest.advanceTimersByTimeAsync(0));
}

async function openPasscode(services: LockScreenServices) {
  const view = renderApp(services);
  fireEvent.press(screen.getByTestId('lock-app'));
  await settle();
  return view;
}

/**
 * All digits are pressed before anything is awaited, so the check or save started by the sixth one
 * is finished by settle.
 */
async function enter(code: string) {
  for (const digit of code) fireEvent.press(screen.getByTestId(`pin-key-${digit}`));
  await settle();
}

/**
 * Reads the raw children, so the element with this test ID must hold a single string.
 */
const title = () => screen.getByTestId('passcode-title').props.children as string;
const caption = () => screen.getByTestId('passcode-caption').props.children as string;
/**
 * Counts the dots marked as checked. Zero means the entry was cleared.
 */
const filledDots = () =>
  [0, 1, 2, 3, 4, 5].filter((i) => screen.getByTestId(`pin-dot-${i}`).props.accessibilityState.checked).length;

beforeEach(() => {
  resetFakeFileSystem();
  // The store lives at module level, so without this a passcode enabled by one test would carry
  // over to the next.
  useLockStore.setState({ pinEnabled: false, locked: false, lockedBy: null });
});

afterEach(() => useLockStore.setState({ pinEnabled: false, locked: false, lockedBy: null }));

describe('setting a passcode', () => {
  // One case each for repeated, rising and falling digits.
  it.each(['111111', '123456', '543210'])('refuses the weak %s and stays at the first entry', async (weak) => {
    const { services } = await createTestLockServices();
    await openPasscode(services);
    expect(title()).toBe('Set a passcode');
    await enter(weak);
    expect(title()).toBe('Set a passcode');
    expect(caption()).toBe('Avoid repeated or sequential digits.');
    expect(filledDots()).toBe(0);
  });

  it('a confirmation that differs starts over with an empty pad', async () => {
    const { services, ops } = await createTestLockServices();
    await openPasscode(services);
    await enter(PIN);
    expect(title()).toBe('Re-enter new passcode');
    expect(caption()).toBe('Enter the same 6 digits again.');
    await enter(OTHER);
    expect(title()).toBe('Set a passcode');
    expect(caption()).toBe('Passcodes didn’t match. Try again.');
    expect(filledDots()).toBe(0);
    // The first entry is forgotten: confirming it now counts as a new first entry.
    await enter(PIN);
    expect(title()).toBe('Re-enter new passcode');
    // Nothing has been stored, even after three full entries, because no confirmation matched.
    await expect(ops.hasPin()).resolves.toBe(false);
  });

  it('a matching confirmation stores the passcode, enables the lock and goes back', async () => {
    const { services, ops } = await createTestLockServices();
    const view = await openPasscode(services);
    expect(view.getPathname()).toBe('/passcode');
    await enter(PIN);
    await enter(PIN);
    expect(useLockStore.getState().pinEnabled).toBe(true);
    expect(view.getPathname()).toBe('/');
    // Asks the test operations directly, which proves that the passcode itself was stored and not
    // just the enabled flag.
    await expect(ops.verifyPin(PIN)).resolves.toMatchObject({ ok: true });
  });

  it('a failed save returns to the first entry and asks to try again', async () => {
    const { services } = await createTestLockServices();
    // Only setPin is replaced, so both entries go through normally and the failure comes at the
    // save.
    const view = await openPasscode({ ...services, setPin: async () => Promise.reject(new Error('store')) });
    await enter(PIN);
    await enter(PIN);
    expect(title()).toBe('Set a passcode');
    expect(caption()).toBe('Try again — if it keeps happening, sign out and back in.');
    expect(useLockStore.getState().pinEnabled).toBe(false);
    expect(view.getPathname()).toBe('/passcode');
  });

  it('a failed first check shows the error state, whose retry brings the pad', async () => {
    const { services } = await createTestLockServices();
    // The first call fails and later ones report no passcode, so the retry ends at the first entry
    // of a new one.
    const hasPin = jest.fn().mockRejectedValueOnce(new Error('store')).mockResolvedValue(false);
    await openPasscode({ ...services, hasPin });
    expect(screen.queryByTestId('pin-pad')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByTestId('pin-pad')).toBeTruthy();
    expect(title()).toBe('Set a passcode');
  });
});

describe('changing the passcode', () => {
  // Starts with a stored passcode and the given count of wrong attempts. Overrides are spread
  // last, so they win over the factory's services.
  async function openChange(fails = 0, overrides: Partial<LockScreenServices> = {}) {
    const made = await createTestLockServices({ pin: PIN, fails });
    const services = { ...made.services, ...overrides };
    useLockStore.setState({ pinEnabled: true });
    const view = renderRouter({ passcode: () => <PasscodeScreen services={services} /> }, { initialUrl: '/passcode' });
    // 86,400,000 ms is 24 hours, which puts these tests one day after the instant used by
    // renderApp.
    jest.setSystemTime(1_700_000_000_000 + 86_400_000);
    await settle();
    return { ...made, view };
  }

  it('asks for the current passcode first; a wrong one is refused, the right one leads to the new entry', async () => {
    await openChange();
    expect(title()).toBe('Enter current passcode');
    expect(caption()).toBe('Confirm your current passcode to change it.');
    await enter(OTHER);
    expect(title()).toBe('Enter current passcode');
    expect(caption()).toBe('Wrong passcode.');
    expect(filledDots()).toBe(0);
    await enter(PIN);
    expect(title()).toBe('Set a passcode');
  });

  // Four earlier failures make this the fifth, which locks for 60 seconds. The right code after 15
  // seconds is refused with 45 left. It is accepted 45 seconds later, so the refused try did not
  // extend the lock-out.
  it('the fifth wrong passcode in a row shows the lock-out with the time left, and refuses the right one meanwhile', async () => {
    const { ops } = await openChange(4);
    await enter(OTHER);
    expect(caption()).toBe('Too many wrong attempts. Try again in 1:00.');
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    await enter(PIN);
    expect(caption()).toBe('Too many wrong attempts. Try again in 0:45.');
    expect(title()).toBe('Enter current passcode');
    await act(() => jest.advanceTimersByTimeAsync(45_000));
    await expect(ops.verifyPin(PIN)).resolves.toMatchObject({ ok: true });
  });

  it('the tenth wrong passcode erases the phone', async () => {
    // Nine earlier failures, so a single wrong entry is the tenth.
    const { eraseLocalData } = await openChange(9);
    await enter(OTHER);
    expect(eraseLocalData).toHaveBeenCalledTimes(1);
  });

  it('a failed erase after the tenth asks to try again and keeps asking for the current passcode', async () => {
    // The rejection must be caught by the screen, which then stays at its current stage with an
    // empty pad ready for input.
    const eraseLocalData = jest.fn(async () => Promise.reject(new Error('disk')));
    await openChange(9, { eraseLocalData });
    await enter(OTHER);
    expect(eraseLocalData).toHaveBeenCalledTimes(1);
    expect(caption()).toBe('Try again — if it keeps happening, sign out and back in.');
    expect(title()).toBe('Enter current passcode');
  });
});

describe('the lock button', () => {
  it('with a passcode closes the padlock over 240 ms, then locks by hand once however often it is pressed', async () => {
    const { services } = await createTestLockServices({ pin: PIN });
    useLockStore.setState({ pinEnabled: true });
    // Placed before the render, so the button finds the spied function in the store.
    const lock = jest.spyOn(useLockStore.getState(), 'lock');
    const view = renderApp(services);
    fireEvent.press(screen.getByTestId('lock-app'));
    // Falls inside the closing animation and must not queue a second lock.
    fireEvent.press(screen.getByTestId('lock-app'));
    // The two steps bracket the 240 ms: still unlocked at 200, locked by 300.
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(useLockStore.getState().locked).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(useLockStore.getState()).toMatchObject({ locked: true, lockedBy: 'manual' });
    expect(lock).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/');
  });

  it('without a passcode opens the passcode screen and does not lock', async () => {
    const { services } = await createTestLockServices();
    const view = await openPasscode(services);
    // Waits well past the padlock's 240 ms, so a delayed lock would have shown up.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(view.getPathname()).toBe('/passcode');
    expect(useLockStore.getState().locked).toBe(false);
  });
});
