/*
 * Renders the whole preview on files written to the fake file system and checks which body appears
 * for each type, size and state of the content. The native views are replaced by fakes that the
 * tests also drive or read: one reports PDF pages, one keeps the HTML it was given, one records
 * shares. Bodies that load their content appear later and are awaited with `findBy`, so a check
 * that something is absent has to follow a sign that loading has finished.
 */
import ExcelJS from 'exceljs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { configureAccount, resetAccountServices } from '@/account/accountServices';
import { en } from '@/i18n/en';
import { fileSystem } from '@/platform/fileSystem';
import { paletteFor } from '@/ui/theme/colors';
import { setFakeColorScheme } from '#test/fakes/colorScheme';
import { docxBytes, pdfBytes } from '#test/documents';
import { shownDocuments } from '#test/fakes/documentView';
import { fakeShare } from '#test/fakes/fileShare';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { showPage } from '#test/fakes/pdfViewer';
import { renderWithSafeHosts } from '#test/safeHosts';

import { FilePreview, type PreviewFile } from './previews';
import { closesOnRelease } from './useSwipeDismiss';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name. The component then reads the same scheme that `setFakeColorScheme` sets.
jest.mock('@/platform/colorScheme', () => jest.requireActual('#test/fakes/colorScheme'));

beforeEach(() => {
  resetFakeFileSystem();
  fakeShare.reset();
  shownDocuments.clear();
  setFakeColorScheme('light');
});
// Without this, the inactive app state configured in one test would keep the black cover over the
// previews of later ones.
afterEach(resetAccountServices);

