/*
 * Serves the signed-in account its profile and lets it change its nickname.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { setNickname } from '../domain/accounts';
import { hasAvatar } from '../domain/avatars';
import { callsEnabled } from '../domain/calls';
import { auth } from '../http';
import { Fields } from '../validate';

export function meRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/me/profile', async (req) => {
    // A session is enough here, so the profile can be read before a phone has been provisioned.
    const { account } = auth(ctx, req);
    // Name, nickname and avatar belong to the account; the feature flags come from the service and
    // are the same for every account.
    return {
      username: account.username,
      nickname: account.nickname,
      has_avatar: hasAvatar(ctx, account.id),
      ai_enabled: ctx.aiEnabled,
      calls_enabled: callsEnabled(ctx),
      // Group calls run over the same relays as 1:1 calls.
      group_calls_enabled: callsEnabled(ctx),
      stock_links_enabled: false,
      voice_effects_notes_enabled: ctx.voiceEffects,
      voice_effects_calls_enabled: ctx.voiceEffects,
      // This service deletes no account for inactivity, so there is never a warning.
      idle_warning: { stage: 0 },
    };
  });

  app.post('/api/me/nickname', async (req) => {
    const { account } = auth(ctx, req);
    // 256 is a coarse bound on the input. The real rule sits in setNickname: 65 letters pass here
    // and are refused there as nickname_invalid.
    setNickname(ctx, account.id, new Fields(req.body).text('nickname', { max: 256 }));
    return {};
  });
}
