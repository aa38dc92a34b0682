/*
 * Keeps group conversations in SQL: membership and roles, numbered messages, receipts, pins,
 * timers and attachments. Most request-level functions take the Access that groupAccess builds,
 * and those limited to certain roles check the caller's role before writing. Messages are numbered
 * per group from last_seq, and the marks on a member row (history start, read, delivered, cleared)
 * are positions in that same numbering. Changes are stored first and announced afterwards through
 * the hub; the two bulk removals return their notices as Deferred callbacks, so the caller can
 * commit before running them.
 */
import { type Context, iso } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import type { Notice } from '../realtime';
import { randomId } from '../secrets';
import { RECALL_WINDOW_MS, STILL_LIVE, checkDisappearingSeconds, isGone } from './limits';
import { wakeAccounts } from './push';
import { areFriends, remarkOf } from './ties';
import { accountById, requireUser } from './users';

export const MAX_ADMINS = 3;
export const MAX_GROUP_NAME = 64;
export const MAX_MENTIONS = 20;
/**
 * Stands in a mentions list beside member ids, and sendToGroup lets it through without looking it
 * up among the members.
 */
export const MENTION_ALL = 'all';

export type Role = 'owner' | 'admin' | 'member';

/**
 * A deleted group keeps its row with deleted_at set, so lookups go through liveGroup or test
 * deleted_at themselves. last_seq is the highest message number given out so far, and the next
 * message takes the one after it.
 */
export type GroupRow = {
  id: string;
  display_name: string;
  owner_id: number;
  created_at: number;
  disappearing_seconds: number | null;
  pinned_seq: number | null;
  last_seq: number;
  deleted_at: number | null;
};

/**
 * One stay of one account in a group. Leaving sets left_at and keeps the row, and joining again
 * inserts a new row with a new id, so an account can have several rows here but is looked up by
 * the one still open.
 */
export type MemberRow = {
  id: string;
  group_id: string;
  account_id: number;
  role: Role;
  nickname: string;
  joined_at: number;
  /**
   * Exclusive bound: a member added when last_seq was 12 has 12 here and sees messages from 13 on.
   */
  history_from_seq: number;
  delivered_seq: number;
  read_seq: number;
  cleared_through_seq: number;
  /**
   * Set to 1 when the member clears the history with `hide`; the next message stored in the group
   * sets it back to 0.
   */
  hidden: number;
  left_at: number | null;
};

export type GroupMessageRow = {
  seq: number;
  sender_member_id: string;
  client_msg_id: string;
  plaintext: string | null;
  /**
   * JSON text of an array of member ids, possibly with MENTION_ALL among them.
   */
  mentions: string;
  created_at: number;
  delete_at: number | null;
  /**
   * Expiry and recall both null the plaintext but leave the row, so its seq stays taken and pages
   * can still show that something was there.
   */
  expired: number;
  recalled: number;
};

const MESSAGE_COLUMNS = 'seq, sender_member_id, client_msg_id, plaintext, mentions, created_at, delete_at, expired, recalled';

/** A notice to send once the change that caused it is committed. */
export type Deferred = () => void;

/**
 * The order matters to leaveGroup, which takes the first match as heir. rowid settles ties between
 * members who joined in the same millisecond.
 */
export function currentMembers(ctx: Context, groupId: string): MemberRow[] {
  return ctx.sql<MemberRow>('SELECT * FROM group_members WHERE group_id = ? AND left_at IS NULL ORDER BY joined_at, rowid').all(groupId);
}

export function memberOf(ctx: Context, groupId: string, accountId: number): MemberRow | undefined {
  return ctx.sql<MemberRow>('SELECT * FROM group_members WHERE group_id = ? AND account_id = ? AND left_at IS NULL').get(groupId, accountId);
}

export function liveGroup(ctx: Context, groupId: string): GroupRow | undefined {
  return ctx.sql<GroupRow>('SELECT * FROM groups WHERE id = ? AND deleted_at IS NULL').get(groupId);
}

