import { router } from 'expo-router';
import { useEffect, useState } from 'react';

import { authStore } from '@/account/authStore';
import { useLockStore } from '@/lock/lockStore';
import { sleep } from '@/lib/sleep';
import { useSettings, type VoiceEffectChoice } from '@/settings';
import { OrvelWake } from '@/native/wake';

import { laterPieces } from './later';

const E2E = process.env.EXPO_PUBLIC_E2E === '1';

let renderFault = false;
const faultListeners = new Set<() => void>();

function setRenderFault(on: boolean): void {
  renderFault = on;
  for (const listener of faultListeners) listener();
}

/**
 * Browser checks drive the exported web app through this handle. It exists only
 * in builds made with EXPO_PUBLIC_E2E=1; production builds never install it.
 */
export function installE2eHarness(): void {
  if (!E2E) return;
  (globalThis as { __orvelE2E?: unknown }).__orvelE2E = {
    /** Starts a session with tokens the check got from the service. */
    signIn(session: { username: string; accessToken: string; refreshToken: string }) {
      const auth = authStore.getState();
      auth.setSession({ ...session, status: 'active' });
      auth.setSessionReady(true);
    },
    signOut() {
      authStore.getState().clear();
    },
    /** Opens a route in the running app, as a row of a screen not built yet would. */
    open(path: string) {
      router.push(path as Parameters<typeof router.push>[0]);
    },
    /** Locks the app where it stands, as the auto-lock does. */
    lock() {
      useLockStore.getState().lock('manual');
    },
    /** The texts of every stored row of the 1:1 chat with `peer`, oldest first. */
    async storedTexts(peer: string): Promise<string[]> {
      const account = authStore.getState().username;
      if (!account) return [];
      const { loadWindow } = await laterPieces();
      const stored = await loadWindow(account, peer, { from: 0 });
      return stored.messages.map((row) => (typeof row.text === 'string' ? row.text : ''));
    },
    /** The tab area throws on its next render while set. */
    setRenderFault,
    /** Saves a voice effect for the signed-in account, as the voice effects screen does after a preview. */
    saveVoiceEffect(choice: VoiceEffectChoice) {
      const username = authStore.getState().username;
      if (username) useSettings.getState().setVoiceEffect(username, choice);
    },
    voiceRoundTrip,
    /** The wake module's state and its own log, as the diagnostics read them. */
    wakeStatus: () => OrvelWake.status(),
    wakeEvents: () => OrvelWake.events(),
  };
}

/**
 * Records a voice note for `ms` through the platform recorder, then plays it
 * back to its end. Its code comes with the later pieces, so the start bundle stays without it.
 */
async function voiceRoundTrip(ms: number) {
  const { createVoiceRecorder, createVoicePlayer, fileSystem } = await laterPieces();
  const recorder = createVoiceRecorder();
  await recorder.start();
  await sleep(ms);
  const take = await recorder.stop();
  recorder.detach();
  if (!take) throw new Error('the recording gave no take');

  let ended!: () => void;
  const finished = new Promise<void>((resolve) => (ended = resolve));
  const player = createVoicePlayer(take.bytes, take.mime, () => ended());
  const playing = fileSystem.list(fileSystem.cacheDir).filter((name) => name.startsWith('voice-'));
  const startedAt = performance.now();
  await player.play();
  await Promise.race([finished, sleep(ms + 10_000).then(() => Promise.reject(new Error('playback never ended')))]);
  const playedMs = performance.now() - startedAt;
  player.dispose();
  return {
    durationSec: take.durationSec,
    mime: take.mime,
    size: take.bytes.byteLength,
    // An MPEG-4 file opens with its "ftyp" box.
    box: String.fromCharCode(...take.bytes.subarray(4, 8)),
    playedMs,
    filesWhilePlaying: playing,
    filesAfter: fileSystem.list(fileSystem.cacheDir).filter((name) => name.startsWith('voice-')),
  };
}

/** Throws while a browser check asks for a render failure; inert in every other build. */
export function useE2eRenderFault(): void {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!E2E) return;
    const listener = () => redraw((n) => n + 1);
    faultListeners.add(listener);
    return () => void faultListeners.delete(listener);
  }, []);
  if (E2E && renderFault) throw new Error('render fault requested by a browser check (Bearer e2e-secret-token)');
}
