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

/** The id of the question the worker asks itself as it starts; the host's own questions count down from −1. */
export const SELF_START_ID = -0x7fffffff;

/**
 * Put after the database worker's script. The worker loads SQLite and its
 * files on the first message it gets, and what the page posts reaches a new
 * worker only once the page has taken a task to connect it, which the start's
 * long tasks hold back. So the worker asks itself the host's first question
 * as soon as its script has run, and holds what the page sends until that is
 * answered: the load runs beside the page's work. Its answer stays in the
 * worker. A load that failed (the files still held by a worker that is
 * ending) leaves the worker answering later questions as if it had loaded, so
 * the host's first question gets that failure instead, as it would have had
 * it asked first, and the host starts another worker.
 */
export const WORKER_START = `(() => {
  const handle = self.onmessage;
  if (typeof handle !== 'function') return;
  const post = self.postMessage.bind(self);
  const held = [];
  let failure = null;
  self.onmessage = (event) => void held.push(event);
  self.postMessage = (message) => {
    if (message && message.id === ${SELF_START_ID}) {
      const text = String(message.error && message.error.message ? message.error.message : message.error);
      failure = message.error == null || /Database not found/.test(text) ? null : message.error;
    } else post(message);
  };
  const question = { type: 'isInTransaction', id: ${SELF_START_ID}, data: { nativeDatabaseId: -1 }, isSync: false };
  Promise.resolve()
    .then(() => handle.call(self, { data: question }))
    .catch(() => undefined)
    .then(() => {
      self.postMessage = post;
      self.onmessage = handle;
      for (const event of held) {
        const { id, isSync } = event.data || {};
        if (failure !== null && typeof id === 'number' && id < 0 && !isSync) post({ id, error: failure });
        else handle.call(self, event);
      }
    });
})();
`;
