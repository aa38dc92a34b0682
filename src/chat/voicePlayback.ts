/*
 * Plays at most one voice note at a time for a screen. A tap goes through toggleVoice, which
 * pauses or resumes the loaded note, or disposes it, loads the new bytes, creates a player and
 * starts it. Overlapping taps and loads share currentRef, which holds the newest requested id,
 * with a null handle while its bytes load. While playingId is set, effects watch the proximity
 * sensor and apply the voice route.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { OrvelProximity } from '@/native/proximity';
import { currentVoiceRoute, effectiveVoiceRoute, useVoiceRoute } from '@/settings';

import type { AttachmentStatus } from './attachments';
import { applyVoiceRoute, createVoicePlayer, type VoicePlayerHandle } from './voiceAudio';

export type VoiceToggleAction = { type: 'fresh' } | { type: 'toggle-existing' } | { type: 'switch' };

export function decideVoiceToggleAction(loadedId: string | null, tappedId: string): VoiceToggleAction {
  if (loadedId === null) return { type: 'fresh' };
  return loadedId === tappedId ? { type: 'toggle-existing' } : { type: 'switch' };
}

/** Only the newest requested note, still without a player, may create one. */
export function shouldCommitResolvedLoad(current: { id: string; hasHandle: boolean } | null, id: string): boolean {
  return current !== null && current.id === id && !current.hasHandle;
}

export type ToggleVoice = (
  id: string,
  mime: string,
  canLoad: boolean,
  load: () => Promise<Uint8Array>,
  setStatus: (status: AttachmentStatus) => void,
) => Promise<void>;

type Current = { id: string; handle: VoicePlayerHandle | null };

/** The note of this id is still being loaded, with no player yet. */
function stillLoading(current: Current | null, id: string): boolean {
  return current !== null && current.id === id && current.handle === null;
}

/** One voice-note player per screen, routed to the earpiece while the phone is held to the ear. */
export function useVoicePlayback(): { playingId: string | null; toggleVoice: ToggleVoice } {
  const [playingId, setPlayingId] = useState<string | null>(null);
  const [route] = useVoiceRoute();
  const playingRef = useRef<string | null>(null);
  const currentRef = useRef<Current | null>(null);
  const nearRef = useRef(false);

  // The ref gives async code the latest id at once, while the state rerenders and drives the
  // effects, so both must change together.
  const setPlaying = useCallback((id: string | null) => {
    playingRef.current = id;
    setPlayingId(id);
  }, []);

  const toggleVoice = useCallback<ToggleVoice>(
    async (id, mime, canLoad, load, setStatus) => {
      // A note still loading has no handle and counts as not loaded, so tapping it or another note
      // takes the fresh path.
      const loaded = currentRef.current?.handle ? currentRef.current : null;
      const action = decideVoiceToggleAction(loaded?.id ?? null, id);

      if (action.type === 'toggle-existing' && loaded?.handle) {
        if (playingRef.current === id) {
          loaded.handle.pause();
          setPlaying(null);
        } else {
          void loaded.handle.play();
          setPlaying(id);
        }
        return;
      }
      if (!canLoad) {
        setStatus('error');
        return;
      }
      // This comes after the canLoad check, so tapping a note that cannot load leaves the current
      // one playing.
      if (action.type === 'switch' && loaded?.handle) {
        loaded.handle.dispose();
        if (playingRef.current === loaded.id) setPlaying(null);
      }

      // Marks the newest request: if A is loading and B is tapped, A's bytes fail the commit check
      // and A goes back to idle.
      currentRef.current = { id, handle: null };
      setStatus('busy');
      let bytes: Uint8Array;
      try {
        bytes = await load();
      } catch {
        // A newer request may have replaced this entry during the load, so it is cleared only
        // while it still belongs to this note.
        if (stillLoading(currentRef.current, id)) currentRef.current = null;
        setStatus('error');
        return;
      }
      const current = currentRef.current;
      if (!shouldCommitResolvedLoad(current && { id: current.id, hasHandle: current.handle !== null }, id)) {
        setStatus('idle');
        return;
      }

      let handle: VoicePlayerHandle;
      try {
        handle = createVoicePlayer(
          bytes,
          mime,
          () => {
            // The handle stays in currentRef, so the next tap on this note plays it again without
            // loading.
            if (playingRef.current === id) setPlaying(null);
          },
          effectiveVoiceRoute(currentVoiceRoute(), nearRef.current),
        );
      } catch (e) {
        // The player removed what it had made; the bubble offers another try.
        console.warn('voice note could not be played', e instanceof Error ? e.message : String(e));
        if (stillLoading(currentRef.current, id)) currentRef.current = null;
        setStatus('error');
        return;
      }
      currentRef.current = { id, handle };
      void handle.play();
      setStatus('done');
      setPlaying(id);
    },
    [setPlaying],
  );

  useEffect(() => {
    if (playingId === null) return;
    const stopWatching = OrvelProximity.watch((near) => {
      nearRef.current = near;
      void applyVoiceRoute(effectiveVoiceRoute(currentVoiceRoute(), near));
    });
    // Runs when playback pauses, ends or moves to another note. A remembered near reading is
    // dropped here, or the next player would be created with a stale one.
    return () => {
      stopWatching();
      if (!nearRef.current) return;
      nearRef.current = false;
      void applyVoiceRoute(currentVoiceRoute());
    };
  }, [playingId]);

  useEffect(() => {
    if (playingId === null) return;
    void applyVoiceRoute(effectiveVoiceRoute(route, nearRef.current));
  }, [route, playingId]);

  const release = useCallback(() => {
    currentRef.current?.handle?.dispose();
    currentRef.current = null;
    setPlaying(null);
  }, [setPlaying]);

  // Leaving the screen stops and releases the note; a load still running then ends as "idle".
  useFocusEffect(useCallback(() => release, [release]));
  // On unmount release may run a second time; it then finds no handle to dispose.
  useEffect(() => release, [release]);

  return { playingId, toggleVoice };
}
