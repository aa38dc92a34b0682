/** At most this many rows of a sheet are shown; one more is read, to tell a longer sheet from one of exactly that many. */
export const SHEET_MAX_ROWS = 500;
/** At most this many cells of a row are shown. */
export const SHEET_MAX_COLS = 40;
