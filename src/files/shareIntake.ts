import { usePathname, router } from 'expo-router';
import { useEffect, useRef } from 'react';

import type { PendingShareLabel } from '@/account/accountServices';
import { authStore, useAuthStore } from '@/account/authStore';
import { safeName } from '@/data/attachmentNames';
import { sweepStaged } from '@/data/stagedFiles';
import { createSerialQueue } from '@/lib/serialQueue';
import { useLockStore } from '@/lock/lockStore';
import { APP_PACKAGE_ID } from '@/platform/appConfig';
import { type FileSystem, fileSystem } from '@/platform/fileSystem';
import { onLifecycleChange } from '@/platform/lifecycle';
import {
  type PendingShareItem,
  type ShareIntakeReader,
  type ShareIntakeService,
  onIncomingUrl,
  readPendingShareItems,
  shareIntakeService,
} from '@/platform/shareIntake';

/** Longest text of a pending share that the sign-in notice quotes, in UTF-16 code units. */
export const SHARE_LABEL_MAX = 40;

/** Nothing is staged in a shared container on this platform, so there is nothing to sweep. */
export function sweepShareContainer(): void {}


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

/** Items per share; the unreadable ones count too. */
export const SHARE_BATCH_CAP = 9;
export const SHARE_STAGE_PREFIX = 'share-';

export type ShareItemKind = 'text' | 'url' | 'image' | 'video' | 'audio' | 'file';

/** One staged item: a file moved into the cache (`uri`), or a text (`text`). */
export type ShareItem = { kind: ShareItemKind; name: string; mime: string; size: number; uri?: string; text?: string };

/** A staged share: at most 9 items, the number of payloads given and those that failed to stage. */
export type ShareBatch = { items: ShareItem[]; total: number; unreadable: number };

export type ShareVerdict = { chat: 'empty' | 'ok' | 'tooLarge'; files: 'empty' | 'ok' | 'tooLarge' | 'text' };

/** The identity of a payload list: the JSON of its [share type, value] pairs in order. */
export function payloadKey(items: readonly PendingShareItem[]): string {
  return JSON.stringify(items.map((item) => [item.shareType, item.value]));
}

