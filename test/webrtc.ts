import { createRequire } from 'node:module';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import type {
  MicrophonePermission,
  PlatformWebRtc,
  RtcConfiguration,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
} from '@/platform/webrtc.types';

/**
 * A real WebRTC stack for tests (@roamhq/wrtc): peer connections, a
 * microphone stand-in that plays a tone in 10 ms frames, and a listener that
 * counts loud frames of a received track.
 *
 * The native module is loaded once per process, by whoever calls
 * `createWebRtc` first: make the kit outside any isolated module registry and
 * hand it in. Call `release()` in `afterAll`: an unstopped track or an
 * unclosed connection keeps jest alive, and native objects finalised at exit
 * crash it, so release stops and closes everything, drops the references and
 * collects them while the process still runs.
 */

type Wrtc = typeof import('@roamhq/wrtc');

export const SAMPLE_RATE = 48000;
export const FRAME_SAMPLES = SAMPLE_RATE / 100;
const TONE_HZ = 440;
const TONE_AMPLITUDE = 8000;
/** A frame whose RMS is above this counts as sound (the tone's is about 5700; silence and comfort noise stay far below). */
export const LOUD_RMS = 1000;

export type Microphone = {
  stream: RtcMediaStream;
  track: RtcMediaTrack;
  /** Silences the tone (the source keeps sending frames of zeros). */
  setSilent(silent: boolean): void;
  stop(): void;
};

export type Listener = {
  loudFrames(): number;
  /** Resolves once `count` more loud frames arrived than when it was asked. */
  heard(count: number): Promise<void>;
  /** Resolves once `count` more frames of any loudness arrived: a span of the stream's own time, however busy the machine. */
  received(count: number): Promise<void>;
  stop(): void;
};

export type WebRtcKit = {
  wrtc: Wrtc;
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection;
  microphone(): Microphone;
  listen(track: RtcMediaTrack): Listener;
  /** The kit as the platform binding: capture gives a new tone microphone; permission is granted. */
  platform(options?: { permission?: MicrophonePermission; captureFails?: Error }): PlatformWebRtc;
  /** Stops every microphone and listener and closes every connection made so far: call it after each test, so none runs on into the next. */
  endAll(): void;
  release(): Promise<void>;
};

/** A connection with a handler set is kept alive by the stack, so release clears them all. */
const HANDLERS = ['onicecandidate', 'oniceconnectionstatechange', 'onconnectionstatechange', 'ontrack', 'onicegatheringstatechange', 'onsignalingstatechange', 'onnegotiationneeded', 'ondatachannel', 'onicecandidateerror'];

let loaded: Wrtc | null = null;

const GC_ROUNDS = 100;
const GC_ROUND_MS = 20;

/**
 * Collects until every native object the kit made is finalised: the stack
 * lets go of a closed connection only a turn or two later, and the process
 * must not reach its exit with any left.
 */
async function collectGarbage(outstanding: () => number): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  for (let round = 0; round < GC_ROUNDS && outstanding() > 0; round += 1) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, GC_ROUND_MS));
  }
  if (outstanding() > 0) throw new Error(`${outstanding()} WebRTC objects are still referenced after release; drop them before it`);
}

export function createWebRtc(): WebRtcKit {
  // Node's own loader, outside any module registry of the test runner (and usable from the bench's ES module).
  loaded ??= createRequire(path.join(process.cwd(), 'package.json'))('@roamhq/wrtc') as Wrtc;
  const wrtc = loaded;
  let connections: { close(): void }[] = [];
  let stoppers: (() => void)[] = [];
  let live = 0;
  const finalised = new FinalizationRegistry<null>(() => {
    live -= 1;
  });
  const watched = <T extends object>(native: T): T => {
    live += 1;
    finalised.register(native, null);
    return native;
  };

  const closeAll = () => {
    for (const stop of stoppers) stop();
    for (const pc of connections) {
      for (const handler of HANDLERS) (pc as unknown as Record<string, unknown>)[handler] = null;
      pc.close();
    }
    stoppers = [];
    connections = [];
  };

  const kit: WebRtcKit = {
    wrtc,
    createPeerConnection(configuration) {
      const pc = watched(new wrtc.RTCPeerConnection(configuration as RTCConfiguration));
      connections.push(pc);
      return pc as unknown as RtcPeerConnection;
    },
    microphone() {
      const source = watched(new wrtc.nonstandard.RTCAudioSource());
      const audio = watched(source.createTrack());
      const stream = watched(new wrtc.MediaStream([audio]));
      let silent = false;
      let frame = 0;
      const timer = setInterval(() => {
        const samples = new Int16Array(FRAME_SAMPLES);
        if (!silent) {
          for (let i = 0; i < FRAME_SAMPLES; i += 1) {
            samples[i] = Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * (frame * FRAME_SAMPLES + i)) / SAMPLE_RATE));
          }
        }
        frame += 1;
        source.onData({ samples, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1, numberOfFrames: FRAME_SAMPLES });
      }, 10);
      const stop = () => {
        clearInterval(timer);
        audio.stop();
      };
      stoppers.push(stop);
      return {
        stream: stream as unknown as RtcMediaStream,
        track: audio as unknown as RtcMediaTrack,
        setSilent: (flag) => void (silent = flag),
        stop,
      };
    },
    listen(remote) {
      const sink = watched(new wrtc.nonstandard.RTCAudioSink(remote as unknown as MediaStreamTrack));
      let loud = 0;
      let all = 0;
      let waiters: { loud: boolean; at: number; resolve: () => void }[] = [];
      sink.ondata = (data: { samples: Int16Array }) => {
        let sum = 0;
        for (const s of data.samples) sum += s * s;
        if (Math.sqrt(sum / Math.max(1, data.samples.length)) > LOUD_RMS) loud += 1;
        all += 1;
        const reached = (w: (typeof waiters)[number]) => (w.loud ? loud : all) >= w.at;
        const due = waiters.filter(reached);
        waiters = waiters.filter((w) => !reached(w));
        for (const w of due) w.resolve();
      };
      const stop = () => {
        sink.ondata = null;
        sink.stop();
      };
      stoppers.push(stop);
      return {
        loudFrames: () => loud,
        heard: (count) => new Promise<void>((resolve) => waiters.push({ loud: true, at: loud + count, resolve })),
        received: (count) => new Promise<void>((resolve) => waiters.push({ loud: false, at: all + count, resolve })),
        stop,
      };
    },
    platform(options = {}) {
      return {
        createPeerConnection: kit.createPeerConnection,
        streamOf: (remote) => watched(new wrtc.MediaStream([remote as unknown as MediaStreamTrack])) as unknown as RtcMediaStream,
        async captureAudio() {
          if (options.captureFails) throw options.captureFails;
          return kit.microphone().stream;
        },
        microphonePermission: async () => options.permission ?? 'granted',
        requestMicrophone: async () => (options.permission ?? 'granted') !== 'denied',
      };
    },
    endAll: closeAll,
    async release() {
      // In a function of its own: a loop here would keep the lists alive in this frame while it waits.
      closeAll();
      await collectGarbage(() => live);
    },
  };
  return kit;
}
