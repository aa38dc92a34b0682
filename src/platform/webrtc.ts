/*
 * Adapts react-native-webrtc to the `PlatformWebRtc` interface: `loadWebRtc` imports the library
 * on demand and `bind` wraps its classes and permission calls.
 */
import type { MicrophonePermission, PlatformWebRtc, RtcConfiguration, RtcMediaStream, RtcPeerConnection } from './webrtc.types';

type Rn = typeof import('react-native-webrtc');

let loading: Promise<PlatformWebRtc> | null = null;

function permissionOf(state: unknown): MicrophonePermission {
  // States other than these two, `prompt` among them, become `undetermined`.
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined';
}

function bind(rn: Rn): PlatformWebRtc {
  return {
    createPeerConnection: (configuration: RtcConfiguration) => new rn.RTCPeerConnection(configuration) as unknown as RtcPeerConnection,
    streamOf: (track) => new rn.MediaStream([track as unknown as InstanceType<Rn['MediaStreamTrack']>]) as unknown as RtcMediaStream,
    captureAudio: async () => (await rn.mediaDevices.getUserMedia({ audio: true, video: false })) as unknown as RtcMediaStream,
    microphonePermission: async () => permissionOf(await rn.permissions.query({ name: 'microphone' })),
    async requestMicrophone() {
      try {
        // Just an explicit `false` counts as a refusal.
        return (await rn.permissions.request({ name: 'microphone' })) !== false;
      } catch {
        // Asking failed: the capture itself reports a refusal.
        return true;
      }
    },
  };
}

/** The phone's WebRTC stack (react-native-webrtc), loaded with the first call of the process. */
export function loadWebRtc(): Promise<PlatformWebRtc> {
  // Keeps the promise rather than its result, so calls that overlap during loading share one
  // import and one bound stack.
  loading ??= import('react-native-webrtc').then(bind);
  return loading;
}
