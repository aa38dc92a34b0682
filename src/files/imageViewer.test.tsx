/*
 * Tests how the image viewer opens, closes, saves and swaps its picture, with timers faked so that
 * delays are stepped by hand. Openings are counted through a spy on the animation call, since the
 * opening has no callback to observe. Load and layout events are fired by the tests themselves,
 * and gestures are replayed as state sequences. Closings that start in a gesture or the back
 * button need the queued hand-offs run before onClose is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Reanimated from 'react-native-reanimated';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { en } from '@/i18n/en';
import { pressBack } from '#test/fakes/backHandler';
import { quietGestureWorkletNote } from '#test/gestures';
import { resetHosts } from '#test/hosts';
import { renderWithSafeHosts } from '#test/safeHosts';

import { ImagePreview, OPEN_FALLBACK_MS } from './previews';

quietGestureWorkletNote();
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  resetHosts();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const PHOTO = 'file:///cache/opened/photo.jpg';
/** The openings run so far: the viewer's progress animated to 1. */
let openings = () => 0;
// Counts only animations to 1 lasting 240 ms, so other timings the viewer starts are left out. The
// spy is renewed per test, which puts the count back to zero.
beforeEach(() => {
  const timing = jest.spyOn(Reanimated, 'withTiming');
  openings = () => timing.mock.calls.filter(([to, config]) => to === 1 && config?.duration === 240).length;
});
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Lets the hand-offs from the animation thread run. */
const handOffs = () =>
  act(() => {
    jest.runAllTicks();
  });
const load = () => fireEvent(screen.getByTestId('preview-image'), 'load', { nativeEvent: { source: { width: 1200, height: 800 } } });
/**
 * Gives the backdrop its size; the drag tests depend on this height, as the closing distance is a
 * share of it.
 */
const layout = (height = 1000) => fireEvent(screen.getByTestId('preview-backdrop'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });

