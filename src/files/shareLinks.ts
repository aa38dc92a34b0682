import type { ShareLinkRow } from './drive';

/** An expiry a new link can be given; `seconds` absent for a link that never expires. */
export type ExpiryChoice = { id: string; labelKey: string; seconds?: number };
/** A download cap a new link can be given; `cap` absent for unlimited downloads. */
export type CapChoice = { id: string; label: string | null; cap?: number };

export const EXPIRY_CHOICES: readonly ExpiryChoice[] = [
  { id: '1h', labelKey: 'shares.dur1h', seconds: 3600 },
  { id: '2h', labelKey: 'shares.dur2h', seconds: 7200 },
  { id: '4h', labelKey: 'shares.dur4h', seconds: 14400 },
  { id: '12h', labelKey: 'shares.dur12h', seconds: 43200 },
  { id: '1d', labelKey: 'shares.dur1d', seconds: 86400 },
  { id: '7d', labelKey: 'shares.dur7d', seconds: 604800 },
  { id: 'Forever', labelKey: 'shares.forever' },
];

/** The cap labels are numbers, the same in every language; Forever alone is translated. */
export const CAP_CHOICES: readonly CapChoice[] = [
  { id: '1', label: '1', cap: 1 },
  { id: '5', label: '5', cap: 5 },
  { id: '10', label: '10', cap: 10 },
  { id: 'Forever', label: null },
];

export const FOREVER_EXPIRY = EXPIRY_CHOICES.length - 1;
export const FOREVER_CAP = CAP_CHOICES.length - 1;

/** Why a link no longer opens, or "active". Revoked wins over expired, expired over exhausted. */
export type LinkState = 'active' | 'revoked' | 'expired' | 'exhausted';

/** An expiry time that does not parse never counts as passed. */
export function hasExpired(row: Pick<ShareLinkRow, 'expires_at'>, now: number): boolean {
  if (row.expires_at == null) return false;
  const at = Date.parse(row.expires_at);
  return Number.isFinite(at) && at <= now;
}

export function linkState(row: ShareLinkRow, now: number): LinkState {
  if (row.revoked) return 'revoked';
  if (hasExpired(row, now)) return 'expired';
  if (row.max_access != null && row.access_count >= row.max_access) return 'exhausted';
  return 'active';
}

/** The links split at `now`, each part in the service's order. */
export function splitLinks(rows: readonly ShareLinkRow[], now: number): { active: ShareLinkRow[]; inactive: ShareLinkRow[] } {
  const active: ShareLinkRow[] = [];
  const inactive: ShareLinkRow[] = [];
  for (const row of rows) (linkState(row, now) === 'active' ? active : inactive).push(row);
  return { active, inactive };
}

/** The links not revoked: expired and exhausted ones count too, as the file screen's row says. */
export function unrevokedCount(rows: readonly ShareLinkRow[]): number {
  return rows.filter((row) => !row.revoked).length;
}
