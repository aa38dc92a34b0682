/** Fills the array in place with bytes from a cryptographically secure source. */
export type SecureRandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;