/** Tells every current member, and anyone else named, that the group changed. */
export function notifyGroup(ctx: Context, groupId: string, notice: Notice, others: number[] = []): void {
  const ids = currentMembers(ctx, groupId).map((m) => m.account_id);
  // `others` is for people who have just left and so no longer appear among the current members.
  // conversation_id is written after the spread, so it wins over one already in the notice.
  ctx.hub.notify([...ids, ...others], { ...notice, conversation_id: groupId });
}

/**
 * Sends a MESSAGE notice without a seq, which marks a change to the group rather than one
 * particular new message.
 */
const changed = (ctx: Context, groupId: string, others: number[] = []) => notifyGroup(ctx, groupId, { type: 'MESSAGE' }, others);

/**
 * Takes the member out. An owner who leaves hands the group to the longest-standing
 * admin, else the longest-standing member; a group left empty is deleted.
 */
export function leaveGroup(ctx: Context, member: MemberRow): void {
  const t = ctx.now();
  // Has to come before the heir is looked up, or the leaving owner would still be in the list of
  // current members. The writes here belong together, so callers should hold a transaction around
  // them.
  ctx.sql('UPDATE group_members SET left_at = ? WHERE id = ?').run(t, member.id);
  if (member.role !== 'owner') return;
  const rest = currentMembers(ctx, member.group_id);
  // With members joined in the order B (member), C (admin), D (admin), the group goes to C: role
  // comes before length of stay. Without admins it would go to B.
  const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
  if (!heir) {
    ctx.sql('UPDATE groups SET deleted_at = ? WHERE id = ?').run(t, member.group_id);
    return;
  }
  // The owner is recorded twice, as the member's role and as groups.owner_id, and both must change
  // together: requireRole reads the first, removeFromOwnedGroups the second.
  ctx.sql("UPDATE group_members SET role = 'owner' WHERE id = ?").run(heir.id);
  ctx.sql('UPDATE groups SET owner_id = ? WHERE id = ?').run(heir.account_id, member.group_id);
}

export function leaveAllGroups(ctx: Context, accountId: number): Deferred[] {
  const rows = ctx.sql<MemberRow>('SELECT * FROM group_members WHERE account_id = ? AND left_at IS NULL').all(accountId);
  for (const member of rows) leaveGroup(ctx, member);
  // Nothing is sent here. The callbacks carry the group ids from rows read before leaving, and
  // look up the remaining members only when they run.
  return [ctx.membershipsEnded, ...rows.map((m) => () => changed(ctx, m.group_id))];
}

/** A block also takes the blocked person out of every group the blocker owns. */
export function removeFromOwnedGroups(ctx: Context, ownerId: number, targetId: number): Deferred[] {
  const rows = ctx
    .sql<MemberRow>(
      `SELECT m.* FROM group_members m JOIN groups g ON g.id = m.group_id
        WHERE g.owner_id = ? AND g.deleted_at IS NULL AND m.account_id = ? AND m.left_at IS NULL`,
    )
    .all(ownerId, targetId);
  for (const member of rows) leaveGroup(ctx, member);
  // targetId is named explicitly because by the time the callback runs that account is no longer a
  // current member.
  return [ctx.membershipsEnded, ...rows.map((m) => () => changed(ctx, m.group_id, [targetId]))];
}

/** The sweep: expired group messages lose their bodies (answers leave them out from their delete_at on). */
export function expireGroupMessages(ctx: Context): void {
  // Testing expired = 0 keeps the sweep from rewriting rows it has already handled. delete_at
  // stays, so pages can still give the time.
  ctx.sql('UPDATE group_messages SET expired = 1, plaintext = NULL WHERE delete_at IS NOT NULL AND expired = 0 AND delete_at <= ?').run(ctx.now());
}

