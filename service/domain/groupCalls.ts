import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { Context } from '../context';
import { badRequest, conflict, forbidden, gone, notFound } from '../errors';
import { tokenDigest } from '../secrets';
import { type TurnSet, relaySet } from '../turn';
import { callsEnabled } from './calls';
import { type MemberRow, groupAccess, memberLabel, notifyGroup, writeGroupRecord } from './groups';
import { boundDevice } from './keys';
import { wakeAccounts } from './push';
import type { Person } from './users';

/**
 * The group calls: a voice call among members of one group, at most
 * `MAX_IN_CALL` ringing or joined at once. The service numbers every
 * participation by join order (its join seq) and every member and end event
 * of a call (its seq), tells the participants by "GROUP_CALL" frames, and
 * passes the plain SDP texts of each link from one participation to the
 * other, keeping the latest offer, answer and generation of every link for
 * the alive reply. A participation not heard of for `SILENT_LIMIT_MS` is
 * left, and the call ends when its last joined member leaves.
 */

export const MAX_IN_CALL = 8;
export const RING_SECONDS = 45;
export const ALIVE_PERIOD_MS = 15_000;
/** Three alive periods without a word: the participation is gone. */
export const SILENT_LIMIT_MS = 3 * ALIVE_PERIOD_MS;
export const MAX_CALL_ID = 64;
export const MAX_MEMBER_ID = 64;
export const MAX_SDP = 64 * 1024;
export const MAX_OFFERS = MAX_IN_CALL - 1;
const RING_TOKEN_BYTES = 32;

type CallState = 'live' | 'ended';
export type MemberState = 'ringing' | 'joined' | 'left' | 'declined' | 'missed' | 'busy' | 'unavailable';

type CallRow = {
  id: string;
  id_key: string;
  group_id: string;
  starter_member_id: string;
  state: CallState;
  reason: string | null;
  seq: number;
  last_join_seq: number;
  created_at: number;
  ended_at: number | null;
};

type ParticipantRow = {
  call_id: string;
  member_id: string;
  account_id: number;
  state: MemberState;
  join_seq: number | null;
  rung_by: string | null;
  /** The digest of the ring token: the token itself goes to the rung member only. */
  ring_token_hash: string | null;
  /** The rung member's device when it rang: the ring token is good while the account stays there. */
  ring_device_id: string | null;
  ring_expires_at: number | null;
  alive_at: number | null;
  rung: number;
  joined: number;
};

type LinkRow = {
  call_id: string;
  offer_seq: number;
  answer_seq: number;
  gen: number;
  offer: string | null;
  answer: string | null;
};

/** Who acts on a ring: the signed-in member, or whoever holds the ring token. */
export type GroupRingActor = { account: Person } | { ringToken: string };

export type GroupOffer = { toSeq: number; gen: number; sdp: string };

/** Work to do once the change that caused it has committed: frames, wakes, history notices. */
type After = (() => void)[];

const callNotFound = () => notFound('call_not_found', 'No such call');
const participationGone = () => gone('participation_gone', 'You are no longer in the call');
const idKey = (callId: string) => callId.toLowerCase();
const LIVE_STATES = "('ringing', 'joined')";

/** Absent values are left out: the app refuses a frame whose field is null. */
function compact(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== null && v !== undefined));
}

function commit<T>(ctx: Context, work: (after: After) => T): T {
  const after: After = [];
  const result = ctx.tx(() => {
    expireDue(ctx, after);
    return work(after);
  });
  for (const step of after) step();
  return result;
}

function send(ctx: Context, after: After, to: number[], frame: Record<string, unknown>): void {
  const notice = { type: 'GROUP_CALL' as const, ...compact(frame) };
  after.push(() => ctx.hub.notify(to, notice));
}

function requireGroupCalls(ctx: Context): void {
  if (!callsEnabled(ctx)) throw forbidden('group_calls_off', 'Calls are not set up on this service');
}

function turnFor(ctx: Context, accountId: number): TurnSet | undefined {
  const user = ctx.sql<{ name_key: string }>('SELECT name_key FROM accounts WHERE id = ?').get(accountId)?.name_key;
  return ctx.turn && user ? relaySet(ctx.turn, user, ctx.now()) : undefined;
}

