/*
 * Takes a report from the account auth returns, reads its fields within length limits and hands it
 * to fileReport, with an absent target_ref or note passed as an empty string.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { MAX_REPORT_NOTE, MAX_TARGET_REF, fileReport } from '../domain/reports';
import { auth } from '../http';
import { Fields } from '../validate';

export function reportRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/reports', async (req) => {
    const { account } = auth(ctx, req);
    const f = new Fields(req.body);
    // Scope and reason are read as plain text, so 'group' fits the length limits here and is
    // refused later with invalid_scope.
    fileReport(ctx, account, {
      username: f.text('username', { min: 1, max: 64 }),
      scope: f.text('scope', { min: 1, max: 32 }),
      reason: f.text('reason', { min: 1, max: 32 }),
      targetRef: f.optionalText('target_ref', { max: MAX_TARGET_REF }) ?? '',
      note: f.optionalText('note', { max: MAX_REPORT_NOTE }) ?? '',
    });
    return {};
  });
}
