import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { readSealedDocSync, saveSealedDoc } from '@/data/messageStore';
import { profileKeys, queryClient } from '@/query';

import { type MyProfile, accountApi } from './accountApi';
import { authStore } from './authStore';

export const PROFILE_DOC = 'profile:v1';

export type SealedQueryDeps = {
  client?: QueryClient;
  auth?: Pick<typeof authStore, 'getState'>;
  read?: typeof readSealedDocSync;
  save?: typeof saveSealedDoc;
};

const same = <T,>(value: T): unknown => value;

/**
 * The query function for a key whose last reply is kept sealed on the phone.
 * A new cache entry for the key starts from the signed-in account's saved copy,
 * dated at the epoch so it is fetched at once. Of overlapping calls only the
 * one started last saves, under the account that was signed in when it began.
 */
export function sealedQuery<T>(
  queryKey: QueryKey,
  docName: string,
  fetch: () => Promise<T>,
  toDisk: (value: T) => unknown = same,
  deps: SealedQueryDeps = {},
): () => Promise<T> {
  const client = deps.client ?? queryClient;
  const auth = deps.auth ?? authStore;
  const read = deps.read ?? readSealedDocSync;
  const save = deps.save ?? saveSealedDoc;

  client.setQueryDefaults(queryKey, {
    initialData: () => {
      const username = auth.getState().username;
      if (!username) return undefined;
      const doc = read(username, docName);
      return doc.state === 'ok' ? (doc.value as T) : undefined;
    },
    initialDataUpdatedAt: 0,
  });

  let calls = 0;
  return async () => {
    const username = auth.getState().username;
    const own = ++calls;
    const value = await fetch();
    if (username && own === calls) {
      void save(username, docName, toDisk(value)).catch(() => undefined);
    }
    return value;
  };
}

/**
 * What the phone keeps of a profile: never a warning, which must come fresh
 * from the service, and no voice-effect flags, which depend on the engine too.
 */
export function profileToDisk(profile: MyProfile): MyProfile {
  const { voice_effects_notes_enabled: _notes, voice_effects_calls_enabled: _calls, ...kept } = profile;
  return { ...kept, idle_warning: { stage: 0 } };
}

/** The query function of ["profile"]; made at load so the seed is in place before any screen reads the key. */
export const getProfile: () => Promise<MyProfile> = sealedQuery(
  profileKeys.all,
  PROFILE_DOC,
  () => accountApi.fetchProfile(),
  profileToDisk,
);
