/*
 * Checks the app flags store: what subscribers hear, how lifecycle names map to the active flag,
 * and its starting values.
 */
import { appState, isActiveLifecycle, useAppState } from '@/shell/appFlags';

describe('app flags', () => {
  const initial = appState.getState();
  // Passing true replaces the whole state instead of merging; `initial` was read from the store,
  // so it carries the setter as well as the flags.
  afterEach(() => appState.setState(initial, true));

  it('notifies subscribers synchronously with the new and previous state', () => {
    const seen: [boolean, boolean][] = [];
    const stop = appState.subscribe((s, prev) => seen.push([s.appActive, prev.appActive]));
    appState.getState().setAppActive(false);
    expect(seen).toEqual([[false, true]]);
    stop();
  });

  it.each([
    ['active', true],
    ['background', false],
    ['inactive', false],
    [null, true],
    [undefined, true],
  ])('lifecycle %p counts as active: %p', (state, active) => {
    expect(isActiveLifecycle(state)).toBe(active);
  });

  it('is one store under two names, secure by default', () => {
    expect(useAppState).toBe(appState);
    expect(appState.getState().insecure).toBe(false);
  });
});