function findCall(ctx: Context, callId: string): CallRow | undefined {
  return ctx.sql<CallRow>('SELECT * FROM group_calls WHERE id_key = ?').get(idKey(callId));
}

function liveCallOfGroup(ctx: Context, groupId: string): CallRow | undefined {
  return ctx.sql<CallRow>("SELECT * FROM group_calls WHERE group_id = ? AND state = 'live'").get(groupId);
}

function participants(ctx: Context, callId: string): ParticipantRow[] {
  return ctx.sql<ParticipantRow>('SELECT * FROM group_call_members WHERE call_id = ? ORDER BY rowid').all(callId);
}

function participant(ctx: Context, callId: string, memberId: string): ParticipantRow | undefined {
  return ctx.sql<ParticipantRow>('SELECT * FROM group_call_members WHERE call_id = ? AND member_id = ?').get(callId, memberId);
}

/** The accounts that hear of the call's events: everyone ringing or joined, and whoever else is named. */
function audience(ctx: Context, callId: string, also: number[] = []): number[] {
  const ids = ctx.sql<{ account_id: number }>(`SELECT account_id FROM group_call_members WHERE call_id = ? AND state IN ${LIVE_STATES}`).all(callId);
  return [...new Set([...ids.map((r) => r.account_id), ...also])];
}

function bump(ctx: Context, call: CallRow): CallRow {
  const next = { ...call, seq: call.seq + 1 };
  ctx.sql('UPDATE group_calls SET seq = ? WHERE id = ?').run(next.seq, call.id);
  return next;
}

function setState(ctx: Context, p: ParticipantRow, state: MemberState, changes: Partial<ParticipantRow> = {}): ParticipantRow {
  const next: ParticipantRow = { ...p, state, ...changes };
  if (state !== 'joined') next.join_seq = null;
  // The ring token outlives the ring, so a ring poll still learns why it stopped.
  if (state !== 'ringing') next.ring_expires_at = null;
  ctx
    .sql(
      `UPDATE group_call_members SET state = @state, join_seq = @join_seq, ring_token_hash = @ring_token_hash, ring_device_id = @ring_device_id,
         ring_expires_at = @ring_expires_at, rung_by = @rung_by, alive_at = @alive_at, rung = @rung, joined = @joined WHERE call_id = @call_id AND member_id = @member_id`,
    )
    .run(next);
  if (p.join_seq !== null && next.join_seq !== p.join_seq) {
    ctx.sql('DELETE FROM group_call_links WHERE call_id = ? AND (offer_seq = @seq OR answer_seq = @seq)').run(p.call_id, { seq: p.join_seq });
  }
  return next;
}

/** A member event: the call's seq rises and everyone in the call hears of it, the member included. */
function memberEvent(ctx: Context, after: After, call: CallRow, p: ParticipantRow): CallRow {
  const next = bump(ctx, call);
  send(ctx, after, audience(ctx, call.id, [p.account_id]), {
    call_id: call.id,
    action: 'member',
    seq: next.seq,
    group_member_id: p.member_id,
    member_state: p.state,
    join_seq: p.state === 'joined' ? p.join_seq : null,
  });
  return next;
}

function record(ctx: Context, after: After, call: CallRow, phase: 'start' | 'end'): void {
  const all = participants(ctx, call.id);
  const gcall: Record<string, unknown> = {
    id: call.id,
    phase,
    rung: all.filter((p) => p.rung === 1).map((p) => p.member_id),
    joined: all.filter((p) => p.joined === 1).map((p) => p.member_id),
  };
  if (phase === 'end') gcall.seconds = Math.min(86_400, Math.max(0, Math.round(((call.ended_at ?? ctx.now()) - call.created_at) / 1000)));
  const body = Buffer.from(JSON.stringify({ v: 1, gcall }), 'utf8').toString('base64');
  const clientMsgId = `gcall-${phase}-${call.id_key}`.slice(0, 128);
  const seq = writeGroupRecord(ctx, call.group_id, call.starter_member_id, clientMsgId, body);
  if (seq !== null) after.push(() => notifyGroup(ctx, call.group_id, { type: 'MESSAGE', seq, client_msg_id: clientMsgId, server_ts: ctx.now() }));
}

