/*
 * Runs the useVoicePlayback hook inside a small chat screen under a real router, with fake audio
 * and a fake proximity sensor. A tap calls toggleVoice with a loader for the note's bytes; the
 * statuses it reports are collected per note, and the hook's latest result, the fake players and
 * the mode requests show what happened. Loads that must stay open use a deferred promise, which
 * lets a test put another tap or a navigation between the start and end of a load. Fakes, session
 * and route choices are reset before each test.
 */
import { Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { audioFake, type FakePlayer } from '#test/fakes/audio';
import { proximityModuleFake as sensor } from '#test/fakes/proximity';
import { authStore, useAuthStore } from '@/account/authStore';
import { fileSystem } from '@/platform/fileSystem';
import { configureSettings, useSettings } from '@/settings';

import type { AttachmentStatus } from './attachments';
import { stopAllVoicePlayback } from './voiceAudio';
import { decideVoiceToggleAction, shouldCommitResolvedLoad, useVoicePlayback } from './voicePlayback';

const EARPIECE = { allowsRecording: true, playsInSilentMode: true, routeThroughEarpiece: true };
const SPEAKER = { allowsRecording: false, playsInSilentMode: true, routeThroughEarpiece: false };

type Deferred = { promise: Promise<Uint8Array>; resolve: (b: Uint8Array) => void; reject: (e: Error) => void };
/**
 * Promise runs its executor at once, so resolve and reject are set by the time the object is
 * returned.
 */
function deferred(): Deferred {
  let resolve!: (b: Uint8Array) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<Uint8Array>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Replaced on each render of Chat, so tests read it again after every act; a copy kept from
 * earlier would show an old playingId.
 */
let latest!: ReturnType<typeof useVoicePlayback>;
function Chat() {
  latest = useVoicePlayback();
  return <Text>{latest.playingId ?? 'none'}</Text>;
}

/**
 * The second route gives a test somewhere to go. Pushing it onto the stack leaves Chat mounted
 * underneath, so leaving the screen is not the same as unmounting it.
 */
function openChat() {
  renderRouter(
    { _layout: () => <Stack />, index: Chat, other: () => <Text>elsewhere</Text> },
    { initialUrl: '/' },
  );
}

const statuses = new Map<string, AttachmentStatus[]>();
/**
 * Appends rather than overwrites, so a test can check the whole sequence, such as busy, error,
 * busy, done for a retry.
 */
const setStatusOf = (id: string) => (status: AttachmentStatus) => {
  statuses.set(id, [...(statuses.get(id) ?? []), status]);
};
const lastStatus = (id: string) => statuses.get(id)?.at(-1);

/**
 * By default the load succeeds at once with a single byte. Awaiting the toggle inside act applies
 * its state updates before the test goes on.
 */
async function tap(id: string, load: () => Promise<Uint8Array> = async () => new Uint8Array([id.length]), canLoad = true) {
  await act(async () => {
    await latest.toggleVoice(id, 'audio/mp4', canLoad, load, setStatusOf(id));
  });
}

/**
 * The index is the order of creation: 0 is the first note that got as far as a player.
 */
function playerOf(index: number): FakePlayer {
  const p = audioFake.players[index];
  if (!p) throw new Error(`no player ${index}`);
  return p;
}

beforeAll(() => {
  // Settings learn the signed-in user through these two accessors, which the test of the account's
  // own route relies on.
  configureSettings({
    account: { username: () => authStore.getState().username, useUsername: () => useAuthStore((s) => s.username) },
  });
});

beforeEach(() => {
  audioFake.reset();
  sensor.reset();
  statuses.clear();
  // With nobody signed in and no stored routes, notes play through the default route, which gives
  // the speaker mode in these tests.
  authStore.getState().clear();
  useSettings.setState({ voiceRoutes: {} });
});

describe('toggle rules', () => {
  it.each([
    [null, 'a', 'fresh'],
    ['a', 'a', 'toggle-existing'],
    ['a', 'b', 'switch'],
  ])('loaded %p, tapped %p: %s', (loaded, tapped, type) => {
    expect(decideVoiceToggleAction(loaded, tapped)).toEqual({ type });
  });

  // A finished load may become a player only while its own note is still the current one and has
  // no player yet. The other rows stand for a note that was dropped, one already served and one
  // replaced by "b".
  it.each([
    [null, false],
    [{ id: 'a', hasHandle: false }, true],
    [{ id: 'a', hasHandle: true }, false],
    [{ id: 'b', hasHandle: false }, false],
  ])('a load of "a" commits against %p: %p', (current, commit) => {
    expect(shouldCommitResolvedLoad(current, 'a')).toBe(commit);
  });
});

describe('useVoicePlayback', () => {
  it('plays a tapped note, pauses it on the next tap and resumes it on the one after', async () => {
    openChat();
    await tap('a');
    expect(statuses.get('a')).toEqual(['busy', 'done']);
    expect(latest.playingId).toBe('a');
    await tap('a');
    expect(latest.playingId).toBeNull();
    await tap('a');
    expect(latest.playingId).toBe('a');
    // Pausing keeps the player, so the resume needs neither a new one nor a seek.
    expect(audioFake.players).toHaveLength(1);
    expect(playerOf(0).calls).toEqual(['play', 'pause', 'play']);
  });

  it('playing one note disposes the other, whose button shows play again', async () => {
    openChat();
    await tap('a');
    await tap('b');
    expect(latest.playingId).toBe('b');
    expect(playerOf(0).released).toBe(true);
    expect(playerOf(1).playing).toBe(true);
    expect(lastStatus('a')).toBe('done');
    // The one file left is that of "b"; disposing the first player deleted its own.
    expect(fileSystem.list(fileSystem.cacheDir)).toHaveLength(1);
  });

  it('a tap on another note while one loads drops the first load as "idle" without a player', async () => {
    openChat();
    const slowA = deferred();
    let loadingA!: Promise<void>;
    // The toggle is not awaited, since its load is still open; its promise is kept so the test can
    // wait for it once the bytes arrive.
    act(() => {
      loadingA = latest.toggleVoice('a', 'audio/mp4', true, () => slowA.promise, setStatusOf('a'));
    });
    await tap('b');
    // The bytes of "a" arrive when "b" is already playing, so they must not take its place.
    await act(async () => {
      slowA.resolve(new Uint8Array([1]));
      await loadingA;
    });
    expect(statuses.get('a')).toEqual(['busy', 'idle']);
    expect(audioFake.players).toHaveLength(1);
    expect(latest.playingId).toBe('b');
  });

  it('a note that ends by itself clears playingId and plays from the start on the next tap', async () => {
    openChat();
    await tap('a');
    // The end of the note changes the hook's state, so it has to be reported inside act.
    act(() => playerOf(0).finish());
    expect(latest.playingId).toBeNull();
    await tap('a');
    expect(latest.playingId).toBe('a');
    expect(playerOf(0).calls).toEqual(['play', 'seek', 'play']);
  });

  // The first row's loader would succeed, so its error can come only from canLoad being false. In
  // the second row loading is allowed and the loader itself rejects.
  it.each([
    ['the bytes cannot be fetched now', false, async () => new Uint8Array([1])],
    ['the load fails', true, async () => Promise.reject(new Error('sha256 mismatch'))],
  ])('a note shows "error" without a player when %s, and the current note plays on', async (_name, canLoad, load) => {
    openChat();
    await tap('a');
    await tap('b', load, canLoad);
    expect(lastStatus('b')).toBe('error');
    expect(audioFake.players).toHaveLength(1);
    if (!canLoad) expect(latest.playingId).toBe('a');
  });

  it('a player that cannot be created ends in "error", leaves no file, and the next tap tries again', async () => {
    openChat();
    // The load still succeeds and only the creation of the player throws, which is why "busy"
    // comes before "error".
    audioFake.playerError = new Error('no decoder');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await tap('a');
    expect(statuses.get('a')).toEqual(['busy', 'error']);
    expect(warn).toHaveBeenCalledWith('voice note could not be played', 'no decoder');
    expect(fileSystem.list(fileSystem.cacheDir)).toEqual([]);
    expect(latest.playingId).toBeNull();

    // With the platform working again, the same note goes through a full load once more, so a
    // failed attempt leaves nothing that blocks the next.
    audioFake.playerError = null;
    await tap('a');
    expect(statuses.get('a')).toEqual(['busy', 'error', 'busy', 'done']);
    expect(latest.playingId).toBe('a');
    warn.mockRestore();
  });

  it('a note paused by a call still counts as playing: the next tap pauses, the one after resumes', async () => {
    openChat();
    await tap('a');
    // This pauses the platform player directly without telling the hook, so playingId stays at
    // "a".
    stopAllVoicePlayback();
    expect(latest.playingId).toBe('a');
    await tap('a');
    expect(latest.playingId).toBeNull();
    await tap('a');
    expect(latest.playingId).toBe('a');
    // The second pause is the tap after the call: the hook took the note for playing and paused it
    // again before the last tap resumed it.
    expect(playerOf(0).calls).toEqual(['play', 'pause', 'pause', 'play']);
  });

  it('leaving the screen stops and releases the note, and a load that finishes later ends "idle"', async () => {
    openChat();
    await tap('a');
    const slowB = deferred();
    let loadingB!: Promise<void>;
    // Starts a load that is still open when the screen is left, so its bytes arrive with no chat
    // in front to play them.
    act(() => {
      loadingB = latest.toggleVoice('b', 'audio/mp4', true, () => slowB.promise, setStatusOf('b'));
    });
    act(() => require('expo-router').router.push('/other'));
    await act(async () => {
      slowB.resolve(new Uint8Array([2]));
      await loadingB;
    });
    expect(playerOf(0).released).toBe(true);
    expect(lastStatus('b')).toBe('idle');
    expect(audioFake.players).toHaveLength(1);
    expect(fileSystem.list(fileSystem.cacheDir)).toEqual([]);
  });

  it('plays through the route chosen by the signed-in account', async () => {
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'Ann' });
    // The route is stored under "ann" while the session says "Ann", so the lookup must not depend
    // on letter case.
    useSettings.setState({ voiceRoutes: { ann: 'earpiece' } });
    openChat();
    await tap('a');
    expect(audioFake.modes.at(-1)).toEqual(EARPIECE);
  });
});

