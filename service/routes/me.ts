import type { FastifyInstance } from 'fastify';

import { checkNickname } from '../accounts';
import type { Context } from '../context';
import { Fields } from '../validate';
import { hasAvatar } from './avatars';
import { friendIds } from './friends';

export function meRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/me/profile', async (req) => {
    const { account } = await ctx.auth(req);
    return {
      username: account.username,
      nickname: account.nickname,
      has_avatar: hasAvatar(ctx, account.id),
      ai_enabled: ctx.aiEnabled,
      calls_enabled: false,
      group_calls_enabled: false,
      stock_links_enabled: false,
      voice_effects_notes_enabled: false,
      voice_effects_calls_enabled: false,
      // This service deletes no account for inactivity, so there is never a warning.
      idle_warning: { stage: 0 },
    };
  });

  app.post('/api/me/nickname', async (req) => {
    const { account } = await ctx.auth(req);
    const nickname = checkNickname(new Fields(req.body).text('nickname', { max: 256 }), false);
    ctx.sql('UPDATE accounts SET nickname = ? WHERE id = ?').run(nickname, account.id);
    // Friends show the nickname in their lists.
    ctx.hub.notify([account.id, ...friendIds(ctx, account.id)], { type: 'FRIEND' });
    return {};
  });
}