export function pageMessage(row: GroupMessageRow, now: number): Record<string, unknown> {
  // Judged against the clock as well as the flag, so a message past its delete_at loses its text
  // in answers even before the sweep has reached it.
  const gone = isGone(row.expired, row.delete_at, now);
  const out: Record<string, unknown> = {
    seq: row.seq,
    sender_member_id: row.sender_member_id,
    client_msg_id: row.client_msg_id,
    created_at: iso(row.created_at),
    tombstone: row.recalled === 1,
  };
  // Recalled messages have null plaintext, so the key is left out altogether rather than sent as
  // null.
  if (row.plaintext !== null && !gone) out.plaintext = row.plaintext;
  if (row.delete_at !== null) out.delete_at = iso(row.delete_at);
  if (gone) out.expired = true;
  return out;
}

/** The lowest seq above which the member sees the group's history. */
export const historyFloor = (m: MemberRow): number => Math.max(m.history_from_seq, m.cleared_through_seq);

const LAST_VISIBLE = `SELECT ${MESSAGE_COLUMNS} FROM group_messages m
  WHERE m.group_id = @group AND m.seq > @floor AND ${STILL_LIVE}
    AND NOT EXISTS (SELECT 1 FROM group_hidden h WHERE h.member_id = @member AND h.seq = m.seq)
  ORDER BY m.seq DESC LIMIT 1`;

export function lastVisibleGroup(ctx: Context, member: MemberRow): GroupMessageRow | undefined {
  // `now` is bound for the STILL_LIVE condition; the rest of the query text does not use it.
  return ctx.sql<GroupMessageRow>(LAST_VISIBLE).get({ group: member.group_id, floor: historyFloor(member), member: member.id, now: ctx.now() });
}

/** How a member is labelled for the viewer: the viewer's remark, the group nickname, the account nickname, the name. */
export function memberLabel(ctx: Context, viewerId: number, memberId: string): string {
  const row = ctx
    .sql<{ account_id: number; nickname: string; account_nickname: string; username: string }>(
      `SELECT m.account_id, m.nickname, a.nickname AS account_nickname, a.username
         FROM group_members m JOIN accounts a ON a.id = m.account_id WHERE m.id = ?`,
    )
    .get(memberId);
  // The query does not test left_at, so authors who have left the group still get a label. Only an
  // unknown member id ends up here.
  if (!row) return '';
  // Uses || rather than ?? so that an empty nickname falls through to the next choice.
  return remarkOf(ctx, viewerId, row.account_id) || row.nickname || row.account_nickname || row.username;
}

/** A caller's standing in one group. */
export type Access = { group: GroupRow; me: MemberRow; accountId: number };

/** The group and the caller's membership: 404 for no such group, 403 for a non-member. */
export function groupAccess(ctx: Context, accountId: number, groupId: string): Access {
  const group = liveGroup(ctx, groupId);
  if (!group) throw notFound('group_not_found', 'No such group');
  const me = memberOf(ctx, group.id, accountId);
  if (!me) throw forbidden('not_member', 'You are not a member of this group');
  // A snapshot taken at load time. Role and last_seq can move on before it is used, which is why
  // code that hands out numbers reads the group again inside its transaction.
  return { group, me, accountId };
}

function requireRole(me: MemberRow, roles: Role[]): void {
  if (!roles.includes(me.role)) throw forbidden('not_allowed', 'Your role in this group does not allow this');
}

function findMember(ctx: Context, groupId: string, memberId: string): MemberRow {
  // Matching group_id too keeps a member id from another group from being acted on with the
  // caller's role in this one.
  const m = ctx.sql<MemberRow>('SELECT * FROM group_members WHERE id = ? AND group_id = ? AND left_at IS NULL').get(memberId, groupId);
  if (!m) throw notFound('member_not_found', 'No such member');
  return m;
}

