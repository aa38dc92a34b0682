import { type Context, iso } from '../context';
import type { Person } from './users';
import { deviceNotActive, badRequest, conflict, ServiceError } from '../errors';
import type { KeptLookup } from '../kept';
import { tokenDigest } from '../secrets';
import { WAKE_CLOSE_TOKEN_DELETED, type WakeDevice, type WakeGate } from '../wake';
import { boundDevice } from './keys';

/** The only push platform this service speaks: the app's own wake socket. */
export const WAKE_PLATFORM = 'android-wake';
export const WAKE_TOKEN = /^[0-9a-f]{64}$/;
/** The delays a test push may ask for: the two test buttons and the delivery check. */
export const PUSH_TEST_DELAYS: readonly number[] = [10, 300, 150];
/** How many of a device's sockets the status lists, newest first. */
export const STATUS_SOCKETS = 10;

export type WakeKind = 'message' | 'call' | 'group_call' | 'test';

/** A registration: the wake token is kept as its digest, which the wake hub knows its socket by. */
type TokenRow = { device_id: string; account_id: number; token_hash: string; platform: string; updated_at: number };
type TestRow = { account_id: number; scheduled_at: number; fire_at: number; fired_at: number | null; state: string };

const tooManyTests = () => new ServiceError(429, 'push_test_pending', 'A test push is already on its way');

const tokenOfDevice = (ctx: Context, deviceId: string) =>
  ctx.sql<TokenRow>('SELECT * FROM push_tokens WHERE device_id = ?').get(deviceId);

/**
 * Registers the wake token of the account's active device; a changed token ends the old one's socket.
 * A token another account's device holds stays that device's: its wakes are not the registrant's to take.
 */
