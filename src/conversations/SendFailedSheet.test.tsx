/*
 * Checks the sheet for a failed send through the rendered hosts, comparing against the English
 * strings. A table pairs an error class with `canResend` and fixes the caption and the second row;
 * the other tests cover which handler each row calls, the sign-in path and the sheet closing.
 * `failed` builds the outbox item and `show` renders it with fresh mocks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { OutboxItem } from '@/data/outbox';
import { en } from '@/i18n/en';
import type { RequestErrorClass } from '@/net/errors';
import { configureUiKit, resetUiKitServices } from '@/ui/kitServices';
import { renderWithHosts, resetHosts } from '#test/hosts';

import { SendFailedSheet } from './SendFailedSheet';

// Hosts are reset before each test, and the kit services after it, so the stubs set in the sign-in
// test don't reach the next one.
beforeEach(resetHosts);
afterEach(resetUiKitServices);

/**
 * Without a class the `error` key is left out altogether, not set to undefined, so that row tests
 * an item that has no such field.
 */
function failed(error?: RequestErrorClass): OutboxItem {
  return {
    id: 'out-1',
    account: 'ann',
    conv: { kind: 'direct', peer: 'bob' },
    text: 'hello',
    createdAt: '2026-01-15T12:00:00.000Z',
    ord: 1,
    state: 'failed',
    attempts: 1,
    ...(error ? { error } : {}),
  };
}

/**
 * Returns the mocks next to the view, so a test can count calls and also rerender or unmount.
 */
function show(item: OutboxItem | null, canResend: boolean) {
  const handlers = { onClose: jest.fn(), onResend: jest.fn(), onDiscard: jest.fn() };
  const view = renderWithHosts(<SendFailedSheet item={item} canResend={canResend} {...handlers} />);
  return { ...handlers, view };
}

/**
 * A missing accessibility state counts as enabled, because only a strict `true` passes.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('send-failed sheet', () => {
  // The two 'deviceRevoked' rows differ only in `canResend`: with true the caption is generic and
  // resend is offered, with false the device caption and the sign-in action appear.
  test.each<[string, RequestErrorClass | undefined, boolean, string, 'resend' | 'disabled' | 'signin']>([
    ['a send that failed offline', 'offline', true, en.errors.offlineCaption, 'resend'],
    ['a failure without a class', undefined, true, en.chat.sendFailed, 'resend'],
    ['a failure of a class that does not explain itself', 'permission', true, en.chat.sendFailed, 'resend'],
    ['a server failure', 'server', true, en.errors.serverCaption, 'resend'],
    ['a send over the size limit', 'tooLarge', false, en.errors.tooLargeCaption, 'disabled'],
    ['a rate-limited send', 'rateLimited', true, en.errors.rateLimitedCaption, 'resend'],
    ['a revoked device while sends are open again', 'deviceRevoked', true, en.chat.sendFailed, 'resend'],
    ['a revoked device while sends are closed', 'deviceRevoked', false, en.errors.deviceCaption, 'signin'],
    ['an access loss while sends are closed', 'notFound', false, en.chat.sendFailed, 'disabled'],
  ])('%s: caption and second row', (_name, error, canResend, caption, second) => {
    show(failed(error), canResend);
    expect(screen.getByText(en.chat.sendFailedTitle)).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
    // Resend and sign-in exclude each other, so each branch also checks that the other row is
    // absent.
    if (second === 'signin') {
      expect(screen.queryByTestId('resend-message')).toBeNull();
      expect(screen.getByText(en.errors.deviceAction)).toBeTruthy();
    } else {
      expect(screen.queryByTestId('failed-signin')).toBeNull();
      expect(disabled('resend-message')).toBe(second === 'disabled');
    }
    expect(screen.getByTestId('discard-message')).toBeTruthy();
  });

  test('resend, delete and the cancel row each call their own handler; a disabled resend calls nothing', () => {
    const open = show(failed('offline'), true);
    fireEvent.press(screen.getByTestId('resend-message'));
    fireEvent.press(screen.getByTestId('discard-message'));
    fireEvent.press(screen.getByText(en.common.cancel));
    // One call per handler after three presses shows that no row triggers a neighbour's handler as
    // well.
    expect([open.onResend, open.onDiscard, open.onClose].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);

    // The first sheet has to go before the second is shown, otherwise two rows could share one
    // test id and `getByTestId` would throw.
    open.view.unmount();
    resetHosts();
    const closed = show(failed('notFound'), false);
    fireEvent.press(screen.getByTestId('resend-message'));
    expect(closed.onResend).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('discard-message'));
    expect(closed.onDiscard).toHaveBeenCalledTimes(1);
  });

  test('"Sign in here" forgets the revoked device id and ends the session as signed out', async () => {
    const calls: string[] = [];
    // Both stubs write to one array, which makes their order visible: the device id must be
    // cleared before the session ends.
    configureUiKit({
      clearStoredDeviceId: async () => void calls.push('clear'),
      endSession: async (reason) => void calls.push(`end:${reason}`),
    });
    show(failed('deviceRevoked'), false);
    // The async `act` lets the promises started by the press settle before the calls are compared.
    await act(async () => fireEvent.press(screen.getByTestId('failed-signin')));
    expect(calls).toEqual(['clear', 'end:signed-out']);
  });

  test('the sheet disappears when its item leaves the outbox', () => {
    const { view, ...handlers } = show(failed('offline'), true);
    expect(screen.getByTestId('send-failed-sheet')).toBeTruthy();
    // The same mocks are passed again, so the item turning null is the change that closes the
    // sheet.
    view.rerender(<SendFailedSheet item={null} canResend {...handlers} />);
    expect(screen.queryByTestId('send-failed-sheet')).toBeNull();
  });
});
