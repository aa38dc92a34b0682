import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { Context } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { tokenDigest } from '../secrets';
import { type TurnSet, relaySet } from '../turn';
import { boundDevice } from './keys';
import { wakeAccounts } from './push';
import { areFriends } from './ties';
import { type AccountRow, type Person, accountById, requireUser } from './users';

/**
 * The 1:1 calls between friends. A call rings for `RING_SECONDS`, is accepted,
 * connected and ended; every event raises its `seq` and goes to the other
 * party as a "CALL" frame. The sealed SDP texts are relayed as they came: the
 * service never reads them. An answered call on which neither party has been
 * heard from for the context's `callSilenceMs` is over: both apps ask for their
 * live call every second, so only a call whose apps are gone falls silent.
 */

export const RING_SECONDS = 45;
export const MAX_CALL_ID = 64;
export const MAX_SEALED_SDP = 64 * 1024;
export const MAX_REASON = 32;
export const RING_KINDS: readonly string[] = ['android_wake', 'ios_voip', 'ios_alert', 'none'];
export const SDP_TYPES: readonly string[] = ['offer', 'answer', 'restart_request'];
const RING_TOKEN_BYTES = 32;

type CallState = 'ringing' | 'accepted' | 'connected' | 'ended';

type CallRow = {
  id: string;
  id_key: string;
  caller_id: number;
  callee_id: number;
  state: CallState;
  seq: number;
  reason: string | null;
  offer: string;
  answer: string | null;
  caller_key_version: number;
  callee_key_version: number | null;
  renegotiation_offer: string | null;
  renegotiation_answer: string | null;
  renegotiation_seq: number | null;
  /** The digest of the ring token: the token itself goes to the callee only. */
  ring_token_hash: string;
  /** The callee's device when it rang: the ring token is good while the account stays there. */
  ring_device_id: string | null;
  ring_expires_at: number;
  created_at: number;
  ended_at: number | null;
  /** When either party last asked about the call or acted on it. */
  heard_at: number;
};

/** A frame waiting for its transaction to commit. */
type Event = { to: number; frame: Record<string, unknown> };

/** Who acts on a ring: the signed-in callee, or whoever holds the ring token. */
export type RingActor = { account: Person } | { ringToken: string };

const callNotFound = () => notFound('call_not_found', 'No such call');
const callEnded = () => conflict('call_ended', 'The call is over');
const idKey = (callId: string) => callId.toLowerCase();

/** Absent values are left out: the app refuses a frame whose field is null. */
function compact(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== null && v !== undefined));
}

function frame(call: CallRow, action: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return compact({ type: 'CALL', call_id: call.id, action, seq: call.seq, ...extra });
}

/** Runs the change in one transaction and sends its frames once it has committed. */
function commit<T>(ctx: Context, work: (events: Event[]) => T): T {
  const events: Event[] = [];
  const result = ctx.tx(() => work(events));
  for (const e of events) {
    ctx.hub.notify([e.to], e.frame as { type: 'CALL' });
    // A ring also wakes the callee's phone, whose app may be closed.
    if (e.frame.action === 'ringing') {
      wakeAccounts(ctx, [e.to], 'call', { call_id: e.frame.call_id, ring_token: e.frame.ring_token, from: e.frame.from_username, group: false });
    }
  }
  return result;
}

export function callsEnabled(ctx: Context): boolean {
  return ctx.turn !== null;
}

function requireRelays(ctx: Context) {
  if (!ctx.turn) throw forbidden('call_off', 'Calls are not set up on this service');
  return ctx.turn;
}

function turnFor(ctx: Context, account: Person | undefined): TurnSet | undefined {
  return ctx.turn && account ? relaySet(ctx.turn, account.name_key, ctx.now()) : undefined;
}

const usernameOf = (ctx: Context, id: number) => ctx.sql<{ username: string }>('SELECT username FROM accounts WHERE id = ?').get(id)?.username;

function findCall(ctx: Context, callId: string): CallRow | undefined {
  return ctx.sql<CallRow>('SELECT * FROM calls WHERE id_key = ?').get(idKey(callId));
}

function liveCallOf(ctx: Context, accountId: number): CallRow | undefined {
  return ctx
    .sql<CallRow>("SELECT * FROM calls WHERE (caller_id = @id OR callee_id = @id) AND state <> 'ended' ORDER BY created_at DESC LIMIT 1")
    .get({ id: accountId });
}

