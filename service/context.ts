import type { FastifyRequest } from 'fastify';

import type { Db, Sql } from './db';
import { deviceNotActive, forbidden, unauthorized } from './errors';
import type { RealtimeHub } from './realtime';
import { AccessTokenError, type Tokens } from './tokens';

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

/** The signed-in caller of a request. */
export type Caller = { account: AccountRow; sessionId: string };
export type DeviceCaller = Caller & { deviceId: string };

export type Context = {
  db: Db;
  sql: Sql;
  tokens: Tokens;
  hub: RealtimeHub;
  now: () => number;
  autoApprove: boolean;
  passwordCost: number;
  /** Whether the assistant has an upstream: the profile's `ai_enabled`. */
  aiEnabled: boolean;
  /** Runs the function in one write transaction. */
  tx<T>(fn: () => T): T;
  auth(req: FastifyRequest): Promise<Caller>;
  device(req: FastifyRequest): Promise<DeviceCaller>;
};

export const nameKey = (username: string): string => username.trim().toLowerCase();

export const iso = (ms: number): string => new Date(ms).toISOString();

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? (match[1] as string) : null;
}

export function createContext(base: Omit<Context, 'auth' | 'device' | 'tx'>): Context {
  const { sql, tokens, db } = base;

  async function auth(req: FastifyRequest): Promise<Caller> {
    const token = bearerToken(req);
    if (!token) throw unauthorized('token_missing', 'Sign in first');
    let claims;
    try {
      claims = await tokens.verifyAccess(token);
    } catch (e) {
      if (e instanceof AccessTokenError) throw unauthorized(e.reason === 'expired' ? 'token_expired' : 'token_invalid');
      throw e;
    }
    const account = sql<AccountRow>('SELECT * FROM accounts WHERE id = ?').get(claims.accountId);
    if (!account) throw unauthorized('token_invalid');
    if (account.status !== 'active') throw forbidden('account_not_active', `Account status: ${account.status}`);
    req.accountId = account.id;
    return { account, sessionId: claims.sessionId };
  }

  async function device(req: FastifyRequest): Promise<DeviceCaller> {
    const caller = await auth(req);
    const deviceId = req.headers['x-device-id'];
    if (typeof deviceId !== 'string' || deviceId === '') throw deviceNotActive();
    const bound = sql<{ device_id: string }>('SELECT device_id FROM device_keys WHERE account_id = ?').get(caller.account.id);
    if (bound?.device_id !== deviceId) throw deviceNotActive();
    return { ...caller, deviceId };
  }

  return { ...base, auth, device, tx: (fn) => db.transaction(fn).immediate() };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated account, for the request log. */
    accountId?: number;
  }
}
