/*
 * Backs the voice-note audio interface with expo-audio. Each recorder or player handed out wraps
 * one native object of its own, held in a closure until `release`, and the URI that a recorder's
 * `stop` gives can be passed to `createPlayer`.
 */
import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type RecordingOptions,
} from 'expo-audio';
import { Platform } from 'react-native';

import type { PlatformAudio, PlatformPlayer, PlatformRecorder } from './audio.types';

export type { AudioModeSwitches, CaptureStream, PlatformAudio, PlatformPlayer, PlatformRecorder } from './audio.types';

// The recorder is built the way expo-audio's own hook builds it: the common
// preset fields with this platform's own section laid over them.
function highQualityOptions(): Partial<RecordingOptions> {
  const { ios, android, web: _web, ...common } = RecordingPresets.HIGH_QUALITY;
  // The platform section is spread last, so its values win over the common ones; every platform
  // but iOS gets the Android section.
  return { ...common, isMeteringEnabled: false, ...(Platform.OS === 'ios' ? ios : android) };
}

function createRecorder(): PlatformRecorder {
  const recorder = new AudioModule.AudioRecorder(highQualityOptions());
  return {
    captureStream: null,
    async start() {
      // Recording needs a prepared recorder; if preparing fails, `start` rejects and `record`
      // never runs.
      await recorder.prepareToRecordAsync();
      recorder.record();
    },
    async stop() {
      await recorder.stop();
      return recorder.uri ?? null;
    },
    release() {
      recorder.release();
    },
  };
}

function createPlayer(uri: string): PlatformPlayer {
  const player = createAudioPlayer({ uri });
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekToStart: () => player.seekTo(0),
    onEnd(listener) {
      const sub = player.addListener('playbackStatusUpdate', (status) => {
        // Status updates also arrive during playback; only the one flagged as the finish reaches
        // the listener.
        if (status.didJustFinish) listener();
      });
      return () => sub.remove();
    },
    // expo-audio doesn't free players made with `createAudioPlayer` by itself, so the owner must
    // call this.
    release: () => player.remove(),
  };
}

export const audio: PlatformAudio = {
  async requestMicrophonePermission() {
    return (await requestRecordingPermissionsAsync()).granted;
  },
  setAudioMode: (mode) =>
    setAudioModeAsync({
      allowsRecording: mode.allowsRecording,
      playsInSilentMode: mode.playsInSilentMode,
      shouldRouteThroughEarpiece: mode.routeThroughEarpiece,
    }),
  createRecorder,
  createPlayer,
};
