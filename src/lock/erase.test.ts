import { authStore } from '@/account/authStore';
import { secureStore } from '@/platform/secureStore';
import { K_PIN, secureVault } from '@/vault';

import { defaultEraseDeps, eraseLocalData, type EraseDeps } from './erase';
import { useLockStore } from './lockStore';
import { hasPin, setPin } from './passcode';

import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { resetFakeSecureStore, type FakeSecureStore } from '#test/fakes/secureStore';

const fakeStore = secureStore as FakeSecureStore;

function spyDeps(failing: Partial<Record<string, Error>> = {}) {
  const calls: string[] = [];
  const step = (name: string) => () => {
    calls.push(name);
    const error = failing[name];
    if (error) throw error;
  };
  const names = [
    'vault', 'settle', 'bio', 'keys', 'transcripts', 'conversations', 'attachments',
    'staged', 'legacyCache', 'legacyPin', 'device', 'pinFlag', 'wakeForget', 'wakeLog',
  ];
  const deps: EraseDeps = {
    beginAccountChange: step('begin'),
    abandonOutbox: step('abandon'),
    steps: names.map(step),
    onAccountChangeDone: step('done'),
    endSession: (reason) => void calls.push(`end:${reason}`),
  };
  return { calls, deps, names };
}

describe('local erase', () => {
  it('runs every step in order, leaves the account change, then ends the session', async () => {
    const { calls, deps, names } = spyDeps();
    await expect(eraseLocalData(undefined, deps)).resolves.toBeUndefined();
    expect(calls).toEqual(['begin', 'abandon', ...names, 'done', 'end:erased']);
  });

  it('a failing vault wipe still runs the other steps and ends the session, then reports that failure', async () => {
    const wipe = new Error('secure store refused a delete');
    const { calls, deps, names } = spyDeps({ vault: wipe, wakeForget: new Error('later') });
    await expect(eraseLocalData('deleted', deps)).rejects.toBe(wipe);
    expect(calls).toEqual(['begin', 'abandon', ...names, 'done', 'end:deleted']);
  });

  it('failing opening steps do not stop the erase', async () => {
    const first = new Error('assistant would not stop');
    const { calls, deps, names } = spyDeps({ begin: first, abandon: new Error('outbox') });
    await expect(eraseLocalData(undefined, deps)).rejects.toBe(first);
    expect(calls).toEqual(['begin', 'abandon', ...names, 'done', 'end:erased']);
  });
});

describe('erasing for real', () => {
  beforeEach(() => {
    resetFakeSecureStore();
    resetFakeFileSystem();
    useLockStore.setState({ locked: false, lockedBy: null, pinEnabled: false, backgroundedAt: null });
  });

  it('removes the passcode and every vault value, unlocks, and signs out with the reason', async () => {
    await secureVault.set('session.refresh', 'tok');
    await setPin('258013');
    useLockStore.getState().setPinEnabled(true);
    useLockStore.getState().lock('manual');
    // A token without a refresh token: no device claim starts in the background.
    authStore.setState({ accessToken: 'a', status: 'active', username: 'ana' });

    await eraseLocalData('erased', defaultEraseDeps);

    expect(fakeStore.items.has(K_PIN)).toBe(false);
    await expect(hasPin()).resolves.toBe(false);
    expect(useLockStore.getState()).toMatchObject({ locked: false, pinEnabled: false });
    expect(authStore.getState()).toMatchObject({ accessToken: null, sessionEndReason: 'erased' });
    await expect(secureVault.get('session.refresh')).resolves.toBeNull();
  });
});