/** Applies the changes, raises the sequence and gives the new row. */
function bump(ctx: Context, call: CallRow, changes: Partial<CallRow> = {}): CallRow {
  const next: CallRow = { ...call, ...changes, seq: call.seq + 1 };
  ctx
    .sql(
      `UPDATE calls SET state = @state, seq = @seq, reason = @reason, answer = @answer, callee_key_version = @callee_key_version,
         renegotiation_offer = @renegotiation_offer, renegotiation_answer = @renegotiation_answer,
         renegotiation_seq = @renegotiation_seq, ended_at = @ended_at WHERE id = @id`,
    )
    .run(next);
  return next;
}

function end(ctx: Context, call: CallRow, reason: string): CallRow {
  return bump(ctx, call, { state: 'ended', reason, ended_at: ctx.now() });
}

/** The end reason of an answered call on which neither party was heard from. */
const SILENT_CALL_REASON = 'failed';

/**
 * Ends every ring whose time is up as "no_answer", and every answered call
 * nobody was heard on for the silence bound as failed, telling both parties.
 */
function expireDue(ctx: Context, events: Event[]): void {
  const now = ctx.now();
  const unanswered = ctx.sql<CallRow>("SELECT * FROM calls WHERE state = 'ringing' AND ring_expires_at <= ?").all(now);
  const silent = ctx.sql<CallRow>("SELECT * FROM calls WHERE state IN ('accepted', 'connected') AND heard_at <= ?").all(now - ctx.callSilenceMs);
  for (const [calls, reason] of [
    [unanswered, 'no_answer'],
    [silent, SILENT_CALL_REASON],
  ] as const) {
    for (const call of calls) {
      const notice = frame(end(ctx, call, reason), 'ended', { reason });
      events.push({ to: call.caller_id, frame: notice }, { to: call.callee_id, frame: notice });
    }
  }
}

/** The periodic sweep (and the one at start-up): rings past their time and silent calls end even when nobody asks about them. */
export function sweepCalls(ctx: Context): void {
  commit(ctx, (events) => expireDue(ctx, events));
}

/** A party asked about the call or acted on it: its silence starts again. */
function heard(ctx: Context, call: CallRow): void {
  ctx.sql('UPDATE calls SET heard_at = ? WHERE id = ?').run(ctx.now(), call.id);
}

function ringSecondsLeft(ctx: Context, call: CallRow): number {
  return call.state === 'ringing' ? Math.max(0, Math.ceil((call.ring_expires_at - ctx.now()) / 1000)) : 0;
}

/** The call as one party sees it. */
function view(ctx: Context, call: CallRow, viewerId: number): Record<string, unknown> {
  const isCaller = call.caller_id === viewerId;
  return compact({
    call_id: call.id,
    state: call.state,
    role: isCaller ? 'caller' : 'callee',
    peer: usernameOf(ctx, isCaller ? call.callee_id : call.caller_id),
    seq: call.seq,
    expires_in: ringSecondsLeft(ctx, call),
    reason: call.reason,
    offer: call.offer,
    answer: call.answer,
    caller_key_version: call.caller_key_version,
    callee_key_version: call.callee_key_version,
    renegotiation_offer: call.renegotiation_offer,
    renegotiation_answer: call.renegotiation_answer,
    renegotiation_seq: call.renegotiation_seq,
    turn: turnFor(ctx, accountById(ctx, viewerId)),
  });
}

/** The call the account takes part in; anyone else is told there is no such call. */
function partyCall(ctx: Context, events: Event[], accountId: number, callId: string): CallRow {
  expireDue(ctx, events);
  const call = findCall(ctx, callId);
  if (!call || (call.caller_id !== accountId && call.callee_id !== accountId)) throw callNotFound();
  heard(ctx, call);
  return call;
}

const otherParty = (call: CallRow, accountId: number) => (call.caller_id === accountId ? call.callee_id : call.caller_id);

function requireFriend(ctx: Context, me: Person, peerName: string): AccountRow {
  const peer = requireUser(ctx, peerName);
  if (peer.id === me.id) throw badRequest('call_self', 'You cannot call yourself');
  if (!areFriends(ctx, me.id, peer.id)) throw forbidden('not_friends', 'Calls are between friends');
  return peer;
}

/** The relay set for a call about to be placed, before any call exists. */
export function prepareCall(ctx: Context, me: Person, peerName: string): { turn: TurnSet } {
  const turn = requireRelays(ctx);
  requireFriend(ctx, me, peerName);
  return { turn: relaySet(turn, me.name_key, ctx.now()) };
}

