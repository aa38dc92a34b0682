/*
 * Runs the hook on fake timers and checks both ways it can turn true: a frame after `waiting`
 * ends, and the timeout when it does not end.
 */
import { act, renderHook } from '@testing-library/react-native';

import { COMPOSER_WAIT_MS, useComposerShown } from './useComposerShown';

/** One animation frame and a little. */
const FRAME_MS = 20;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the composer comes in after the first rows', () => {
  test.each([
    ['rows already there at the opening', [false]],
    ['first rows that come after the opening', [true, false]],
  ])('%s: the composer is put in from the frame that draws them, not in it', (_, waits) => {
    const hook = renderHook(({ waiting }: { waiting: boolean }) => useComposerShown(waiting), { initialProps: { waiting: waits[0]! } });
    // The first pass repeats the initial value and changes nothing. In the second case, `false`
    // then clears the pending timeout and asks for a frame instead.
    for (const waiting of waits) hook.rerender({ waiting });
    expect(hook.result.current).toBe(false);
    act(() => jest.advanceTimersByTime(FRAME_MS));
    expect(hook.result.current).toBe(true);
  });

  test('first rows slow to come: the composer is put in anyway after its wait', () => {
    const hook = renderHook(() => useComposerShown(true));
    // One millisecond short of the wait, so 399 ms of 400 must still read false.
    act(() => jest.advanceTimersByTime(COMPOSER_WAIT_MS - 1));
    expect(hook.result.current).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(hook.result.current).toBe(true);
  });
});
