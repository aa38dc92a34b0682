/*
 * Builds the caller's chat list and stores the caller's mute choices. Open 1:1 conversations and
 * current group memberships are read separately, each is turned into a row of the same basic
 * shape, and the two sets are sorted together by last activity. A row combines an unread count
 * above a floor, the newest message the caller can still see, and a mute flag. The mute writer and
 * the list must build the same account, kind and target key, or a stored mute would not show.
 */
import { type Context, iso } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { type Conversation, directMember, lastVisibleDirect } from './conversations';
import { type GroupRow, type MemberRow, currentMembers, historyFloor, lastVisibleGroup, memberLabel, memberOf } from './groups';
import { STILL_LIVE } from './limits';
import { remarkOf } from './ties';
import { type AccountRow, type Person, requireUser } from './users';

type Summary = Record<string, unknown> & { last_at: string };

/**
 * Read is tested before delivered because it is the stronger state, and the slowest member
 * decides. With seq 7, read marks 7 and 5 and delivered marks 7 and 7, the result is "delivered".
 * The length check matters because every() is true for an empty list, which would report "read"
 * with nobody there.
 */
function receiptOf(seq: number, marks: { read_seq: number; delivered_seq: number }[]): string {
  if (marks.length > 0 && marks.every((m) => m.read_seq >= seq)) return 'read';
  if (marks.length > 0 && marks.every((m) => m.delivered_seq >= seq)) return 'delivered';
  return 'sent';
}

const DIRECT_UNREAD = `SELECT COUNT(*) AS n FROM dm_messages m
  WHERE m.conversation_id = @conversation AND m.seq > @floor AND m.sender_id <> @me AND m.recalled = 0 AND ${STILL_LIVE}
    AND NOT EXISTS (SELECT 1 FROM dm_hidden h WHERE h.conversation_id = m.conversation_id AND h.account_id = @me AND h.seq = m.seq)`;

const GROUP_UNREAD = `SELECT COUNT(*) AS n,
       COALESCE(MAX(EXISTS (SELECT 1 FROM json_each(m.mentions) j WHERE j.value = @me)), 0) AS me,
       COALESCE(MAX(EXISTS (SELECT 1 FROM json_each(m.mentions) j WHERE j.value = 'all')), 0) AS "all"
  FROM group_messages m
 WHERE m.group_id = @group AND m.seq > @floor AND m.sender_member_id <> @me AND m.recalled = 0 AND ${STILL_LIVE}
   AND NOT EXISTS (SELECT 1 FROM group_hidden h WHERE h.member_id = @me AND h.seq = m.seq)`;

const muted = (ctx: Context, accountId: number, kind: string, target: string) =>
  ctx.sql('SELECT 1 FROM mutes WHERE account_id = ? AND kind = ? AND target = ?').get(accountId, kind, target) !== undefined;

function directSummary(ctx: Context, me: Person, conversation: Conversation): Summary | null {
  const { sql } = ctx;
  const peerId = conversation.low_id === me.id ? conversation.high_id : conversation.low_id;
  const peer = sql<AccountRow>("SELECT * FROM accounts WHERE id = ? AND status = 'active'").get(peerId);
  // A peer who is not active yields no row, and the caller drops the null.
  if (!peer) return null;
  const mine = directMember(ctx, conversation.id, me.id);
  const theirs = directMember(ctx, conversation.id, peer.id);
  // Cleared messages must not count even if they were never read: with read 12 and cleared 20,
  // counting starts at 21.
  const floor = Math.max(mine.read_seq, mine.cleared_through_seq);
  const unread = sql<{ n: number }>(DIRECT_UNREAD).get({ conversation: conversation.id, floor, me: me.id, now: ctx.now() }) as { n: number };
  // Starts from the cleared mark rather than the floor, so a message already read still serves as
  // the preview.
  const last = lastVisibleDirect(ctx, conversation.id, me.id, mine.cleared_through_seq);
  const row: Summary = {
    kind: 'direct',
    id: peer.username,
    title: remarkOf(ctx, me.id, peer.id) || peer.nickname || peer.username,
    is_owner: false,
    unread_count: unread.n,
    muted: muted(ctx, me.id, 'direct', String(peer.id)),
    hidden: mine.hidden === 1,
    last_at: iso(last?.created_at ?? conversation.created_at),
    cleared_through_seq: mine.cleared_through_seq,
  };
  if (last) {
    const own = last.sender_id === me.id;
    Object.assign(row, { last_seq: last.seq, last_sender_is_me: own, last_deleted: last.recalled === 1 });
    if (own) row.last_receipt = receiptOf(last.seq, [theirs]);
    // Each side has its own sealed copy. A recall nulls both, so a recalled message sets
    // last_deleted but carries no last_body.
    const body = own ? last.self_ciphertext : last.recipient_dr_message;
    if (body !== null) row.last_body = body;
    if (last.file_ref !== null) row.last_file_ref = last.file_ref;
  }
  return row;
}

