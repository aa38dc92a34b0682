/** The bytes a small read of a file takes in one call. */
export const READ_BLOCK_BYTES = 64 * 1024;
/** The blocks kept for each open file. */
export const READ_BLOCKS_KEPT = 32;
/** The most bytes of writes that follow each other held for one call. */
export const WRITE_HELD_BYTES = 8 * 1024 * 1024;

const FILE_CALLS = `(() => {
  const Handle = globalThis.FileSystemSyncAccessHandle;
  if (!Handle) return;
  const BLOCK = ${READ_BLOCK_BYTES};
  const KEPT = ${READ_BLOCKS_KEPT};
  const HELD = ${WRITE_HELD_BYTES};
  const proto = Handle.prototype;
  const { read, write, truncate, flush, getSize, close } = proto;
  const kept = new WeakMap();
  const held = new WeakMap();
  const bytesOf = (buffer) =>
    ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
  // Makes the held writes of a file, in one call; a file that takes less fails the call that asked.
  const settle = (handle) => {
    const writes = held.get(handle);
    if (!writes) return;
    held.delete(handle);
    let bytes = writes.parts[0];
    if (writes.parts.length > 1) {
      bytes = new Uint8Array(writes.end - writes.at);
      let offset = 0;
      for (let i = 0; i < writes.parts.length; i++) {
        bytes.set(writes.parts[i], offset);
        offset += writes.parts[i].length;
      }
    }
    const written = write.call(handle, bytes, { at: writes.at });
    if (written !== bytes.length) throw new Error('the file took ' + written + ' of ' + bytes.length + ' bytes');
  };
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
    settle(this);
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
    if (typeof at !== 'number') {
      settle(this);
      kept.delete(this);
      return write.call(this, buffer, options);
    }
    // A copy: the caller's buffer is the engine's memory, which it reuses.
    const bytes = bytesOf(buffer).slice();
    const blocks = kept.get(this);
    if (blocks) {
      const last = Math.floor((at + Math.max(bytes.length, 1) - 1) / BLOCK);
      for (let index = Math.floor(at / BLOCK); index <= last; index++) blocks.delete(index);
    }
    const writes = held.get(this);
    if (writes && writes.end === at && writes.end - writes.at + bytes.length <= HELD) {
      writes.parts.push(bytes);
      writes.end += bytes.length;
    } else {
      settle(this);
      held.set(this, { at, end: at + bytes.length, parts: [bytes] });
    }
    return bytes.length;
  };
  proto.getSize = function () {
    settle(this);
    return getSize.call(this);
  };
  proto.flush = function () {
    settle(this);
    return flush.call(this);
  };
  proto.truncate = function (size) {
    settle(this);
    kept.delete(this);
    return truncate.call(this, size);
  };
  proto.close = function () {
    try {
      settle(this);
    } finally {
      kept.delete(this);
      held.delete(this);
      close.call(this);
    }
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
 * - File writes: a call each too, and SQLite writes its log a frame at a time,
 *   the frame's header and its page apart, so a commit of 256 pages made 512
 *   calls. Writes that follow each other in a file are held and made as one
 *   call when anything else is asked of that file (a read, its size, a flush,
 *   a truncation, a close) or a write lands elsewhere in it, or when they
 *   reach `WRITE_HELD_BYTES`. The binding has SQLite flush its log at every
 *   commit (`FLUSH_EVERY_COMMIT` in sql.web.ts), so a commit is in the file
 *   before it is answered; a file that takes less than all of the held writes
 *   fails the call that made them, the commit's flush among them.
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
${FILE_CALLS}`;
