import { Inflate, zipSync } from 'fflate';

import { ZipError, zipEntries, zipView, type ZipEntry } from './zipDirectory';

export { declaredTotal, ZipError, zipEntries, type ZipEntry } from './zipDirectory';

// The little of the ZIP format that office documents need: the entries of the
// central directory with their declared sizes (zipDirectory.ts), and an
// entry's content inflated piece by piece, so that a reader may stop early and
// nothing is inflated past a bound whatever the archive declares.

const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes handed to the inflater at a time. */
const SLICE = 16 * 1024;

function compressedData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const dv = zipView(bytes);
  const at = entry.localOffset;
  if (at + 30 > bytes.byteLength || dv.getUint32(at, true) !== LOCAL) throw new ZipError(`damaged entry ${entry.name}`);
  const start = at + 30 + dv.getUint16(at + 26, true) + dv.getUint16(at + 28, true);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (data.byteLength !== entry.compressedSize) throw new ZipError(`truncated entry ${entry.name}`);
  return data;
}

/**
 * Hands the entry's content to `onChunk` piece by piece until it ends or
 * `onChunk` answers false, and gives the number of bytes handed out. More than
 * `limit` bytes out fails with `ZipError`.
 */
export function inflateEntry(bytes: Uint8Array, entry: ZipEntry, limit: number, onChunk: (chunk: Uint8Array) => boolean): number {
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
    return out;
  }
  if (entry.method !== DEFLATED) throw new ZipError(`unknown compression of ${entry.name}`);
  const inflater = new Inflate((chunk) => take(chunk));
  for (let at = 0; at < data.byteLength && going; at += SLICE) {
    inflater.push(data.subarray(at, at + SLICE), at + SLICE >= data.byteLength);
  }
  return out;
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/**
 * The same archive with every entry inflated and stored as it is, for a
 * reader that would trust the declared sizes: all entries together may
 * inflate to at most `limit` bytes, counted as they come out.
 */
export function storedCopy(bytes: Uint8Array, limit: number): Uint8Array {
  // No prototype: an entry's name is the archive's to choose.
  const parts: Record<string, Uint8Array> = Object.create(null);
  let left = limit;
  for (const entry of zipEntries(bytes).values()) {
    const chunks: Uint8Array[] = [];
    const length = inflateEntry(bytes, entry, left, (chunk) => {
      chunks.push(chunk);
      return true;
    });
    left -= length;
    parts[entry.name] = joined(chunks, length);
  }
  return zipSync(parts, { level: 0 });
}