function groupSummary(ctx: Context, me: Person, member: MemberRow, group: GroupRow): Summary {
  const floor = Math.max(member.read_seq, historyFloor(member));
  const unread = ctx.sql<{ n: number; me: number; all: number }>(GROUP_UNREAD).get({ group: group.id, floor, me: member.id, now: ctx.now() }) as {
    n: number;
    me: number;
    all: number;
  };
  const last = lastVisibleGroup(ctx, member);
  const row: Summary = {
    kind: 'group',
    id: group.id,
    title: group.display_name,
    is_owner: member.role === 'owner',
    unread_count: unread.n,
    muted: muted(ctx, me.id, 'group', group.id),
    hidden: member.hidden === 1,
    last_at: iso(last?.created_at ?? member.joined_at),
    cleared_through_seq: member.cleared_through_seq,
  };
  // The app tags "[@you]" for "me" and "[@all]" for any other marker; naming the viewer outranks everyone.
  if (unread.me === 1) row.mention = 'me';
  else if (unread.all === 1) row.mention = 'all';
  if (last) {
    const own = last.sender_member_id === member.id;
    Object.assign(row, { last_seq: last.seq, last_sender_is_me: own, last_deleted: last.recalled === 1 });
    // The sender's own marks are left out; if no other member remains, the receipt stays "sent".
    if (own) row.last_receipt = receiptOf(last.seq, currentMembers(ctx, group.id).filter((m) => m.id !== member.id));
    else row.last_sender = memberLabel(ctx, me.id, last.sender_member_id);
    if (last.plaintext !== null) row.last_body = last.plaintext;
  }
  return row;
}

/** Every conversation of the caller, 1:1 and group, the most recent first. */
export function conversationSummary(ctx: Context, me: Person): Summary[] {
  const { sql } = ctx;
  // Opening a chat between friends can create a conversation before anything is sent; last_seq > 0
  // keeps those out of the list.
  const direct = sql<Conversation>('SELECT * FROM dm_conversations WHERE (low_id = ? OR high_id = ?) AND closed_at IS NULL AND last_seq > 0').all(
    me.id,
    me.id,
  );
  const memberships = sql<MemberRow>(
    `SELECT m.* FROM group_members m JOIN groups g ON g.id = m.group_id
      WHERE m.account_id = ? AND m.left_at IS NULL AND g.deleted_at IS NULL`,
  ).all(me.id);
  const rows: Summary[] = [];
  for (const c of direct) {
    const row = directSummary(ctx, me, c);
    if (row) rows.push(row);
  }
  for (const m of memberships) rows.push(groupSummary(ctx, me, m, sql<GroupRow>('SELECT * FROM groups WHERE id = ?').get(m.group_id) as GroupRow));
  // Comparing text gives time order only while iso returns one sortable format. On a tie, direct
  // rows stay ahead of groups.
  return rows.sort((a, b) => (a.last_at < b.last_at ? 1 : a.last_at > b.last_at ? -1 : 0));
}

/** Mutes or unmutes a 1:1 conversation (named by the peer) or a group the caller belongs to. */
export function setMuted(ctx: Context, me: Person, kind: string, id: string, on: boolean): void {
  const { sql } = ctx;
  let target: string;
  // Stores the account id as text, matching the lookup in directSummary, although the list itself
  // exposes the username as id.
  if (kind === 'direct') target = String(requireUser(ctx, id).id);
  else if (kind === 'group') {
    const group = sql('SELECT 1 FROM groups WHERE id = ? AND deleted_at IS NULL').get(id);
    if (!group) throw notFound('group_not_found', 'No such group');
    if (!memberOf(ctx, id, me.id)) throw forbidden('not_member', 'You are not a member of this group');
    target = id;
  } else throw badRequest('invalid_request', 'kind must be "direct" or "group"');
  if (on) sql('INSERT OR IGNORE INTO mutes (account_id, kind, target) VALUES (?, ?, ?)').run(me.id, kind, target);
  else sql('DELETE FROM mutes WHERE account_id = ? AND kind = ? AND target = ?').run(me.id, kind, target);
}
