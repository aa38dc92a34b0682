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
`;
