import { Inflate } from 'fflate';

import { ZipError, zipView, type ZipEntry } from './zipDirectory';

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
