/*
 * Checks that a copy reaches the clipboard and ends in the right toast, with a fake clipboard
 * whose answer and timing the tests control. The hook turns every outcome into a toast, while
 * copyText hands the raw result or error to its caller. The toast store keeps just the current
 * toast, so tests that care about how many were raised record them through a subscription.
 */
import { act, renderHook } from '@testing-library/react-native';

import { clipboardFake } from '#test/fakes/clipboard';
import { resetHosts } from '#test/hosts';
import { i18n } from '@/i18n/runtime';

import { copyText, useClipboardFeedback } from './clipboardFeedback';
import { useToastStore } from './toast';

beforeEach(() => {
  clipboardFake.reset();
  resetHosts();
});

const toast = () => useToastStore.getState().toast;

const stops: (() => void)[] = [];
// splice(0) empties the list as it hands out the entries, so each subscription is stopped once and
// none is left for the next test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/** The texts of every toast raised from now on, until the test ends. */
function recordToasts(): string[] {
  const raised: string[] = [];
  // The store also notifies when a toast is cleared; that null state is skipped, so only raised
  // texts are collected.
  const stop = useToastStore.subscribe((s) => {
    if (s.toast) raised.push(s.toast.text);
  });
  stops.push(stop);
  return raised;
}

describe('clipboard feedback', () => {
  it('copies and confirms with a plain toast', async () => {
    const { result } = renderHook(() => useClipboardFeedback());
    await act(() => result.current.copy('hello'));
    expect(clipboardFake.writes).toEqual(['hello']);
    expect(toast()).toMatchObject({ text: i18n.t('common.copied'), failed: false });
  });

  // A write that resolves false and one that rejects must look the same to the user.
  it.each([
    ['reports failure', false],
    ['fails', new Error('no clipboard')],
  ])('when the write %s, raises the failed toast and the next copy can start at once', async (_what, answer) => {
    const { result } = renderHook(() => useClipboardFeedback());
    clipboardFake.answer(answer);
    await act(() => result.current.copy('x'));
    expect(toast()).toMatchObject({ text: i18n.t('common.copyFailed'), failed: true });
    clipboardFake.answer(true);
    // This write goes through only if the hook released its busy flag after the failure.
    await act(() => result.current.copy('y'));
    expect(clipboardFake.writes).toEqual(['x', 'y']);
    expect(toast()?.failed).toBe(false);
  });

  it('a second copy in the same owner while one runs does nothing', async () => {
    const raised = recordToasts();
    const { result } = renderHook(() => useClipboardFeedback());
    const release = clipboardFake.hold();
    // Not awaited on purpose: copy sets its busy flag before its first await, so the call for 'b'
    // finds it set and returns without writing.
    const first = result.current.copy('a');
    await act(() => result.current.copy('b'));
    expect(toast()).toBeNull();
    release();
    await act(() => first);
    expect(clipboardFake.writes).toEqual(['a']);
    expect(raised).toEqual([i18n.t('common.copied')]);
  });

  it('two owners copy independently, the second toast replacing the first', async () => {
    const raised = recordToasts();
    const one = renderHook(() => useClipboardFeedback()).result;
    const two = renderHook(() => useClipboardFeedback()).result;
    const release = clipboardFake.hold();
    // The busy flag is a ref inside each hook instance, so a pending write in one does not block
    // the other.
    const a = one.current.copy('a');
    const b = two.current.copy('b');
    release();
    await act(() => Promise.all([a, b]));
    expect(clipboardFake.writes).toEqual(['a', 'b']);
    expect(raised).toHaveLength(2);
  });

  it('copyText passes the clipboard result on and lets a failure through', async () => {
    await expect(copyText('t')).resolves.toBe(true);
    clipboardFake.answer(false);
    await expect(copyText('t')).resolves.toBe(false);
    clipboardFake.answer(new Error('boom'));
    // copyText catches nothing; turning an error into a toast is left to the hook.
    await expect(copyText('t')).rejects.toThrow('boom');
  });
});
