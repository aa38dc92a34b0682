import { createHmac, timingSafeEqual } from 'node:crypto';

import { SignJWT } from 'jose';

import type { Sql } from './db';
import { unauthorized } from './errors';
import { randomId, randomToken, tokenDigest } from './secrets';

/** Refresh tokens live this long after their issue; every refresh issues a new one. */
export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
/** Logout accepts an access token this long after its expiry, so a late sign-out still ends the session. */
const LOGOUT_GRACE_SECONDS = REFRESH_TTL_MS / 1000;

export type TokenPair = { access_token: string; refresh_token: string };
export type AccessClaims = { accountId: number; sessionId: string };

export type TokenDeps = {
  sql: Sql;
  key: Uint8Array;
  accessTtlSeconds: number;
  now: () => number;
  /** Told of every session that ends, however it ends, at the moment it does. */
  onEnded?: (accountId: number, sessionIds: string[]) => void;
};

/** Verified access tokens kept, so a token in use is checked once, not on every request. */
export const VERIFIED_TOKEN_CACHE = 10_000;

/** Why an access token was refused; "expired" lets the socket tell the app to refresh. */
export class AccessTokenError extends Error {
  readonly reason: 'expired' | 'invalid';
  constructor(reason: 'expired' | 'invalid') {
    super(`access token ${reason}`);
    this.reason = reason;
  }
}

type Verified = AccessClaims & { exp: number; nbf?: number };

const HEADER_OK = (header: unknown): boolean =>
  typeof header === 'object' && header !== null && (header as { alg?: unknown }).alg === 'HS256' && !('crit' in header);

function jsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

const numericDate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks the signature with Node's own HMAC (the same HS256 tokens jose signs)
 * and reads the claims every token of ours carries; anything else is invalid.
 */
