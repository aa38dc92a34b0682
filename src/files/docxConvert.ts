import { ZipError, declaredTotal, zipEntries } from './zipDirectory';

/**
 * DOCX to an HTML fragment with the converter, fetched on the first use. The
 * converter inflates each part whole, as large as it comes out, and cannot be
 * stopped part-way; so it is handed a copy whose parts were inflated here
 * through the bound and stored as they are. An archive that declares more
 * than the bound is refused before anything is inflated.
 */

/** The most all the parts of a DOCX may inflate to together. */
export const DOCX_INFLATED_MAX_BYTES = 200 * 1024 * 1024;

type Mammoth = typeof import('mammoth');
type Converter = { mammoth: Mammoth; storedCopy: (typeof import('./officeReaders'))['storedCopy'] };

let converter: Promise<Converter> | null = null;

function loadConverter(): Promise<Converter> {
  converter ??= Promise.all([import('mammoth'), import('./officeReaders')]).then(([m, readers]) => ({
    mammoth: ((m as { default?: Mammoth }).default ?? m) as Mammoth,
    storedCopy: readers.storedCopy,
  }));
  // A failed fetch is tried again at the next preview.
  converter.catch(() => (converter = null));
  return converter;
}

/** `limit` bounds what the parts inflate to together, whatever the archive declares. */
export async function docxToHtml(bytes: Uint8Array, limit = DOCX_INFLATED_MAX_BYTES): Promise<string> {
  if (declaredTotal(zipEntries(bytes)) > limit) throw new ZipError('the document declares more than it may inflate to');
  const { mammoth, storedCopy } = await loadConverter();
  const stored = storedCopy(bytes, limit);
  const copy = stored.byteOffset === 0 && stored.byteLength === stored.buffer.byteLength ? stored.buffer : stored.slice().buffer;
  // The browser and phone builds of the converter read `arrayBuffer`, its Node build (tests) `buffer`.
  const input = { arrayBuffer: copy, buffer: copy } as { arrayBuffer: ArrayBuffer };
  // Files the document points at outside itself stay out of reach (the converter's default, kept explicit).
  const result = await mammoth.convertToHtml(input, { externalFileAccess: false });
  return result.value;
}

/**
 * A whole page around the converted fragment, in the theme's colours. Its
 * content policy lets the page load nothing but its own inline pictures and
 * styles, so converted HTML reaches nothing remote.
 */
export function wrapDocument(html: string, background: string, text: string): string {
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>',
    `body{background:${background};color:${text};font-size:16px;line-height:1.6;`,
    'font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;padding:16px;overflow-wrap:break-word;word-wrap:break-word}',
    'img{max-width:100%;height:auto}',
    'table{border-collapse:collapse;display:block;overflow-x:auto;max-width:100%}',
    'td,th{border:1px solid rgba(128,128,128,0.45);padding:4px 8px}',
    'a{color:inherit}',
    '</style></head><body>',
    html,
    '</body></html>',
  ].join('');
}
