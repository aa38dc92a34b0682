/*
 * Checks the card for a shared file: its size line, the action label for each status, and which
 * presses get through. Each test renders the card through one helper that returns the mock
 * handlers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { AttachmentStatus } from '@/chat/attachments';
import { en } from '@/i18n/en';

import { FileCard } from './FileCard';

/**
 * The size has a default, so the status tests can leave it out.
 */
function card(status: AttachmentStatus, size = 500) {
  const handlers = { onDownload: jest.fn(), onLongPress: jest.fn() };
  render(<FileCard name="report.pdf" size={size} mine={false} status={status} {...handlers} />);
  return handlers;
}

// The sizes step by 1024: 1536 bytes is 1.5 KB, and 3 * 1024 * 1024 is 3.0 MB.
describe('file-ref card', () => {
  test.each([
    [500, '500 B · server-readable'],
    [1536, '1.5 KB · server-readable'],
    [3 * 1024 * 1024, '3.0 MB · server-readable'],
  ])('a file of %i bytes reads "%s" under its name', (size, line) => {
    card('idle', size);
    expect(screen.getByText('report.pdf')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  test.each<[AttachmentStatus, string]>([
    ['idle', en.common.download],
    ['busy', en.common.downloading],
    ['done', en.common.open],
    ['error', en.common.downloadRetry],
  ])('status %s labels the action "%s"', (status, label) => {
    card(status);
    expect(screen.getByTestId('attachment-bubble-file-ref')).toHaveTextContent(label);
  });

  test('the action downloads on press and opens the menu on long press, and ignores presses while busy', () => {
    // A failed download must stay pressable, since the press is the retry.
    const ready = card('error');
    fireEvent.press(screen.getByTestId('attachment-bubble-file-ref'));
    fireEvent(screen.getByTestId('attachment-bubble-file-ref'), 'longPress');
    // Comparing both counts at once also shows that neither gesture set off the other handler.
    expect([ready.onDownload.mock.calls.length, ready.onLongPress.mock.calls.length]).toEqual([1, 1]);

    // Removes the first card, so the test ID matches only the busy one.
    screen.unmount();
    const busy = card('busy');
    fireEvent.press(screen.getByTestId('attachment-bubble-file-ref'));
    expect(busy.onDownload).not.toHaveBeenCalled();
  });
});
