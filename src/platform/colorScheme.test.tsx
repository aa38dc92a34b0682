/*
 * Runs the colour-scheme hook against a faked Appearance module and counts the listeners it adds
 * and removes. The fake reads a mutable variable and captures the listener, so the test can play
 * the part of the system.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { useColorScheme } from './colorScheme';

describe('the system colour scheme', () => {
  it('many readers share one listener on the system, all redraw on a change, and the last to go removes it', () => {
    let scheme: 'light' | 'dark' = 'light';
    let notify: (() => void) | null = null;
    const remove = jest.fn();
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
    const add = jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      notify = () => listener({ colorScheme: scheme });
      return { remove } as unknown as ReturnType<typeof Appearance.addChangeListener>;
    });
    const readers = renderHook(() => Array.from({ length: 50 }, () => useColorScheme()));
    expect(readers.result.current.every((s) => s === 'light')).toBe(true);
    expect(add).toHaveBeenCalledTimes(1);

    // The variable changes before the notification, because the hook ignores the event's value and
    // asks getColorScheme again.
    scheme = 'dark';
    act(() => notify?.());
    expect(readers.result.current.every((s) => s === 'dark')).toBe(true);

    readers.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });
});
