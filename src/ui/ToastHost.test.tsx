/*
 * Checks the toast store and the host that draws it, on Jest's fake clock. Toasts are raised
 * through the store functions, and the clock is then stepped to one millisecond short of the
 * display time and across it, which pins both sides of the limit. The store lives at module level
 * and outlasts a rendered host, so the hosts are reset before each test and ids are compared with
 * one another, not with fixed numbers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { renderWithHosts, resetHosts } from '#test/hosts';

import { ToastHost } from './ToastHost';
import { dismissToast, showToast, TOAST_FAILED_MS, TOAST_MS, useToastStore } from './toast';

beforeEach(() => {
  jest.useFakeTimers();
  resetHosts();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A timer that fires here changes the store and redraws a mounted host, so the clock moves inside
 * act and the next query sees the settled tree.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Without `failed` the options argument stays undefined, so showToast's own default is used; an
 * explicit false is passed on as an option.
 */
function raise(text: string, failed?: boolean) {
  act(() => showToast(text, failed === undefined ? undefined : { failed }));
}

describe('showToast', () => {
  it('gives each toast the next id, replaces the current one and announces it at once, host or not', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    showToast('one');
    const first = useToastStore.getState().toast!;
    showToast('two', { failed: true });
    const second = useToastStore.getState().toast!;
    expect(second).toEqual({ id: first.id + 1, text: 'two', failed: true });
    expect(announce.mock.calls.map((c) => c[0])).toEqual(['one', 'two']);
    announce.mockRestore();
  });

  it.each([[undefined], [{}], [{ failed: false }]])('with options %p is a plain toast', (options) => {
    showToast('x', options);
    expect(useToastStore.getState().toast?.failed).toBe(false);
  });

  it('a stale id clears nothing', () => {
    showToast('old');
    const old = useToastStore.getState().toast!.id;
    showToast('new');
    // The id belongs to a toast that has been replaced, so dismissing must compare ids rather than
    // clear whatever is showing.
    dismissToast(old);
    expect(useToastStore.getState().toast?.text).toBe('new');
  });
});

describe('toast host', () => {
  it.each([
    [false, TOAST_MS, 'checkmark-circle-outline'],
    [true, TOAST_FAILED_MS, 'alert-circle-outline'],
  ])('failed=%s shows for %i ms with the %s glyph', (failed, ms, glyph) => {
    render(<ToastHost />);
    raise('Saved', failed);
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe(glyph);
    advance(ms - 1);
    expect(screen.queryByTestId('toast')).not.toBeNull();
    advance(1);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(useToastStore.getState().toast).toBeNull();
  });

  it('a second toast replaces the first and stays its own full time', () => {
    render(<ToastHost />);
    raise('first');
    advance(1500);
    raise('second', true);
    expect(screen.queryByText('first')).toBeNull();
    // This reaches TOAST_MS after the first toast was raised, the moment its own timer would have
    // fired; the second is only TOAST_MS - 1500 old.
    advance(TOAST_MS - 1500);
    expect(screen.getByText('second')).toBeTruthy();
    // Together with the previous step this makes TOAST_FAILED_MS - 1 since the second toast was
    // raised.
    advance(TOAST_FAILED_MS - (TOAST_MS - 1500) - 1);
    expect(screen.getByText('second')).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('the same text raised again is a new card with a fresh timer', () => {
    render(<ToastHost />);
    raise('Copied');
    const firstCard = screen.getByTestId('toast');
    advance(1000);
    raise('Copied');
    // The host keys the card by toast id, so equal text still mounts a new element.
    expect(screen.getByTestId('toast')).not.toBe(firstCard);
    advance(TOAST_MS - 1);
    expect(screen.getByText('Copied')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('a toast raised before the host mounts shows for its full time from the mount', () => {
    showToast('while locked');
    // No host is mounted, so no timer runs and these 5000 ms do not count against the toast.
    advance(5000);
    render(<ToastHost />);
    expect(screen.getByText('while locked')).toBeTruthy();
    advance(TOAST_MS - 1);
    expect(screen.getByText('while locked')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('while locked')).toBeNull();
  });

  it('cancels its timer on unmount, so the toast waits for the next host', () => {
    const view = render(<ToastHost />);
    raise('pending');
    view.unmount();
    advance(TOAST_FAILED_MS);
    // The effect's cleanup drops only the timer; the toast itself stays in the store.
    expect(useToastStore.getState().toast?.text).toBe('pending');
  });

  it('takes no touches, so taps reach what lies beneath', () => {
    renderWithHosts(<Text>beneath</Text>);
    raise('over it');
    // The setting sits on the layer around the card, so the walk climbs to the nearest ancestor
    // that defines pointerEvents.
    let node = screen.getByTestId('toast').parent;
    while (node && node.props.pointerEvents === undefined) node = node.parent;
    expect(node?.props.pointerEvents).toBe('none');
  });
});