/** Ends the call for everyone: the ringing are missed, everyone in it hears the end. */
function endCall(ctx: Context, after: After, call: CallRow, reason: string, also: number[] = []): void {
  const next = { ...bump(ctx, call), state: 'ended' as const, reason, ended_at: ctx.now() };
  send(ctx, after, audience(ctx, call.id, also), { call_id: call.id, action: 'ended', seq: next.seq, reason });
  ctx.sql('UPDATE group_calls SET state = @state, reason = @reason, ended_at = @ended_at WHERE id = @id').run(next);
  for (const p of participants(ctx, call.id)) if (p.state === 'ringing' || p.state === 'joined') setState(ctx, p, p.state === 'ringing' ? 'missed' : 'left');
  ctx.sql('DELETE FROM group_call_links WHERE call_id = ?').run(call.id);
  record(ctx, after, next, 'end');
}

/** The participation ended in that state; the last one joined leaving ends the call. */
function endParticipation(ctx: Context, after: After, call: CallRow, p: ParticipantRow, state: MemberState): CallRow {
  const ended = setState(ctx, p, state);
  const next = memberEvent(ctx, after, call, ended);
  const joined = ctx.sql<{ n: number }>("SELECT COUNT(*) AS n FROM group_call_members WHERE call_id = ? AND state = 'joined'").get(call.id)?.n ?? 0;
  if (joined === 0) endCall(ctx, after, next, 'empty', [p.account_id]);
  return next;
}

/** Whether the participation's member is no longer a current member of a group that still exists. */
const NOT_A_MEMBER = `NOT EXISTS (SELECT 1 FROM group_members g JOIN groups gr ON gr.id = g.group_id
  WHERE g.id = m.member_id AND g.left_at IS NULL AND gr.deleted_at IS NULL)`;

/**
 * On every call: rings past their time are missed, participations silent too
 * long are left, and so is every participation whose member left the group, was
 * taken out of it or saw it deleted.
 */
function expireDue(ctx: Context, after: After): void {
  const now = ctx.now();
  const due = ctx
    .sql<ParticipantRow & { gone: number }>(
      `SELECT m.*, m.state IN ${LIVE_STATES} AND ${NOT_A_MEMBER} AS gone FROM group_call_members m JOIN group_calls c ON c.id = m.call_id
        WHERE c.state = 'live' AND ((m.state = 'ringing' AND m.ring_expires_at <= @now) OR (m.state = 'joined' AND m.alive_at < @silent)
          OR (m.state IN ${LIVE_STATES} AND ${NOT_A_MEMBER})) ORDER BY m.rowid`,
    )
    .all({ now, silent: now - SILENT_LIMIT_MS });
  for (const p of due) {
    const call = ctx.sql<CallRow>('SELECT * FROM group_calls WHERE id = ?').get(p.call_id);
    const current = participant(ctx, p.call_id, p.member_id);
    if (!call || call.state !== 'live' || !current || current.state !== p.state) continue;
    endParticipation(ctx, after, call, current, p.state === 'ringing' && p.gone === 0 ? 'missed' : 'left');
  }
}

/** The periodic sweep: rings and silent participations end even when nobody asks about them. */
export function sweepGroupCalls(ctx: Context): void {
  commit(ctx, () => undefined);
}

function ringSecondsLeft(ctx: Context, p: ParticipantRow | undefined): number {
  if (!p || p.state !== 'ringing' || p.ring_expires_at === null) return 0;
  return Math.max(0, Math.ceil((p.ring_expires_at - ctx.now()) / 1000));
}

function memberEntry(p: ParticipantRow): Record<string, unknown> {
  return compact({ group_member_id: p.member_id, state: p.state, join_seq: p.state === 'joined' ? p.join_seq : null });
}

/** The call as one member sees it. */
function view(ctx: Context, call: CallRow, viewer: ParticipantRow | undefined): Record<string, unknown> {
  const all = participants(ctx, call.id);
  const me = viewer ? all.find((p) => p.member_id === viewer.member_id) : undefined;
  return compact({
    call_id: call.id,
    group_id: call.group_id,
    state: call.state,
    reason: call.reason,
    seq: call.seq,
    expires_in: ringSecondsLeft(ctx, me) || RING_SECONDS,
    members: all.map(memberEntry),
    me: me ? memberEntry(me) : null,
  });
}

