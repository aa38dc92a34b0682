/*
 * Renders the banner with hand-built messages and checks what a user would read and tap. A table
 * drives the preview line through text, attachments and contact cards, and two more tests cover
 * the busy state and the missing unpin handler. Elements are found by test id, so the ids in the
 * component are part of what these tests rely on.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { AttachmentMeta, ContactCard } from '@/data/body';

import { PinnedBanner, type PinnedBannerProps } from './PinnedBanner';

/**
 * `name` defaults to an empty string, which is how the "neither text nor name" row ends up at the
 * generic label 'File'. Id, size and hash are filler that no assertion here reads.
 */
const file = (kind: AttachmentMeta['kind'], mime: string, name = ''): AttachmentMeta => ({ id: 'a1', kind, mime, name, size: 10, sha256: 'x' });
const pinned = (text: string, attachments?: AttachmentMeta[], contactCard?: ContactCard): PinnedBannerProps['message'] => ({ text, attachments, contactCard });

const previewLine = () => screen.getByTestId('pinned-banner-body');

describe('pinned banner', () => {
  // Each row holds the case name, the expected line and the message. Text beats an attachment: a
  // photo with the text 'look' shows 'look', not 'Photo'.
  it.each<[string, string, PinnedBannerProps['message']]>([
    ['a plain text', 'meet at noon', pinned('meet at noon')],
    ['a photo without text', 'Photo', pinned('', [file('image', 'image/jpeg')])],
    ['a voice note without text', 'Voice message', pinned('', [file('voice', 'audio/mp4')])],
    ['a video file without text, any letter case', 'Video', pinned('', [file('file', 'VIDEO/mp4', 'clip.mp4')])],
    ['a file without text', 'plan.pdf', pinned('', [file('file', 'application/pdf', 'plan.pdf')])],
    ['a file with neither text nor name', 'File', pinned('', [file('file', 'application/pdf')])],
    ['a contact card without text', 'Eve', pinned('', undefined, { username: 'eve', name: 'Eve' })],
    ['a contact card without a name', 'eve', pinned('', undefined, { username: 'eve' })],
    ['a photo with text', 'look', pinned('look', [file('image', 'image/jpeg')])],
  ])('shows %s as "%s"', (_case, line, message) => {
    render(<PinnedBanner message={message} onPress={jest.fn()} />);
    // The title and the line are separate text nodes that are read as one string without a gap, so
    // the photo row expects 'Pinned messagePhoto'.
    expect(previewLine()).toHaveTextContent(`Pinned message${line}`);
    expect(previewLine()).toHaveAccessibleName('Pinned message');
  });

  it('while busy shows a spinner and ignores taps on the body, but still unpins', () => {
    const onPress = jest.fn();
    const onUnpin = jest.fn();
    render(<PinnedBanner message={pinned('x')} busy onPress={onPress} onUnpin={onUnpin} />);
    expect(screen.getByTestId('pinned-banner-busy')).toBeTruthy();
    // The body is a disabled Pressable while busy, so this press must not reach the handler.
    fireEvent.press(previewLine());
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('pinned-banner-unpin'));
    expect(onUnpin).toHaveBeenCalledTimes(1);
  });

  it('a tap on the body jumps; without unpin there is only the glyph', () => {
    const onPress = jest.fn();
    render(<PinnedBanner message={pinned('x')} onPress={onPress} />);
    fireEvent.press(previewLine());
    expect(onPress).toHaveBeenCalledTimes(1);
    // Checked by id and by label, so an unpin button under another id would still be caught.
    expect(screen.queryByTestId('pinned-banner-unpin')).toBeNull();
    expect(screen.queryByLabelText('Unpin')).toBeNull();
  });
});
