import type { StreamFetch } from './streamFetch.types';

export type { StreamFetch, StreamingResponse } from './streamFetch.types';

/** The browser's fetch already reads its body as a stream. */
export const streamFetch: StreamFetch = (url, init) => globalThis.fetch(url, init) as unknown as ReturnType<StreamFetch>;