function linksOf(ctx: Context, call: CallRow, me: ParticipantRow): Record<string, unknown>[] {
  const seq = me.join_seq as number;
  const peers = new Map(participants(ctx, call.id).filter((p) => p.state === 'joined').map((p) => [p.join_seq, p]));
  const rows = ctx.sql<LinkRow>('SELECT * FROM group_call_links WHERE call_id = @call AND (offer_seq = @seq OR answer_seq = @seq) ORDER BY rowid').all({
    call: call.id,
    seq,
  });
  const turn = turnFor(ctx, me.account_id);
  return rows.flatMap((link) => {
    const offering = link.offer_seq === seq;
    const peer = peers.get(offering ? link.answer_seq : link.offer_seq);
    if (!peer) return [];
    return [
      compact({
        peer_seq: peer.join_seq,
        peer_member_id: peer.member_id,
        role: offering ? 'offer' : 'answer',
        gen: link.gen,
        offer: link.offer,
        answer: link.answer,
        turn,
      }),
    ];
  });
}

function requireLiveCall(ctx: Context, callId: string): CallRow {
  const call = findCall(ctx, callId);
  if (!call) throw callNotFound();
  if (call.state !== 'live') throw conflict('call_ended', 'The call is over');
  return call;
}

/** The caller's standing in the call's group: only current members take part. */
function memberFor(ctx: Context, call: CallRow, account: Person): MemberRow {
  return groupAccess(ctx, account.id, call.group_id).me;
}

/** The caller's participation of that join seq, while it lasts and while the caller is a member of the group. */
function requireParticipation(ctx: Context, account: Person, callId: string, joinSeq: number): { call: CallRow; me: ParticipantRow } {
  const call = findCall(ctx, callId);
  if (!call) throw callNotFound();
  const member = memberFor(ctx, call, account);
  const me = ctx
    .sql<ParticipantRow>("SELECT * FROM group_call_members WHERE call_id = ? AND member_id = ? AND state = 'joined' AND join_seq = ?")
    .get(call.id, member.id, joinSeq);
  if (!me) throw participationGone();
  return { call, me };
}

function joinedBy(ctx: Context, call: CallRow, joinSeq: number): ParticipantRow | undefined {
  return ctx.sql<ParticipantRow>("SELECT * FROM group_call_members WHERE call_id = ? AND state = 'joined' AND join_seq = ?").get(call.id, joinSeq);
}

