/*
 * Registers the HTTP endpoints for groups and keeps them thin: a handler identifies the caller,
 * reads and bounds the fields, and leaves the decision and the storage to a domain function. Where
 * a request names a group, the caller's access to it is resolved first and passed along, from the
 * query for reads and uploads and from the body for the other posts. Listing, creating and
 * downloading start from the account alone. Changes with nothing to report share one helper that
 * answers an empty object.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import {
  type Access,
  MAX_GROUP_NAME,
  MAX_MENTIONS,
  addFriendToGroup,
  clearMyGroupHistory,
  createGroup,
  deleteGroup,
  groupAccess,
  groupAttachment,
  groupMembers,
  groupPage,
  groupReceipts,
  hideGroupMessage,
  leaveGroupAs,
  listGroups,
  markGroup,
  pinGroupMessage,
  recallGroupMessage,
  removeGroupMember,
  renameGroup,
  sendToGroup,
  setGroupMemberRole,
  setGroupTimer,
  setMyGroupNickname,
  storeGroupAttachment,
} from '../domain/groups';
import { DEFAULT_PAGE, MAX_ATTACHMENT_ID, MAX_ATTACHMENT_PLAIN, MAX_CLIENT_MSG_ID, MAX_PAGE, MAX_SEALED_B64, SEND_BODY_LIMIT } from '../domain/limits';
import { badRequest } from '../errors';
import { UPLOAD, device } from '../http';
import { Fields, QueryFields } from '../validate';

/**
 * Shared by create and rename so that both trim and bound the name alike; "  Trip  " becomes
 * "Trip".
 */
const groupName = (f: Fields) => f.text('display_name', { min: 1, max: MAX_GROUP_NAME, trim: true });
const memberId = (f: Fields) => f.text('group_member_id', { min: 1, max: 64 });

