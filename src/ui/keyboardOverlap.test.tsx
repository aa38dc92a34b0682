/*
 * Covers how much of the screen the keyboard takes, as plain arithmetic and as a mounted hook, and
 * the closing of the keyboard when the app changes state. A fake stands in for the keyboard
 * platform module, and the tests send it system and controller events by hand. The last overlap is
 * kept in a module variable that outlives each test, so assertions on it must allow for earlier
 * values.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { keyboardFake } from '#test/fakes/keyboard';

import { keyboardOverlapOf, lastKeyboardOverlap, useKeyboardBackgroundReset, useKeyboardOverlap } from './keyboardOverlap';

// The factory returns the same fake module that the test imports, so events emitted here reach the
// listeners the hook registered.
jest.mock('@/platform/keyboard', () => jest.requireActual('#test/fakes/keyboard'));

/**
 * Fixed initial metrics give the hook a known bottom inset on the first render, without waiting
 * for a native measurement.
 */
function withInset(bottom: number) {
  return function Insets({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom } }}>
        {children}
      </SafeAreaProvider>
    );
  };
}

afterEach(() => keyboardFake.reset());

describe('keyboard overlap', () => {
  // Columns after the name are android, height, progress, inset, fallback pad and result. Heights
  // arrive negative and are made positive. Half-way in, 150 - 0.5 * 34 gives 133; with a height of
  // 10 the strip would give -24, which is held at 0.
  test.each([
    ['Android takes the controller height', true, -300, 1, 24, 0, 300],
    ['Android takes a larger fallback pad', true, 0, 0, 24, 324, 324],
    ['elsewhere the safe-area strip does not count once shown', false, -300, 1, 34, 0, 266],
    ['elsewhere half-way in, half of the strip counts off', false, -150, 0.5, 34, 0, 133],
    ['elsewhere never below 0', false, -10, 1, 34, 0, 0],
  ])('%s', (_name, android, height, progress, inset, pad, overlap) => {
    expect(keyboardOverlapOf(android, height, progress, inset, pad)).toBe(overlap);
  });

  describe('on Android', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

    it('takes a system keyboard the controller missed, with the bottom inset, until it hides', () => {
      const { result } = renderHook(() => useKeyboardOverlap(), { wrapper: withInset(24) });
      // Read beforehand rather than assumed to be 0, since another test may already have set it.
      const before = lastKeyboardOverlap();

      // 80 is under the 100 px minimum, so neither the overlap nor the remembered height may move.
      act(() => keyboardFake.emitSystem('keyboardDidShow', 80));
      expect(result.current.value).toBe(0);
      expect(lastKeyboardOverlap()).toBe(before);

      act(() => keyboardFake.emitSystem('keyboardDidShow', 300));
      expect(result.current.value).toBe(324);
      expect(lastKeyboardOverlap()).toBe(324);

      // Hiding clears the live overlap only; the remembered 324 stays for a panel opened later.
      act(() => keyboardFake.emitSystem('keyboardDidHide'));
      expect(result.current.value).toBe(0);
      expect(lastKeyboardOverlap()).toBe(324);
    });

    it('leaves a keyboard the controller sees to the controller', () => {
      const { result } = renderHook(() => useKeyboardOverlap(), { wrapper: withInset(24) });
      keyboardFake.setVisible(true);
      act(() => keyboardFake.emitSystem('keyboardDidShow', 300));
      expect(result.current.value).toBe(0);

      // Now the fallback does take the system keyboard, until the controller's `keyboardWillShow`
      // clears it. The remembered height changes to 280 only at `keyboardDidShow`.
      keyboardFake.setVisible(false);
      act(() => keyboardFake.emitSystem('keyboardDidShow', 300));
      act(() => keyboardFake.emitController('keyboardWillShow', 280));
      expect(result.current.value).toBe(0);
      act(() => keyboardFake.emitController('keyboardDidShow', 280));
      expect(lastKeyboardOverlap()).toBe(280);
    });
  });

  it('removes its listeners on unmount', () => {
    const { unmount } = renderHook(() => useKeyboardOverlap(), { wrapper: withInset(0) });
    // Two controller and two system subscriptions; a new one in the hook must also be removed in
    // its cleanup.
    expect(keyboardFake.listenerCount()).toBe(4);
    unmount();
    expect(keyboardFake.listenerCount()).toBe(0);
  });
});

describe('keyboard background reset', () => {
  it('closes the keyboard on every change of the app state while mounted', () => {
    // The spy collects listeners instead of registering them, and its `remove` takes them out
    // again, so an empty array after unmount proves the subscription was released.
    const listeners: ((s: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (s: string) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as (s: string) => void), 1) };
    });
    const { unmount } = renderHook(() => useKeyboardBackgroundReset());
    act(() => listeners.forEach((l) => l('background')));
    act(() => listeners.forEach((l) => l('active')));
    expect(keyboardFake.dismissals()).toBe(2);
    unmount();
    expect(listeners).toHaveLength(0);
  });
});