describe('the image viewer', () => {
  test('draws nothing without a picture or a thumbnail', () => {
    renderWithSafeHosts(<ImagePreview uri={null} thumb={null} onClose={jest.fn()} />);
    expect(screen.queryByTestId('preview-backdrop')).toBeNull();
  });

  test('a viewer whose picture never loads opens after 200 ms', async () => {
    renderWithSafeHosts(<ImagePreview uri={null} thumb="AAAA" onClose={jest.fn()} />);
    expect(openings()).toBe(0);
    // Stops one millisecond short of the fallback to show that nothing opens early; the next
    // millisecond reaches it. No load event is fired in this test.
    await wait(OPEN_FALLBACK_MS - 1);
    expect(openings()).toBe(0);
    await wait(1);
    expect(openings()).toBe(1);
    expect(screen.getByTestId('preview-loading')).toBeTruthy();
  });

  test('a load event without a source, as the browser sends it, opens the viewer', () => {
    renderWithSafeHosts(<ImagePreview uri={PHOTO} onClose={jest.fn()} />);
    // The event has no source, so a handler that read its width and height unguarded would throw
    // here instead of opening.
    fireEvent(screen.getByTestId('preview-image'), 'load', { nativeEvent: { target: { naturalWidth: 10, naturalHeight: 20 } } });
    expect(openings()).toBe(1);
  });

  test('close pressed twice closes once', async () => {
    const onClose = jest.fn();
    renderWithSafeHosts(<ImagePreview uri={PHOTO} onClose={onClose} />);
    load();
    fireEvent.press(screen.getByTestId('preview-close'));
    fireEvent.press(screen.getByTestId('preview-close'));
    await wait(1000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a close in the first 200 ms, before any picture loaded, still ends with one onClose; a later load opens nothing', async () => {
    const onClose = jest.fn();
    renderWithSafeHosts(<ImagePreview uri={null} thumb="AAAA" onClose={onClose} />);
    await wait(50);
    fireEvent.press(screen.getByTestId('preview-close'));
    // Checked before the clock moves again: a viewer that has not opened yet reports its close at
    // once.
    expect(onClose).toHaveBeenCalledTimes(1);
    await wait(100);
    load();
    // Runs the clock well past the fallback, so neither the late load nor the timer may open a
    // viewer already closed.
    await wait(1000);
    expect(openings()).toBe(0);
    fireEvent.press(screen.getByTestId('preview-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the hardware back closes the viewer and is consumed', async () => {
    const onClose = jest.fn();
    renderWithSafeHosts(<ImagePreview uri={PHOTO} onClose={onClose} />);
    load();
    // In React Native, true from a back handler means the press was consumed and goes no further.
    expect(pressBack()).toBe(true);
    await handOffs();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the full picture replacing the thumbnail swaps the source in the same viewer, with the save bar', async () => {
    const onClose = jest.fn();
    const view = renderWithSafeHosts(<ImagePreview uri={null} thumb="AAAA" onSave={jest.fn()} onClose={onClose} />);
    load();
    expect(openings()).toBe(1);
    // No save button yet although onSave is given, because only the thumbnail is there.
    expect(screen.queryByTestId('preview-save')).toBeNull();
    const viewer = screen.getByTestId('preview-backdrop');
    view.rerender(<ImagePreview uri={PHOTO} thumb="AAAA" onSave={jest.fn()} onClose={onClose} />);
    // The same host instance after the rerender shows that the viewer was updated and not mounted
    // again, which would have replayed the opening.
    expect(screen.getByTestId('preview-backdrop')).toBe(viewer);
    expect(screen.getByTestId('preview-image').props.source).toEqual({ uri: PHOTO });
    expect(screen.queryByTestId('preview-loading')).toBeNull();
    expect(screen.getByTestId('preview-save')).toBeTruthy();
    load();
    await wait(1000);
    // The second load, that of the full picture, must not animate again, so the count stays at 1.
    expect(openings()).toBe(1);
  });

  test('a save that throws shows the failure caption, and a save in progress ignores presses', async () => {
    let fail: (e: Error) => void = () => undefined;
    // Keeps the promise's reject function, so the save stays pending until the test fails it; the
    // second press falls into that time.
    const onSave = jest.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    renderWithSafeHosts(<ImagePreview uri={PHOTO} onSave={onSave} onClose={jest.fn()} />);
    load();
    fireEvent.press(screen.getByTestId('preview-save'));
    fireEvent.press(screen.getByTestId('preview-save'));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('preview-save').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await act(async () => fail(new Error('no share sheet')));
    expect(screen.getByTestId('preview-save-failed')).toHaveTextContent(en.common.shareFailed);
  });

  test('a single tap closes', async () => {
    const onClose = jest.fn();
    renderWithSafeHosts(<ImagePreview uri={PHOTO} onClose={onClose} />);
    load();
    fireGestureHandler(getByGestureTestId('preview-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
    await handOffs();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // With a height of 1000 the limit is 220: a drag of exactly 220 closes and 219 does not. A
  // 40-unit drag is far too short by itself, so it closes only when the release speed of 800
  // points the same way; at -800 the distance decides and the viewer stays.
  test.each([
    ['a drag past 22 % of the height closes', 220, 0, 1],
    ['a shorter slow drag springs back', 219, 0, 0],
    ['a short fling downwards closes', 40, 800, 1],
    ['a fling against the drag falls back to its distance', 40, -800, 0],
  ])('%s', async (_case, dy, velocityY, closes) => {
    const onClose = jest.fn();
    renderWithSafeHosts(<ImagePreview uri={PHOTO} onClose={onClose} />);
    load();
    // Must come before the gesture, so that the 22 % is taken of a known height.
    layout(1000);
    fireGestureHandler(getByGestureTestId('preview-pan'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 0 },
      { state: State.ACTIVE, translationY: dy / 2 },
      { state: State.ACTIVE, translationY: dy },
      { state: State.END, translationY: dy, velocityY },
    ]);
    await handOffs();
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});
