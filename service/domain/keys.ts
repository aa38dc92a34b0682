import type { Context } from '../context';
import { conflict, notFound } from '../errors';
import type { TokenPair } from '../tokens';
import { WAKE_CLOSE_TOKEN_DELETED } from '../wake';
import { requireUser } from './users';

/** The keys a device publishes for its account. */
export type Published = {
  device_id: string;
  identity_pubkey: string;
  signed_prekey: string;
  spk_sig: string;
  spk_id: string;
  /** JSON list of {opk_id, opk_pubkey}. */
  one_time_prekeys: string;
};

type KeyRow = Published & { identity_key_version: number };

const current = (ctx: Context, accountId: number) => ctx.sql<KeyRow>('SELECT * FROM device_keys WHERE account_id = ?').get(accountId);

const sameKeys = (a: Published, b: Published) =>
  a.device_id === b.device_id && a.identity_pubkey === b.identity_pubkey && a.signed_prekey === b.signed_prekey && a.spk_sig === b.spk_sig;

function store(ctx: Context, accountId: number, keys: Published, version: number): void {
  ctx
    .sql(
      `INSERT INTO device_keys (account_id, device_id, identity_pubkey, signed_prekey, spk_sig, spk_id, one_time_prekeys, identity_key_version, updated_at)
       VALUES (@account_id, @device_id, @identity_pubkey, @signed_prekey, @spk_sig, @spk_id, @one_time_prekeys, @version, @now)
       ON CONFLICT (account_id) DO UPDATE SET device_id = excluded.device_id, identity_pubkey = excluded.identity_pubkey,
         signed_prekey = excluded.signed_prekey, spk_sig = excluded.spk_sig, spk_id = excluded.spk_id,
         one_time_prekeys = excluded.one_time_prekeys, identity_key_version = excluded.identity_key_version, updated_at = excluded.updated_at`,
    )
    .run({ ...keys, account_id: accountId, version, now: ctx.now() });
}

/** The device the account is bound to, or null before any key upload. */
export function boundDevice(ctx: Context, accountId: number): string | null {
  return ctx.sql<{ device_id: string }>('SELECT device_id FROM device_keys WHERE account_id = ?').get(accountId)?.device_id ?? null;
}

/**
 * One device per account holds the account's keys. The first upload binds it;
 * a later one from another device gets 409 and must reprovision.
 */
export function uploadKeys(ctx: Context, accountId: number, keys: Published): void {
  const held = ctx.tx(() => {
    const existing = current(ctx, accountId);
    if (!existing) store(ctx, accountId, keys, 0);
    return existing;
  });
  // The same upload again (a retry after a lost reply) is no conflict.
  if (held && !sameKeys(held, keys)) throw conflict('keys_exist', 'This account already has keys on another device');
}

/**
 * What rested on the account's devices but `keep` goes with them: their push
 * registrations, ring capabilities and wake ledgers. Runs inside the change that ends them;
 * the answer closes their wake sockets once it has committed.
 */
export function releaseDevices(ctx: Context, accountId: number, keep: string | null): () => void {
  const dropped = ctx
    .sql<{ token_hash: string; device_id: string }>('DELETE FROM push_tokens WHERE account_id = ? AND device_id IS NOT ? RETURNING token_hash, device_id')
    .all(accountId, keep);
  ctx.sql('DELETE FROM ring_capabilities WHERE account_id = ? AND device_id IS NOT ?').run(accountId, keep);
  for (const { device_id: deviceId } of dropped) {
    ctx.sql('DELETE FROM wake_frames WHERE device_id = ?').run(deviceId);
    ctx.sql('DELETE FROM wake_sockets WHERE device_id = ?').run(deviceId);
  }
  return () => {
    for (const { token_hash: tokenHash } of dropped) ctx.wake.closeToken(tokenHash, WAKE_CLOSE_TOKEN_DELETED, 'device not active');
  };
}

/**
 * Moves the account to this device and turns the previous one away, with its
 * sockets and push registrations. A new pair comes back only in exchange for
 * this session's current refresh token.
 */
export async function reprovision(ctx: Context, accountId: number, sessionId: string, keys: Published, refreshToken: string): Promise<TokenPair | Record<string, never>> {
  const closeReleased = ctx.tx(() => {
    const existing = current(ctx, accountId);
    const version = existing ? (sameKeys(existing, keys) ? existing.identity_key_version : existing.identity_key_version + 1) : 0;
    store(ctx, accountId, keys, version);
    return releaseDevices(ctx, accountId, keys.device_id);
  });
  ctx.hub.closeOtherDevices(accountId, keys.device_id);
  closeReleased();
  if (refreshToken && ctx.tokens.retireRefresh(refreshToken, sessionId)) return ctx.tokens.pairFor(accountId, sessionId);
  return {};
}

export function keyVersion(ctx: Context, accountId: number): number {
  return current(ctx, accountId)?.identity_key_version ?? 0;
}

/** The published keys of another person's device, for starting a session with it. */
export function keyBundle(ctx: Context, username: string) {
  const peer = requireUser(ctx, username);
  const keys = current(ctx, peer.id);
  if (!keys) throw notFound('no_keys', 'That user has no device yet');
  return {
    identity_pubkey: keys.identity_pubkey,
    signed_prekey: keys.signed_prekey,
    spk_sig: keys.spk_sig,
    identity_key_version: keys.identity_key_version,
  };
}
