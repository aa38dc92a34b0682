import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from './context';
import { type Caller, type DeviceCaller, callerFor, requireBoundDevice } from './domain/accounts';

/** One family of endpoints: registers its routes on the app, speaking to the domain through the context. */
export type Routes = (app: FastifyInstance, ctx: Context) => void;

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? (match[1] as string) : null;
}

/** The signed-in caller of the request (401 without a good token, 403 for an account not active). */
export async function auth(ctx: Context, req: FastifyRequest): Promise<Caller> {
  const caller = await callerFor(ctx, bearerToken(req));
  req.accountId = caller.account.id;
  return caller;
}

/** The caller of a device-bound endpoint: the request must come from the account's bound device. */
export async function device(ctx: Context, req: FastifyRequest): Promise<DeviceCaller> {
  const caller = await auth(ctx, req);
  const deviceId = req.headers['x-device-id'];
  return requireBoundDevice(ctx, caller, typeof deviceId === 'string' ? deviceId : undefined);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated account, for the request log. */
    accountId?: number;
  }
}
