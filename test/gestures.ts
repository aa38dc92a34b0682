/**
 * Under jest the gesture library's own callbacks are not all turned into
 * worklets, and it says so on every mount of a swipeable row; that note is
 * no fault of the code under test, so a file that draws such rows drops it.
 */
export function quietGestureWorkletNote(): void {
  const consoleError = console.error;
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].includes('callbacks in the gesture are worklets')) return;
      consoleError(...args);
    });
  });
}
