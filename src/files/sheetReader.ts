import { BUILT_IN_FORMATS, formatNumber } from './cellFormat';
import { SHEET_MAX_COLS, SHEET_MAX_ROWS } from './sheetLimits';
import { XmlScanner } from './xmlScanner';
import { type ZipEntry, ZipError, inflateEntry, zipEntries } from './zip';

/**
 * Reads the first rows of every sheet of an XLSX workbook, row by row, and
 * stops: each sheet's XML is inflated and scanned only until the row after
 * the last one shown, and only the shared strings those rows use are kept.
 * So a workbook of a million rows costs about what its first rows cost.
 */

export { SHEET_MAX_COLS, SHEET_MAX_ROWS } from './sheetLimits';

export type PreviewSheet = { name: string; rows: string[][]; truncated: boolean };

/** The most all the parts read of a workbook may inflate to together (declared sizes can lie; this holds regardless). */
export const WORKBOOK_INFLATED_MAX_BYTES = 512 * 1024 * 1024;
/** The most any one part of the workbook may inflate to. */
export const WORKBOOK_PART_MAX_BYTES = 64 * 1024 * 1024;
/** The most the shared strings may inflate to while the needed ones are looked for. */
export const SHARED_STRINGS_MAX_BYTES = 512 * 1024 * 1024;
/** The most a sheet's XML may inflate to before its first rows are found. */
export const SHEET_XML_MAX_BYTES = 512 * 1024 * 1024;

type Cell = { kind: 'text'; text: string } | { kind: 'shared'; index: number };

type SheetRef = { name: string; path: string };

/** Inflates one part of the workbook, within its own cap and what is left of the workbook's bound. */
type PartInflater = (part: ZipEntry, cap: number, onChunk: (chunk: Uint8Array) => boolean) => void;

function partInflater(bytes: Uint8Array, limit: number): PartInflater {
  let left = limit;
  return (part, cap, onChunk) => {
    left -= inflateEntry(bytes, part, Math.min(cap, left), onChunk);
  };
}

function partText(inflate: PartInflater, part: ZipEntry): string {
  const decoder = new TextDecoder();
  let text = '';
  inflate(part, WORKBOOK_PART_MAX_BYTES, (chunk) => {
    text += decoder.decode(chunk, { stream: true });
    return true;
  });
  return text + decoder.decode();
}

