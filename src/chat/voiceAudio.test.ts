/*
 * Checks voice-note playback on a fake audio platform that records mode requests and player calls
 * in order. Most tests create a player through the player helper, drive its handle, and then
 * compare the platform player's call list and the files left in the cache. The module under test
 * keeps its recording flag, call flag and set of live players for the whole process, so the flags
 * are lowered before each test and the handles disposed after it.
 */
import { audio as fakeAudio, audioFake, FakePlayer } from '#test/fakes/audio';
import { fileSystem } from '@/platform/fileSystem';

import {
  applyVoiceRoute,
  createVoicePlayer,
  markNativeRecording,
  setCallAudioActive,
  stopAllVoicePlayback,
  type VoicePlayerHandle,
} from './voiceAudio';

const NOTE = new Uint8Array([1, 2, 3, 4]);
/**
 * The route decides two fields together: "earpiece" turns both allowsRecording and
 * routeThroughEarpiece on, and every other route turns both off.
 */
const EARPIECE = { allowsRecording: true, playsInSilentMode: true, routeThroughEarpiece: true };
const SPEAKER = { allowsRecording: false, playsInSilentMode: true, routeThroughEarpiece: false };

const handles: VoicePlayerHandle[] = [];

function player(mime = 'audio/mp4', onFinish = jest.fn(), route?: string) {
  const handle = createVoicePlayer(NOTE, mime, onFinish, route);
  handles.push(handle);
  // The platform player is created synchronously inside createVoicePlayer, so the last one in the
  // list belongs to this handle.
  const platform = audioFake.players.at(-1) as FakePlayer;
  return { handle, platform, onFinish };
}

/** Holds the next audio-mode request until the returned function lets it through. */
function holdRoute(): () => void {
  // Assigned only when a mode request is made, so a player has to be created between holdRoute and
  // the call that lets the request through.
  let routeSet!: () => void;
  const setMode = jest
    .spyOn(fakeAudio, 'setAudioMode')
    .mockImplementationOnce(() => new Promise<void>((resolve) => (routeSet = resolve)));
  return () => {
    routeSet();
    setMode.mockRestore();
  };
}

function cacheFiles(): string[] {
  return fileSystem.list(fileSystem.cacheDir);
}

beforeEach(() => {
  audioFake.reset();
  // A flag left raised would make applyVoiceRoute return early, and later tests would see no mode
  // at all.
  markNativeRecording(false);
  setCallAudioActive(false);
});

afterEach(() => {
  // splice(0) empties the list while handing over its content. Disposing a handle a test has
  // already disposed does nothing.
  for (const h of handles.splice(0)) h.dispose();
});

describe('applyVoiceRoute', () => {
  // Only "earpiece" is told apart; "bluetooth" gets the speaker mode too, and undefined takes the
  // default route.
  it.each([
    ['earpiece', EARPIECE],
    ['speaker', SPEAKER],
    ['bluetooth', SPEAKER],
    [undefined, SPEAKER],
  ])('sets the playback mode for %s', async (route, mode) => {
    await applyVoiceRoute(route);
    expect(audioFake.modes).toEqual([mode]);
  });

  it.each([
    ['a voice note is recorded', () => markNativeRecording(true)],
    ['a call holds the audio', () => setCallAudioActive(true)],
  ])('changes nothing while %s', async (_name, arrange) => {
    arrange();
    await applyVoiceRoute('earpiece');
    expect(audioFake.modes).toEqual([]);
  });

  it('reads the flags when it runs, so a call given back lets the next request through', async () => {
    setCallAudioActive(true);
    await applyVoiceRoute('earpiece');
    setCallAudioActive(false);
    await applyVoiceRoute('speaker');
    // The earpiece request made during the call was dropped and not queued, so only the speaker
    // mode is recorded.
    expect(audioFake.modes).toEqual([SPEAKER]);
  });

  it('never fails on a platform error', async () => {
    audioFake.modeError = new Error('session busy');
    await expect(applyVoiceRoute('earpiece')).resolves.toBeUndefined();
  });
});