export function groupRoutes(app: FastifyInstance, ctx: Context): void {
  /** The caller's standing in the group named by the query. */
  async function inQuery(req: FastifyRequest): Promise<Access> {
    const { account } = device(ctx, req);
    return groupAccess(ctx, account.id, new QueryFields(req.query).text('group_id', 64));
  }

  /** The caller's standing in the group named by the body, and the rest of the body. */
  async function inBody(req: FastifyRequest): Promise<Access & { f: Fields }> {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    // This relies on groupAccess returning its result directly: spreading a promise would copy
    // none of its fields. The reader goes along so that handlers can take their remaining fields
    // from the same body.
    return { ...groupAccess(ctx, account.id, f.text('group_id', { min: 1, max: 64 })), f };
  }

  /** A body endpoint that answers {} once the change is made. */
  function change(path: string, run: (access: Access, f: Fields) => void): void {
    app.post(path, async (req) => {
      const { f, ...access } = await inBody(req);
      // The result of run is dropped, so it has to finish or throw before it returns. A rejected
      // promise would go unnoticed here and the client would still get {}.
      run(access, f);
      return {};
    });
  }

  app.get('/api/groups/list', async (req) => listGroups(ctx, (device(ctx, req)).account.id));
  app.get('/api/groups/members', async (req) => groupMembers(ctx, await inQuery(req)));
  app.get('/api/groups/receipts', async (req) => groupReceipts(ctx, await inQuery(req)));

  app.get('/api/groups/messages', async (req) => {
    const access = await inQuery(req);
    const q = new QueryFields(req.query);
    // The page size runs from 1 to MAX_PAGE and falls back to DEFAULT_PAGE when left out.
    const limit = q.optionalInt('limit', 1, MAX_PAGE) ?? DEFAULT_PAGE;
    return groupPage(ctx, access, limit, q.optionalInt('before', 1, Number.MAX_SAFE_INTEGER));
  });

  app.post('/api/groups/send', { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
    const { f, ...access } = await inBody(req);
    // A message takes at most one attachment id, while mentions may hold up to MAX_MENTIONS ids of
    // 64 characters.
    return sendToGroup(ctx, access, {
      clientMsgId: f.text('client_msg_id', { min: 1, max: MAX_CLIENT_MSG_ID }),
      plaintext: f.base64('plaintext', MAX_SEALED_B64),
      attachmentIds: f.optionalTextList('attachment_ids', 1, MAX_ATTACHMENT_ID),
      mentions: f.optionalTextList('mentions', MAX_MENTIONS, 64),
    });
  });

  // Group attachments are plain bytes, sent with the file's own type.
  app.register(async (scope) => {
    // Parsers belong to this registered scope, so the routes outside keep their JSON parsing.
    // Without the removal, a file sent as application/json would arrive parsed instead of as
    // bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_ATTACHMENT_PLAIN }, (_req, body, done) => done(null, body));
    scope.post('/api/groups/attachments/upload', { bodyLimit: MAX_ATTACHMENT_PLAIN, ...UPLOAD }, async (req) => {
      // The body is the file itself, so the group id has to come from the query.
      const access = await inQuery(req);
      const bytes = req.body;
      // A request without a body does not pass through the parser, so there may be no Buffer here.
      if (!Buffer.isBuffer(bytes)) throw badRequest('invalid_request', 'Send the file bytes as the request body');
      // Parameters are cut off: "text/plain; charset=utf-8" is stored as "text/plain". A missing
      // or blank header ends as an empty string or undefined, and || catches both.
      const mime = (req.headers['content-type'] ?? '').split(';')[0]?.trim() || 'application/octet-stream';
      return { attachment_id: storeGroupAttachment(ctx, access, bytes, mime) };
    });
  });

  app.get('/api/groups/attachments/download', async (req, reply) => {
    const { account } = device(ctx, req);
    // No group id is sent; the domain function gets the account and has to settle from the
    // attachment whether it may be read.
    const bytes = groupAttachment(ctx, account.id, new QueryFields(req.query).text('id', MAX_ATTACHMENT_ID));
    // The reply has a generic type whatever type was declared at upload.
    return reply.type('application/octet-stream').send(bytes);
  });

  // A mark may be 0, whereas the endpoints that point at one message ask for a seq of at least 1.
  change('/api/groups/delivered', (access, f) => markGroup(ctx, access, 'delivered_seq', f.int('up_to_seq', 0)));
  change('/api/groups/read', (access, f) => markGroup(ctx, access, 'read_seq', f.int('up_to_seq', 0)));
  change('/api/groups/delete-mine', (access, f) => hideGroupMessage(ctx, access, f.int('seq', 1)));
  change('/api/groups/delete-all', (access, f) => recallGroupMessage(ctx, access, f.int('seq', 1)));
  // An explicit null is accepted here and for the timer; it is also what a page shows when neither
  // is set.
  change('/api/groups/pin', (access, f) => pinGroupMessage(ctx, access, f.intOrNull('seq', 1)));
  change('/api/groups/set-disappearing-timer', (access, f) => setGroupTimer(ctx, access, f.intOrNull('disappearing_seconds', 1)));

  app.post('/api/groups/create', async (req) => {
    const { account } = device(ctx, req);
    return { group_id: createGroup(ctx, account.id, groupName(new Fields(req.body))) };
  });

  change('/api/groups/rename', (access, f) => renameGroup(ctx, access, groupName(f)));
  // There is no minimum length, so a nickname of spaces is trimmed to nothing and still reaches
  // the domain function.
  change('/api/groups/set-my-nickname', (access, f) => setMyGroupNickname(ctx, access, f.text('nickname', { max: MAX_GROUP_NAME, trim: true })));
  change('/api/groups/add-friend', (access, f) => addFriendToGroup(ctx, access, f.text('username', { min: 1, max: 64 })));
  change('/api/groups/remove-member', (access, f) => removeGroupMember(ctx, access, memberId(f)));
  // Only the length of the role is checked here; which roles exist is left to the domain function.
  change('/api/groups/set-member-role', (access, f) => setGroupMemberRole(ctx, access, memberId(f), f.text('role', { min: 1, max: 16 })));
  change('/api/groups/leave', (access) => leaveGroupAs(ctx, access));
  change('/api/groups/delete', (access) => deleteGroup(ctx, access));
  // This and delete-conversation run the same function and differ in the last flag alone.
  change('/api/groups/clear-mine', (access) => clearMyGroupHistory(ctx, access, false));
  change('/api/groups/delete-conversation', (access) => clearMyGroupHistory(ctx, access, true));
}
