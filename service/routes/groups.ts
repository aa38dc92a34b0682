import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../accounts';
import { type Context, iso } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import type { Notice } from '../realtime';
import { randomId } from '../secrets';
import { Fields, QueryFields } from '../validate';
import {
  DEFAULT_PAGE,
  DISAPPEARING_SECONDS,
  MAX_ATTACHMENT_ID,
  MAX_ATTACHMENT_PLAIN,
  MAX_CLIENT_MSG_ID,
  MAX_PAGE,
  MAX_SEALED_B64,
  RECALL_WINDOW_MS,
  SEND_BODY_LIMIT,
} from './chat';
import { areFriends, remarkOf } from './friends';

export const MAX_ADMINS = 3;
export const MAX_GROUP_NAME = 64;
export const MAX_MENTIONS = 20;
export const MENTION_ALL = 'all';

export type Role = 'owner' | 'admin' | 'member';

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

export type MemberRow = {
  id: string;
  group_id: string;
  account_id: number;
  role: Role;
  nickname: string;
  joined_at: number;
  history_from_seq: number;
  delivered_seq: number;
  read_seq: number;
  cleared_through_seq: number;
  hidden: number;
  left_at: number | null;
};

export type GroupMessageRow = {
  seq: number;
  sender_member_id: string;
  client_msg_id: string;
  plaintext: string | null;
  mentions: string;
  created_at: number;
  delete_at: number | null;
  expired: number;
  recalled: number;
};

const MESSAGE_COLUMNS = 'seq, sender_member_id, client_msg_id, plaintext, mentions, created_at, delete_at, expired, recalled';

/** A notice to send once the change that caused it is committed. */
export type Deferred = () => void;

export function currentMembers(ctx: Context, groupId: string): MemberRow[] {
  return ctx.sql<MemberRow>('SELECT * FROM group_members WHERE group_id = ? AND left_at IS NULL ORDER BY joined_at, id').all(groupId);
}

export function memberOf(ctx: Context, groupId: string, accountId: number): MemberRow | undefined {
  return ctx.sql<MemberRow>('SELECT * FROM group_members WHERE group_id = ? AND account_id = ? AND left_at IS NULL').get(groupId, accountId);
}

function liveGroup(ctx: Context, groupId: string): GroupRow | undefined {
  return ctx.sql<GroupRow>('SELECT * FROM groups WHERE id = ? AND deleted_at IS NULL').get(groupId);
}

/** Tells every current member, and anyone else named, that the group changed. */
export function notifyGroup(ctx: Context, groupId: string, notice: Notice, others: number[] = []): void {
  const ids = currentMembers(ctx, groupId).map((m) => m.account_id);
  ctx.hub.notify([...ids, ...others], { ...notice, conversation_id: groupId });
}

/**
 * Takes the member out. An owner who leaves hands the group to the longest-standing
 * admin, else the longest-standing member; a group left empty is deleted.
 */
export function leaveGroup(ctx: Context, member: MemberRow): void {
  const t = ctx.now();
  ctx.sql('UPDATE group_members SET left_at = ? WHERE id = ?').run(t, member.id);
  if (member.role !== 'owner') return;
  const rest = currentMembers(ctx, member.group_id);
  const heir = rest.find((m) => m.role === 'admin') ?? rest[0];
  if (!heir) {
    ctx.sql('UPDATE groups SET deleted_at = ? WHERE id = ?').run(t, member.group_id);
    return;
  }
  ctx.sql("UPDATE group_members SET role = 'owner' WHERE id = ?").run(heir.id);
  ctx.sql('UPDATE groups SET owner_id = ? WHERE id = ?').run(heir.account_id, member.group_id);
}

