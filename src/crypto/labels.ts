/**
 * Fixed byte labels shared by every install and every peer. Changing one
 * breaks every session, call and stored value sealed under it: these are
 * wire constants, pinned by a test.
 */
export const SESSION_KEY_INFO = 'orvel/dm/e2ee/v1';
export const CALL_KEY_INFO = 'orvel/call/key/v1';
export const CALL_AD_LABEL = 'orvel/vc/v1';
export const THUMB_AD_MARKER = 'thumb:';
/** Head of the associated data of every sealed vault value. */
export const VAULT_AD_LABEL = 'orvel/vault/v1';
/** Associated data of the passcode wrap of the vault's master key. */
export const PIN_WRAP_LABEL = 'orvel/lock/mwk-wrap/v2';
