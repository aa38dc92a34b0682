/**
 * Which preview body a local file gets, from its type and the size of the
 * local file itself (never a size a message or a listing stated).
 */

export type PreviewKind = 'image' | 'video' | 'text' | 'pdf' | 'docx' | 'sheet' | 'none';

/** The largest text file shown, in bytes (inclusive). */
export const TEXT_PREVIEW_MAX_BYTES = 1_048_576;
/** The largest DOCX or spreadsheet converted, in bytes (inclusive). */
export const DOC_PREVIEW_MAX_BYTES = 20_971_520;

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const XLS_MIME = 'application/vnd.ms-excel';
const OCTET_STREAM = 'application/octet-stream';

/** The type without parameters, trimmed and lower-cased; absent counts as empty. */
export function normalMime(mime: string | null | undefined): string {
  return (mime ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

const within = (size: number, cap: number) => Number.isFinite(size) && size >= 0 && size <= cap;

export function filePreviewKind(mime: string | null | undefined, size: number): PreviewKind {
  const type = normalMime(mime);
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('text/') || type === 'application/json') return within(size, TEXT_PREVIEW_MAX_BYTES) ? 'text' : 'none';
  if (type === 'application/pdf') return 'pdf';
  if (type === DOCX_MIME) return within(size, DOC_PREVIEW_MAX_BYTES) ? 'docx' : 'none';
  // The sheet reader reads XLSX only; a legacy workbook gets the card with open-with rather than a failure caption.
  if (type === XLSX_MIME) return within(size, DOC_PREVIEW_MAX_BYTES) ? 'sheet' : 'none';
  return 'none';
}

// Only document and video types are guessed: a name never makes a file text or a picture.
const BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['pdf', 'application/pdf'],
  ['docx', DOCX_MIME],
  ['xlsx', XLSX_MIME],
  ['xls', XLS_MIME],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
]);

/** The given type, or for none (or plain bytes) one guessed from the name's extension. */
export function mimeFromName<M extends string | null | undefined>(name: string, mime: M): string | M {
  const type = normalMime(mime);
  if (type !== '' && type !== OCTET_STREAM) return mime;
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return BY_EXTENSION.get(extension) ?? mime;
}