function findMessage(ctx: Context, groupId: string, seq: number, me: MemberRow): GroupMessageRow {
  const row = ctx.sql<GroupMessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM group_messages WHERE group_id = ? AND seq = ?`).get(groupId, seq);
  // A message from before the member joined gives the same error as one that does not exist.
  // Messages the member has merely cleared are still found.
  if (!row || row.seq <= me.history_from_seq) throw notFound('message_not_found', 'No such message');
  return row;
}

export function listGroups(ctx: Context, accountId: number) {
  const rows = ctx
    .sql<{ id: string; display_name: string; role: Role }>(
      `SELECT g.id, g.display_name, m.role FROM group_members m JOIN groups g ON g.id = m.group_id
        WHERE m.account_id = ? AND m.left_at IS NULL AND g.deleted_at IS NULL ORDER BY g.created_at`,
    )
    .all(accountId);
  return { groups: rows.map((r) => ({ group_id: r.id, display_name: r.display_name, is_owner: r.role === 'owner', role: r.role })) };
}

export function groupMembers(ctx: Context, { group, me, accountId }: Access) {
  // Two names go out per member: contact_name is how the viewer knows the person and skips the
  // group nickname, while nickname is how the person appears in this group and skips the viewer's
  // remark.
  const members = ctx
    .sql<MemberRow & { username: string; account_nickname: string }>(
      `SELECT m.*, a.username, a.nickname AS account_nickname FROM group_members m JOIN accounts a ON a.id = m.account_id
        WHERE m.group_id = ? AND m.left_at IS NULL ORDER BY m.joined_at, m.rowid`,
    )
    .all(group.id);
  return {
    members: members.map((m) => ({
      group_member_id: m.id,
      role: m.role,
      username: m.username,
      contact_name: remarkOf(ctx, accountId, m.account_id) || m.account_nickname || m.username,
      // The name the member goes by here: the one set for this group, else the profile's.
      nickname: m.nickname || m.account_nickname,
    })),
    my_member_id: me.id,
  };
}

export function groupReceipts(ctx: Context, { group }: Access) {
  // history_from_seq goes along with the marks because a member who joined at 12 was never shown
  // message 10, so their marks say nothing about it.
  return {
    named: currentMembers(ctx, group.id).map((m) => ({
      group_member_id: m.id,
      history_from_seq: m.history_from_seq,
      read_through_seq: m.read_seq,
      delivered_through_seq: m.delivered_seq,
    })),
  };
}

/** A page of the group's history as the member sees it, newest first, with the pinned message. */
export function groupPage(ctx: Context, { group, me }: Access, limit: number, before: number | undefined) {
  const { sql } = ctx;
  const now = ctx.now();
  const rows = sql<GroupMessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM group_messages m
      WHERE m.group_id = @group AND m.seq > @floor AND (@before IS NULL OR m.seq < @before)
        AND NOT EXISTS (SELECT 1 FROM group_hidden h WHERE h.member_id = @me AND h.seq = m.seq)
      ORDER BY m.seq DESC LIMIT @take`,
  ).all({ group: group.id, floor: historyFloor(me), before: before ?? null, me: me.id, take: limit + 1 });
  // Recall and expiry leave pinned_seq as it is, so the query checks the message's state at each
  // read and the pin shows as null once its message is recalled or expired. The bound is
  // history_from_seq alone, so clearing one's history does not remove the pin.
  const pinnedRow =
    group.pinned_seq !== null && group.pinned_seq > me.history_from_seq
      ? sql<GroupMessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM group_messages m WHERE m.group_id = @group AND m.seq = @seq AND m.recalled = 0 AND ${STILL_LIVE}`).get({
          group: group.id,
          seq: group.pinned_seq,
          now,
        })
      : undefined;
  return {
    messages: rows.slice(0, limit).map((r) => pageMessage(r, now)),
    has_more: rows.length > limit,
    disappearing_seconds: group.disappearing_seconds,
    pinned: pinnedRow ? pageMessage(pinnedRow, now) : null,
    call: liveCallOf(ctx, group.id),
  };
}

/**
 * mentions holds member ids or MENTION_ALL. attachmentIds serve only the ownership check in
 * sendToGroup; the message row has no column for them.
 */
export type GroupSend = { clientMsgId: string; plaintext: string; attachmentIds: string[]; mentions: string[] };

/** Stores a group message; a repeated client message id gets the stored seq back. */
export function sendToGroup(ctx: Context, { group, me }: Access, send: GroupSend): { seq: number } {
  const { sql } = ctx;
  // An attachment goes only into a message of the member who uploaded it to this group.
  for (const id of send.attachmentIds) {
    const owned = sql('SELECT 1 FROM group_attachments WHERE id = ? AND group_id = ? AND uploader_member_id = ?').get(id, group.id, me.id);
    if (!owned) throw badRequest('attachment_not_found', 'Unknown attachment');
  }
  if (send.mentions.includes(MENTION_ALL) && me.role === 'member') throw forbidden('not_allowed', 'Only the owner and admins may mention everyone');
  // Someone who left since the message was written is simply not mentioned.
  const memberIds = new Set(currentMembers(ctx, group.id).map((m) => m.id));
  // Duplicates go first, then ids that are not current members: ['a', 'a', 'all', 'x'] becomes
  // ['a', 'all'] when x has left.
  const mentions = [...new Set(send.mentions)].filter((id) => id === MENTION_ALL || memberIds.has(id));

  // Looking for an earlier copy, taking the number and storing the message share one transaction,
  // so a retry cannot slip in between and two sends cannot take the same seq.
  const outcome = ctx.tx(() => {
    const earlier = sql<{ seq: number }>('SELECT seq FROM group_messages WHERE group_id = ? AND sender_member_id = ? AND client_msg_id = ?').get(
      group.id,
      me.id,
      send.clientMsgId,
    );
    if (earlier) return { seq: earlier.seq, fresh: false };
    // Read afresh because the group in Access was loaded before this transaction and other
    // messages may have been stored since.
    const { last_seq: last, disappearing_seconds: timer } = liveGroup(ctx, group.id) as GroupRow;
    const seq = last + 1;
    const t = ctx.now();
    // delete_at is fixed at sending: a timer of 60 seconds at t = 1,000,000 gives 1,060,000, while
    // null or 0 gives null. Changing the timer later leaves stored messages alone.
    sql(
      `INSERT INTO group_messages (group_id, seq, sender_member_id, client_msg_id, plaintext, mentions, created_at, delete_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(group.id, seq, me.id, send.clientMsgId, send.plaintext, JSON.stringify(mentions), t, timer ? t + timer * 1000 : null);
    sql('UPDATE groups SET last_seq = ? WHERE id = ?').run(seq, group.id);
    // A new message brings the group back for members who had hidden it.
    sql('UPDATE group_members SET hidden = 0 WHERE group_id = ? AND left_at IS NULL').run(group.id);
    return { seq, fresh: true };
  });
  // A retry ends without notices or wake-ups, since the first send already made them. The hub
  // notice goes to the sender's account too; the wake-up goes only to the others.
  if (outcome.fresh) {
    notifyGroup(ctx, group.id, { type: 'MESSAGE', seq: outcome.seq, client_msg_id: send.clientMsgId, server_ts: ctx.now() });
    const others = currentMembers(ctx, group.id).map((m) => m.account_id).filter((id) => id !== me.account_id);
    wakeAccounts(ctx, others, 'message', { from: accountById(ctx, me.account_id)?.username, conversation_id: group.id, group: true });
  }
  return { seq: outcome.seq };
}