export function startCall(
  ctx: Context,
  me: Person,
  input: { callId: string; peer: string; sdp: string; keyVersion: number },
): Record<string, unknown> {
  requireRelays(ctx);
  const peer = requireFriend(ctx, me, input.peer);
  return commit(ctx, (events) => {
    expireDue(ctx, events);
    const existing = findCall(ctx, input.callId);
    if (existing) {
      // A start sent again after a lost reply: the call it made stands.
      if (existing.caller_id === me.id && existing.callee_id === peer.id && existing.state === 'ringing') return view(ctx, existing, me.id);
      throw conflict('call_exists', 'That call id is taken');
    }
    const theirs = liveCallOf(ctx, peer.id);
    if (theirs && theirs.state === 'ringing' && theirs.caller_id === peer.id && theirs.callee_id === me.id) {
      throw conflict('call_glare', 'They are calling you');
    }
    if (liveCallOf(ctx, me.id)) throw conflict('call_already_active', 'You are in another call');
    if (theirs) throw conflict('call_busy', 'They are in another call');
    const now = ctx.now();
    const ringToken = randomBytes(RING_TOKEN_BYTES).toString('base64url');
    const call: CallRow = {
      id: input.callId,
      id_key: idKey(input.callId),
      caller_id: me.id,
      callee_id: peer.id,
      state: 'ringing',
      seq: 1,
      reason: null,
      offer: input.sdp,
      answer: null,
      caller_key_version: input.keyVersion,
      callee_key_version: null,
      renegotiation_offer: null,
      renegotiation_answer: null,
      renegotiation_seq: null,
      ring_token_hash: tokenDigest(ringToken),
      ring_device_id: boundDevice(ctx, peer.id),
      ring_expires_at: now + RING_SECONDS * 1000,
      created_at: now,
      ended_at: null,
      heard_at: now,
    };
    ctx
      .sql(
        `INSERT INTO calls (id, id_key, caller_id, callee_id, state, seq, offer, caller_key_version, ring_token_hash, ring_device_id,
           ring_expires_at, created_at, heard_at)
         VALUES (@id, @id_key, @caller_id, @callee_id, @state, @seq, @offer, @caller_key_version, @ring_token_hash, @ring_device_id,
           @ring_expires_at, @created_at, @heard_at)`,
      )
      .run(call);
    events.push({
      to: peer.id,
      frame: frame(call, 'ringing', {
        from_username: me.username,
        sdp: call.offer,
        key_version: call.caller_key_version,
        turn: turnFor(ctx, peer),
        ring_token: ringToken,
        expires_in: RING_SECONDS,
      }),
    });
    return view(ctx, call, me.id);
  });
}

export function acceptCall(ctx: Context, me: Person, callId: string, input: { sdp: string; keyVersion: number }): Record<string, unknown> {
  return commit(ctx, (events) => {
    const call = partyCall(ctx, events, me.id, callId);
    if (call.callee_id !== me.id) throw forbidden('not_callee', 'Only the callee accepts a call');
    if (call.state === 'ended') throw callEnded();
    if (call.state !== 'ringing') throw conflict('call_not_ringing', 'The call was already accepted');
    const accepted = bump(ctx, call, { state: 'accepted', answer: input.sdp, callee_key_version: input.keyVersion });
    events.push({ to: call.caller_id, frame: frame(accepted, 'accepted', { sdp: input.sdp, key_version: input.keyVersion }) });
    return view(ctx, accepted, me.id);
  });
}

export function reportConnected(ctx: Context, me: Person, callId: string): Record<string, unknown> {
  return commit(ctx, (events) => {
    const call = partyCall(ctx, events, me.id, callId);
    if (call.state === 'ended') throw callEnded();
    if (call.state === 'ringing') throw conflict('call_not_accepted', 'The call has not been accepted');
    // Both sides report; the first report connects the call.
    if (call.state === 'connected') return view(ctx, call, me.id);
    const connected = bump(ctx, call, { state: 'connected' });
    events.push({ to: otherParty(call, me.id), frame: frame(connected, 'connected') });
    return view(ctx, connected, me.id);
  });
}

