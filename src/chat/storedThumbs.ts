import { useEffect, useState } from 'react';

import { useAuthStore } from '@/account/authStore';

/** Reads one stored thumbnail as Base64; "" when none is stored or it can't be read. */
export type ThumbLoader = (account: string, store: string, seq: number, ord: number) => Promise<string>;

const NO_THUMB: ThumbLoader = async () => '';

let loadThumb: ThumbLoader = NO_THUMB;

/** Hands in the message store's thumbnail read; until then no thumbnail is found. */
export function configureStoredThumbs(services: { loadThumb: ThumbLoader }): void {
  loadThumb = services.loadThumb;
}

/** Back to the default; for tests. */
export function resetStoredThumbs(): void {
  loadThumb = NO_THUMB;
}

type Held = { identity: string; thumb: string };

/**
 * One stored thumbnail of a message, or null while loading, when none is
 * stored and when signed out. An answer for earlier inputs is never shown.
 */
export function useStoredThumb(store: string, seq: number, ord: number, enabled: boolean): string | null {
  const username = useAuthStore((s) => s.username) ?? '';
  const identity = `${username}/${store}/${seq}/${ord}`;
  const [held, setHeld] = useState<Held | null>(null);

  useEffect(() => {
    if (!enabled || !username) return;
    let current = true;
    loadThumb(username, store, seq, ord).then(
      (thumb) => {
        if (current) setHeld({ identity: `${username}/${store}/${seq}/${ord}`, thumb });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [enabled, username, store, seq, ord]);

  return held && held.identity === identity && held.thumb ? held.thumb : null;
}
