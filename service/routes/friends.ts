/*
 * Maps the friend routes onto the domain functions: each handler authenticates, reads the other
 * person's user name where one is needed, and passes both on. The changing routes answer with an
 * empty object, so a client reads the lists again to see the outcome.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import {
  MAX_INTRO_BYTES,
  MAX_REMARK_LEN,
  acceptRequest,
  block,
  blockedList,
  dropRequest,
  incomingRequests,
  listFriends,
  requestFriend,
  setRemark,
  unblock,
  unfriend,
} from '../domain/friends';
import { auth } from '../http';
import { Fields } from '../validate';

/**
 * Bounds the length only. The name goes on in the caller's spelling, and matching it in any case
 * is left to the domain.
 */
const username = (f: Fields) => f.text('username', { min: 1, max: 64 });

export function friendRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/friends/list', async (req) => listFriends(ctx, (auth(ctx, req)).account.id));

  app.get('/api/friends/requests/incoming', async (req) => incomingRequests(ctx, (auth(ctx, req)).account.id));

  app.post('/api/friends/request', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    const name = username(f);
    // An intro that is left out counts as an empty one, but one that is present must be valid
    // text.
    requestFriend(ctx, account, name, f.has('intro_text') ? f.text('intro_text', { max: MAX_INTRO_BYTES }) : '');
    return {};
  });

  app.post('/api/friends/requests/accept', async (req) => {
    const { account } = auth(ctx, req);
    acceptRequest(ctx, account, username(new Fields(req.body)));
    return {};
  });

  // Rejecting and cancelling both drop a pending request. The flag tells whose: false for one sent
  // to the caller, true for one the caller sent.
  for (const [path, outgoing] of [
    ['/api/friends/requests/reject', false],
    ['/api/friends/requests/cancel', true],
  ] as const) {
    app.post(path, async (req) => {
      const { account } = auth(ctx, req);
      dropRequest(ctx, account, username(new Fields(req.body)), outgoing);
      return {};
    });
  }

  app.post('/api/friends/delete', async (req) => {
    const { account } = auth(ctx, req);
    unfriend(ctx, account, username(new Fields(req.body)));
    return {};
  });

  app.post('/api/friends/remark', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    const name = username(f);
    // An empty remark is let through, as that is how a remark is cleared.
    setRemark(ctx, account, name, f.text('remark', { max: MAX_REMARK_LEN, trim: true }));
    return {};
  });

  app.post('/api/friends/block', async (req) => {
    const { account } = auth(ctx, req);
    block(ctx, account, username(new Fields(req.body)));
    return {};
  });

  app.post('/api/friends/unblock', async (req) => {
    const { account } = auth(ctx, req);
    unblock(ctx, account, username(new Fields(req.body)));
    return {};
  });

  app.get('/api/friends/blocked', async (req) => blockedList(ctx, (auth(ctx, req)).account.id));
}