export function endCall(ctx: Context, me: Person, callId: string, reason: string): Record<string, unknown> {
  return commit(ctx, (events) => {
    const call = partyCall(ctx, events, me.id, callId);
    // An end sent again changes nothing.
    if (call.state === 'ended') return view(ctx, call, me.id);
    const ended = end(ctx, call, reason);
    events.push({ to: otherParty(call, me.id), frame: frame(ended, 'ended', { reason }) });
    return view(ctx, ended, me.id);
  });
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The call a ring action is about: the callee's own, or the one the ring token belongs to.
 * A ring token stops working once the callee's account has moved off the device it was handed to.
 */
function ringCall(ctx: Context, events: Event[], actor: RingActor, callId: string): CallRow {
  expireDue(ctx, events);
  const call = findCall(ctx, callId);
  if ('ringToken' in actor) {
    const fits = call && sameToken(call.ring_token_hash, tokenDigest(actor.ringToken)) && call.ring_device_id === boundDevice(ctx, call.callee_id);
    if (!call || !fits) throw forbidden('ring_token_invalid', 'The ring token does not fit this call');
    return call;
  }
  if (!call || (call.caller_id !== actor.account.id && call.callee_id !== actor.account.id)) throw callNotFound();
  if (call.callee_id !== actor.account.id) throw forbidden('not_callee', 'Only the callee answers a ring');
  return call;
}

export function declineCall(ctx: Context, actor: RingActor, callId: string, reason: string): void {
  commit(ctx, (events) => {
    const call = ringCall(ctx, events, actor, callId);
    if (call.state === 'ended') return;
    const declined = end(ctx, call, reason);
    events.push({ to: call.caller_id, frame: frame(declined, 'declined', { reason }) });
  });
}

/** The callee is answering (a notification or the lock screen took it): the caller hears so at once. */
export function answerIntent(ctx: Context, actor: RingActor, callId: string): void {
  commit(ctx, (events) => {
    const call = ringCall(ctx, events, actor, callId);
    if (call.state === 'ended') throw callEnded();
    if (call.state !== 'ringing') return;
    const answering = bump(ctx, call);
    events.push({ to: call.caller_id, frame: frame(answering, 'answering') });
  });
}

export function ringStatus(ctx: Context, callId: string, ringToken: string): Record<string, unknown> {
  return commit(ctx, (events) => {
    const call = ringCall(ctx, events, { ringToken }, callId);
    return compact({
      call_id: call.id,
      state: call.state,
      reason: call.reason,
      from: usernameOf(ctx, call.caller_id),
      expires_in: ringSecondsLeft(ctx, call),
    });
  });
}

function liveMedia(call: CallRow): void {
  if (call.state === 'ended') throw callEnded();
  if (call.state === 'ringing') throw conflict('call_not_accepted', 'The call has not been accepted');
}

export function holdCall(ctx: Context, me: Person, callId: string, held: boolean): Record<string, unknown> {
  return commit(ctx, (events) => {
    const call = partyCall(ctx, events, me.id, callId);
    liveMedia(call);
    const next = bump(ctx, call);
    events.push({ to: otherParty(call, me.id), frame: frame(next, held ? 'held' : 'resumed') });
    return view(ctx, next, me.id);
  });
}

/** An ICE restart step: an offer or its answer (both sealed), or the callee's request that the caller restart. */
export function renegotiateCall(ctx: Context, me: Person, callId: string, sdpType: string, sdp: string): Record<string, unknown> {
  return commit(ctx, (events) => {
    const call = partyCall(ctx, events, me.id, callId);
    liveMedia(call);
    const keyVersion = call.caller_id === me.id ? call.caller_key_version : call.callee_key_version;
    let next: CallRow;
    if (sdpType === 'offer') next = bump(ctx, call, { renegotiation_offer: sdp, renegotiation_answer: null, renegotiation_seq: call.seq + 1 });
    else if (sdpType === 'answer') next = bump(ctx, call, { renegotiation_answer: sdp });
    else next = bump(ctx, call);
    const carried = sdpType === 'restart_request' ? {} : { sdp, key_version: keyVersion };
    events.push({ to: otherParty(call, me.id), frame: frame(next, 'renegotiate', { sdp_type: sdpType, ...carried }) });
    return view(ctx, next, me.id);
  });
}

/** The account's live call, or null. */
export function activeCall(ctx: Context, me: Person): Record<string, unknown> | null {
  return commit(ctx, (events) => {
    expireDue(ctx, events);
    const call = liveCallOf(ctx, me.id);
    if (!call) return null;
    heard(ctx, call);
    return view(ctx, call, me.id);
  });
}

export function setRingCapability(
  ctx: Context,
  me: Person,
  deviceId: string,
  input: { ringKind: string; voipToken: string; groupCalls: number },
): void {
  if (!RING_KINDS.includes(input.ringKind)) throw badRequest('invalid_ring_kind', 'Unknown ring kind');
  ctx
    .sql(
      `INSERT INTO ring_capabilities (device_id, account_id, ring_kind, voip_token, group_calls, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET account_id = excluded.account_id, ring_kind = excluded.ring_kind,
         voip_token = excluded.voip_token, group_calls = excluded.group_calls, updated_at = excluded.updated_at`,
    )
    .run(deviceId, me.id, input.ringKind, input.voipToken, input.groupCalls, ctx.now());
}

/** The ring capability a device reported last, or null. */
export function ringCapabilityOf(ctx: Context, deviceId: string): { ring_kind: string; voip_token: string; group_calls: number } | null {
  return ctx.sql<{ ring_kind: string; voip_token: string; group_calls: number }>(
    'SELECT ring_kind, voip_token, group_calls FROM ring_capabilities WHERE device_id = ?',
  ).get(deviceId) ?? null;
}
