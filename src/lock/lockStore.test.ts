/*
 * Exercises the lock store: locking and unlocking, the auto-lock timing, and waiting for an
 * unlock. The store and its wiring belong to the module and outlive a test, so both are set again
 * before each one. The wired steps write their names to `calls`, which shows what was forgotten
 * and swept beside the state the store ends in. One test loads a separate copy of the modules to
 * see how the lock behaves before any wiring.
 */
import {
  autoLockDue,
  autoPromptAllowed,
  biometricKindOf,
  configureLock,
  useLockStore,
  waitUnlocked,
} from '@/lock/lockStore';
import { useSettings } from '@/settings';

const initial = useLockStore.getState();
let calls: string[];

beforeEach(() => {
  // Replaces the whole state instead of merging; that works because `initial` was taken from the
  // full store, actions included.
  useLockStore.setState(initial, true);
  useSettings.setState({ autoLockSeconds: 300 });
  calls = [];
  // `configureLock` merges into the earlier wiring, so all four entries are given again; otherwise
  // a throwing step from one test would stay for the next.
  configureLock({
    hasPin: async () => true,
    forgetKeys: ['vault', 'keys', 'store', 'blob'].map((k) => () => void calls.push(k)),
    sweepOpened: () => void calls.push('opened'),
    sweepStaged: (age) => void calls.push(`staged:${age}`),
  });
});

/**
 * `lock` returns early while `pinEnabled` is false, so tests that expect a lock call this first.
 */
const withPin = () => useLockStore.getState().setPinEnabled(true);

describe('locking', () => {
  it('forgets every key, sweeps, then locks; without a passcode it does nothing at all', () => {
    useLockStore.getState().lock('manual');
    expect(calls).toEqual([]);
    expect(useLockStore.getState().locked).toBe(false);

    withPin();
    // A noted time is planted so that the check below shows locking clears it.
    useLockStore.setState({ backgroundedAt: 5 });
    useLockStore.getState().lock('manual');
    expect(calls).toEqual(['vault', 'keys', 'store', 'blob', 'opened', 'staged:120000']);
    expect(useLockStore.getState()).toMatchObject({ locked: true, lockedBy: 'manual', backgroundedAt: null });
  });

  it('a throwing forget step does not stop the lock', () => {
    // Replaces the forget steps alone; the sweeps wired before the test still run and appear in
    // the list.
    configureLock({ forgetKeys: [() => { throw new Error('x'); }, () => void calls.push('after')] });
    withPin();
    useLockStore.getState().lock('boot');
    expect(calls).toEqual(['after', 'opened', 'staged:120000']);
    expect(useLockStore.getState().lockedBy).toBe('boot');
  });

  it('turning the passcode off while locked unlocks', () => {
    withPin();
    useLockStore.getState().lock();
    useLockStore.getState().setPinEnabled(false);
    expect(useLockStore.getState()).toMatchObject({ locked: false, lockedBy: null, pinEnabled: false });
  });

  it('refreshPinEnabled stores the answer and fails closed', async () => {
    await expect(useLockStore.getState().refreshPinEnabled()).resolves.toBe(true);
    configureLock({ hasPin: async () => { throw new Error('unreadable'); } });
    // Set to false first, so the true checked afterwards can only come from the failed query.
    useLockStore.setState({ pinEnabled: false });
    await expect(useLockStore.getState().refreshPinEnabled()).resolves.toBe(true);
    expect(useLockStore.getState().pinEnabled).toBe(true);
  });
});

it('before it is configured, locks at start as if a passcode were set, forgetting the vault key', async () => {
  let fresh!: typeof import('@/lock/lockStore');
  let vault!: typeof import('@/vault');
  // The copy of the store imported above is already wired by `beforeEach`; a separate module
  // registry gives one that still has its defaults. The vault is loaded in the same registry so
  // that the spy sits on the object this store uses.
  jest.isolateModules(() => {
    fresh = require('@/lock/lockStore');
    vault = require('@/vault');
  });
  // The default forget step looks the method up when it is called, so a spy set after loading
  // still catches it.
  const forget = jest.spyOn(vault.secureVault, 'forgetMasterKey');
  const store = fresh.useLockStore.getState();
  // Has to come before `lock`: `pinEnabled` starts as false, and the lock would do nothing without
  // this answer.
  await expect(store.refreshPinEnabled()).resolves.toBe(true);
  store.lock('boot');
  expect(fresh.useLockStore.getState()).toMatchObject({ locked: true, lockedBy: 'boot', pinEnabled: true });
  expect(forget).toHaveBeenCalledTimes(1);
  fresh.useLockStore.getState().unlock();
  expect(fresh.useLockStore.getState().locked).toBe(false);
});

