/*
 * Pins, as tables, how a type and a size choose the preview body and how a missing type is filled
 * in from the name, then runs the two functions chained.
 */
import { DOCX_MIME, XLSX_MIME, XLS_MIME, filePreviewKind, mimeFromName } from './previewKinds';

const MiB = 1_048_576;

describe('the preview kind of a file', () => {
  // Both caps are inclusive, hence the pairs at the cap and one byte over. Pictures, videos and
  // PDFs ignore the size, and a legacy workbook gets no body even at 5 bytes.
  test.each([
    ['TEXT/PLAIN; charset=UTF-8', 10, 'text'],
    ['text/html', 10, 'text'],
    ['application/json', 10, 'text'],
    ['application/xml', 10, 'none'],
    ['text/plain', MiB, 'text'],
    ['text/plain', MiB + 1, 'none'],
    ['text/plain', -1, 'none'],
    ['text/plain', Number.NaN, 'none'],
    ['image/png', 10 ** 9, 'image'],
    ['video/mp4', 10 ** 10, 'video'],
    ['application/pdf', 10 ** 10, 'pdf'],
    [DOCX_MIME, 20 * MiB, 'docx'],
    [DOCX_MIME, 20 * MiB + 1, 'none'],
    [XLSX_MIME, 20 * MiB, 'sheet'],
    [XLS_MIME, 20 * MiB + 1, 'none'],
    [XLS_MIME, 5, 'none'],
    ['', 5, 'none'],
    [undefined, 5, 'none'],
    ['application/zip', 5, 'none'],
  ])('%s of %d bytes previews as %s', (mime, size, kind) => {
    expect(filePreviewKind(mime, size)).toBe(kind);
  });
});

describe('the type guessed from a name', () => {
  // A name without a dot counts as an extension in full, so `pdf` becomes application/pdf. When
  // nothing is guessed, the given value comes back unchanged, be it empty or undefined.
  test.each([
    ['Report.PDF', 'application/octet-stream', 'application/pdf'],
    ['clip.MOV', '', 'video/quicktime'],
    ['clip.m4v', undefined, 'video/mp4'],
    ['pdf', '', 'application/pdf'],
    ['sheet.xls', 'Application/Octet-Stream; x=1', XLS_MIME],
    ['notes.txt', '', ''],
    ['photo.jpg', undefined, undefined],
    ['notes.txt', 'application/octet-stream', 'application/octet-stream'],
    ['report.pdf', 'Text/Plain; charset=x', 'Text/Plain; charset=x'],
  ])('%s typed %j is %j', (name, mime, expected) => {
    expect(mimeFromName(name, mime)).toBe(expected);
  });

  test.each([
    ['Report.PDF', 'application/octet-stream', 12, 'pdf'],
    ['clip.MOV', '', 12, 'video'],
    ['old.XLS', '', 12, 'none'],
    ['notes.txt', '', 12, 'none'],
  ])('%s typed %j previews as %s', (name, mime, size, kind) => {
    expect(filePreviewKind(mimeFromName(name, mime), size)).toBe(kind);
  });
});
