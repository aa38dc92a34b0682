/*
 * Serves the signed-in account's conversation list and its mute switch, leaving the rules to the
 * domain functions.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { conversationSummary, setMuted } from '../domain/conversationList';
import { device } from '../http';
import { Fields } from '../validate';

export function conversationRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/conversations/summary', async (req) => conversationSummary(ctx, (device(ctx, req)).account));

  app.post('/api/conversations/mute', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    // Only the length is checked here. An unknown kind such as "channel" passes on to setMuted and
    // is answered with 400.
    const kind = f.text('kind', { min: 1, max: 16 });
    const id = f.text('id', { min: 1, max: 64 });
    setMuted(ctx, account, kind, id, f.bool('muted'));
    return {};
  });
}
