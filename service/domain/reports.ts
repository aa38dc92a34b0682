/*
 * Files one account's report about another: the username is resolved to an account, scope and
 * reason are held against fixed lists, and one row is inserted under both account ids. The checks
 * all come before the insert, so a refused report leaves no row.
 */
import type { Context } from '../context';
import { badRequest } from '../errors';
import { type Person, requireUser } from './users';

export const REPORT_SCOPES: readonly string[] = ['user'];
/**
 * Matched exactly, case included: 'spam' passes, 'Spam' is refused.
 */
export const REPORT_REASONS: readonly string[] = ['harassment', 'sexual', 'csam', 'hate', 'violence', 'spam', 'impersonation', 'other'];
export const MAX_REPORT_NOTE = 1000;
export const MAX_TARGET_REF = 256;

export type Report = { username: string; scope: string; reason: string; targetRef: string; note: string };

/** Reports go to the moderators' queue; the reporter learns nothing back but that it was taken. */
export function fileReport(ctx: Context, me: Person, report: Report): void {
  const reported = requireUser(ctx, report.username);
  // The first failing check decides the error: scope 'group' with an unknown reason gives
  // invalid_scope.
  if (!REPORT_SCOPES.includes(report.scope)) throw badRequest('invalid_scope', 'Unknown report scope');
  if (!REPORT_REASONS.includes(report.reason)) throw badRequest('invalid_reason', 'Unknown report reason');
  // Compares account ids, not names, so it needs the lookup above.
  if (reported.id === me.id) throw badRequest('cannot_report_self', 'You cannot report yourself');
  ctx
    .sql('INSERT INTO reports (reporter_id, reported_id, scope, reason, target_ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(me.id, reported.id, report.scope, report.reason, report.targetRef, report.note, ctx.now());
}
