import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';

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

/** Why an access token was refused; "expired" lets the socket tell the app to refresh. */
export class AccessTokenError extends Error {
  readonly reason: 'expired' | 'invalid';
  constructor(reason: 'expired' | 'invalid') {
    super(`access token ${reason}`);
    this.reason = reason;
  }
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

  function revokeSession(sessionId: string): void {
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

    async verifyAccess(token: string, options: { allowExpired?: boolean } = {}): Promise<AccessClaims> {
      let payload;
      try {
        ({ payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          currentDate: new Date(now()),
          clockTolerance: options.allowExpired ? LOGOUT_GRACE_SECONDS : 0,
          requiredClaims: ['sub', 'sid', 'iat', 'exp'],
        }));
      } catch (e) {
        throw new AccessTokenError(e instanceof joseErrors.JWTExpired ? 'expired' : 'invalid');
      }
      const accountId = Number(payload.sub);
      const sessionId = payload.sid;
      if (!Number.isSafeInteger(accountId) || typeof sessionId !== 'string') throw new AccessTokenError('invalid');
      const session = sql<{ revoked_at: number | null }>('SELECT revoked_at FROM sessions WHERE id = ? AND account_id = ?').get(sessionId, accountId);
      if (!session || session.revoked_at !== null) throw new AccessTokenError('invalid');
      return { accountId, sessionId };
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
