/*
 * Checks that the flag and the store address are set together, and that both exported names are
 * one store.
 */
import { forceUpgradeStore, useForceUpgrade } from './forceUpgrade';

describe('the force-upgrade flag', () => {
  const initial = forceUpgradeStore.getState();
  // True replaces the state instead of merging; initial holds the setter too, so nothing is lost.
  afterEach(() => forceUpgradeStore.setState(initial, true));

  it('raises force-upgrade with the address given, or null when left out', () => {
    forceUpgradeStore.getState().setForceUpgrade(true, 'https://store.example/orvel');
    expect(forceUpgradeStore.getState()).toMatchObject({ forceUpgrade: true, storeUrl: 'https://store.example/orvel' });
    // Leaving the address out clears the one held before.
    forceUpgradeStore.getState().setForceUpgrade(true);
    expect(forceUpgradeStore.getState()).toMatchObject({ forceUpgrade: true, storeUrl: null });
  });

  it('is one store under two names, down at start', () => {
    expect(useForceUpgrade).toBe(forceUpgradeStore);
    expect(forceUpgradeStore.getState()).toMatchObject({ forceUpgrade: false, storeUrl: null });
  });
});
