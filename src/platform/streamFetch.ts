import { fetch as expoFetch } from 'expo/fetch';

import type { StreamFetch } from './streamFetch.types';

export type { StreamFetch, StreamingResponse } from './streamFetch.types';

/** Expo's fetch: unlike the phone's global one, its response body arrives as a stream of chunks. */
export const streamFetch: StreamFetch = (url, init) => expoFetch(url, init) as unknown as ReturnType<StreamFetch>;
