import type { OtaUpdateState } from '@/platform/updates';

const KB = 1024;
const MB = 1024 * 1024;

/** A byte count as a short text in units of 1024; "." whatever the language, no larger unit than MB. */
export function humanSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  // toFixed rounds from the exact binary value and takes the larger neighbour at an exact half.
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The lower-case extension of a file name; empty without one or for a dot file such as ".profile". */
export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The names a friend can be shown by. */
export type FriendNames = { remark?: string | null; nickname?: string | null; username: string };

/** The person's own label for the friend, else the friend's display name, else the user name. */
export function friendLabel(friend: FriendNames): string {
  return friend.remark || friend.nickname || friend.username;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The app's version label, with the time of the over-the-air bundle when one runs. */
export function buildStamp(version: string, build: string | null | undefined, updates: OtaUpdateState): string {
  const base = build ? `${version} (${build})` : version;
  const { enabled, embeddedLaunch, updateId, createdAt } = updates;
  if (!enabled || embeddedLaunch || !updateId || !createdAt || Number.isNaN(createdAt.getTime())) return base;
  const d = createdAt;
  const stamp =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}Z`;
  return `${base} \u00B7 ${stamp}`;
}
