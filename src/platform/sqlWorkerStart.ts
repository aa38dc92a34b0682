/**
 * Put ahead of the database worker's script; two mends of how expo-sqlite's
 * worker answers a synchronous call. It writes the byte length of the result
 * into the shared buffer with a typed-array copy from a one-element
 * Uint32Array, which keeps only the low byte, so every result longer than 255
 * bytes read back cut short and failed to parse: the whole length is written
 * now, and every other copy is left as it was. And it writes the answer as
 * JSON, where an Error has no fields: a failure arrived as "[object Object]",
 * so nobody could tell what failed; it now arrives as its message.
 */
export const WORKER_PRELUDE = `(() => {
  Object.defineProperty(Error.prototype, 'toJSON', {
    configurable: true,
    writable: true,
    value() {
      return this.message ? String(this.message) : String(this);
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