/**
 * Writes a message of the service's own (a group call record) in the sender's name, inside the
 * caller's transaction; gives its seq, or null when the group is gone. The caller sends the notice.
 */
export function writeGroupRecord(ctx: Context, groupId: string, senderMemberId: string, clientMsgId: string, plaintext: string): number | null {
  // Unlike sendToGroup, this does not look for an earlier message with the same client id, so the
  // caller has to see to it that a record is written once.
  const group = liveGroup(ctx, groupId);
  if (!group) return null;
  const seq = group.last_seq + 1;
  const t = ctx.now();
  const timer = group.disappearing_seconds;
  ctx
    .sql(
      `INSERT INTO group_messages (group_id, seq, sender_member_id, client_msg_id, plaintext, mentions, created_at, delete_at)
       VALUES (?, ?, ?, ?, ?, '[]', ?, ?)`,
    )
    .run(groupId, seq, senderMemberId, clientMsgId, plaintext, t, timer ? t + timer * 1000 : null);
  ctx.sql('UPDATE groups SET last_seq = ? WHERE id = ?').run(seq, groupId);
  ctx.sql('UPDATE group_members SET hidden = 0 WHERE group_id = ? AND left_at IS NULL').run(groupId);
  return seq;
}

/** The group's running call as its history page shows it: the call id and how many are in it. */
function liveCallOf(ctx: Context, groupId: string): { call_id: string; joined: number } | null {
  // Only members in state 'joined' are counted. Without a live call the query finds no row, and
  // the answer is null.
  return (
    ctx
      .sql<{ call_id: string; joined: number }>(
        `SELECT c.id AS call_id, (SELECT COUNT(*) FROM group_call_members m WHERE m.call_id = c.id AND m.state = 'joined') AS joined
           FROM group_calls c WHERE c.group_id = ? AND c.state = 'live'`,
      )
      .get(groupId) ?? null
  );
}

