/*
 * Checks how a pull to refresh reports its progress and its failure, and when a later fetch clears
 * that failure. The hook gets a refresh function and the time its data was last updated; the tests
 * call onRefresh, settle the promise and read the flags back. Fake timers fix the clock at 10,000,
 * so a failure can be compared with update times given as plain numbers. The notice that shows the
 * failure is rendered separately.
 */
import { act, renderHook, screen } from '@testing-library/react-native';

import { createKitHarness, kitWrapper, renderKit } from '#test/kit';

import { PullFailedNotice, usePullRefresh } from './pullRefresh';

/**
 * Lets a test hold a refresh open and settle it later. The executor runs synchronously, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('usePullRefresh', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 10_000 });
  });
  afterEach(() => jest.useRealTimers());

  // The default update time of 5,000 lies before the fixed clock, so the data starts out older
  // than any failure. A test passes a newer time through rerender to stand for a later fetch.
  function pull(refresh: () => Promise<boolean>, dataUpdatedAt: number | null = 5_000) {
    return renderHook(({ at }: { at: number | null }) => usePullRefresh(refresh, at), {
      initialProps: { at: dataUpdatedAt },
      wrapper: kitWrapper(createKitHarness()),
    });
  }

  it.each([
    ['resolves false', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws at once', () => {
      // This throws before any promise exists, so handling rejections alone would not cover it.
      throw new Error('offline');
    }],
  ])('a pull that %s sets failed, without rethrowing', async (_name, refresh) => {
    const { result } = pull(refresh as () => Promise<boolean>);
    // The async act lets the settled promise's follow-up work run before the flags are read.
    await act(async () => result.current.onRefresh());
    expect(result.current).toMatchObject({ refreshing: false, failed: true });
  });

  it('a pull that resolves true leaves no failure', async () => {
    const { result } = pull(() => Promise.resolve(true));
    await act(async () => result.current.onRefresh());
    expect(result.current).toMatchObject({ refreshing: false, failed: false });
  });

  it('refreshes while the pull runs and clears a standing failure at once', async () => {
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    // Each pull takes the next promise from this queue, so the two pulls can be settled
    // independently.
    const runs = [first, second];
    const { result } = pull(() => runs.shift()!.promise);
    // This act is not awaited and the promise is still pending, which makes the refreshing state
    // visible.
    act(() => result.current.onRefresh());
    expect(result.current.refreshing).toBe(true);
    await act(async () => first.resolve(false));
    expect(result.current.failed).toBe(true);
    act(() => result.current.onRefresh());
    expect(result.current).toMatchObject({ refreshing: true, failed: false });
    await act(async () => second.resolve(true));
    expect(result.current).toMatchObject({ refreshing: false, failed: false });
  });

  // The pull fails at 10,000. Data updated at that very moment already clears the failure, while
  // 9,999 or no update at all leaves it standing.
  it.each([
    ['at the stamp', 10_000, false],
    ['after the stamp', 12_000, false],
    ['before the stamp', 9_999, true],
    ['never', null, true],
  ])('a later fetch of data updated %s decides whether the failure stands', async (_name, updatedAt, failed) => {
    const { result, rerender } = pull(() => Promise.resolve(false));
    await act(async () => result.current.onRefresh());
    rerender({ at: updatedAt });
    expect(result.current.failed).toBe(failed);
  });

  it('keeps onRefresh the same while refresh stays the same', () => {
    const refresh = () => Promise.resolve(true);
    const { result, rerender } = pull(refresh);
    const first = result.current.onRefresh;
    // Only the update time changes here, so a new function would mean the callback depends on it.
    rerender({ at: 6_000 });
    expect(result.current.onRefresh).toBe(first);
  });
});

describe('PullFailedNotice', () => {
  it('shows the pull-failed caption, politely announced, only while failed', () => {
    const { rerender } = renderKit(<PullFailedNotice failed={false} />);
    expect(screen.queryByTestId('pull-failed')).toBeNull();
    rerender(<PullFailedNotice failed />);
    const notice = screen.getByTestId('pull-failed');
    expect(notice).toHaveTextContent("Couldn't refresh. Pull down to try again.");
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
  });
});