function local(name: string, bytes: Uint8Array | string): string {
  const uri = fileSystem.join(fileSystem.cacheDir, `att-open-${name}`);
  fileSystem.writeBytes(uri, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  return uri;
}

function open(file: PreviewFile, onClose = jest.fn()) {
  renderWithSafeHosts(<FilePreview file={file} onClose={onClose} />);
  return onClose;
}

describe('the file preview', () => {
  test('a text file of exactly 1 MiB is shown as text and one byte more gets the card with its size', async () => {
    // Each `a` is one byte in UTF-8, so the length of the string is also the size of the file,
    // exactly at the inclusive cap.
    const exact = 'a'.repeat(1_048_576);
    open({ uri: local('exact.txt', exact), name: 'exact.txt', mime: 'TEXT/PLAIN; charset=utf-8' });
    expect((await screen.findByTestId('file-preview-text')).props.children).toHaveLength(1_048_576);

    // The first preview is removed so that the queries below can only find the second one.
    screen.unmount();
    open({ uri: local('over.txt', `${exact}a`), name: 'over.txt', mime: 'text/plain' });
    const card = screen.getByTestId('file-preview-none');
    expect(within(card).getByText('1.0 MB')).toBeTruthy();
    expect(within(card).getByText('over.txt')).toBeTruthy();
  });

  test('a file that cannot be examined counts as empty, and a text that then cannot be read says so', async () => {
    // Nothing is written at this URI. Counted as empty, the file passes the text cap and still
    // gets the text body, so the failure shows only when it is read.
    open({ uri: fileSystem.join(fileSystem.cacheDir, 'gone.txt'), name: 'gone.txt', mime: 'text/plain' });
    expect(await screen.findByText(en.files.readFileFailed)).toBeTruthy();
  });

  test('sharing does nothing where it is unavailable, and a failed share says so until the next try', async () => {
    const uri = local('r.bin', 'x');
    open({ uri, name: 'r/../report.bin', mime: '' });
    fakeShare.available = false;
    fireEvent.press(screen.getByTestId('file-preview-share'));
    // Lets the pending promises of the press settle; otherwise the two checks for absence could
    // pass before the share was even attempted.
    await act(async () => {});
    expect(fakeShare.shared).toEqual([]);
    expect(screen.queryByTestId('file-preview-share-failed')).toBeNull();

    fakeShare.available = true;
    fakeShare.failNext = new Error('sheet broke');
    fireEvent.press(screen.getByTestId('file-preview-open-with'));
    expect(await screen.findByText(en.common.shareFailed)).toBeTruthy();
    fireEvent.press(screen.getByTestId('file-preview-share'));
    await waitFor(() => expect(screen.queryByTestId('file-preview-share-failed')).not.toBeOnTheScreen());
    // The failed attempt is not in the list. An empty type is shared as plain bytes, and only the
    // last part of `r/../report.bin` is used as the title.
    expect(fakeShare.shared).toEqual([{ uri, mimeType: 'application/octet-stream', dialogTitle: 'report.bin' }]);
  });

  test('the open preview turns black while the app is not active, and every close only asks the caller', () => {
    configureAccount({ useAppActive: () => false });
    const onClose = open({ uri: local('v.mov', 'x'), name: 'clip.MOV', mime: '' });
    expect(screen.getByTestId('file-preview-video')).toBeTruthy();
    expect(screen.getByTestId('file-preview-cover')).toBeTruthy();
    fireEvent.press(screen.getByTestId('file-preview-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock that removes nothing, so the preview staying on screen shows that it
    // does not close itself.
    expect(screen.getByTestId('file-preview')).toBeTruthy();
  });

  // A drag at rest closes at 200 points but not at 119; a short one of 30 closes through its
  // speed. An upward drag stays open however far and fast, as the last row shows.
  test.each([
    [200, 0, true],
    [119, 0, false],
    [30, 1.2, true],
    [-200, 3, false],
  ])('a drag of %d points at %d points/ms closes: %s', (dy, vy, closes) => {
    expect(closesOnRelease(dy, vy)).toBe(closes);
  });
});

describe('the PDF body', () => {
  test('a two-page PDF named Report.PDF shows no chip before the first page report, then 1 / 2 and 2 / 2', async () => {
    open({ uri: local('report.pdf', pdfBytes(['first', 'second'])), name: 'Report.PDF', mime: 'application/octet-stream' });
    expect(screen.getByTestId('file-preview-pdf')).toBeTruthy();
    expect(screen.queryByTestId('file-preview-page')).toBeNull();
    expect(await screen.findByText('1 / 2')).toBeTruthy();
    act(() => showPage(2));
    expect(screen.getByText('2 / 2')).toBeTruthy();
  });

  test('a one-page PDF shows no chip and a damaged one the failure caption', async () => {
    open({ uri: local('one.pdf', pdfBytes(['only'])), name: 'one.pdf', mime: 'application/pdf' });
    // Waiting for the page itself comes first, since the chip is also absent before the first page
    // report and the next check would then prove nothing.
    expect(await screen.findByLabelText('page 1 of 1')).toBeTruthy();
    expect(screen.queryByTestId('file-preview-page')).toBeNull();
    screen.unmount();

    // Keeps only the first 120 bytes, which loses the end of the file, where a PDF holds its
    // cross-reference table and trailer.
    const damaged = pdfBytes(['a', 'b']).slice(0, 120);
    open({ uri: local('bad.pdf', damaged), name: 'bad.pdf', mime: 'application/pdf' });
    expect(await screen.findByText(en.files.convertFailed)).toBeTruthy();
  });
});

/** The archive with its first central directory entry declaring `size` bytes once inflated. */
function declaring(zip: Uint8Array, size: number): Uint8Array {
  // The array may be a view into a larger buffer, so its offset and length are passed on; without
  // them the positions would count from the buffer's start.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let at = zip.byteLength - 22; at >= 0; at--) {
    if (view.getUint32(at, true) === 0x02014b50) {
      // Only the declared size changes, in place and little-endian as ZIP stores it; the
      // compressed data stays as it was. The array returned is the one passed in.
      view.setUint32(at + 24, size, true);
      return zip;
    }
  }
  throw new Error('no central directory');
}

describe('the DOCX body', () => {
  const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  const parts = { heading: 'Minutes', cells: [['Item', 'Owner'], ['Budget', 'Ann']], linkText: 'the site', linkUrl: 'https://example.com/x', withImage: true };

  test('a document with a table, a picture and a link becomes a page that can load nothing remote, in the theme colours', async () => {
    open({ uri: local('m.docx', docxBytes(parts)), name: 'minutes.docx', mime: DOCX });
    await screen.findByTestId('file-preview-docx');
    const page = shownDocuments.get('file-preview-docx')!;
    expect(page).toContain('<h1>Minutes</h1>');
    expect(page).toMatch(/<table>.*<td><p>Budget<\/p><\/td>.*<\/table>/);
    expect(page).toContain('src="data:image/png;base64,');
    expect(page).toContain('<a href="https://example.com/x">the site</a>');
    // This policy is what keeps the page from loading anything remote: all sources are closed
    // except pictures embedded as data and inline styles. The link above remains as a plain
    // anchor.
    expect(page).toContain(`content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"`);
    const light = paletteFor('light');
    expect(page).toContain(`background:${light.background};color:${light.text}`);

    act(() => setFakeColorScheme('dark'));
    const dark = paletteFor('dark');
    // A change of scheme has to rebuild the page, because the colours are written into its HTML.
    await waitFor(() => expect(shownDocuments.get('file-preview-docx')).toContain(`background:${dark.background};color:${dark.text}`));
  });

  // The second archive holds the same document that previews correctly above, so only its declared
  // 300 MiB can cause the refusal. The bytes are built inside each test because `declaring` alters
  // them.
  test.each([
    ['a file that is not a document', () => new TextEncoder().encode('plain text, not a zip')],
    ['an archive declaring more than it may inflate to', () => declaring(docxBytes(parts), 300 * 1024 * 1024)],
  ])('%s shows the failure caption', async (_case, bytes) => {
    open({ uri: local('bad.docx', bytes()), name: 'bad.docx', mime: DOCX });
    expect(await screen.findByText(en.files.convertFailed)).toBeTruthy();
  });
});

describe('the spreadsheet body', () => {
  async function workbookFile(): Promise<string> {
    const book = new ExcelJS.Workbook();
    const long = book.addWorksheet('Long');
    // One row more than the 500 shown, which is what brings up the note under this sheet.
    for (let r = 1; r <= 501; r++) long.addRow([`row ${r}`, r]);
    long.getCell('C1').value = new Date(Date.UTC(2024, 0, 31));
    long.getCell('C1').numFmt = 'yyyy-mm-dd';
    long.getCell('D1').value = 0.5;
    long.getCell('D1').numFmt = '0%';
    const exact = book.addWorksheet('Exact');
    // Exactly at both limits, so no note may appear. Columns count from 0, which makes `1:39` the
    // fortieth and last cell of the first row.
    for (let r = 1; r <= 500; r++) exact.addRow(Array.from({ length: 40 }, (_, c) => `${r}:${c}`));
    book.addWorksheet('Empty');
    return local('book.xlsx', new Uint8Array(await book.xlsx.writeBuffer()));
  }

  test('three sheets: tabs, the note under a cut sheet, none under 500 × 40, the empty caption, formatted values', async () => {
    open({ uri: await workbookFile(), name: 'book.xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
    expect(await screen.findByTestId('file-preview-sheet')).toBeTruthy();
    expect(screen.getByTestId('file-preview-sheet-note')).toHaveTextContent('Showing the first 500 rows.');
    // The date and the percentage are stored as a Date and as 0.5, so these texts appear only if
    // each cell's number format is applied.
    expect(screen.getByText('2024-01-31')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();

    fireEvent.press(screen.getByTestId('sheet-tab-1'));
    expect(screen.getByText('1:39')).toBeTruthy();
    expect(screen.queryByTestId('file-preview-sheet-note')).toBeNull();

    fireEvent.press(screen.getByTestId('sheet-tab-2'));
    expect(screen.getByText(en.files.sheetEmpty)).toBeTruthy();
  });

  test('a legacy .xls, which the reader cannot read, gets the card with open-with and no failure caption', async () => {
    const uri = local('old.xls', Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1));
    // The type alone decides here: it maps to no preview body, so no reader is started and no
    // conversion can fail. The share then passes on the untouched file under its own type and
    // name.
    open({ uri, name: 'old.xls', mime: 'application/vnd.ms-excel' });
    const card = await screen.findByTestId('file-preview-none');
    expect(within(card).getByText('old.xls')).toBeTruthy();
    expect(screen.queryByText(en.files.convertFailed)).toBeNull();
    fireEvent.press(within(card).getByTestId('file-preview-open-with'));
    await waitFor(() => expect(fakeShare.shared).toEqual([{ uri, mimeType: 'application/vnd.ms-excel', dialogTitle: 'old.xls' }]));
  });
});
