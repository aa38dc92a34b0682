import type { MicrophonePermission, PlatformWebRtc, RtcConfiguration, RtcMediaStream, RtcPeerConnection } from './webrtc.types';

async function microphonePermission(): Promise<MicrophonePermission> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
  } catch {
    // Without the Permissions API the capture asks, and fails on its own when refused.
    return 'granted';
  }
}

const browser: PlatformWebRtc = {
  createPeerConnection: (configuration: RtcConfiguration) => new RTCPeerConnection(configuration as RTCConfiguration) as unknown as RtcPeerConnection,
  streamOf: (track) => new MediaStream([track as unknown as MediaStreamTrack]) as unknown as RtcMediaStream,
  captureAudio: async () => (await navigator.mediaDevices.getUserMedia({ audio: true, video: false })) as unknown as RtcMediaStream,
  microphonePermission,
  // The browser asks at capture; a refusal there fails the capture.
  requestMicrophone: async () => (await microphonePermission()) !== 'denied',
};

/** The browser's own WebRTC stack. */
export function loadWebRtc(): Promise<PlatformWebRtc> {
  return Promise.resolve(browser);
}
