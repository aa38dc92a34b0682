/*
 * Checks what a person can read and press while a message is being recalled or has failed to
 * delete. The sheet is driven purely by props, so its tests compare presses with calls on two mock
 * callbacks. The banners belong to a hook: a test sets its state inside act, then mounts what the
 * hook's render function returns and looks at the screen. Hosts are reset after each test, so no
 * sheet or banner carries over.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';

import { pressBack } from '#test/fakes/backHandler';
import { httpError, timeoutError } from '#test/fakes/requestErrors';
import { renderWithHosts, resetHosts } from '#test/hosts';

import { RecallSheet } from './RecallSheet';
import { useDeleteBanners } from './useDeleteBanners';

afterEach(resetHosts);

/**
 * Mounts the sheet already visible and hands back its two mocks. Nothing here changes the props
 * afterwards, so the sheet stays up even after a cancel.
 */
function sheet(busy: boolean, error: unknown = null) {
  const onCancel = jest.fn();
  const onConfirm = jest.fn();
  renderWithHosts(<RecallSheet visible busy={busy} error={error} onCancel={onCancel} onConfirm={onConfirm} />);
  return { onCancel, onConfirm };
}

describe('the recall sheet', () => {
  test('asks before recalling and confirms or cancels', () => {
    const { onCancel, onConfirm } = sheet(false);
    expect(screen.getByText('Recall this message?')).toBeTruthy();
    expect(screen.getByText('This removes the message for everyone. You cannot undo this.')).toBeTruthy();
    expect(screen.queryByTestId('recall-error')).toBeNull();
    fireEvent.press(screen.getByTestId('recall-confirm'));
    fireEvent.press(screen.getByTestId('recall-cancel'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // All four presses come before the assertions, so a single one that got through while busy would
  // give a mock a call and fail the test.
  test('while busy it cannot be dismissed by backdrop, back button or Cancel, and Recall does nothing', () => {
    const { onCancel, onConfirm } = sheet(true);
    fireEvent.press(screen.getByTestId('recall-sheet'));
    pressBack();
    fireEvent.press(screen.getByTestId('recall-cancel'));
    fireEvent.press(screen.getByTestId('recall-confirm'));
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // The count is 2 because visibility is a fixed prop: the backdrop press calls onCancel once, the
  // sheet stays mounted, and the back button calls it again.
  test('when not busy the backdrop and back button cancel', () => {
    const { onCancel } = sheet(false);
    fireEvent.press(screen.getByTestId('recall-sheet'));
    pressBack();
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  // A timeout is worded as a connection problem, while a bare 400 falls back to the general delete
  // text.
  test.each([
    ['an offline failure', timeoutError(), 'Check your connection, then try again.'],
    ['a failure that does not explain itself', httpError(400), 'Could not delete the message — please try again.'],
  ])('%s shows its caption', (_name, error, text) => {
    sheet(false, error);
    expect(screen.getByTestId('recall-error')).toHaveTextContent(text);
  });
});

describe('the delete banners', () => {
  test('show the delete-failed line above the expired row, whose action deletes that seq for me', () => {
    const hook = renderHook(() => useDeleteBanners());
    act(() => {
      hook.result.current.setDeleteError('Could not delete the message — please try again.');
      hook.result.current.setWindowExpiredSeq(12);
    });
    const onDeleteForMe = jest.fn();
    // Read from hook.result.current after the act, since a render function taken before it would
    // belong to the render without banners.
    renderWithHosts(<>{hook.result.current.renderBanners(onDeleteForMe)}</>);
    // Collects string children in tree order, so a smaller index means the text is drawn higher
    // up.
    const texts = screen.root.findAll((n) => typeof n.props.children === 'string').map((n) => n.props.children as string);
    expect(texts.indexOf('Could not delete the message — please try again.')).toBeLessThan(
      texts.indexOf('Window expired — you can still delete it for yourself'),
    );
    fireEvent.press(screen.getByTestId('window-expired-fallback'));
    expect(onDeleteForMe).toHaveBeenCalledWith(12);
  });

  test('clearBanners removes both', () => {
    const hook = renderHook(() => useDeleteBanners());
    act(() => {
      hook.result.current.setDeleteError('x');
      hook.result.current.setWindowExpiredSeq(3);
    });
    act(() => hook.result.current.clearBanners());
    expect(hook.result.current).toMatchObject({ deleteError: null, windowExpiredSeq: null });
    renderWithHosts(<>{hook.result.current.renderBanners(jest.fn())}</>);
    expect(screen.queryByTestId('window-expired-fallback')).toBeNull();
    expect(screen.queryByTestId('delete-error')).toBeNull();
  });
});