export function kindOf(shareType: string, mime: string | null | undefined): ShareItemKind {
  if (shareType === 'text' || shareType === 'url') return shareType;
  const type = (mime ?? '').toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

/** A plain decoded path: no "file://", and no "/private" in front of /var, /tmp or /etc. */
export function plainPath(path: string): string {
  let plain = path;
  if (plain.startsWith('file://')) {
    plain = plain.slice('file://'.length);
    try {
      plain = decodeURIComponent(plain);
    } catch {
      // Left undecoded: a stray percent sign is part of the name.
    }
  }
  return /^\/private\/(var|tmp|etc)(\/|$)/.test(plain) ? plain.slice('/private'.length) : plain;
}

export function lastPathComponent(path: string): string {
  const plain = plainPath(path).replace(/\/+$/, '');
  const slash = plain.lastIndexOf('/');
  return slash < 0 ? '' : plain.slice(slash + 1);
}

export function stageFileName(ms: number, index: number, name: string): string {
  return `${SHARE_STAGE_PREFIX}${ms}-${index}-${safeName(name)}`;
}

/** Whether a batch's items may go into chats and into the drive. */
export function shareRules(items: readonly ShareItem[], limits: { chat: number; files: number }): ShareVerdict {
  if (items.length === 0) return { chat: 'empty', files: 'empty' };
  const files = items.filter((item) => item.uri !== undefined);
  const chat = files.some((item) => item.size > limits.chat) ? 'tooLarge' : 'ok';
  if (files.length < items.length) return { chat, files: 'text' };
  return { chat, files: files.some((item) => item.size > limits.files) ? 'tooLarge' : 'ok' };
}

function textItem(item: PendingShareItem): ShareItem {
  const text = item.value.trim();
  return { kind: item.shareType === 'url' ? 'url' : 'text', name: text, mime: 'text/plain', size: text.length, text };
}

export type ShareIntakeDeps = {
  service?: ShareIntakeService;
  fs?: FileSystem;
  now?: () => number;
  ownPackageId?: string;
  warn?: (message: string, error?: unknown) => void;
};

/**
 * The staged share of this process: one batch at a time, staged on a chain so
 * that stagings never overlap, and reused while its files are in place.
 */
export function createShareIntake(deps: ShareIntakeDeps = {}) {
  const service = deps.service ?? shareIntakeService;
  const fs = deps.fs ?? fileSystem;
  const now = deps.now ?? Date.now;
  const own = deps.ownPackageId ?? APP_PACKAGE_ID;
  const warn = deps.warn ?? ((message: string, error?: unknown) => console.warn(message, error));
  const chain = createSerialQueue();
  let staged: { key: string; batch: ShareBatch } | null = null;
  let busy = false;

  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // Deletions and clears ignore their failures; the sweeps get another go.
    }
  };
  const exists = (uri: string) => {
    try {
      const info = fs.info(uri);
      return info != null && !info.isDirectory;
    } catch {
      return false;
    }
  };
  const dropStaged = () => {
    for (const item of staged?.batch.items ?? []) if (item.uri) quietly(() => fs.remove(item.uri as string));
    staged = null;
  };

  function move(from: string, name: string): { uri: string; size: number } | null {
    try {
      const target = fs.join(fs.cacheDir, name);
      if (fs.info(target)) fs.remove(target);
      fs.move(from, target);
      return { uri: target, size: fs.info(target)?.size ?? 0 };
    } catch (error) {
      warn('share: could not stage a shared item', (error as { message?: unknown } | null)?.message);
      return null;
    }
  }

  const pending = () => pendingShare(service.read, own);

  async function stageNow(items: readonly PendingShareItem[]): Promise<ShareBatch> {
    const key = payloadKey(items);
    if (staged && staged.key === key && staged.batch.items.every((item) => !item.uri || exists(item.uri))) return staged.batch;
    dropStaged();
    const total = items.length;
    if (items.every(isText)) {
      const batch = { items: items.slice(0, SHARE_BATCH_CAP).map(textItem), total, unreadable: 0 };
      staged = { key, batch };
      return batch;
    }
    let resolved;
    try {
      resolved = await service.resolve();
    } catch (error) {
      warn('share: resolving the shared items failed', error);
      return { items: [], total, unreadable: total };
    }
    const ms = now();
    const out: ShareItem[] = [];
    let unreadable = 0;
    resolved.forEach((item, i) => {
      const local = item.localUri;
      if (!local || item.contentType === 'website' || item.contentType === 'text') return;
      if (!isForeignContentUri(item.value, own) || out.length + unreadable >= SHARE_BATCH_CAP) {
        quietly(() => fs.remove(local));
        return;
      }
      const name = item.fileName || lastPathComponent(local) || 'file';
      const placed = move(local, stageFileName(ms, i, name));
      if (!placed) {
        quietly(() => fs.remove(local));
        unreadable += 1;
        return;
      }
      const mime = item.contentMimeType || item.mimeType || 'application/octet-stream';
      out.push({ kind: kindOf(item.shareType, mime), name, mime, size: placed.size, uri: placed.uri });
    });
    const batch = { items: out, total, unreadable };
    staged = { key, batch };
    return batch;
  }

  return {
    pendingShare: pending,
    /** Stages the payloads once every earlier staging has settled; a failure reaches only this caller. */
    stageShare: (items: readonly PendingShareItem[]): Promise<ShareBatch> => chain.run(() => stageNow(items)),
    /** Drops the staged batch and, unless a newer share has arrived meanwhile, the pending share. */
    finishShare({ all = false, key }: { all?: boolean; key?: string } = {}): Promise<void> {
      const dropped = staged?.key;
      if (all || key === undefined || key === staged?.key) dropStaged();
      const waiting = pending();
      const known = key ?? dropped;
      if (all || known === undefined || waiting.length === 0 || payloadKey(waiting) === known) quietly(() => service.clear());
      return Promise.resolve();
    },
    shareBusy: () => busy,
    setShareBusy(flag: boolean): void {
      busy = flag;
    },
  };
}

export type ShareIntake = ReturnType<typeof createShareIntake>;

const shared = createShareIntake();
export const stageShare = shared.stageShare;
export const finishShare = shared.finishShare;
export const shareBusy = shared.shareBusy;
export const setShareBusy = shared.setShareBusy;
/** What the platform's share intake holds now, filtered. */
export const pendingSharePayloads = shared.pendingShare;

let sweepArmed = false;

/** Once per process: when the access token goes away, every share is finished and every staged file swept. */
export function armSignOutSweep(intake: Pick<ShareIntake, 'finishShare'> = shared): void {
  if (sweepArmed) return;
  sweepArmed = true;
  let held = authStore.getState().accessToken != null;
  authStore.subscribe((state) => {
    const holds = state.accessToken != null;
    if (held && !holds) void intake.finishShare({ all: true }).then(() => sweepStaged(0));
    held = holds;
  });
}

/**
 * Opens the share screen while a share is pending, the person is signed in
 * and the app is unlocked: at once, on each return to the foreground and on
 * each incoming link. A share screen already shown only gets a new `at`,
 * unless it is busy sending or saving.
 */
export function useShareIntake(): void {
  const pathname = usePathname();
  const path = useRef(pathname);
  useEffect(() => {
    path.current = pathname;
  }, [pathname]);
  useEffect(() => armSignOutSweep(), []);
  const signedIn = useAuthStore((s) => s.accessToken != null && s.sessionReady && s.status === 'active');
  const locked = useLockStore((s) => s.locked);
  useEffect(() => {
    if (!signedIn || locked) return;
    const check = () => {
      if (pendingSharePayloads().length === 0) return;
      const at = String(Date.now());
      if (path.current !== '/share') router.push({ pathname: '/(app)/share', params: { at } });
      else if (!shareBusy()) router.setParams({ at });
    };
    check();
    const offState = onLifecycleChange((state) => {
      if (state === 'active') check();
    });
    const offUrl = onIncomingUrl(check);
    return () => {
      offState();
      offUrl();
    };
  }, [signedIn, locked]);
}
