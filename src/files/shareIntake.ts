import type { PendingShareLabel } from '@/account/accountServices';
import { APP_PACKAGE_ID } from '@/platform/appConfig';
import { type PendingShareItem, type ShareIntakeReader, readPendingShareItems } from '@/platform/shareIntake';

/** Longest text of a pending share that the sign-in notice quotes, in UTF-16 code units. */
export const SHARE_LABEL_MAX = 40;

/** Nothing is staged in a shared container on this platform, so there is nothing to sweep. */
export function sweepShareContainer(): void {}

/**
 * The intake of items shared from other apps. No share-intake service is bound
 * on this platform yet, so nothing is ever pending and there is nothing to route.
 */
export function useShareIntake(): void {}

/** Whether the URI is a content URI offered by another app than this one. */
export function isForeignContentUri(uri: string, ownPackageId: string): boolean {
  const prefix = 'content://';
  if (!uri.startsWith(prefix)) return false;
  const authority = (uri.slice(prefix.length).split('/', 1)[0] ?? '').replace(/^\d+@/, '');
  const own = ownPackageId !== '' && authority.startsWith(ownPackageId);
  return authority !== '' && !authority.includes('@') && !own;
}

const isText = (item: PendingShareItem): boolean => item.shareType === 'text' || item.shareType === 'url';

/** What waits to be shared: texts that aren't blank and files that other apps offer. */
export function pendingShare(
  read: ShareIntakeReader = readPendingShareItems,
  ownPackageId: string = APP_PACKAGE_ID,
): PendingShareItem[] {
  let items: readonly PendingShareItem[];
  try {
    items = read();
  } catch {
    return [];
  }
  return items.filter((item) => (isText(item) ? item.value.trim() !== '' : isForeignContentUri(item.value, ownPackageId)));
}

/** The first `max` code units, one fewer when the cut would split a surrogate pair. */
function cutText(text: string, max: number): string {
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The sign-in screen's summary of a share that waits: one text quoted, anything else counted. */
export function pendingShareLabel(read: ShareIntakeReader = readPendingShareItems): PendingShareLabel | null {
  const items = pendingShare(read);
  if (items.length === 0) return null;
  const only = items.length === 1 ? items[0] : undefined;
  if (only && isText(only)) {
    const text = only.value.trim();
    return { name: text.length > SHARE_LABEL_MAX ? `${cutText(text, SHARE_LABEL_MAX)}…` : text, count: 1 };
  }
  return { name: null, count: items.length };
}