function columnIndex(ref: string | undefined): number | null {
  if (!ref) return null;
  const letters = /^[A-Z]+/i.exec(ref)?.[0];
  if (!letters) return null;
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

function entry(entries: Map<string, ZipEntry>, path: string): ZipEntry | undefined {
  return entries.get(path) ?? entries.get(path.replace(/^\//, ''));
}

function resolveTarget(target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = `xl/${target}`.split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '..') out.pop();
    else if (part !== '.') out.push(part);
  }
  return out.join('/');
}

function scanAll(text: string, handler: ConstructorParameters<typeof XmlScanner>[0]): void {
  new XmlScanner(handler).push(text);
}

function sheetList(inflate: PartInflater, entries: Map<string, ZipEntry>): { sheets: SheetRef[]; date1904: boolean } {
  const book = entry(entries, 'xl/workbook.xml');
  if (!book) throw new ZipError('no workbook');
  const targets = new Map<string, string>();
  const rels = entry(entries, 'xl/_rels/workbook.xml.rels');
  if (rels) {
    scanAll(partText(inflate, rels), {
      open(name, a) {
        if (name === 'Relationship' && a.Id && a.Target) targets.set(a.Id, resolveTarget(a.Target));
      },
    });
  }
  const sheets: SheetRef[] = [];
  let date1904 = false;
  scanAll(partText(inflate, book), {
    open(name, a) {
      if (name === 'workbookPr') date1904 = a.date1904 === '1' || a.date1904 === 'true';
      if (name !== 'sheet') return;
      const path = (a.id && targets.get(a.id)) ?? `xl/worksheets/sheet${sheets.length + 1}.xml`;
      sheets.push({ name: a.name ?? '', path });
    },
  });
  return { sheets, date1904 };
}

function numberFormats(inflate: PartInflater, entries: Map<string, ZipEntry>): string[] {
  const styles = entry(entries, 'xl/styles.xml');
  if (!styles) return [];
  const custom = new Map<number, string>();
  const byStyle: string[] = [];
  let inCellXfs = false;
  scanAll(partText(inflate, styles), {
    open(name, a) {
      if (name === 'numFmt' && a.numFmtId !== undefined) custom.set(Number(a.numFmtId), a.formatCode ?? '');
      if (name === 'cellXfs') inCellXfs = true;
      if (name === 'xf' && inCellXfs) {
        const id = Number(a.numFmtId ?? 0);
        byStyle.push(custom.get(id) ?? BUILT_IN_FORMATS.get(id) ?? 'General');
      }
    },
    close(name) {
      if (name === 'cellXfs') inCellXfs = false;
    },
  });
  return byStyle;
}

/** The value of one cell as text, from its type, its raw text and its number format. */
function cellText(type: string, raw: string, format: string, date1904: boolean): string {
  switch (type) {
    case 'b':
      return raw === '1' || raw === 'true' ? 'TRUE' : 'FALSE';
    case 'str':
    case 'inlineStr':
    case 'e':
      return raw;
    case 'd':
      return raw;
    default: {
      if (raw === '') return '';
      const value = Number(raw);
      return Number.isFinite(value) ? formatNumber(value, format, date1904) : raw;
    }
  }
}

type ReadSheet = { name: string; rows: Map<number, Cell[]>; width: number; truncated: boolean };

function readSheet(inflate: PartInflater, part: ZipEntry | undefined, name: string, formats: string[], date1904: boolean): ReadSheet {
  const sheet: ReadSheet = { name, rows: new Map(), width: 0, truncated: false };
  if (!part) return sheet;
  let rowIndex = 0;
  let row: Cell[] | null = null;
  let column = -1;
  let cell: { type: string; style: number; column: number } | null = null;
  let capture: 'v' | 't' | null = null;
  let raw = '';
  let phonetic = false;
  const scanner = new XmlScanner({
    open(tag, a) {
      if (tag === 'row') {
        rowIndex = a.r ? Number(a.r) : rowIndex + 1;
        if (rowIndex > SHEET_MAX_ROWS) {
          sheet.truncated = true;
          scanner.stop();
          return;
        }
        row = [];
        column = -1;
      } else if (tag === 'c' && row) {
        column = columnIndex(a.r) ?? column + 1;
        cell = { type: a.t ?? 'n', style: Number(a.s ?? 0), column };
        raw = '';
      } else if (cell && (tag === 'v' || (tag === 't' && !phonetic))) {
        capture = tag;
      } else if (tag === 'rPh') phonetic = true;
    },
    text(text) {
      if (capture) raw += text;
    },
    close(tag) {
      if (tag === 'v' || tag === 't') capture = null;
      else if (tag === 'rPh') phonetic = false;
      else if (tag === 'c' && cell && row) {
        if (cell.column >= SHEET_MAX_COLS) sheet.truncated = true;
        else {
          row[cell.column] =
            cell.type === 's'
              ? { kind: 'shared', index: Number(raw) }
              : { kind: 'text', text: cellText(cell.type, raw, formats[cell.style] ?? 'General', date1904) };
          sheet.width = Math.max(sheet.width, cell.column + 1);
        }
        cell = null;
      } else if (tag === 'row' && row) {
        if (row.length > 0) sheet.rows.set(rowIndex, row);
        row = null;
      }
    },
  });
  const decoder = new TextDecoder();
  inflate(part, SHEET_XML_MAX_BYTES, (chunk) => {
    scanner.push(decoder.decode(chunk, { stream: true }));
    return !scanner.done;
  });
  return sheet;
}

/** The shared strings at the wanted indices, read until the last of them. */
function sharedStrings(inflate: PartInflater, entries: Map<string, ZipEntry>, wanted: Set<number>): Map<number, string> {
  const found = new Map<number, string>();
  const part = entry(entries, 'xl/sharedStrings.xml');
  if (!part || wanted.size === 0) return found;
  const last = Math.max(...wanted);
  let index = -1;
  let text = '';
  let inText = false;
  let phonetic = false;
  const scanner = new XmlScanner({
    open(tag) {
      if (tag === 'si') {
        index += 1;
        text = '';
      } else if (tag === 'rPh') phonetic = true;
      else if (tag === 't' && !phonetic) inText = true;
    },
    text(t) {
      if (inText) text += t;
    },
    close(tag) {
      if (tag === 't') inText = false;
      else if (tag === 'rPh') phonetic = false;
      else if (tag === 'si') {
        if (wanted.has(index)) found.set(index, text);
        if (index >= last) scanner.stop();
      }
    },
  });
  const decoder = new TextDecoder();
  inflate(part, SHARED_STRINGS_MAX_BYTES, (chunk) => {
    scanner.push(decoder.decode(chunk, { stream: true }));
    return !scanner.done;
  });
  return found;
}

/**
 * The first rows of every sheet, in workbook order; throws for anything that
 * is not a readable XLSX, and for one whose parts read inflate past `limit`.
 */
export function readWorkbook(bytes: Uint8Array, limit = WORKBOOK_INFLATED_MAX_BYTES): PreviewSheet[] {
  const entries = zipEntries(bytes);
  const inflate = partInflater(bytes, limit);
  const { sheets, date1904 } = sheetList(inflate, entries);
  const formats = numberFormats(inflate, entries);
  const read = sheets.map((s) => readSheet(inflate, entry(entries, s.path), s.name, formats, date1904));
  const wanted = new Set<number>();
  for (const sheet of read) for (const row of sheet.rows.values()) for (const c of row) if (c?.kind === 'shared') wanted.add(c.index);
  const strings = sharedStrings(inflate, entries, wanted);
  return read.map((sheet) => {
    const last = Math.max(0, ...sheet.rows.keys());
    const rows: string[][] = [];
    for (let r = 1; r <= last; r++) {
      const cells = sheet.rows.get(r) ?? [];
      const texts: string[] = [];
      for (let c = 0; c < sheet.width; c++) {
        const cell = cells[c];
        texts.push(!cell ? '' : cell.kind === 'text' ? cell.text : (strings.get(cell.index) ?? ''));
      }
      rows.push(texts);
    }
    return { name: sheet.name, rows, truncated: sheet.truncated };
  });
}
