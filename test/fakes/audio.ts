import { fileSystem } from '@/platform/fileSystem';
import type { AudioModeSwitches, PlatformAudio, PlatformPlayer, PlatformRecorder } from '@/platform/audio.types';

export type { AudioModeSwitches, CaptureStream, PlatformAudio, PlatformPlayer, PlatformRecorder } from '@/platform/audio.types';

/** A wait the test opens when it chooses, optionally failing it. */
type Gate = { promise: Promise<void>; open: (error?: Error) => void };

function gate(): Gate {
  let open!: (error?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = (error) => (error ? reject(error) : resolve());
  });
  return { promise, open };
}

/** An MPEG-4 file's opening box: enough for code that only carries the bytes. */
export const RECORDED_BYTES = new Uint8Array([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0]);

export class FakeRecorder implements PlatformRecorder {
  state: 'idle' | 'recording' | 'released' = 'idle';
  readonly captureStream = null;
  files: string[] = [];

  async start(): Promise<void> {
    const waiting = audioFake.startGate;
    if (waiting) await waiting.promise;
    if (audioFake.startError) throw audioFake.startError;
    this.state = 'recording';
  }

  async stop(): Promise<string | null> {
    const waiting = audioFake.stopGate;
    if (waiting) await waiting.promise;
    const wasRecording = this.state === 'recording';
    if (this.state !== 'released') this.state = 'idle';
    if (audioFake.stopError) throw audioFake.stopError;
    if (!wasRecording || audioFake.recorded === null) return null;
    const path = fileSystem.join(fileSystem.cacheDir, `rec-${audioFake.recorders.indexOf(this)}-${this.files.length}.m4a`);
    fileSystem.writeBytes(path, audioFake.recorded);
    this.files.push(path);
    return path;
  }

  release(): void {
    this.state = 'released';
  }
}

export class FakePlayer implements PlatformPlayer {
  readonly calls: string[] = [];
  playing = false;
  released = false;
  readonly bytes: Uint8Array;
  private readonly listeners = new Set<() => void>();

  constructor(readonly uri: string) {
    const bytes = fileSystem.readBytes(uri);
    if (!bytes) throw new Error(`no file at ${uri}`);
    this.bytes = bytes;
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  async seekToStart(): Promise<void> {
    this.calls.push('seek');
  }

  onEnd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
    this.playing = false;
  }

  /** Playback reaches the end of the note. */
  finish(): void {
    this.playing = false;
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * The platform audio in Node: permission, audio mode, recorders and players
 * driven by the test. Recorders write `recorded` to the cache directory on stop.
 */
export const audioFake = {
  permission: true as boolean,
  permissionGate: null as Gate | null,
  startGate: null as Gate | null,
  startError: null as Error | null,
  stopGate: null as Gate | null,
  stopError: null as Error | null,
  modeError: null as Error | null,
  playerError: null as Error | null,
  /** What a stopped recording writes; null writes no file. */
  recorded: RECORDED_BYTES as Uint8Array | null,
  modes: [] as AudioModeSwitches[],
  recorders: [] as FakeRecorder[],
  players: [] as FakePlayer[],

  /** True while any recorder holds the microphone. */
  get micOpen(): boolean {
    return audioFake.recorders.some((r) => r.state === 'recording');
  },
  /** Holds the permission prompt until the returned function answers it. */
  holdPermission(): (granted?: boolean) => void {
    const g = gate();
    audioFake.permissionGate = g;
    return (granted = true) => {
      audioFake.permission = granted;
      audioFake.permissionGate = null;
      g.open();
    };
  },
  /** Holds the recorder's preparation until the returned function ends it, failing with an error if given. */
  holdStart(): (error?: Error) => void {
    const g = gate();
    audioFake.startGate = g;
    return (error) => {
      audioFake.startGate = null;
      g.open(error);
    };
  },
  /** Holds the recorder's stop until the returned function lets it finish. */
  holdStop(): () => void {
    const g = gate();
    audioFake.stopGate = g;
    return () => {
      audioFake.stopGate = null;
      g.open();
    };
  },
  reset(): void {
    audioFake.stopGate = null;
    audioFake.permission = true;
    audioFake.permissionGate = null;
    audioFake.startGate = null;
    audioFake.startError = null;
    audioFake.stopError = null;
    audioFake.modeError = null;
    audioFake.playerError = null;
    audioFake.recorded = RECORDED_BYTES;
    audioFake.modes.length = 0;
    audioFake.recorders.length = 0;
    audioFake.players.length = 0;
  },
};

export const audio: PlatformAudio = {
  async requestMicrophonePermission() {
    const waiting = audioFake.permissionGate;
    if (waiting) await waiting.promise;
    return audioFake.permission;
  },
  async setAudioMode(mode) {
    if (audioFake.modeError) throw audioFake.modeError;
    audioFake.modes.push({ ...mode });
  },
  createRecorder() {
    const recorder = new FakeRecorder();
    audioFake.recorders.push(recorder);
    return recorder;
  },
  createPlayer(uri) {
    if (audioFake.playerError) throw audioFake.playerError;
    const player = new FakePlayer(uri);
    audioFake.players.push(player);
    return player;
  },
};
