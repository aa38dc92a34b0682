import { Inflate } from 'fflate';

/**
 * The little of the ZIP format that office documents need: the entries of the
 * central directory with their declared sizes, and an entry's content
 * inflated piece by piece, so that a reader may stop early and nothing is
 * inflated past a bound whatever the archive declares.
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
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes handed to the inflater at a time. */
const SLICE = 16 * 1024;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The entries named by the central directory. */
export function zipEntries(bytes: Uint8Array): Map<string, ZipEntry> {
  const dv = view(bytes);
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

function compressedData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const dv = view(bytes);
  const at = entry.localOffset;
  if (at + 30 > bytes.byteLength || dv.getUint32(at, true) !== LOCAL) throw new ZipError(`damaged entry ${entry.name}`);
  const start = at + 30 + dv.getUint16(at + 26, true) + dv.getUint16(at + 28, true);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (data.byteLength !== entry.compressedSize) throw new ZipError(`truncated entry ${entry.name}`);
  return data;
}

/**
 * Hands the entry's content to `onChunk` piece by piece until it ends or
 * `onChunk` answers false. More than `limit` bytes out fails with `ZipError`.
 */
export function inflateEntry(bytes: Uint8Array, entry: ZipEntry, limit: number, onChunk: (chunk: Uint8Array) => boolean): void {
  const data = compressedData(bytes, entry);
  let out = 0;
  let going = true;
  const take = (chunk: Uint8Array) => {
    if (!going) return;
    out += chunk.byteLength;
    if (out > limit) throw new ZipError(`${entry.name} inflates past ${limit} bytes`);
    going = onChunk(chunk);
  };
  if (entry.method === STORED) {
    for (let at = 0; at < data.byteLength && going; at += SLICE) take(data.subarray(at, at + SLICE));
    return;
  }
  if (entry.method !== DEFLATED) throw new ZipError(`unknown compression of ${entry.name}`);
  const inflater = new Inflate((chunk) => take(chunk));
  for (let at = 0; at < data.byteLength && going; at += SLICE) {
    inflater.push(data.subarray(at, at + SLICE), at + SLICE >= data.byteLength);
  }
}

/** The entry's whole content as text, failing past `limit` bytes. */
export function entryText(bytes: Uint8Array, entry: ZipEntry, limit: number): string {
  const decoder = new TextDecoder();
  let text = '';
  inflateEntry(bytes, entry, limit, (chunk) => {
    text += decoder.decode(chunk, { stream: true });
    return true;
  });
  return text + decoder.decode();
}