describe('auto-lock', () => {
  // Columns after the name: noted time, current time and limit in ms, then whether a lock is due.
  // A clock that went from 100,000 back to 70,000 is exactly 30,000 behind, which is tolerated and
  // counts as no time away; one more millisecond back forces the lock.
  it.each([
    ['no noted time', null, 1_000_000, 0, false],
    ['exactly the limit away', 0, 300_000, 300_000, true],
    ['1 ms short of the limit', 0, 299_999, 300_000, false],
    ['clock 30000 ms behind', 100_000, 70_000, 300_000, false],
    ['clock 30001 ms behind', 100_000, 69_999, 300_000, true],
    ['clock a little behind counts as 0 away', 100_000, 99_000, 1, false],
    ['limit 0 with any absence', 100_000, 100_000, 0, true],
  ])('%s', (_n, at, now, limit, due) => {
    expect(autoLockDue(at, now, limit)).toBe(due);
  });

  it('locks on return after autoLockSeconds away and clears the noted time either way', () => {
    withPin();
    // The actions on this snapshot stay usable because they read the current state themselves, but
    // its fields go stale, so the checks fetch the state anew.
    const s = useLockStore.getState();
    s.noteBackground(1_000);
    // 300,999 - 1,000 is 299,999 ms, one short of the 300 seconds set above; the second return, at
    // 301,000, reaches the limit exactly.
    s.maybeLockOnForeground(300_999);
    expect(useLockStore.getState()).toMatchObject({ locked: false, backgroundedAt: null });
    s.noteBackground(1_000);
    s.maybeLockOnForeground(301_000);
    expect(useLockStore.getState()).toMatchObject({ locked: true, lockedBy: 'auto', backgroundedAt: null });
  });

  it('with autoLockSeconds 0 every return locks; going away while locked notes nothing', () => {
    useSettings.setState({ autoLockSeconds: 0 });
    withPin();
    useLockStore.getState().noteBackground(10);
    // No time has passed, and 0 >= 0 already counts as due.
    useLockStore.getState().maybeLockOnForeground(10);
    expect(useLockStore.getState().lockedBy).toBe('auto');
    useLockStore.getState().noteBackground(20);
    expect(useLockStore.getState().backgroundedAt).toBeNull();
  });

  it('never locks without a passcode', () => {
    useLockStore.getState().noteBackground(0);
    // The absence is far over the limit, so the missing passcode alone keeps the app open, and no
    // key is dropped either.
    useLockStore.getState().maybeLockOnForeground(10_000_000);
    expect(useLockStore.getState().locked).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('rules beside the store', () => {
  // An undefined second argument takes the default, an active app; a manual lock rules the prompt
  // out whatever the app state.
  it.each([
    ['manual', true, false],
    ['boot', undefined, true],
    ['auto', true, true],
    ['boot', false, false],
  ] as const)('autoPromptAllowed(%p, %p) is %p', (by, active, allowed) => {
    expect(autoPromptAllowed(by, active)).toBe(allowed);
  });

  it.each([
    [[1, 2], 'face'],
    [[], 'fingerprint'],
    [[3], 'fingerprint'],
  ])('biometricKindOf(%p) is %p', (types, kind) => {
    expect(biometricKindOf(types)).toBe(kind);
  });

  it('waitUnlocked completes at once when unlocked, else on unlock or passcode off', async () => {
    await expect(waitUnlocked()).resolves.toBeUndefined();
    withPin();
    // Either way of leaving the lock sets `locked` to false, which is what the wait watches.
    for (const release of [() => useLockStore.getState().unlock(), () => useLockStore.getState().setPinEnabled(false)]) {
      withPin();
      useLockStore.getState().lock();
      let done = false;
      const wait = waitUnlocked().then(() => (done = true));
      // Gives a wait that settled too early the turn it needs to set `done`.
      await Promise.resolve();
      expect(done).toBe(false);
      release();
      await wait;
      expect(done).toBe(true);
    }
  });
});