/** Group attachments are plain bytes in the file's own type; every current member may fetch them. */
export function storeGroupAttachment(ctx: Context, { group, me }: Access, bytes: Buffer, mime: string): string {
  if (bytes.length === 0) throw badRequest('invalid_request', 'Send the file bytes as the request body');
  const id = randomId('gatt-', 16);
  // The uploader's member id is stored so that sendToGroup can tie the attachment to its owner. An
  // overlong mime type is cut to 128 characters, not refused.
  ctx
    .sql('INSERT INTO group_attachments (id, group_id, uploader_member_id, mime, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, group.id, me.id, mime.slice(0, 128), bytes.length, bytes, ctx.now());
  return id;
}

/** To anyone who is not a member of the attachment's group it does not exist. */
export function groupAttachment(ctx: Context, accountId: number, id: string): Buffer {
  const row = ctx.sql<{ group_id: string; bytes: Buffer }>('SELECT group_id, bytes FROM group_attachments WHERE id = ?').get(id);
  // Membership is tested at each fetch, so leaving the group ends access even to one's own
  // uploads, and deleting the group puts its attachments out of reach while the rows remain.
  if (!row || !liveGroup(ctx, row.group_id) || !memberOf(ctx, row.group_id, accountId)) {
    throw notFound('attachment_not_found', 'No such attachment');
  }
  return row.bytes;
}

export function markGroup(ctx: Context, { group, me }: Access, column: 'delivered_seq' | 'read_seq', upTo: number): void {
  // Marks cannot run ahead of the group as loaded: upTo = 55 with last_seq = 40 is stored as 40.
  const through = Math.min(upTo, group.last_seq);
  // The WHERE clause lets marks move only forward. Reading implies delivery, so with read 30 and
  // delivered 35, a read mark of 40 lifts both to 40; MAX keeps a delivered mark that is already
  // further on.
  const update =
    column === 'read_seq'
      ? 'UPDATE group_members SET read_seq = @s, delivered_seq = MAX(delivered_seq, @s) WHERE id = @id AND read_seq < @s'
      : 'UPDATE group_members SET delivered_seq = @s WHERE id = @id AND delivered_seq < @s';
  // A repeated or older mark changes no row, so members are not sent a receipt that says nothing
  // new.
  if (ctx.sql(update).run({ s: through, id: me.id }).changes > 0) {
    const field = column === 'read_seq' ? 'read_through_seq' : 'delivered_through_seq';
    notifyGroup(ctx, group.id, { type: 'RECEIPT', [field]: through });
  }
}

export function hideGroupMessage(ctx: Context, { group, me }: Access, seq: number): void {
  findMessage(ctx, group.id, seq, me);
  // Hiding the same message twice is harmless, as the second insert is ignored. The hiding belongs
  // to this member alone, so nobody is notified.
  ctx.sql('INSERT OR IGNORE INTO group_hidden (member_id, seq) VALUES (?, ?)').run(me.id, seq);
}

/** Its sender may recall a message, and so may the owner and the admins, while the window is open. */
export function recallGroupMessage(ctx: Context, { group, me }: Access, seq: number): void {
  const message = findMessage(ctx, group.id, seq, me);
  // Repeating a recall succeeds quietly and sends no second notice. It comes before the role and
  // time checks, so those do not apply to a message already recalled.
  if (message.recalled === 1) return;
  if (message.sender_member_id !== me.id) requireRole(me, ['owner', 'admin']);
  // The limit is inclusive: a message exactly RECALL_WINDOW_MS old can still be recalled. Owner
  // and admins are held to it as well.
  if (ctx.now() - message.created_at > RECALL_WINDOW_MS) throw conflict('recall_window_passed', 'Too late to recall this message');
  ctx.sql('UPDATE group_messages SET recalled = 1, plaintext = NULL WHERE group_id = ? AND seq = ?').run(group.id, seq);
  notifyGroup(ctx, group.id, { type: 'REVOKE', seq });
}

export function pinGroupMessage(ctx: Context, { group, me }: Access, seq: number | null): void {
  requireRole(me, ['owner', 'admin']);
  // A null seq unpins and skips the lookup. Otherwise the message must be one the caller may see
  // and must not have been recalled.
  if (seq !== null && findMessage(ctx, group.id, seq, me).recalled === 1) throw notFound('message_not_found', 'That message was recalled');
  ctx.sql('UPDATE groups SET pinned_seq = ? WHERE id = ?').run(seq, group.id);
  changed(ctx, group.id);
}

export function setGroupTimer(ctx: Context, { group, me }: Access, seconds: number | null): void {
  requireRole(me, ['owner']);
  checkDisappearingSeconds(seconds);
  ctx.sql('UPDATE groups SET disappearing_seconds = ? WHERE id = ?').run(seconds, group.id);
  changed(ctx, group.id);
}

export function createGroup(ctx: Context, accountId: number, name: string): string {
  const groupId = randomId('g-', 8);
  const t = ctx.now();
  // The group and its owner's membership are stored together, so a failure cannot leave a group
  // that nobody belongs to.
  ctx.tx(() => {
    ctx.sql('INSERT INTO groups (id, display_name, owner_id, created_at) VALUES (?, ?, ?, ?)').run(groupId, name, accountId, t);
    // Nothing was said before the creator joined, so the history starts at 0.
    ctx
      .sql("INSERT INTO group_members (id, group_id, account_id, role, joined_at, history_from_seq) VALUES (?, ?, ?, 'owner', ?, 0)")
      .run(randomId('m-', 8), groupId, accountId, t);
  });
  ctx.hub.notify([accountId], { type: 'MESSAGE', conversation_id: groupId });
  return groupId;
}

export function renameGroup(ctx: Context, { group, me }: Access, name: string): void {
  requireRole(me, ['owner', 'admin']);
  ctx.sql('UPDATE groups SET display_name = ? WHERE id = ?').run(name, group.id);
  changed(ctx, group.id);
}

export function setMyGroupNickname(ctx: Context, { group, me }: Access, nickname: string): void {
  ctx.sql('UPDATE group_members SET nickname = ? WHERE id = ?').run(nickname, me.id);
  changed(ctx, group.id);
}

/** The owner adds a friend; the new member sees the history from now on, not what was said before. */
export function addFriendToGroup(ctx: Context, { group, me, accountId }: Access, username: string): void {
  requireRole(me, ['owner']);
  const friend = requireUser(ctx, username);
  if (!areFriends(ctx, accountId, friend.id)) throw forbidden('not_friends', 'You can only add your friends');
  ctx.tx(() => {
    // Checked inside the transaction, so that two simultaneous adds cannot both find the friend
    // missing and insert two open memberships.
    if (memberOf(ctx, group.id, friend.id)) throw conflict('already_member', 'Already a member');
    // The group's current last_seq becomes the new member's history_from_seq, so it must be read
    // here and not taken from the older Access.
    const { last_seq: last } = liveGroup(ctx, group.id) as GroupRow;
    ctx
      .sql("INSERT INTO group_members (id, group_id, account_id, role, joined_at, history_from_seq) VALUES (?, ?, ?, 'member', ?, ?)")
      .run(randomId('m-', 8), group.id, friend.id, ctx.now(), last);
  });
  changed(ctx, group.id);
}

/** The owner removes anyone, an admin only plain members. */
export function removeGroupMember(ctx: Context, { group, me }: Access, memberId: string): void {
  const target = findMember(ctx, group.id, memberId);
  if (target.id === me.id) throw badRequest('cannot_remove_self', 'Leave the group instead');
  // An admin can remove neither another admin nor the owner. The owner's own row has been ruled
  // out just above.
  const allowed = me.role === 'owner' || (me.role === 'admin' && target.role === 'member');
  if (!allowed) throw forbidden('not_allowed', 'Your role in this group does not allow this');
  // The membership change is committed before membershipsEnded and the notice, so whoever reacts
  // to them finds the member already gone.
  ctx.tx(() => leaveGroup(ctx, target));
  ctx.membershipsEnded();
  changed(ctx, group.id, [target.account_id]);
}

export function setGroupMemberRole(ctx: Context, { group, me }: Access, memberId: string, role: string): void {
  requireRole(me, ['owner']);
  const target = findMember(ctx, group.id, memberId);
  if (role !== 'admin' && role !== 'member') throw badRequest('invalid_request', 'role must be "admin" or "member"');
  if (target.role === 'owner') throw forbidden('not_allowed', "The owner's role cannot be changed");
  ctx.tx(() => {
    // The target is left out of the count, so confirming someone who is already an admin passes:
    // with three admins including the target, the count is 2. A fourth person sees 3 and is
    // refused.
    const admins = currentMembers(ctx, group.id).filter((m) => m.role === 'admin' && m.id !== target.id).length;
    if (role === 'admin' && admins >= MAX_ADMINS) throw conflict('admin_limit', `A group can have up to ${MAX_ADMINS} admins`);
    ctx.sql('UPDATE group_members SET role = ? WHERE id = ?').run(role, target.id);
  });
  changed(ctx, group.id);
}

export function leaveGroupAs(ctx: Context, { group, me, accountId }: Access): void {
  ctx.tx(() => leaveGroup(ctx, me));
  ctx.membershipsEnded();
  // The leaver is added by hand because the current members no longer include them. If they were
  // the last one, theirs is the only account notified.
  changed(ctx, group.id, [accountId]);
}

export function deleteGroup(ctx: Context, { group, me }: Access): void {
  requireRole(me, ['owner']);
  const members = currentMembers(ctx, group.id).map((m) => m.account_id);
  // Member rows keep left_at null. The group closes because liveGroup stops finding it, which
  // makes groupAccess answer 404, so queries on memberships have to test the group's deleted_at as
  // well.
  ctx.sql('UPDATE groups SET deleted_at = ? WHERE id = ?').run(ctx.now(), group.id);
  ctx.membershipsEnded();
  ctx.hub.notify(members, { type: 'MESSAGE', conversation_id: group.id });
}

/** Clears the member's own copy of the history; `hide` also takes the group off the member's list. */
export function clearMyGroupHistory(ctx: Context, { group, me, accountId }: Access, hide: boolean): void {
  // Only this member's floor moves; the messages stay for everyone else. Without `hide` the hidden
  // flag keeps its value instead of being reset.
  ctx
    .sql('UPDATE group_members SET cleared_through_seq = ?, hidden = CASE WHEN ? THEN 1 ELSE hidden END WHERE id = ?')
    .run(group.last_seq, hide ? 1 : 0, me.id);
  // Goes to this account alone, since nothing changed for the other members.
  ctx.hub.notify([accountId], { type: 'MESSAGE', conversation_id: group.id });
}
