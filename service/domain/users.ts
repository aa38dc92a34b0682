import type { Context } from '../context';
import { badRequest, notFound } from '../errors';

export type AccountStatus = 'pending_approval' | 'active' | 'suspended' | 'destroying' | 'destroyed_tombstone';

export type AccountRow = {
  id: number;
  username: string;
  name_key: string;
  nickname: string;
  password_hash: string;
  status: AccountStatus;
  created_at: number;
  temp_password_hash: string | null;
  temp_password_expires_at: number | null;
};

/** An account as requests see it: everything but its password hashes. */
export type Person = Omit<AccountRow, 'password_hash' | 'temp_password_hash' | 'temp_password_expires_at'>;
export const PERSON_COLUMNS = 'a.id, a.username, a.name_key, a.nickname, a.status, a.created_at';

/**
 * Letters of either case, digits, dot, dash, underscore. Case-blind without the
 * `u` flag, so no non-ASCII letter matches through its case folding (the Kelvin
 * sign is not a "k"); tested on the name as typed, never on its lower case.
 */
export const USERNAME_PATTERN = /^[a-z0-9_.-]{3,32}$/i;
export const MIN_PASSWORD_LEN = 12;
export const MAX_PASSWORD_LEN = 1024;
export const MAX_NICKNAME_LEN = 64;

/** How names are compared: only ASCII letters fold, so no other letter stands in for one. */
export const nameKey = (username: string): string => username.trim().replace(/[A-Z]+/g, (upper) => upper.toLowerCase());

/** User names keep the letter case they were registered with and are compared without it. */
export function checkUsername(raw: string): string {
  const username = raw.trim();
  if (!USERNAME_PATTERN.test(username)) {
    throw badRequest('username_invalid', 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.');
  }
  return username;
}

export function checkPassword(password: string): string {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LEN) throw badRequest('password_too_short', `Password must be at least ${MIN_PASSWORD_LEN} characters.`);
  if (password.length > MAX_PASSWORD_LEN) throw badRequest('password_too_long', `Password must be at most ${MAX_PASSWORD_LEN} characters.`);
  return password;
}

export function checkNickname(raw: string, allowEmpty: boolean): string {
  const nickname = raw.trim();
  if (!allowEmpty && nickname === '') throw badRequest('nickname_invalid', 'Nickname must not be empty.');
  if ([...nickname].length > MAX_NICKNAME_LEN) throw badRequest('nickname_invalid', `Nickname must be at most ${MAX_NICKNAME_LEN} characters.`);
  return nickname;
}

export function findAccount(ctx: Context, username: string): AccountRow | undefined {
  return ctx.sql<AccountRow>('SELECT * FROM accounts WHERE name_key = ?').get(nameKey(username));
}

/** The account of a name as requests see it, without its password hashes. */
export function findPerson(ctx: Context, username: string): Person | undefined {
  return ctx.sql<Person>(`SELECT ${PERSON_COLUMNS} FROM accounts a WHERE a.name_key = ?`).get(nameKey(username));
}

export function accountById(ctx: Context, accountId: number): AccountRow | undefined {
  return ctx.sql<AccountRow>('SELECT * FROM accounts WHERE id = ?').get(accountId);
}

/** Another person the caller names: only accounts in use can be found. */
export function requireUser(ctx: Context, username: string): AccountRow {
  const account = findAccount(ctx, username);
  if (!account || account.status !== 'active') throw notFound('user_not_found', 'No such user');
  return account;
}
