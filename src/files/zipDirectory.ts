/**
 * The central directory of a ZIP archive: its entries with their declared
 * sizes. Apart from the inflating (zip.ts), so that a check of the declared
 * sizes comes without the inflater's code.
 */

export type ZipEntry = { name: string; method: number; compressedSize: number; size: number; localOffset: number };

/** Raised for an archive that is damaged, or that would inflate past its bound. */
export class ZipError extends Error {
  constructor(message: string) {
    super(`zip: ${message}`);
    this.name = 'ZipError';
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;

/** A view of the bytes for reading little-endian fields. */
export function zipView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The entries named by the central directory. */
export function zipEntries(bytes: Uint8Array): Map<string, ZipEntry> {
  const dv = zipView(bytes);
  let end = -1;
  for (let at = bytes.byteLength - 22; at >= Math.max(0, bytes.byteLength - 22 - 0xffff); at--) {
    if (dv.getUint32(at, true) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipError('no central directory');
  const count = dv.getUint16(end + 10, true);
  let at = dv.getUint32(end + 16, true);
  const names = new TextDecoder();
  const entries = new Map<string, ZipEntry>();
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.byteLength || dv.getUint32(at, true) !== CENTRAL) throw new ZipError('damaged central directory');
    const nameLength = dv.getUint16(at + 28, true);
    const extraLength = dv.getUint16(at + 30, true);
    const commentLength = dv.getUint16(at + 32, true);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    entries.set(name, {
      name,
      method: dv.getUint16(at + 10, true),
      compressedSize: dv.getUint32(at + 20, true),
      size: dv.getUint32(at + 24, true),
      localOffset: dv.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The sum of the sizes the archive declares for its entries once inflated. */
export function declaredTotal(entries: Map<string, ZipEntry>): number {
  let total = 0;
  for (const entry of entries.values()) total += entry.size;
  return total;
}
