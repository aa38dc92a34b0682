/** The bytes a small read of a file takes in one call. */
export const READ_BLOCK_BYTES = 64 * 1024;
/** The blocks kept for each open file. */
export const READ_BLOCKS_KEPT = 32;

const READ_AHEAD = `(() => {
  const Handle = globalThis.FileSystemSyncAccessHandle;
  if (!Handle) return;
  const BLOCK = ${READ_BLOCK_BYTES};
  const KEPT = ${READ_BLOCKS_KEPT};
  const proto = Handle.prototype;
  const { read, write, truncate, close } = proto;
  const kept = new WeakMap();
  const bytesOf = (buffer) =>
    ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
  const block = (handle, index) => {
    let blocks = kept.get(handle);
    if (!blocks) kept.set(handle, (blocks = new Map()));
    let bytes = blocks.get(index);
    if (bytes) {
      blocks.delete(index);
    } else {
      const fresh = new Uint8Array(BLOCK);
      bytes = fresh.subarray(0, read.call(handle, fresh, { at: index * BLOCK }));
      if (blocks.size >= KEPT) blocks.delete(blocks.keys().next().value);
    }
    blocks.set(index, bytes);
    return bytes;
  };
  proto.read = function (buffer, options) {
    const at = options && options.at;
    const into = bytesOf(buffer);
    if (typeof at !== 'number' || into.length >= BLOCK) return read.call(this, buffer, options);
    let done = 0;
    while (done < into.length) {
      const position = at + done;
      const index = Math.floor(position / BLOCK);
      const bytes = block(this, index);
      const offset = position - index * BLOCK;
      if (offset >= bytes.length) break;
      const count = Math.min(into.length - done, bytes.length - offset);
      into.set(bytes.subarray(offset, offset + count), done);
      done += count;
    }
    return done;
  };
  proto.write = function (buffer, options) {
    const at = options && options.at;
    const blocks = kept.get(this);
    if (blocks) {
      if (typeof at !== 'number') {
        kept.delete(this);
      } else {
        const last = Math.floor((at + Math.max(bytesOf(buffer).length, 1) - 1) / BLOCK);
        for (let index = Math.floor(at / BLOCK); index <= last; index++) blocks.delete(index);
      }
    }
    return write.call(this, buffer, options);
  };
  proto.truncate = function (size) {
    kept.delete(this);
    return truncate.call(this, size);
  };
  proto.close = function () {
    kept.delete(this);
    return close.call(this);
  };
})();
`;

/**
 * Put ahead of the database worker's script; mends of how expo-sqlite's worker
 * answers.
 * - A synchronous call: it writes the byte length of the result into the shared
 *   buffer with a typed-array copy from a one-element Uint32Array, which keeps
 *   only the low byte, so every result longer than 255 bytes read back cut short
 *   and failed to parse. The whole length is written now, and every other copy
 *   is left as it was.
 * - A synchronous failure: the answer is JSON, where an Error has no fields, so a
 *   failure arrived as "[object Object]" and nobody could tell what failed; it
 *   now arrives as its message.
 * - A BLOB column: SQLite's reader hands out a view into the engine's memory,
 *   valid only until the statement steps on, and the worker keeps those views
 *   for every row of an answer. A large value of an earlier row could be
 *   overwritten by a later one, and an answer posted back to the page carried a
 *   copy of the engine's whole memory with it. Each value is its own copy now,
 *   made as it is read: the reader is wrapped as the database library sets it
 *   on its API object.
 * - File reads: every call on a file of the browser's file store costs about
 *   half a millisecond whatever its size, and SQLite reads a page at a time, so
 *   a large value (a page per 4 KiB) or the log's replay at open took a call
 *   per page. A small read now takes the whole block of `READ_BLOCK_BYTES`
 *   around it in one call and keeps it, up to `READ_BLOCKS_KEPT` blocks a file,
 *   the least recently used going first. The worker holds its files alone, so
 *   only its own writes change them: a write drops the blocks it touches, a
 *   truncation or a close all of the file's, before it is passed on.
 */
export const WORKER_PRELUDE = `(() => {
  Object.defineProperty(Error.prototype, 'toJSON', {
    configurable: true,
    writable: true,
    value() {
      return this.message ? String(this.message) : String(this);
    },
  });
  Object.defineProperty(Object.prototype, 'column_blob', {
    configurable: true,
    set(read) {
      delete Object.prototype.column_blob;
      Object.defineProperty(this, 'column_blob', {
        configurable: true,
        enumerable: true,
        writable: true,
        value(statement, column) {
          return read.call(this, statement, column).slice();
        },
      });
    },
  });
  const set = Uint8Array.prototype.set;
  Uint8Array.prototype.set = function (source, offset) {
    if (offset === 0 && source instanceof Uint32Array && source.length === 1 && this.buffer instanceof SharedArrayBuffer) {
      new Uint32Array(this.buffer, this.byteOffset, 1)[0] = source[0];
      return;
    }
    return set.call(this, source, offset);
  };
})();
${READ_AHEAD}`;
