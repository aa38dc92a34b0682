import type { IdleWarning } from '@/account/accountApi';

export type IdleWarningTone = 'warning' | 'urgent';

export type IdleWarningView = { tone: IdleWarningTone; messageKey: 'idle.warning' | 'idle.urgent' };

const DAY_MS = 86_400_000;

/** What the banner shows for a warning: nothing below stage 1, the urgent form from stage 2. */
export function idleWarningView(warning: IdleWarning | null | undefined): IdleWarningView | null {
  const stage = typeof warning?.stage === 'number' && Number.isFinite(warning.stage) ? warning.stage : 0;
  if (stage <= 0) return null;
  return stage < 2 ? { tone: 'warning', messageKey: 'idle.warning' } : { tone: 'urgent', messageKey: 'idle.urgent' };
}

/** Whole days until the date, rounded up and never below 0; null without a readable date. */
export function daysRemaining(date: string | null | undefined, now: number): number | null {
  if (!date) return null;
  const at = Date.parse(date);
  if (!Number.isFinite(at)) return null;
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}