export function leaveAllGroups(ctx: Context, accountId: number): Deferred[] {
  const rows = ctx.sql<MemberRow>('SELECT * FROM group_members WHERE account_id = ? AND left_at IS NULL').all(accountId);
  for (const member of rows) leaveGroup(ctx, member);
  return rows.map((m) => () => notifyGroup(ctx, m.group_id, { type: 'MESSAGE' }));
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
  return rows.map((m) => () => notifyGroup(ctx, m.group_id, { type: 'MESSAGE' }, [targetId]));
}

export function expireGroupMessages(ctx: Context, groupId?: string): void {
  ctx.sql(
    `UPDATE group_messages SET expired = 1, plaintext = NULL
      WHERE delete_at IS NOT NULL AND expired = 0 AND delete_at <= ? AND (? IS NULL OR group_id = ?)`,
  ).run(ctx.now(), groupId ?? null, groupId ?? null);
}

export function pageMessage(row: GroupMessageRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    seq: row.seq,
    sender_member_id: row.sender_member_id,
    client_msg_id: row.client_msg_id,
    created_at: iso(row.created_at),
    tombstone: row.recalled === 1,
  };
  if (row.plaintext !== null) out.plaintext = row.plaintext;
  if (row.delete_at !== null) out.delete_at = iso(row.delete_at);
  if (row.expired === 1) out.expired = true;
  return out;
}

/** The lowest seq above which the member sees the group's history. */
export const historyFloor = (m: MemberRow): number => Math.max(m.history_from_seq, m.cleared_through_seq);