describe('proximity while a note plays', () => {
  it('moves to the earpiece while near, back on far, and restores the chosen route when playback stops near', async () => {
    openChat();
    expect(sensor.running).toBe(false);
    await tap('a');
    expect(sensor.running).toBe(true);

    // Drops the mode requested when the player was created, so the list below holds only what the
    // sensor caused.
    audioFake.modes.length = 0;
    await act(async () => sensor.report(true));
    expect(audioFake.modes).toEqual([EARPIECE]);
    await act(async () => sensor.report(false));
    expect(audioFake.modes).toEqual([EARPIECE, SPEAKER]);

    // Playback now stops while the phone is still near. No "far" report will follow once the watch
    // has ended, so the stop itself must bring the speaker mode back.
    await act(async () => sensor.report(true));
    await tap('a');
    expect(sensor.running).toBe(false);
    expect(audioFake.modes.at(-1)).toEqual(SPEAKER);
  });

  it('switching notes while near ends the first watch with the chosen route and watches again for the new note', async () => {
    openChat();
    await tap('a');
    await act(async () => sensor.report(true));
    await tap('b');
    expect(sensor.starts).toBe(2);
    expect(sensor.running).toBe(true);
    // The near report belonged to the watch of "a". The new watch starts without it, so "b" stays
    // on the chosen route until the sensor reports again.
    expect(audioFake.modes.at(-1)).toEqual(SPEAKER);
    await act(async () => sensor.report(true));
    expect(audioFake.modes.at(-1)).toEqual(EARPIECE);
  });

  it('does not watch while nothing plays', async () => {
    openChat();
    await tap('a');
    await tap('a');
    expect(sensor.running).toBe(false);
    // The one start belongs to the first tap; the pausing tap ended that watch and began no other.
    expect(sensor.starts).toBe(1);
  });
});