function checkSignedClaims(token: string, key: Uint8Array): Verified {
  const parts = token.split('.');
  if (parts.length !== 3) throw new AccessTokenError('invalid');
  const [header, payload, signature] = parts as [string, string, string];
  const expected = Buffer.from(createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url'));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new AccessTokenError('invalid');
  if (!HEADER_OK(jsonPart(header))) throw new AccessTokenError('invalid');
  const claims = jsonPart(payload) as { sub?: unknown; sid?: unknown; iat?: unknown; exp?: unknown; nbf?: unknown } | null;
  if (typeof claims !== 'object' || claims === null) throw new AccessTokenError('invalid');
  const accountId = typeof claims.sub === 'string' && /^\d+$/.test(claims.sub) ? Number(claims.sub) : Number.NaN;
  const { sid, iat, exp, nbf } = claims;
  if (!Number.isSafeInteger(accountId) || typeof sid !== 'string' || !numericDate(iat) || !numericDate(exp)) throw new AccessTokenError('invalid');
  if (nbf !== undefined && !numericDate(nbf)) throw new AccessTokenError('invalid');
  return { accountId, sessionId: sid, exp, nbf };
}

export function createTokens({ sql, key, accessTtlSeconds, now, onEnded }: TokenDeps) {
  async function signAccess(accountId: number, sessionId: string): Promise<string> {
    const iat = Math.floor(now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(accountId))
      .setIssuedAt(iat)
      .setExpirationTime(iat + accessTtlSeconds)
      .sign(key);
  }

  function storeRefresh(sessionId: string): string {
    const token = randomToken();
    const t = now();
    sql('INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenDigest(token),
      sessionId,
      t,
      t + REFRESH_TTL_MS,
    );
    return token;
  }

  async function pairFor(accountId: number, sessionId: string): Promise<TokenPair> {
    return { access_token: await signAccess(accountId, sessionId), refresh_token: storeRefresh(sessionId) };
  }

  const verified = new Map<string, Verified>();
  const tokensOfSession = new Map<string, Set<string>>();

  function forget(token: string): void {
    const entry = verified.get(token);
    if (!entry) return;
    verified.delete(token);
    const tokens = tokensOfSession.get(entry.sessionId);
    tokens?.delete(token);
    if (tokens?.size === 0) tokensOfSession.delete(entry.sessionId);
  }

  function remember(token: string, claims: Verified): void {
    if (verified.size >= VERIFIED_TOKEN_CACHE) forget(verified.keys().next().value as string);
    verified.set(token, claims);
    let tokens = tokensOfSession.get(claims.sessionId);
    if (!tokens) tokensOfSession.set(claims.sessionId, (tokens = new Set()));
    tokens.add(token);
  }

  function revokeSession(sessionId: string): void {
    for (const token of tokensOfSession.get(sessionId) ?? []) forget(token);
    const ended = sql<{ account_id: number }>('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL RETURNING account_id').get(now(), sessionId);
    if (ended) onEnded?.(ended.account_id, [sessionId]);
  }

  type RefreshRow = { session_id: string; expires_at: number; used_at: number | null; account_id: number; revoked_at: number | null };

  return {
    /** A new session for the account: its first pair. */
    async startSession(accountId: number): Promise<TokenPair & { sessionId: string }> {
      const sessionId = randomId('s-', 16);
      sql('INSERT INTO sessions (id, account_id, created_at) VALUES (?, ?, ?)').run(sessionId, accountId, now());
      return { ...(await pairFor(accountId, sessionId)), sessionId };
    },

    /** A new pair for a session that stays open (password change, reprovision). */
    pairFor,

    /**
     * Trades a refresh token for a new pair and retires it. A token that was
     * already traded is a replay, so its whole session is revoked.
     */
    async rotate(refreshToken: string): Promise<TokenPair & AccessClaims> {
      const row = sql<RefreshRow>(
        `SELECT r.session_id, r.expires_at, r.used_at, s.account_id, s.revoked_at
           FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
      ).get(tokenDigest(refreshToken));
      if (!row || row.revoked_at !== null) throw unauthorized('refresh_token_invalid');
      if (row.used_at !== null) {
        revokeSession(row.session_id);
        throw unauthorized('refresh_token_reused');
      }
      if (row.expires_at <= now()) throw unauthorized('refresh_token_expired');
      const taken = sql('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL').run(now(), tokenDigest(refreshToken));
      if (taken.changes !== 1) throw unauthorized('refresh_token_reused');
      return { ...(await pairFor(row.account_id, row.session_id)), accountId: row.account_id, sessionId: row.session_id };
    },

    /** Retires an unused refresh token of the session; false when it is not one. */
    retireRefresh(refreshToken: string, sessionId: string): boolean {
      const r = sql('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND session_id = ? AND used_at IS NULL').run(
        now(),
        tokenDigest(refreshToken),
        sessionId,
      );
      return r.changes === 1;
    },

    /**
     * The claims of a token this service signed (HS256 with its key) whose session
     * is open. A token verified before comes from the cache, which forgets every
     * token of a session the moment the session ends.
     */
    verifyAccess(token: string, options: { allowExpired?: boolean } = {}): AccessClaims {
      const tolerance = options.allowExpired ? LOGOUT_GRACE_SECONDS : 0;
      const nowSeconds = Math.floor(now() / 1000);
      const cached = verified.get(token);
      if (cached) {
        if (cached.exp <= nowSeconds - tolerance) throw new AccessTokenError('expired');
        return { accountId: cached.accountId, sessionId: cached.sessionId };
      }
      const claims = checkSignedClaims(token, key);
      if (claims.nbf !== undefined && claims.nbf > nowSeconds) throw new AccessTokenError('invalid');
      if (claims.exp <= nowSeconds - tolerance) throw new AccessTokenError('expired');
      const session = sql<{ revoked_at: number | null }>('SELECT revoked_at FROM sessions WHERE id = ? AND account_id = ?').get(
        claims.sessionId,
        claims.accountId,
      );
      if (!session || session.revoked_at !== null) throw new AccessTokenError('invalid');
      remember(token, claims);
      return { accountId: claims.accountId, sessionId: claims.sessionId };
    },

    revokeSession,

    /** Ends every session of the account but `keep`; gives the sessions ended. */
    revokeAccountSessions(accountId: number, keep?: string): string[] {
      const ids = sql<{ id: string }>('SELECT id FROM sessions WHERE account_id = ? AND revoked_at IS NULL')
        .all(accountId)
        .map((r) => r.id)
        .filter((id) => id !== keep);
      for (const id of ids) revokeSession(id);
      return ids;
    },
  };
}

export type Tokens = ReturnType<typeof createTokens>;
