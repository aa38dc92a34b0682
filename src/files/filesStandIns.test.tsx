/*
 * Checks when the image and file previews draw anything, which inputs bring up the save button,
 * and that the file preview's close button reports to its caller.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { resetHosts } from '#test/hosts';
import { renderWithSafeHosts } from '#test/safeHosts';
import { FilePreview, ImagePreview } from './previews';

afterEach(resetHosts);

describe('the viewers', () => {
  // Either a uri or a thumbnail is enough to show the viewer, but saving needs both a full picture
  // and an onSave: the second row has only a thumbnail and the third no handler, so neither offers
  // it.
  test.each([
    [{ uri: null, thumb: null, onSave: jest.fn() }, false, false],
    [{ uri: null, thumb: 'AAAA', onSave: jest.fn() }, true, false],
    [{ uri: 'file:///p.jpg', thumb: null }, true, false],
    [{ uri: 'file:///p.jpg', thumb: null, onSave: jest.fn() }, true, true],
  ])('an image viewer of %j shows %s and offers save %s', (props, shown, save) => {
    renderWithSafeHosts(<ImagePreview {...props} onClose={jest.fn()} />);
    expect(screen.queryByTestId('image-preview') !== null).toBe(shown);
    expect(screen.queryByTestId('preview-save') !== null).toBe(save);
  });

  test('a file preview is hidden without a file and closes from its button', () => {
    const onClose = jest.fn();
    const view = renderWithSafeHosts(<FilePreview file={null} onClose={onClose} />);
    expect(screen.queryByTestId('file-preview')).toBeNull();
    view.rerender(<FilePreview file={{ uri: 'file:///r.pdf', name: 'report.pdf', mime: 'application/pdf' }} onClose={onClose} />);
    expect(screen.getByText('report.pdf')).toBeTruthy();
    fireEvent.press(screen.getByTestId('file-preview-close'));
    expect(onClose).toHaveBeenCalled();
  });
});
