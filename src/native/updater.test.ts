/*
 * Checks the updater wrapper over hand-made modules and over the shared fake that the loaded
 * wrapper finds. The fake records its calls, so it is reset before each test.
 */
import { updaterModuleFake as fake } from '#test/fakes/updater';

import { createUpdater, OrvelUpdater } from './updater';

beforeEach(() => fake.reset());

describe('OrvelUpdater', () => {
  it.each([
    ['without the module', null, false],
    ['with a module that has none of the methods', {}, true],
  ])('answers neutrally %s', (_name, mod, available) => {
    const updater = createUpdater(mod);
    // Here available tells just that a module object was given, so {} gives true although every
    // method still answers neutrally.
    expect(updater.available).toBe(available);
    expect(updater.canInstall()).toBe(false);
    expect(updater.openInstallSettings()).toBe(false);
    expect(updater.install('content://x')).toBe(false);
    expect(updater.inspect('/cache/orvel-update.apk')).toBeNull();
  });

  it('finds the module when it loads and passes its answers on', () => {
    expect(OrvelUpdater.available).toBe(true);
    fake.installAllowed = false;
    expect(OrvelUpdater.canInstall()).toBe(false);
    expect(OrvelUpdater.inspect('/p')).toEqual({ samePackage: true, signatureMatches: true, newer: true });
    expect(OrvelUpdater.install('content://p')).toBe(true);
    expect(fake.calls).toEqual(['canInstall', 'inspect /p', 'install content://p']);
  });

  it('counts only an answer of exactly true, and only an object as an inspection', () => {
    // The number 1 fails the === true check, and the text 'yes' is no object, so the answers
    // become false and null.
    const updater = createUpdater({ canInstall: () => 1 as unknown as boolean, inspect: () => 'yes' as unknown as null });
    expect(updater.canInstall()).toBe(false);
    expect(updater.inspect('/p')).toBeNull();
  });
});
