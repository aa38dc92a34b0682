import type { FastifyInstance } from 'fastify';

import { requireUser } from '../accounts';
import type { Context } from '../context';
import { badRequest } from '../errors';
import { Fields } from '../validate';

export const REPORT_SCOPES: readonly string[] = ['user'];
export const REPORT_REASONS: readonly string[] = ['harassment', 'sexual', 'csam', 'hate', 'violence', 'spam', 'impersonation', 'other'];
export const MAX_REPORT_NOTE = 1000;
const MAX_TARGET_REF = 256;

/** Reports go to the moderators' queue; the reporter learns nothing back but that it was taken. */
export function reportRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/reports', async (req) => {
    const { account } = await ctx.auth(req);
    const f = new Fields(req.body);
    const reported = requireUser(ctx, f.text('username', { min: 1, max: 64 }));
    const scope = f.text('scope', { min: 1, max: 32 });
    if (!REPORT_SCOPES.includes(scope)) throw badRequest('invalid_scope', 'Unknown report scope');
    const reason = f.text('reason', { min: 1, max: 32 });
    if (!REPORT_REASONS.includes(reason)) throw badRequest('invalid_reason', 'Unknown report reason');
    const targetRef = f.optionalText('target_ref', { max: MAX_TARGET_REF }) ?? '';
    const note = f.optionalText('note', { max: MAX_REPORT_NOTE }) ?? '';
    if (reported.id === account.id) throw badRequest('cannot_report_self', 'You cannot report yourself');
    ctx
      .sql('INSERT INTO reports (reporter_id, reported_id, scope, reason, target_ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(account.id, reported.id, scope, reason, targetRef, note, ctx.now());
    return {};
  });
}
