/**
 * Whether the crypto engine in use really encrypts. Kept apart from the engine
 * so the app flags store can read it without importing the engine's graph.
 */
export const ENGINE_SECURE: boolean = true;
