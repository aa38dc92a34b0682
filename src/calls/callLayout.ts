/**
 * Height of the back-to-call band below the top safe-area inset. The shell
 * pads its routes by it while a call is minimised, so the band, which also
 * covers the inset, never hides a route's header. Kept apart from the call
 * screens so that the shell reads it without loading them.
 */
export const RETURN_BANNER_HEIGHT = 32;
