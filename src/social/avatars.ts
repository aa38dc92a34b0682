import { QueryObserver, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { authStore } from '@/account/authStore';
import { loadAvatarSync, saveAvatar } from '@/data/messageStore';
import { bytesToB64Chunked } from '@/lib/base64';
import { avatarKeys } from '@/query/keys';
import type { GroupMember } from '@/ui/kitServices';

import { fetchAvatar, fetchGroupMemberAvatar, type AvatarFetchResult } from './me';

/** A person's cached picture: a "data:" URI, or null when they have none, and its entity tag. */
export type AvatarImage = { uri: string | null; etag: string | null };

export const NO_AVATAR: Readonly<AvatarImage> = Object.freeze({ uri: null, etag: null });

/** Pictures change rarely; a fresh one is not asked for again within this time. */
export const AVATAR_STALE_MS = 300_000;

const OWN = '@me';
const MEMBER_PREFIX = 'gm:';

export function avatarKey(username?: string | null) {
  return avatarKeys.of(username || OWN);
}

const startsWith = (bytes: Uint8Array, at: number, signature: readonly number[]) =>
  signature.every((byte, i) => bytes[at + i] === byte);

/** The picture's type from its first bytes; anything unknown is taken for JPEG. */
export function sniffImageMime(bytes: Uint8Array): string {
  if (bytes.length >= 3 && startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 8 && startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (bytes.length >= 6 && startsWith(bytes, 0, [0x47, 0x49, 0x46])) return 'image/gif';
  if (bytes.length >= 12 && startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) {
    return 'image/webp';
  }
  if (bytes.length >= 12 && startsWith(bytes, 0, [0, 0, 0]) && bytes[3]! >= 0x0c && startsWith(bytes, 4, [0x66, 0x74, 0x79, 0x70])) {
    return 'image/heic';
  }
  return 'image/jpeg';
}

/** Folds a download into the cached picture: null means no picture, null bytes an unchanged one. */
export function nextAvatarImage(cached: AvatarImage, result: AvatarFetchResult | null): AvatarImage {
  if (result === null) return NO_AVATAR;
  if (result.bytes) return { uri: `data:${sniffImageMime(result.bytes)};base64,${bytesToB64Chunked(result.bytes)}`, etag: result.etag };
  if (cached.uri) return { uri: cached.uri, etag: result.etag ?? cached.etag };
  return NO_AVATAR;
}

function isAvatarImage(value: unknown): value is AvatarImage {
  if (typeof value !== 'object' || value === null) return false;
  const { uri, etag } = value as Record<string, unknown>;
  return (uri === null || typeof uri === 'string') && (etag === null || typeof etag === 'string');
}

type Download = (etag: string | null) => Promise<AvatarFetchResult | null>;

/**
 * The pictures this session has asked for and found missing, by account and
 * key. A person without a picture is asked for once per session: the answer
 * outlives its query, and only an invalidation (one's own upload) asks again.
 */
const withoutPicture = new Set<string>();

const runKey = (account: string, key: string) => `${account}\n${key}`;

/** Forgets which pictures were found missing; the session's end calls it with the cache's clearing. */
export function forgetMissingAvatars(): void {
  withoutPicture.clear();
}

/**
 * One picture's query. It starts from the copy sealed on the phone, dated at
 * the epoch, so the stored picture shows at once and is revalidated by its
 * tag on first use; a changed record is sealed again without waiting. A
 * person this session found without a picture starts from that, fresh for
 * the rest of the session.
 */
export function avatarQuery(client: QueryClient, key: string, download: Download, enabled: boolean) {
  const queryKey = avatarKeys.of(key);
  const knownMissing = () => {
    const account = authStore.getState().username;
    return account !== null && withoutPicture.has(runKey(account, key));
  };
  return {
    queryKey,
    enabled,
    staleTime: (query: { state: { data?: AvatarImage } }) => (query.state.data?.uri === null && knownMissing() ? Infinity : AVATAR_STALE_MS),
    initialData: (): AvatarImage | undefined => {
      const account = authStore.getState().username;
      if (!account) return undefined;
      if (withoutPicture.has(runKey(account, key))) return NO_AVATAR;
      const stored = loadAvatarSync(account, key);
      return isAvatarImage(stored) ? { uri: stored.uri, etag: stored.etag } : undefined;
    },
    initialDataUpdatedAt: () => (knownMissing() ? Date.now() : 0),
    queryFn: async (): Promise<AvatarImage> => {
      const account = authStore.getState().username;
      const cached = client.getQueryData<AvatarImage>(queryKey) ?? NO_AVATAR;
      const merged = nextAvatarImage(cached, await download(cached.etag));
      if (account) {
        if (merged.uri === null) withoutPicture.add(runKey(account, key));
        else withoutPicture.delete(runKey(account, key));
      }
      if (account && (merged.uri !== cached.uri || merged.etag !== cached.etag)) {
        saveAvatar(account, key, merged).catch(() => undefined);
      }
      return merged;
    },
  };
}

/** A user's picture, or the signed-in person's own without a user name. */
export function useAvatar(username?: string | null, enabled = true) {
  const client = useQueryClient();
  const name = username || null;
  return useQuery(avatarQuery(client, name ?? OWN, (etag) => fetchAvatar(name, etag), enabled));
}

export function useGroupMemberAvatar(memberId: string, enabled = true) {
  const client = useQueryClient();
  return useQuery(avatarQuery(client, `${MEMBER_PREFIX}${memberId}`, (etag) => fetchGroupMemberAvatar(memberId, etag), enabled));
}

const uriOf = (image: AvatarImage): string | null => image.uri;

/** One picture's query watched for its address alone, shared by every avatar that shows it. */
type WatchedUri = { read: () => string | null; subscribe: (listener: () => void) => () => void };

const watchedUris = new WeakMap<QueryClient, Map<string, WatchedUri>>();

/**
 * The address of one picture's query, watched by one query observer for all
 * avatars that show it. A list draws a thousand avatars at once, and the query
 * library's own hook costs each of them an observer with its hooks and
 * results; here an avatar costs one subscription. The observer behaves as the
 * hook's would: it downloads on the first subscription when the picture is
 * stale, keeps the entry in use while any avatar shows it, and lets it go
 * with the last.
 */
function watchedUri(client: QueryClient, query: ReturnType<typeof avatarQuery>): WatchedUri {
  let byKey = watchedUris.get(client);
  if (!byKey) {
    byKey = new Map();
    watchedUris.set(client, byKey);
  }
  const id = `${query.enabled ? 'on' : 'off'}\n${query.queryKey.join('\n')}`;
  const found = byKey.get(id);
  if (found) return found;
  const observer = new QueryObserver<AvatarImage, Error, string | null, AvatarImage, readonly unknown[]>(client, {
    ...query,
    select: uriOf,
    placeholderData: NO_AVATAR,
  });
  const listeners = new Set<() => void>();
  let uri = observer.getCurrentResult().data ?? null;
  let stop: (() => void) | null = null;
  const entry: WatchedUri = {
    read: () => uri,
    subscribe(listener) {
      listeners.add(listener);
      if (!stop) {
        byKey.set(id, entry);
        // Takes the cache's entry for the key as it is now (a cleared cache builds it again).
        observer.setOptions(observer.options);
        uri = observer.getCurrentResult().data ?? null;
        stop = observer.subscribe((result) => {
          const next = result.data ?? null;
          if (next === uri) return;
          uri = next;
          for (const each of [...listeners]) each();
        });
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || !stop) return;
        stop();
        stop = null;
        if (byKey.get(id) === entry) byKey.delete(id);
      };
    },
  };
  byKey.set(id, entry);
  return entry;
}

/**
 * The picture's address alone, for an avatar that draws nothing else. Before
 * the first answer it reads as no picture, so a person the download finds
 * without one draws nothing new: a list of a thousand such people is not
 * drawn again a thousand times as their answers come in.
 */
function useUriOf(client: QueryClient, query: ReturnType<typeof avatarQuery>): string | null {
  const watched = watchedUri(client, query);
  return useSyncExternalStore(watched.subscribe, watched.read);
}

/** The address of a user's picture (`useAvatar`), or null while there is none. */
export function useAvatarUri(username?: string | null, enabled = true): string | null {
  const client = useQueryClient();
  const name = username || null;
  return useUriOf(client, avatarQuery(client, name ?? OWN, (etag) => fetchAvatar(name, etag), enabled));
}

/** The address of a group member's picture (`useGroupMemberAvatar`), or null while there is none. */
export function useGroupMemberAvatarUri(memberId: string, enabled = true): string | null {
  const client = useQueryClient();
  return useUriOf(client, avatarQuery(client, `${MEMBER_PREFIX}${memberId}`, (etag) => fetchGroupMemberAvatar(memberId, etag), enabled));
}

/** A member's label: the signed-in person's name for them, else their nickname; each caller adds its own fallback. */
export function memberLabel(member: Pick<GroupMember, 'contact_name' | 'nickname'>): string {
  if (typeof member.contact_name === 'string' && member.contact_name !== '') return member.contact_name;
  if (typeof member.nickname === 'string' && member.nickname !== '') return member.nickname;
  return '';
}
