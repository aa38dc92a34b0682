/**
 * The platform fetch. Read at call time so the runtime's own fetch (Expo's on
 * the phone, the browser's on the web) is used whichever is installed last.
 */
export const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
