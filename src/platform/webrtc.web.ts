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

/**
 * A phone's WebRTC stack plays what a connection receives on its own; a
 * browser plays a remote track only through a media element, so each
 * connection gets one, emptied when the connection closes.
 */
function playingConnection(configuration: RtcConfiguration): RTCPeerConnection {
  const connection = new RTCPeerConnection(configuration as RTCConfiguration);
  const speaker = new Audio();
  speaker.autoplay = true;
  speaker.hidden = true;
  speaker.dataset.remoteAudio = '';
  connection.addEventListener('track', (event) => {
    if (event.track.kind !== 'audio') return;
    speaker.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    if (!speaker.isConnected) document.body.appendChild(speaker);
    // Refused only without a gesture on the page; the call was placed or answered by one.
    speaker.play().catch(() => undefined);
  });
  const close = connection.close.bind(connection);
  connection.close = () => {
    speaker.srcObject = null;
    speaker.remove();
    close();
  };
  return connection;
}

const browser: PlatformWebRtc = {
  createPeerConnection: (configuration: RtcConfiguration) => playingConnection(configuration) as unknown as RtcPeerConnection,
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
