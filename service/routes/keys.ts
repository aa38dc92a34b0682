import type { FastifyInstance } from 'fastify';

import { requireUser } from '../accounts';
import type { Context } from '../context';
import { badRequest, conflict, notFound } from '../errors';
import { type TokenPair } from '../tokens';
import { Fields } from '../validate';

const DEVICE_ID = /^dev-[0-9a-f]{16}$/;
const MAX_KEY_B64 = 128;
const MAX_ONE_TIME_PREKEYS = 100;

type Published = {
  device_id: string;
  identity_pubkey: string;
  signed_prekey: string;
  spk_sig: string;
  spk_id: string;
  one_time_prekeys: string;
};

type KeyRow = Published & { identity_key_version: number };

function readPayload(f: Fields): Published {
  const deviceId = f.text('device_id', { min: 1, max: 64 });
  if (!DEVICE_ID.test(deviceId)) throw badRequest('invalid_request', 'device_id must be "dev-" and 16 lower-case hex digits');
  const opks = f.raw('one_time_prekeys');
  if (!Array.isArray(opks) || opks.length > MAX_ONE_TIME_PREKEYS) throw badRequest('invalid_request', 'one_time_prekeys must be a list');
  const cleaned = opks.map((entry: unknown) => {
    const k = new Fields(entry);
    return { opk_id: k.text('opk_id', { min: 1, max: 32 }), opk_pubkey: k.base64('opk_pubkey', MAX_KEY_B64) };
  });
  return {
    device_id: deviceId,
    identity_pubkey: f.base64('identity_pubkey', MAX_KEY_B64),
    signed_prekey: f.base64('signed_prekey', MAX_KEY_B64),
    spk_sig: f.base64('spk_sig', MAX_KEY_B64),
    spk_id: f.text('spk_id', { min: 1, max: 32 }),
    one_time_prekeys: JSON.stringify(cleaned),
  };
}

const sameKeys = (a: Published, b: Published) =>
  a.device_id === b.device_id && a.identity_pubkey === b.identity_pubkey && a.signed_prekey === b.signed_prekey && a.spk_sig === b.spk_sig;

/**
 * One device per account holds the account's keys. The first upload binds it;
 * a later one from another device gets 409 and must reprovision, which moves
 * the account to that device and turns the previous one away.
 */
export function keyRoutes(app: FastifyInstance, ctx: Context): void {
  const { sql } = ctx;
  const current = (accountId: number) => sql<KeyRow>('SELECT * FROM device_keys WHERE account_id = ?').get(accountId);

  function store(accountId: number, keys: Published, version: number): void {
    sql(
      `INSERT INTO device_keys (account_id, device_id, identity_pubkey, signed_prekey, spk_sig, spk_id, one_time_prekeys, identity_key_version, updated_at)
       VALUES (@account_id, @device_id, @identity_pubkey, @signed_prekey, @spk_sig, @spk_id, @one_time_prekeys, @version, @now)
       ON CONFLICT (account_id) DO UPDATE SET device_id = excluded.device_id, identity_pubkey = excluded.identity_pubkey,
         signed_prekey = excluded.signed_prekey, spk_sig = excluded.spk_sig, spk_id = excluded.spk_id,
         one_time_prekeys = excluded.one_time_prekeys, identity_key_version = excluded.identity_key_version, updated_at = excluded.updated_at`,
    ).run({ ...keys, account_id: accountId, version, now: ctx.now() });
  }

  app.post('/api/keys/upload', async (req) => {
    const { account } = await ctx.auth(req);
    const keys = readPayload(new Fields(req.body));
    const held = ctx.tx(() => {
      const existing = current(account.id);
      if (!existing) store(account.id, keys, 0);
      return existing;
    });
    // The same upload again (a retry after a lost reply) is no conflict.
    if (held && !sameKeys(held, keys)) throw conflict('keys_exist', 'This account already has keys on another device');
    return {};
  });

  app.post('/api/keys/reprovision', async (req) => {
    const { account, sessionId } = await ctx.auth(req);
    const f = new Fields(req.body);
    const keys = readPayload(f);
    const refreshToken = f.has('refresh_token') ? f.text('refresh_token', { max: 2048 }) : '';
    ctx.tx(() => {
      const existing = current(account.id);
      const version = existing ? (sameKeys(existing, keys) ? existing.identity_key_version : existing.identity_key_version + 1) : 0;
      store(account.id, keys, version);
    });
    ctx.hub.closeOtherDevices(account.id, keys.device_id);
    // A new pair only in exchange for this session's current refresh token.
    let pair: TokenPair | Record<string, never> = {};
    if (refreshToken && ctx.tokens.retireRefresh(refreshToken, sessionId)) pair = await ctx.tokens.pairFor(account.id, sessionId);
    return pair;
  });

  app.get('/api/keys/status', async (req) => {
    const { account } = await ctx.device(req);
    return { identity_key_version: current(account.id)?.identity_key_version ?? 0 };
  });

  app.post('/api/keys/bundle', async (req) => {
    await ctx.device(req);
    const f = new Fields(req.body);
    const peer = requireUser(ctx, f.text('username', { min: 1, max: 64, trim: true }));
    const keys = current(peer.id);
    if (!keys) throw notFound('no_keys', 'That user has no device yet');
    return {
      identity_pubkey: keys.identity_pubkey,
      signed_prekey: keys.signed_prekey,
      spk_sig: keys.spk_sig,
      identity_key_version: keys.identity_key_version,
    };
  });
}