describe('createVoicePlayer', () => {
  it('writes the note to its own playback file and plays it from there', async () => {
    const { handle, platform } = player('audio/mp4', jest.fn(), 'earpiece');
    const [name] = cacheFiles();
    expect(name).toMatch(/^voice-play-\d+-[0-9a-z]+\.m4a$/);
    expect(platform.uri).toBe(fileSystem.join(fileSystem.cacheDir, name!));
    expect(platform.bytes).toEqual(NOTE);
    // The mode was requested when the player was created, before play is called.
    expect(audioFake.modes).toEqual([EARPIECE]);
    await handle.play();
    expect(platform.calls).toEqual(['play']);
  });

  // The extension depends on whether the mime contains "webm", so a codecs suffix does no harm and
  // an empty mime ends in m4a.
  it.each([
    ['audio/webm', 'webm'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/mp4', 'm4a'],
    ['audio/mpeg', 'm4a'],
    ['', 'm4a'],
  ])('a note of mime %p plays from a file ending .%s', (mime, ext) => {
    player(mime);
    expect(cacheFiles()[0]?.endsWith(`.${ext}`)).toBe(true);
  });

  it('waits for its route request before it starts, so no note plays in the previous mode', async () => {
    const routeSet = holdRoute();
    const { handle, platform } = player();
    const playing = handle.play();
    // Gives play a turn to run on; it must still be waiting for the route afterwards.
    await Promise.resolve();
    expect(platform.calls).toEqual([]);
    routeSet();
    await playing;
    expect(platform.calls).toEqual(['play']);
  });

  it('tells the owner when the note ends and restarts from the beginning on the next play', async () => {
    const { handle, platform, onFinish } = player();
    await handle.play();
    platform.finish();
    expect(onFinish).toHaveBeenCalledTimes(1);
    await handle.play();
    // The end of the note sets a flag that makes the next play seek first. That play clears it, so
    // the pause and play below resume without a second seek.
    expect(platform.calls).toEqual(['play', 'seek', 'play']);
    handle.pause();
    await handle.play();
    expect(platform.calls).toEqual(['play', 'seek', 'play', 'pause', 'play']);
  });

  it('disposes once: releases the player, stops listening, deletes the file; play and pause then do nothing', async () => {
    const { handle, platform } = player();
    handle.dispose();
    handle.dispose();
    expect(platform.calls).toEqual(['release']);
    expect(platform.listening).toBe(0);
    expect(cacheFiles()).toEqual([]);
    await handle.play();
    handle.pause();
    expect(platform.calls).toEqual(['release']);
  });

  it('a dispose while the route is being set keeps the note from starting', async () => {
    const routeSet = holdRoute();
    const { handle, platform } = player();
    const playing = handle.play();
    // At this point play is suspended on the route request. It checks for a dispose after the
    // wait, and without that check it would start a released player.
    handle.dispose();
    routeSet();
    await playing;
    expect(platform.calls).toEqual(['release']);
  });

  it('throws the player error and leaves no file behind', () => {
    // The note is written before the player is created, so a failure here has a file to clean up.
    audioFake.playerError = new Error('no decoder');
    expect(() => createVoicePlayer(NOTE, 'audio/mp4', jest.fn())).toThrow('no decoder');
    expect(cacheFiles()).toEqual([]);
  });

  it('releases a player whose end listener could not be set, and removes the file', () => {
    // Here a platform player already exists, but the caller gets no handle to dispose, so
    // createVoicePlayer has to release it itself.
    const onEnd = jest.spyOn(FakePlayer.prototype, 'onEnd').mockImplementationOnce(() => {
      throw new Error('listener refused');
    });
    expect(() => createVoicePlayer(NOTE, 'audio/mp4', jest.fn())).toThrow('listener refused');
    expect(audioFake.players[0]?.released).toBe(true);
    expect(cacheFiles()).toEqual([]);
    onEnd.mockRestore();
  });
});

describe('stopAllVoicePlayback', () => {
  it('pauses every live player and keeps them, skipping disposed ones and a failing one', async () => {
    const a = player();
    const b = player();
    const c = player();
    await Promise.all([a.handle.play(), b.handle.play(), c.handle.play()]);
    c.handle.dispose();
    // Players are paused in the order they were created, so the failing one comes first and the
    // pause of b proves that the loop went on.
    jest.spyOn(a.platform, 'pause').mockImplementationOnce(() => {
      throw new Error('stuck');
    });
    stopAllVoicePlayback();
    expect(b.platform.calls).toEqual(['play', 'pause']);
    // Disposing c took it out of the set of live players, so it gets no pause after its release.
    expect(c.platform.calls).toEqual(['play', 'release']);
    await b.handle.play();
    expect(b.platform.calls).toEqual(['play', 'pause', 'play']);
  });
});
