/** The three switches of the platform's audio mode that voice notes use. */
export type AudioModeSwitches = {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  routeThroughEarpiece: boolean;
};

/** A live capture stream, as far as releasing it goes. */
export type CaptureStream = { getTracks(): ReadonlyArray<{ stop(): void }> };

export interface PlatformRecorder {
  /** Prepares the platform's high-quality preset (an MPEG-4 audio file) and starts recording. */
  start(): Promise<void>;
  /** Stops recording; resolves the URI of the written file, or null when none was written. */
  stop(): Promise<string | null>;
  /** The capture stream held while recording; null where the platform holds none for us. */
  readonly captureStream: CaptureStream | null;
  /** Lets go of the recorder; a recording still running is dropped. */
  release(): void;
}

export interface PlatformPlayer {
  play(): void;
  pause(): void;
  seekToStart(): Promise<void>;
  /** Calls the listener each time playback reaches the end; returns its remover. */
  onEnd(listener: () => void): () => void;
  release(): void;
}

export interface PlatformAudio {
  /** Asks for the microphone; true when granted. */
  requestMicrophonePermission(): Promise<boolean>;
  setAudioMode(mode: AudioModeSwitches): Promise<void>;
  createRecorder(): PlatformRecorder;
  /** A player on a local file; throws when the platform cannot create one. */
  createPlayer(uri: string): PlatformPlayer;
}