export function registerPushToken(ctx: Context, account: Person, input: { deviceId: string; token: string; platform: string }): void {
  if (input.platform !== WAKE_PLATFORM) throw badRequest('invalid_platform', `Only ${WAKE_PLATFORM} tokens are taken`);
  if (!WAKE_TOKEN.test(input.token)) throw badRequest('invalid_token', 'A wake token is 64 lower-case hex digits');
  const digest = tokenDigest(input.token);
  const replaced = ctx.tx(() => {
    // Checked in the change itself, so a move to another device cannot slip in between.
    if (boundDevice(ctx, account.id) !== input.deviceId) throw deviceNotActive();
    const before = tokenOfDevice(ctx, input.deviceId);
    const taken = ctx.sql<TokenRow>('SELECT * FROM push_tokens WHERE token_hash = ?').get(digest);
    if (taken && taken.account_id !== account.id) throw conflict('push_token_taken', "That wake token is another account's");
    if (taken && taken.device_id !== input.deviceId) ctx.sql('DELETE FROM push_tokens WHERE device_id = ?').run(taken.device_id);
    ctx
      .sql(
        `INSERT INTO push_tokens (device_id, account_id, token_hash, platform, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET account_id = excluded.account_id, token_hash = excluded.token_hash, platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(input.deviceId, account.id, digest, input.platform, ctx.now());
    return before && before.token_hash !== digest ? before.token_hash : null;
  });
  if (replaced) ctx.wake.closeToken(replaced, WAKE_CLOSE_TOKEN_DELETED, 'token replaced');
}

/** Removes one of the account's device registrations and closes its socket; an unknown one is no error. */
export function deletePushToken(ctx: Context, account: Person, deviceId: string): void {
  const row = tokenOfDevice(ctx, deviceId);
  if (!row || row.account_id !== account.id) return;
  ctx.sql('DELETE FROM push_tokens WHERE device_id = ?').run(deviceId);
  ctx.wake.closeToken(row.token_hash, WAKE_CLOSE_TOKEN_DELETED, 'token deleted');
}

/** What the wake socket learns from the rules: the device behind a token, and what to note. */
export function wakeGate(ctx: Context): WakeGate {
  return {
    lookup(tokenHash) {
      const row = ctx.sql<TokenRow>('SELECT * FROM push_tokens WHERE token_hash = ?').get(tokenHash);
      return row ? { accountId: row.account_id, deviceId: row.device_id } : null;
    },
    opened(device: WakeDevice) {
      return ctx.tx(() => {
        const record = Number(ctx.sql('INSERT INTO wake_sockets (device_id, opened_at) VALUES (?, ?)').run(device.deviceId, ctx.now()).lastInsertRowid);
        // The status lists the newest sockets only; older ones are nobody's to read.
        ctx
          .sql(
            `DELETE FROM wake_sockets WHERE device_id = @device AND id NOT IN
               (SELECT id FROM wake_sockets WHERE device_id = @device ORDER BY opened_at DESC, id DESC LIMIT @keep)`,
          )
          .run({ device: device.deviceId, keep: STATUS_SOCKETS });
        return record;
      });
    },
    closed(record, reason) {
      ctx.sql('UPDATE wake_sockets SET closed_at = ?, reason = ? WHERE id = ? AND closed_at IS NULL').run(ctx.now(), reason, record);
    },
    acked(device, seq) {
      ctx.tx(() => {
        ctx.sql('UPDATE wake_frames SET acked_at = ? WHERE device_id = ? AND seq <= ? AND acked_at IS NULL').run(ctx.now(), device.deviceId, seq);
        // Acknowledgements are cumulative: the newest acknowledged frame tells all the ledger needs of the ones before it.
        ctx
          .sql(
            `DELETE FROM wake_frames WHERE device_id = @device AND seq <
               (SELECT MAX(seq) FROM wake_frames WHERE device_id = @device AND acked_at IS NOT NULL)`,
          )
          .run({ device: device.deviceId });
      });
    },
  };
}

/**
 * Sends one wake to a device and notes it in the device's ledger, whether or
 * not a socket took it. Gives whether it was written to an open socket. The
 * ledger keeps the device's newest `wakeLedgerFrames` frames and its newest
 * acknowledged one: a phone that never acknowledges holds no more than that.
 */
function wakeDevice(ctx: Context, row: TokenRow, kind: WakeKind, fields: Record<string, unknown>): boolean {
  const seq = ctx.tx(() => {
    const last = ctx.sql<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM wake_frames WHERE device_id = ?').get(row.device_id)?.seq ?? 0;
    ctx.sql('INSERT INTO wake_frames (device_id, seq, kind, live, created_at) VALUES (?, ?, ?, 0, ?)').run(row.device_id, last + 1, kind, ctx.now());
    ctx
      .sql(
        `DELETE FROM wake_frames WHERE device_id = @device AND seq <= @oldest
           AND seq IS NOT (SELECT MAX(seq) FROM wake_frames WHERE device_id = @device AND acked_at IS NOT NULL)`,
      )
      .run({ device: row.device_id, oldest: last + 1 - ctx.wakeLedgerFrames });
    return last + 1;
  });
  const present = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null));
  const live = ctx.wake.send(row.token_hash, { type: 'WAKE', seq, kind, ...present });
  if (live) ctx.sql('UPDATE wake_frames SET live = 1 WHERE device_id = ? AND seq = ?').run(row.device_id, seq);
  return live;
}

// Every message wakes its recipient's devices; they change only as a phone registers or leaves.
const TOKENS_OF_ACCOUNT: KeptLookup<TokenRow[], number> = {
  tables: ['push_tokens'],
  read: (sql, accountId) => sql<TokenRow>('SELECT * FROM push_tokens WHERE account_id = ?').all(accountId),
};

/** Wakes the registered devices of each account (never the sender's own). */
export function wakeAccounts(ctx: Context, accountIds: Iterable<number>, kind: WakeKind, fields: Record<string, unknown>): void {
  for (const accountId of new Set(accountIds)) {
    for (const row of ctx.kept(TOKENS_OF_ACCOUNT, accountId, accountId) ?? []) wakeDevice(ctx, row, kind, fields);
  }
}

/** Schedules a test push to the account's active device; one at a time. */
export function schedulePushTest(ctx: Context, account: Person, delaySeconds: number): number {
  if (!PUSH_TEST_DELAYS.includes(delaySeconds)) throw badRequest('invalid_delay', `The delay is one of ${PUSH_TEST_DELAYS.join(', ')} seconds`);
  ctx.tx(() => {
    const pending = ctx.sql<TestRow>("SELECT * FROM push_tests WHERE account_id = ? AND state = 'scheduled'").get(account.id);
    if (pending) throw tooManyTests();
    const now = ctx.now();
    ctx
      .sql(
        `INSERT INTO push_tests (account_id, scheduled_at, fire_at, fired_at, state) VALUES (?, ?, ?, NULL, 'scheduled')
         ON CONFLICT (account_id) DO UPDATE SET scheduled_at = excluded.scheduled_at, fire_at = excluded.fire_at, fired_at = NULL, state = 'scheduled'`,
      )
      .run(account.id, now, now + delaySeconds * 1000);
  });
  return delaySeconds;
}

/** Sends the test pushes that are due: "written" once a socket took one, else "no_socket" or "not_registered". */
export function firePushTests(ctx: Context): void {
  const now = ctx.now();
  for (const test of ctx.sql<TestRow>("SELECT * FROM push_tests WHERE state = 'scheduled' AND fire_at <= ?").all(now)) {
    const device = boundDevice(ctx, test.account_id);
    const row = device ? tokenOfDevice(ctx, device) : undefined;
    const state = !row ? 'not_registered' : wakeDevice(ctx, row, 'test', {}) ? 'written' : 'no_socket';
    ctx.sql('UPDATE push_tests SET state = ?, fired_at = ? WHERE account_id = ?').run(state, now, test.account_id);
  }
}

const isoOrNull = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : iso(ms));

/** What the diagnostics screen reads of the service's side of delivery, for the account's active device. */
export function pushStatus(ctx: Context, account: Person): Record<string, unknown> {
  const active = boundDevice(ctx, account.id);
  const rows = ctx.sql<TokenRow>('SELECT * FROM push_tokens WHERE account_id = ? ORDER BY updated_at DESC').all(account.id);
  const mine = rows.find((r) => r.device_id === active);
  const test = ctx.sql<TestRow>('SELECT * FROM push_tests WHERE account_id = ?').get(account.id);
  return {
    wake_connected: mine ? ctx.wake.isOpen(mine.token_hash) : false,
    devices: rows.map((r) => ({ platform: r.platform, active_device: r.device_id === active, updated_at: iso(r.updated_at) })),
    ledger: mine ? ledger(ctx, mine.device_id) : null,
    last_checkin: mine ? lastCheckin(ctx, mine.device_id) : null,
    last_test: test ? { scheduled_at: iso(test.scheduled_at), fired_at: isoOrNull(test.fired_at), state: test.state } : null,
    sockets: mine
      ? ctx
          .sql<{ opened_at: number; closed_at: number | null; reason: string | null }>(
            'SELECT opened_at, closed_at, reason FROM wake_sockets WHERE device_id = ? ORDER BY opened_at DESC, id DESC LIMIT ?',
          )
          .all(mine.device_id, STATUS_SOCKETS)
          .map((s) => ({ opened_at: iso(s.opened_at), closed_at: isoOrNull(s.closed_at), reason: s.reason }))
      : [],
  };
}

/**
 * Frames are numbered one after another and acknowledged up to a seq, so the
 * unacknowledged ones are those after the newest acknowledged one, counted
 * even when the ledger no longer holds them all.
 */
function ledger(ctx: Context, deviceId: string): Record<string, unknown> {
  const sums = ctx
    .sql<{ seq: number | null; acked: number | null; unacked: number; oldest: number | null }>(
      `SELECT MAX(seq) AS seq, MAX(CASE WHEN acked_at IS NOT NULL THEN seq END) AS acked,
              COALESCE(MAX(seq) - COALESCE(MAX(CASE WHEN acked_at IS NOT NULL THEN seq END), 0), 0) AS unacked,
              MIN(CASE WHEN acked_at IS NULL THEN created_at END) AS oldest
       FROM wake_frames WHERE device_id = ?`,
    )
    .get(deviceId);
  const last = ctx
    .sql<{ kind: string; created_at: number; live: number }>('SELECT kind, created_at, live FROM wake_frames WHERE device_id = ? ORDER BY seq DESC LIMIT 1')
    .get(deviceId);
  return {
    seq: sums?.seq ?? 0,
    acked: sums?.acked ?? 0,
    unacked: sums?.unacked ?? 0,
    oldest_unacked_at: isoOrNull(sums?.oldest),
    last_event: last ? { kind: last.kind, at: iso(last.created_at), live: last.live === 1 } : null,
  };
}

/** The phone checks in by opening its socket: the newest open is its last check-in. */
function lastCheckin(ctx: Context, deviceId: string): Record<string, unknown> | null {
  const opened = ctx.sql<{ opened_at: number }>('SELECT opened_at FROM wake_sockets WHERE device_id = ? ORDER BY opened_at DESC, id DESC LIMIT 1').get(deviceId);
  return opened ? { at: iso(opened.opened_at), source: 'socket', frozen_ms: null } : null;
}
