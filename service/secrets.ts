import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const JWT_KEY_FILE = 'jwt-signing.key';
const JWT_KEY_BYTES = 32;

/**
 * The key access tokens are signed with: made on first start and kept in the
 * data folder, readable by its owner only. There is no built-in fallback.
 */
export function loadOrCreateSigningKey(dataDir: string): Uint8Array {
  const file = path.join(dataDir, JWT_KEY_FILE);
  try {
    fs.writeFileSync(file, randomBytes(JWT_KEY_BYTES).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== JWT_KEY_BYTES) throw new Error(`${file} does not hold a ${JWT_KEY_BYTES}-byte hex key`);
  return new Uint8Array(key);
}

/** scrypt cost (N) for new password hashes; stored in each hash so it can change later. */
export const PASSWORD_COST = 2 ** 15;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const HASH_BYTES = 32;

function scryptAsync(secret: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 256 * cost * SCRYPT_R;
    scrypt(secret.normalize('NFC'), salt, HASH_BYTES, { N: cost, r: SCRYPT_R, p: SCRYPT_P, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$salt$hash" with Base64 salt and hash. */
export async function hashPassword(secret: string, cost: number = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(secret, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(secret: string, stored: string): Promise<boolean> {
  const [scheme, costText, saltText, hashText] = stored.split('$');
  const cost = Number(costText);
  if (scheme !== 'scrypt' || !Number.isSafeInteger(cost) || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scryptAsync(secret, Buffer.from(saltText, 'base64'), cost);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A random opaque token (refresh tokens), URL-safe. */
export const randomToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are looked up by this digest and never stored themselves. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');

export const randomId = (prefix: string, bytes = 8): string => prefix + randomBytes(bytes).toString('hex');

// No 0/O or 1/I/L: the temporary password is read out and typed by a person.
const TEMP_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A temporary password such as "K7QD-M2XA-9PRT". */
export function temporaryPassword(): string {
  const group = () => Array.from({ length: 4 }, () => TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

/** How a typed temporary password is compared: case and surrounding space do not matter. */
export const normaliseTemporaryPassword = (text: string): string => text.trim().toUpperCase();