export function lastVisibleGroup(ctx: Context, member: MemberRow): GroupMessageRow | undefined {
  return ctx
    .sql<GroupMessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM group_messages m
        WHERE m.group_id = ? AND m.seq > ? AND m.expired = 0
          AND NOT EXISTS (SELECT 1 FROM group_hidden h WHERE h.member_id = ? AND h.seq = m.seq)
        ORDER BY m.seq DESC LIMIT 1`,
    )
    .get(member.group_id, historyFloor(member), member.id);
}

/** How a member is labelled for the viewer: the viewer's remark, the group nickname, the account nickname, the name. */
export function memberLabel(ctx: Context, viewerId: number, memberId: string): string {
  const row = ctx
    .sql<{ account_id: number; nickname: string; account_nickname: string; username: string }>(
      `SELECT m.account_id, m.nickname, a.nickname AS account_nickname, a.username
         FROM group_members m JOIN accounts a ON a.id = m.account_id WHERE m.id = ?`,
    )
    .get(memberId);
  if (!row) return '';
  return remarkOf(ctx, viewerId, row.account_id) || row.nickname || row.account_nickname || row.username;
}

export function groupRoutes(app: FastifyInstance, ctx: Context): void {
  const { sql } = ctx;

  type Access = { group: GroupRow; me: MemberRow; accountId: number };

  /** The group named by the request and the caller's membership: 404 for no such group, 403 for a non-member. */
  async function access(req: FastifyRequest, from: 'query' | 'body'): Promise<Access & { f: Fields }> {
    const { account } = await ctx.device(req);
    const f = new Fields(from === 'body' ? req.body : {});
    const groupId = from === 'query' ? new QueryFields(req.query).text('group_id', 64) : f.text('group_id', { min: 1, max: 64 });
    const group = liveGroup(ctx, groupId);
    if (!group) throw notFound('group_not_found', 'No such group');
    const me = memberOf(ctx, group.id, account.id);
    if (!me) throw forbidden('not_member', 'You are not a member of this group');
    return { group, me, accountId: account.id, f };
  }

  function requireRole(me: MemberRow, roles: Role[]): void {
    if (!roles.includes(me.role)) throw forbidden('not_allowed', 'Your role in this group does not allow this');
  }

  function findMember(groupId: string, memberId: string): MemberRow {
    const m = sql<MemberRow>('SELECT * FROM group_members WHERE id = ? AND group_id = ? AND left_at IS NULL').get(memberId, groupId);
    if (!m) throw notFound('member_not_found', 'No such member');
    return m;
  }

  function findMessage(groupId: string, seq: number, me: MemberRow): GroupMessageRow {
    const row = sql<GroupMessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM group_messages WHERE group_id = ? AND seq = ?`).get(groupId, seq);
    if (!row || row.seq <= me.history_from_seq) throw notFound('message_not_found', 'No such message');
    return row;
  }

  const changed = (groupId: string, others: number[] = []) => notifyGroup(ctx, groupId, { type: 'MESSAGE' }, others);

  app.get('/api/groups/list', async (req) => {
    const { account } = await ctx.device(req);
    const rows = sql<{ id: string; display_name: string; role: Role }>(
      `SELECT g.id, g.display_name, m.role FROM group_members m JOIN groups g ON g.id = m.group_id
        WHERE m.account_id = ? AND m.left_at IS NULL AND g.deleted_at IS NULL ORDER BY g.created_at`,
    ).all(account.id);
    return { groups: rows.map((r) => ({ group_id: r.id, display_name: r.display_name, is_owner: r.role === 'owner', role: r.role })) };
  });

  app.get('/api/groups/members', async (req) => {
    const { group, me, accountId } = await access(req, 'query');
    const members = sql<MemberRow & { username: string; account_nickname: string }>(
      `SELECT m.*, a.username, a.nickname AS account_nickname FROM group_members m JOIN accounts a ON a.id = m.account_id
        WHERE m.group_id = ? AND m.left_at IS NULL ORDER BY m.joined_at, m.id`,
    ).all(group.id);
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
  });

  app.get('/api/groups/receipts', async (req) => {
    const { group } = await access(req, 'query');
    return {
      named: currentMembers(ctx, group.id).map((m) => ({
        group_member_id: m.id,
        history_from_seq: m.history_from_seq,
        read_through_seq: m.read_seq,
        delivered_through_seq: m.delivered_seq,
      })),
    };
  });

  app.get('/api/groups/messages', async (req) => {
    const { group, me } = await access(req, 'query');
    const q = new QueryFields(req.query);
    const limit = q.optionalInt('limit', 1, MAX_PAGE) ?? DEFAULT_PAGE;
    const before = q.optionalInt('before', 1, Number.MAX_SAFE_INTEGER);
    expireGroupMessages(ctx, group.id);
    const rows = sql<GroupMessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM group_messages m
        WHERE m.group_id = @group AND m.seq > @floor AND (@before IS NULL OR m.seq < @before)
          AND NOT EXISTS (SELECT 1 FROM group_hidden h WHERE h.member_id = @me AND h.seq = m.seq)
        ORDER BY m.seq DESC LIMIT @take`,
    ).all({ group: group.id, floor: historyFloor(me), before: before ?? null, me: me.id, take: limit + 1 });
    const pinnedRow =
      group.pinned_seq !== null && group.pinned_seq > me.history_from_seq
        ? sql<GroupMessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM group_messages WHERE group_id = ? AND seq = ? AND recalled = 0 AND expired = 0`).get(
            group.id,
            group.pinned_seq,
          )
        : undefined;
    return {
      messages: rows.slice(0, limit).map(pageMessage),
      has_more: rows.length > limit,
      disappearing_seconds: group.disappearing_seconds,
      pinned: pinnedRow ? pageMessage(pinnedRow) : null,
      call: null,
    };
  });

  app.post('/api/groups/send', { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
    const { group, me, f } = await access(req, 'body');
    const clientMsgId = f.text('client_msg_id', { min: 1, max: MAX_CLIENT_MSG_ID });
    const plaintext = f.base64('plaintext', MAX_SEALED_B64);
    const attachments = f.optionalTextList('attachment_ids', 1, MAX_ATTACHMENT_ID);
    // An attachment goes only into a message of the member who uploaded it to this group.
    for (const id of attachments) {
      const owned = sql('SELECT 1 FROM group_attachments WHERE id = ? AND group_id = ? AND uploader_member_id = ?').get(id, group.id, me.id);
      if (!owned) throw badRequest('attachment_not_found', 'Unknown attachment');
    }
    const asked = f.optionalTextList('mentions', MAX_MENTIONS, 64);
    if (asked.includes(MENTION_ALL) && me.role === 'member') throw forbidden('not_allowed', 'Only the owner and admins may mention everyone');
    // Someone who left since the message was written is simply not mentioned.
    const memberIds = new Set(currentMembers(ctx, group.id).map((m) => m.id));
    const mentions = [...new Set(asked)].filter((id) => id === MENTION_ALL || memberIds.has(id));

    const outcome = ctx.tx(() => {
      const earlier = sql<{ seq: number }>('SELECT seq FROM group_messages WHERE group_id = ? AND sender_member_id = ? AND client_msg_id = ?').get(
        group.id,
        me.id,
        clientMsgId,
      );
      if (earlier) return { seq: earlier.seq, fresh: false };
      const { last_seq: last, disappearing_seconds: timer } = liveGroup(ctx, group.id) as GroupRow;
      const seq = last + 1;
      const t = ctx.now();
      sql(
        `INSERT INTO group_messages (group_id, seq, sender_member_id, client_msg_id, plaintext, mentions, created_at, delete_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(group.id, seq, me.id, clientMsgId, plaintext, JSON.stringify(mentions), t, timer ? t + timer * 1000 : null);
      sql('UPDATE groups SET last_seq = ? WHERE id = ?').run(seq, group.id);
      sql('UPDATE group_members SET hidden = 0 WHERE group_id = ? AND left_at IS NULL').run(group.id);
      return { seq, fresh: true };
    });
    if (outcome.fresh) notifyGroup(ctx, group.id, { type: 'MESSAGE', seq: outcome.seq, client_msg_id: clientMsgId, server_ts: ctx.now() });
    return { seq: outcome.seq };
  });

  // Group attachments are plain bytes, sent with the file's own type; every current member may fetch them.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_ATTACHMENT_PLAIN }, (_req, body, done) => done(null, body));
    scope.post('/api/groups/attachments/upload', { bodyLimit: MAX_ATTACHMENT_PLAIN }, async (req) => {
      const { group, me } = await access(req, 'query');
      const bytes = req.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('invalid_request', 'Send the file bytes as the request body');
      const mime = (req.headers['content-type'] ?? '').split(';')[0]?.trim() || 'application/octet-stream';
      const id = randomId('gatt-', 16);
      sql('INSERT INTO group_attachments (id, group_id, uploader_member_id, mime, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        id,
        group.id,
        me.id,
        mime.slice(0, 128),
        bytes.length,
        bytes,
        ctx.now(),
      );
      return { attachment_id: id };
    });
  });

  // To anyone who is not a member of the attachment's group it does not exist.
  app.get('/api/groups/attachments/download', async (req, reply) => {
    const { account } = await ctx.device(req);
    const id = new QueryFields(req.query).text('id', MAX_ATTACHMENT_ID);
    const row = sql<{ group_id: string; bytes: Buffer }>('SELECT group_id, bytes FROM group_attachments WHERE id = ?').get(id);
    if (!row || !liveGroup(ctx, row.group_id) || !memberOf(ctx, row.group_id, account.id)) {
      throw notFound('attachment_not_found', 'No such attachment');
    }
    return reply.type('application/octet-stream').send(row.bytes);
  });

  function mark(column: 'delivered_seq' | 'read_seq') {
    return async (req: FastifyRequest) => {
      const { group, me, f } = await access(req, 'body');
      const through = Math.min(f.int('up_to_seq', 0), group.last_seq);
      const update =
        column === 'read_seq'
          ? 'UPDATE group_members SET read_seq = @s, delivered_seq = MAX(delivered_seq, @s) WHERE id = @id AND read_seq < @s'
          : 'UPDATE group_members SET delivered_seq = @s WHERE id = @id AND delivered_seq < @s';
      if (sql(update).run({ s: through, id: me.id }).changes > 0) {
        const field = column === 'read_seq' ? 'read_through_seq' : 'delivered_through_seq';
        notifyGroup(ctx, group.id, { type: 'RECEIPT', [field]: through });
      }
      return {};
    };
  }

  app.post('/api/groups/delivered', mark('delivered_seq'));
  app.post('/api/groups/read', mark('read_seq'));

  app.post('/api/groups/delete-mine', async (req) => {
    const { group, me, f } = await access(req, 'body');
    const seq = f.int('seq', 1);
    findMessage(group.id, seq, me);
    sql('INSERT OR IGNORE INTO group_hidden (member_id, seq) VALUES (?, ?)').run(me.id, seq);
    return {};
  });

  app.post('/api/groups/delete-all', async (req) => {
    const { group, me, f } = await access(req, 'body');
    const seq = f.int('seq', 1);
    const message = findMessage(group.id, seq, me);
    if (message.recalled === 1) return {};
    if (message.sender_member_id !== me.id) requireRole(me, ['owner', 'admin']);
    if (ctx.now() - message.created_at > RECALL_WINDOW_MS) throw conflict('recall_window_passed', 'Too late to recall this message');
    sql('UPDATE group_messages SET recalled = 1, plaintext = NULL WHERE group_id = ? AND seq = ?').run(group.id, seq);
    notifyGroup(ctx, group.id, { type: 'REVOKE', seq });
    return {};
  });

  app.post('/api/groups/pin', async (req) => {
    const { group, me, f } = await access(req, 'body');
    requireRole(me, ['owner', 'admin']);
    const seq = f.intOrNull('seq', 1);
    if (seq !== null && findMessage(group.id, seq, me).recalled === 1) throw notFound('message_not_found', 'That message was recalled');
    sql('UPDATE groups SET pinned_seq = ? WHERE id = ?').run(seq, group.id);
    changed(group.id);
    return {};
  });

  app.post('/api/groups/set-disappearing-timer', async (req) => {
    const { group, me, f } = await access(req, 'body');
    requireRole(me, ['owner']);
    const seconds = f.intOrNull('disappearing_seconds', 1);
    if (seconds !== null && !DISAPPEARING_SECONDS.includes(seconds)) {
      throw badRequest('invalid_request', `disappearing_seconds must be null or one of ${DISAPPEARING_SECONDS.join(', ')}`);
    }
    sql('UPDATE groups SET disappearing_seconds = ? WHERE id = ?').run(seconds, group.id);
    changed(group.id);
    return {};
  });

  const groupName = (f: Fields) => f.text('display_name', { min: 1, max: MAX_GROUP_NAME, trim: true });

  app.post('/api/groups/create', async (req) => {
    const { account } = await ctx.device(req);
    const name = groupName(new Fields(req.body));
    const groupId = randomId('g-', 8);
    const t = ctx.now();
    ctx.tx(() => {
      sql('INSERT INTO groups (id, display_name, owner_id, created_at) VALUES (?, ?, ?, ?)').run(groupId, name, account.id, t);
      sql("INSERT INTO group_members (id, group_id, account_id, role, joined_at, history_from_seq) VALUES (?, ?, ?, 'owner', ?, 0)").run(
        randomId('m-', 8),
        groupId,
        account.id,
        t,
      );
    });
    ctx.hub.notify([account.id], { type: 'MESSAGE', conversation_id: groupId });
    return { group_id: groupId };
  });

  app.post('/api/groups/rename', async (req) => {
    const { group, me, f } = await access(req, 'body');
    requireRole(me, ['owner', 'admin']);
    sql('UPDATE groups SET display_name = ? WHERE id = ?').run(groupName(f), group.id);
    changed(group.id);
    return {};
  });

  app.post('/api/groups/set-my-nickname', async (req) => {
    const { group, me, f } = await access(req, 'body');
    sql('UPDATE group_members SET nickname = ? WHERE id = ?').run(f.text('nickname', { max: MAX_GROUP_NAME, trim: true }), me.id);
    changed(group.id);
    return {};
  });

  app.post('/api/groups/add-friend', async (req) => {
    const { group, me, accountId, f } = await access(req, 'body');
    requireRole(me, ['owner']);
    const friend = requireUser(ctx, f.text('username', { min: 1, max: 64 }));
    if (!areFriends(ctx, accountId, friend.id)) throw forbidden('not_friends', 'You can only add your friends');
    ctx.tx(() => {
      if (memberOf(ctx, group.id, friend.id)) throw conflict('already_member', 'Already a member');
      // A new member sees the history from now on, not what was said before.
      const { last_seq: last } = liveGroup(ctx, group.id) as GroupRow;
      sql("INSERT INTO group_members (id, group_id, account_id, role, joined_at, history_from_seq) VALUES (?, ?, ?, 'member', ?, ?)").run(
        randomId('m-', 8),
        group.id,
        friend.id,
        ctx.now(),
        last,
      );
    });
    changed(group.id);
    return {};
  });

  app.post('/api/groups/remove-member', async (req) => {
    const { group, me, f } = await access(req, 'body');
    const target = findMember(group.id, f.text('group_member_id', { min: 1, max: 64 }));
    if (target.id === me.id) throw badRequest('cannot_remove_self', 'Leave the group instead');
    const allowed = me.role === 'owner' || (me.role === 'admin' && target.role === 'member');
    if (!allowed) throw forbidden('not_allowed', 'Your role in this group does not allow this');
    ctx.tx(() => leaveGroup(ctx, target));
    changed(group.id, [target.account_id]);
    return {};
  });

  app.post('/api/groups/set-member-role', async (req) => {
    const { group, me, f } = await access(req, 'body');
    requireRole(me, ['owner']);
    const target = findMember(group.id, f.text('group_member_id', { min: 1, max: 64 }));
    const role = f.text('role', { min: 1, max: 16 });
    if (role !== 'admin' && role !== 'member') throw badRequest('invalid_request', 'role must be "admin" or "member"');
    if (target.role === 'owner') throw forbidden('not_allowed', "The owner's role cannot be changed");
    ctx.tx(() => {
      const admins = currentMembers(ctx, group.id).filter((m) => m.role === 'admin' && m.id !== target.id).length;
      if (role === 'admin' && admins >= MAX_ADMINS) throw conflict('admin_limit', `A group can have up to ${MAX_ADMINS} admins`);
      sql('UPDATE group_members SET role = ? WHERE id = ?').run(role, target.id);
    });
    changed(group.id);
    return {};
  });

  app.post('/api/groups/leave', async (req) => {
    const { group, me, accountId } = await access(req, 'body');
    ctx.tx(() => leaveGroup(ctx, me));
    changed(group.id, [accountId]);
    return {};
  });

  app.post('/api/groups/delete', async (req) => {
    const { group, me } = await access(req, 'body');
    requireRole(me, ['owner']);
    const members = currentMembers(ctx, group.id).map((m) => m.account_id);
    sql('UPDATE groups SET deleted_at = ? WHERE id = ?').run(ctx.now(), group.id);
    ctx.hub.notify(members, { type: 'MESSAGE', conversation_id: group.id });
    return {};
  });

  function clearMine(hide: boolean) {
    return async (req: FastifyRequest) => {
      const { group, me, accountId } = await access(req, 'body');
      sql('UPDATE group_members SET cleared_through_seq = ?, hidden = CASE WHEN ? THEN 1 ELSE hidden END WHERE id = ?').run(
        group.last_seq,
        hide ? 1 : 0,
        me.id,
      );
      ctx.hub.notify([accountId], { type: 'MESSAGE', conversation_id: group.id });
      return {};
    };
  }

  app.post('/api/groups/clear-mine', clearMine(false));
  app.post('/api/groups/delete-conversation', clearMine(true));
}
