/*
 * Checks the workbook reader against archives built in memory, so that no fixture files are
 * needed. Ordinary workbooks are written with ExcelJS and read back through readWorkbook, which
 * covers the row and column limits, gaps and cell formatting. Hand-written XML zipped with fflate
 * covers what ExcelJS would not produce: a very long sheet and archives whose declared sizes are
 * false. The last groups call the zip helpers and formatNumber directly, to pin the size bound,
 * the early stop and single number formats without a workbook around them.
 */
import ExcelJS from 'exceljs';
import { zipSync } from 'fflate';

import { declaringSizes } from '#test/documents';

import { formatNumber } from './cellFormat';
import { SHEET_MAX_COLS, SHEET_MAX_ROWS, readWorkbook } from './sheetReader';
import { ZipError, declaredTotal, inflateEntry, zipEntries } from './zip';

/**
 * The build callback must finish synchronously, since the book is written as soon as it returns.
 */
async function workbook(build: (book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  build(book);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/**
 * Each text holds its own 1-based position, so a row or column that is off by one shows in the
 * assertion: rows[499] must start with r500c1.
 */
function grid(sheet: ExcelJS.Worksheet, rows: number, cols: number): void {
  for (let r = 1; r <= rows; r++) sheet.addRow(Array.from({ length: cols }, (_, c) => `r${r}c${c + 1}`));
}

describe('reading the first rows of a workbook', () => {
  // The limits are tested from both sides. Row 501 is what marks the long sheet as cut, while a
  // sheet of exactly 500 rows and 40 columns must not be marked, because its last column has index
  // 39 and no further row follows.
  test('three sheets: 501 rows are cut to 500 with the note, 500 × 40 is whole, an empty one has no rows', async () => {
    const bytes = await workbook((book) => {
      grid(book.addWorksheet('Long'), SHEET_MAX_ROWS + 1, 3);
      grid(book.addWorksheet('Exact'), SHEET_MAX_ROWS, SHEET_MAX_COLS);
      book.addWorksheet('Empty');
    });
    const [long, exact, empty] = readWorkbook(bytes);
    expect(long).toMatchObject({ name: 'Long', truncated: true });
    expect(long!.rows).toHaveLength(SHEET_MAX_ROWS);
    expect(long!.rows[499]).toEqual(['r500c1', 'r500c2', 'r500c3']);
    expect(exact).toMatchObject({ name: 'Exact', truncated: false });
    expect(exact!.rows).toHaveLength(SHEET_MAX_ROWS);
    expect(exact!.rows.every((r) => r.length === SHEET_MAX_COLS)).toBe(true);
    expect(exact!.rows[0]![39]).toBe('r1c40');
    expect(empty).toEqual({ name: 'Empty', rows: [], truncated: false });
  });

  // The cells at indices 40 to 44 are dropped and set the flag; they do not widen the sheet, so
  // its rows come out 40 long.
  test('a row of 45 cells is cut to 40 and the sheet says it was cut', async () => {
    const [sheet] = readWorkbook(await workbook((book) => grid(book.addWorksheet('Wide'), 10, 45)));
    expect(sheet!.truncated).toBe(true);
    expect(sheet!.rows.map((r) => r.length)).toEqual(Array(10).fill(SHEET_MAX_COLS));
  });

  // Row 2 has no values but still appears, because rows run from 1 to the last one filled, here 3.
  // F1 makes the sheet six columns wide, and shorter rows are padded with empty texts to that
  // width.
  test('numbers, dates, truths, formulas and gaps show as the sheet formats them', async () => {
    const [sheet] = readWorkbook(
      await workbook((book) => {
        const s = book.addWorksheet('Values');
        s.getCell('A1').value = 1234.5;
        s.getCell('A1').numFmt = '#,##0.00';
        s.getCell('B1').value = 0.256;
        s.getCell('B1').numFmt = '0.0%';
        // Months count from zero in Date.UTC, so 2 is March here and 11 below is December.
        s.getCell('C1').value = new Date(Date.UTC(2024, 2, 5, 14, 30));
        s.getCell('C1').numFmt = 'yyyy-mm-dd hh:mm';
        s.getCell('D1').value = new Date(Date.UTC(2023, 11, 31));
        s.getCell('D1').numFmt = 'd mmm yyyy';
        s.getCell('E1').value = true;
        // The formula is not evaluated: the stored result is what shows, and without a number
        // format it comes out as plain 2469.
        s.getCell('F1').value = { formula: 'A1*2', result: 2469 };
        s.getCell('A3').value = 'after a gap';
        s.getCell('C3').value = 42;
      }),
    );
    expect(sheet!.rows).toEqual([
      ['1,234.50', '25.6%', '2024-03-05 14:30', '31 Dec 2023', 'TRUE', '2469'],
      ['', '', '', '', '', ''],
      ['after a gap', '', '42', '', '', ''],
    ]);
  });

  // Both failures must surface as ZipError, whether the bytes are no archive or the archive opens
  // but has no xl/workbook.xml.
  test.each([
    ['not a zip at all (a legacy .xls)', () => new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 1, 2, 3])],
    ['a zip without a workbook', () => zipSync({ 'a.txt': new TextEncoder().encode('x') })],
  ])('%s is refused', (_case, bytes) => {
    expect(() => readWorkbook(bytes())).toThrow(ZipError);
  });

  // Row 501 stops the scanner, so of 100,000 rows nearly all should stay compressed.
  test('the sheet XML is inflated only until the row after the last one shown', () => {
    const row = (r: number) => `<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>${r}</t></is></c></row>`;
    const rows = Array.from({ length: 100_000 }, (_, i) => row(i + 1)).join('');
    const bytes = zipSync({
      'xl/workbook.xml': new TextEncoder().encode('<workbook><sheets><sheet name="S" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': new TextEncoder().encode('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': new TextEncoder().encode(`<worksheet><sheetData>${rows}</sheetData></worksheet>`),
    });
    const sheetEntry = zipEntries(bytes).get('xl/worksheets/sheet1.xml')!;
    let inflated = 0;
    // Inflates the whole sheet once, without a bound, to learn the full size that the reader's
    // share is compared with.
    inflateEntry(bytes, sheetEntry, Infinity, (chunk) => {
      inflated += chunk.byteLength;
      return true;
    });
    // The reader decodes the chunks it inflates, so the bytes passed to decode measure how much it
    // read. The closing decode call of a part has no chunk and counts as zero.
    const spy = jest.spyOn(TextDecoder.prototype, 'decode');
    const [sheet] = readWorkbook(bytes);
    const read = spy.mock.calls.reduce((n, [chunk]) => n + ((chunk as Uint8Array | undefined)?.byteLength ?? 0), 0);
    // Restored before the assertions, so that a failing one does not leave the shared prototype
    // patched.
    spy.mockRestore();
    expect(sheet).toMatchObject({ truncated: true });
    expect(sheet!.rows[499]).toEqual(['500']);
    expect(read).toBeLessThan(inflated / 4);
  });
});

describe('a workbook whose archive lies about its sizes', () => {
  const KiB = 1024;
  const enc = (text: string) => new TextEncoder().encode(text);
  /** Sheets of one row each, whose XML closes with `padding` bytes of white space; every part claims 1,000 bytes. */
  function lyingBook(padding: number[]): Uint8Array {
    const files: Record<string, Uint8Array> = {
      'xl/workbook.xml': enc(`<workbook><sheets>${padding.map((_, i) => `<sheet name="S${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`),
      'xl/_rels/workbook.xml.rels': enc(
        `<Relationships>${padding.map((_, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`,
      ),
    };
    // With a single row, nothing stops the scan early, so the white space after it has to be
    // inflated in full and counts against the limit.
    padding.forEach((pad, i) => {
      const row = `<row r="1"><c r="A1" t="inlineStr"><is><t>in ${i + 1}</t></is></c></row>`;
      files[`xl/worksheets/sheet${i + 1}.xml`] = enc(`<worksheet><sheetData>${row}${' '.repeat(pad)}</sheetData></worksheet>`);
    });
    return declaringSizes(zipSync(files, { level: 9 }), 1000);
  }

  // In the second case the first sheet uses 300 of the 512 KiB, leaving less than 212 for the next
  // 300. This fails only if the bound is shared by the parts and not renewed for each.
  test.each([
    ['one sheet inflating past the bound', [600 * KiB], 512 * KiB],
    ['two sheets each within it but past it together', [300 * KiB, 300 * KiB], 512 * KiB],
  ])('%s is refused', (_case, padding, limit) => {
    expect(() => readWorkbook(lyingBook(padding), limit)).toThrow(ZipError);
  });

  // About 600 KiB fits in 1024, so the false claim of 1,000 bytes neither refuses the book nor
  // cuts its text short.
  test('within the bound it reads, whatever it declares', () => {
    expect(readWorkbook(lyingBook([300 * KiB, 300 * KiB]), 1024 * KiB).map((s) => s.rows)).toEqual([[['in 1']], [['in 2']]]);
  });
});

describe('zip entries', () => {
  const big = zipSync({ 'big.xml': new Uint8Array(8 * 1024 * 1024).fill(32) });

  test('an entry that inflates past the bound is refused whatever the archive declares', () => {
    const entry = zipEntries(big).get('big.xml')!;
    expect(declaredTotal(zipEntries(big))).toBe(8 * 1024 * 1024);
    // The copied entry claims 10 bytes while 8 MiB come out, so it is the 1 MiB bound passed in,
    // not the declared size, that must end it.
    expect(() => inflateEntry(big, { ...entry, size: 10 }, 1024 * 1024, () => true)).toThrow(ZipError);
  });

  test('a reader that has what it needs stops the inflation', () => {
    let chunks = 0;
    inflateEntry(big, zipEntries(big).get('big.xml')!, Infinity, () => {
      chunks += 1;
      return false;
    });
    expect(chunks).toBe(1);
  });
});

// Dates are day serials whose fraction is the time, so 45000.5 is noon. The letter m means the
// month in m/d but minutes after h, and [h] counts elapsed hours, so 1.5 days give 36. A second
// section after the semicolon formats negatives and supplies its own sign, hence (5).
describe('number formats', () => {
  test.each([
    [45000.5, 'm/d/yyyy h:mm', '3/15/2023 12:00'],
    [45000, 'dddd, mmmm d', 'Wednesday, March 15'],
    [0.75, 'h:mm AM/PM', '6:00 PM'],
    [1.5, '[h]:mm:ss', '36:00:00'],
    [-1234.567, '#,##0.00', '-1,234.57'],
    [-5, '0;(0)', '(5)'],
    [12345678, '0.00E+00', '1.23E+07'],
    [0.5, '0%', '50%'],
    [3, '"Qty: "0', 'Qty: 3'],
    [1 / 3, 'General', '0.3333333333'],
    [100, '@', '100'],
    [7, '$#,##0', '$7'],
  ])('%d under %s shows %s', (value, code, text) => {
    expect(formatNumber(value, code)).toBe(text);
  });
});
