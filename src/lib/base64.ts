/** Slice size for building Base64 input text of large buffers. */
export const B64_CHUNK_BYTES = 32768;

function binaryText(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

/** Standard Base64 with "=" padding. */
export function bytesToB64(bytes: Uint8Array): string {
  return btoa(binaryText(bytes));
}

/**
 * Same output as `bytesToB64`, for buffers of hundreds of kilobytes: the
 * binary text is built a slice at a time so no single step spans the buffer.
 */
export function bytesToB64Chunked(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += B64_CHUNK_BYTES) {
    const slice = bytes.subarray(i, i + B64_CHUNK_BYTES);
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return btoa(parts.join(''));
}

const STRICT_B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether the text is standard padded Base64 and nothing else: no white space, no missing padding. */
export function isBase64(text: string): boolean {
  return STRICT_B64.test(text);
}

/** Inverse of `bytesToB64`; text that is not Base64 throws the platform decoder's error. */
export function b64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