function inCallCount(ctx: Context, callId: string): number {
  return ctx.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM group_call_members WHERE call_id = ? AND state IN ${LIVE_STATES}`).get(callId)?.n ?? 0;
}

/** Rings the current members named (nobody already ringing or joined, never the ringer). */
function ring(ctx: Context, after: After, call: CallRow, ringer: MemberRow, memberIds: readonly string[]): CallRow {
  const targets: MemberRow[] = [];
  for (const id of new Set(memberIds)) {
    const member = ctx.sql<MemberRow>('SELECT * FROM group_members WHERE id = ? AND group_id = ? AND left_at IS NULL').get(id, call.group_id);
    if (!member || member.id === ringer.id) continue;
    const p = participant(ctx, call.id, id);
    if (p && (p.state === 'ringing' || p.state === 'joined')) continue;
    targets.push(member);
  }
  if (inCallCount(ctx, call.id) + targets.length > MAX_IN_CALL) throw conflict('group_call_full', 'The call is full');
  let next = call;
  const expiresAt = ctx.now() + RING_SECONDS * 1000;
  for (const member of targets) {
    const token = randomBytes(RING_TOKEN_BYTES).toString('base64url');
    ctx
      .sql(
        `INSERT INTO group_call_members (call_id, member_id, account_id, state, rung_by, ring_token_hash, ring_device_id, ring_expires_at, rung)
         VALUES (@call, @member, @account, 'ringing', @ringer, @token, @device, @expires, 1)
         ON CONFLICT (call_id, member_id) DO UPDATE SET state = 'ringing', join_seq = NULL, rung_by = @ringer, ring_token_hash = @token,
           ring_device_id = @device, ring_expires_at = @expires, rung = 1`,
      )
      .run({
        call: call.id,
        member: member.id,
        account: member.account_id,
        ringer: ringer.id,
        token: tokenDigest(token),
        device: boundDevice(ctx, member.account_id),
        expires: expiresAt,
      });
    const p = participant(ctx, call.id, member.id) as ParticipantRow;
    // The rung member hears the ring; everyone else hears of a member ringing.
    next = bump(ctx, next);
    send(ctx, after, [member.account_id], {
      call_id: call.id,
      action: 'ringing',
      seq: next.seq,
      group_id: call.group_id,
      group_member_id: ringer.id,
      ring_token: token,
      expires_in: RING_SECONDS,
    });
    send(ctx, after, audience(ctx, call.id).filter((id) => id !== member.account_id), {
      call_id: call.id,
      action: 'member',
      seq: next.seq,
      group_member_id: p.member_id,
      member_state: 'ringing',
    });
    after.push(() =>
      wakeAccounts(ctx, [member.account_id], 'call', {
        call_id: call.id,
        ring_token: token,
        from: memberLabel(ctx, member.account_id, ringer.id),
        group: true,
      }),
    );
  }
  return next;
}

export function startGroupCall(ctx: Context, account: Person, input: { callId: string; groupId: string; invite: string[] }): Record<string, unknown> {
  requireGroupCalls(ctx);
  return commit(ctx, (after) => {
    const { group, me } = groupAccess(ctx, account.id, input.groupId);
    const existing = findCall(ctx, input.callId);
    if (existing) {
      // A start sent again after a lost reply: the call it made stands.
      if (existing.group_id === group.id && existing.starter_member_id === me.id && existing.state === 'live') {
        return view(ctx, existing, participant(ctx, existing.id, me.id));
      }
      throw conflict('call_exists', 'That call id is taken');
    }
    const running = liveCallOfGroup(ctx, group.id);
    if (running) throw conflict('group_call_active', 'The group has a call running', { call_id: running.id });
    const now = ctx.now();
    const call: CallRow = {
      id: input.callId,
      id_key: idKey(input.callId),
      group_id: group.id,
      starter_member_id: me.id,
      state: 'live',
      reason: null,
      seq: 1,
      last_join_seq: 1,
      created_at: now,
      ended_at: null,
    };
    ctx
      .sql(
        `INSERT INTO group_calls (id, id_key, group_id, starter_member_id, state, seq, last_join_seq, created_at)
         VALUES (@id, @id_key, @group_id, @starter_member_id, @state, @seq, @last_join_seq, @created_at)`,
      )
      .run(call);
    ctx
      .sql(
        `INSERT INTO group_call_members (call_id, member_id, account_id, state, join_seq, alive_at, joined)
         VALUES (?, ?, ?, 'joined', 1, ?, 1)`,
      )
      .run(call.id, me.id, account.id, now);
    const rung = ring(ctx, after, call, me, input.invite);
    record(ctx, after, rung, 'start');
    return view(ctx, rung, participant(ctx, call.id, me.id));
  });
}

export function inviteToGroupCall(ctx: Context, account: Person, callId: string, invite: string[]): Record<string, unknown> {
  return commit(ctx, (after) => {
    const call = requireLiveCall(ctx, callId);
    const member = memberFor(ctx, call, account);
    const me = participant(ctx, call.id, member.id);
    if (!me || me.state !== 'joined') throw forbidden('not_in_call', 'Only someone in the call rings others into it');
    const next = ring(ctx, after, call, member, invite);
    return view(ctx, next, me);
  });
}

export function joinGroupCall(ctx: Context, account: Person, callId: string): Record<string, unknown> {
  requireGroupCalls(ctx);
  return commit(ctx, (after) => {
    let call = requireLiveCall(ctx, callId);
    const member = memberFor(ctx, call, account);
    let mine = participant(ctx, call.id, member.id);
    // The same member joining again (a reply that got lost) leaves the earlier participation for a new one.
    if (mine?.state === 'joined') {
      mine = setState(ctx, mine, 'left');
      call = memberEvent(ctx, after, call, mine);
    }
    if (mine?.state !== 'ringing' && inCallCount(ctx, call.id) >= MAX_IN_CALL) throw conflict('group_call_full', 'The call is full');
    const joinSeq = call.last_join_seq + 1;
    ctx.sql('UPDATE group_calls SET last_join_seq = ? WHERE id = ?').run(joinSeq, call.id);
    call = { ...call, last_join_seq: joinSeq };
    if (!mine) {
      ctx.sql("INSERT INTO group_call_members (call_id, member_id, account_id, state) VALUES (?, ?, ?, 'joined')").run(call.id, member.id, account.id);
      mine = participant(ctx, call.id, member.id) as ParticipantRow;
    }
    const peers = participants(ctx, call.id).filter((p) => p.state === 'joined' && p.member_id !== member.id);
    const joined = setState(ctx, { ...mine, account_id: account.id }, 'joined', { join_seq: joinSeq, alive_at: ctx.now(), joined: 1 });
    for (const peer of peers) {
      ctx.sql('INSERT INTO group_call_links (call_id, offer_seq, answer_seq) VALUES (?, ?, ?)').run(call.id, joinSeq, peer.join_seq);
    }
    call = memberEvent(ctx, after, call, joined);
    const turn = turnFor(ctx, account.id);
    return {
      call: view(ctx, call, joined),
      peers: peers.map((p) => compact({ join_seq: p.join_seq, group_member_id: p.member_id, turn })),
    };
  });
}

export function postGroupOffers(ctx: Context, account: Person, callId: string, joinSeq: number, offers: GroupOffer[]): void {
  commit(ctx, (after) => {
    const { call, me } = requireParticipation(ctx, account, callId, joinSeq);
    for (const offer of offers) {
      // The later joiner offers; an offer to a participation that is gone meanwhile goes nowhere.
      if (offer.toSeq >= joinSeq) throw badRequest('not_offerer', 'The later joiner of a link sends its offers');
      const peer = joinedBy(ctx, call, offer.toSeq);
      const link = ctx.sql<LinkRow>('SELECT * FROM group_call_links WHERE call_id = ? AND offer_seq = ? AND answer_seq = ?').get(call.id, joinSeq, offer.toSeq);
      if (!peer || !link || offer.gen < link.gen) continue;
      ctx
        .sql('UPDATE group_call_links SET gen = ?, offer = ?, answer = CASE WHEN ? > gen THEN NULL ELSE answer END WHERE call_id = ? AND offer_seq = ? AND answer_seq = ?')
        .run(offer.gen, offer.sdp, offer.gen, call.id, joinSeq, offer.toSeq);
      send(ctx, after, [peer.account_id], {
        call_id: call.id,
        action: 'offer',
        from_seq: joinSeq,
        to_seq: offer.toSeq,
        gen: offer.gen,
        sdp: offer.sdp,
        group_member_id: me.member_id,
        turn: turnFor(ctx, peer.account_id),
      });
    }
  });
}

export function postGroupAnswer(ctx: Context, account: Person, callId: string, input: { joinSeq: number; toSeq: number; gen: number; sdp: string }): void {
  commit(ctx, (after) => {
    const { call } = requireParticipation(ctx, account, callId, input.joinSeq);
    const peer = joinedBy(ctx, call, input.toSeq);
    const link = ctx.sql<LinkRow>('SELECT * FROM group_call_links WHERE call_id = ? AND offer_seq = ? AND answer_seq = ?').get(call.id, input.toSeq, input.joinSeq);
    if (!peer || !link) return;
    // An answer to an older offer answers nothing the offerer still holds: it is passed on, not kept.
    if (input.gen === link.gen) {
      ctx.sql('UPDATE group_call_links SET answer = ? WHERE call_id = ? AND offer_seq = ? AND answer_seq = ?').run(input.sdp, call.id, input.toSeq, input.joinSeq);
    }
    send(ctx, after, [peer.account_id], { call_id: call.id, action: 'answer', from_seq: input.joinSeq, to_seq: input.toSeq, gen: input.gen, sdp: input.sdp });
  });
}

export function requestGroupRestart(ctx: Context, account: Person, callId: string, joinSeq: number, toSeq: number): void {
  commit(ctx, (after) => {
    const { call } = requireParticipation(ctx, account, callId, joinSeq);
    const peer = joinedBy(ctx, call, toSeq);
    if (peer) send(ctx, after, [peer.account_id], { call_id: call.id, action: 'restart_request', from_seq: joinSeq, to_seq: toSeq });
  });
}

export function groupAlive(ctx: Context, account: Person, callId: string, joinSeq: number): Record<string, unknown> {
  return commit(ctx, () => {
    const { call, me } = requireParticipation(ctx, account, callId, joinSeq);
    ctx.sql('UPDATE group_call_members SET alive_at = ? WHERE call_id = ? AND member_id = ?').run(ctx.now(), call.id, me.member_id);
    return { ...view(ctx, call, me), links: linksOf(ctx, call, me) };
  });
}

export function leaveGroupCall(ctx: Context, account: Person, callId: string, joinSeq: number): void {
  commit(ctx, (after) => {
    const { call, me } = requireParticipation(ctx, account, callId, joinSeq);
    endParticipation(ctx, after, call, me, 'left');
  });
}

/** The account's call that rings for it or that it is in, the newest first; null without one. */
export function activeGroupCall(ctx: Context, account: Person): Record<string, unknown> | null {
  return commit(ctx, () => {
    const mine = ctx
      .sql<ParticipantRow>(
        `SELECT m.* FROM group_call_members m JOIN group_calls c ON c.id = m.call_id
          WHERE m.account_id = ? AND m.state IN ${LIVE_STATES} AND c.state = 'live' ORDER BY c.created_at DESC LIMIT 1`,
      )
      .get(account.id);
    const call = mine && ctx.sql<CallRow>('SELECT * FROM group_calls WHERE id = ?').get(mine.call_id);
    return call ? view(ctx, call, mine) : null;
  });
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The participation a ring action is about: the signed-in member's own, or the one the ring token belongs to.
 * A ring token stops working once the member's account has moved off the device it was handed to.
 */
function ringParticipation(ctx: Context, actor: GroupRingActor, callId: string): { call: CallRow; me: ParticipantRow } {
  const call = findCall(ctx, callId);
  if ('ringToken' in actor) {
    const digest = tokenDigest(actor.ringToken);
    const me = call && ctx.sql<ParticipantRow>('SELECT * FROM group_call_members WHERE call_id = ? AND ring_token_hash = ?').get(call.id, digest);
    const fits = me && me.ring_token_hash !== null && sameToken(me.ring_token_hash, digest) && me.ring_device_id === boundDevice(ctx, me.account_id);
    if (!call || !me || !fits) throw forbidden('ring_token_invalid', 'The ring token does not fit this call');
    if (groupAccess(ctx, me.account_id, call.group_id).me.id !== me.member_id) throw forbidden('not_member', 'You are not a member of this group');
    return { call, me };
  }
  if (!call) throw callNotFound();
  const member = memberFor(ctx, call, actor.account);
  const me = ctx.sql<ParticipantRow>('SELECT * FROM group_call_members WHERE call_id = ? AND member_id = ?').get(call.id, member.id);
  if (!me) throw callNotFound();
  return { call, me };
}

export function declineGroupCall(ctx: Context, actor: GroupRingActor, callId: string): void {
  commit(ctx, (after) => {
    const { call, me } = ringParticipation(ctx, actor, callId);
    if (call.state === 'live' && me.state === 'ringing') endParticipation(ctx, after, call, me, 'declined');
  });
}

/** The rung member is answering (a notification or the lock screen took it): the ring lasts while the app opens. */
export function groupAnswerIntent(ctx: Context, actor: GroupRingActor, callId: string): void {
  commit(ctx, () => {
    const { call, me } = ringParticipation(ctx, actor, callId);
    if (call.state !== 'live') throw conflict('call_ended', 'The call is over');
    if (me.state !== 'ringing') return;
    ctx.sql('UPDATE group_call_members SET ring_expires_at = ? WHERE call_id = ? AND member_id = ?').run(ctx.now() + RING_SECONDS * 1000, call.id, me.member_id);
  });
}

export function groupRing(ctx: Context, callId: string, ringToken: string): Record<string, unknown> {
  return commit(ctx, () => {
    const { call, me } = ringParticipation(ctx, { ringToken }, callId);
    const viewer = me.account_id;
    const joined = participants(ctx, call.id).filter((p) => p.state === 'joined');
    const group = ctx.sql<{ display_name: string }>('SELECT display_name FROM groups WHERE id = ?').get(call.group_id);
    return {
      state: me.state,
      group_name: group?.display_name ?? '',
      from: me.rung_by ? memberLabel(ctx, viewer, me.rung_by) : '',
      in_call: joined.map((p) => memberLabel(ctx, viewer, p.member_id)),
    };
  });
}

