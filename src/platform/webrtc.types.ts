/**
 * The part of a WebRTC stack that calls use: audio-only peer connections with
 * their transceivers, senders, statistics and ICE controls, audio capture and
 * the microphone permission. The browser's own classes, react-native-webrtc's
 * and @roamhq/wrtc's all fit it.
 */

export type RtcSdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export type RtcSessionDescriptionInit = { type: RtcSdpType; sdp: string };

export type RtcIceServer = { urls: string | string[]; username?: string; credential?: string };

export type RtcConfiguration = {
  iceServers: RtcIceServer[];
  iceTransportPolicy: 'relay' | 'all';
  bundlePolicy: 'max-bundle' | 'balanced' | 'max-compat';
  rtcpMuxPolicy: 'require';
  /** Read by react-native-webrtc; browsers know only unified plan and ignore it. */
  sdpSemantics?: 'unified-plan';
  /** Android's stack keeps gathering on network changes with this. */
  continualGatheringPolicy?: 'gather_continually';
};

export type RtcIceCandidateInit = { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null };

/** One statistics object of a report: its id, its type and the type's fields. */
export type RtcStats = { id: string; type: string; [field: string]: unknown };

/** A statistics report: a map of statistics objects by id. */
export type RtcStatsReport = { forEach(callback: (stats: RtcStats) => void): void };

export interface RtcMediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcMediaStream {
  getTracks(): RtcMediaTrack[];
  getAudioTracks(): RtcMediaTrack[];
}

export type RtcEncodingParameters = { maxBitrate?: number; [field: string]: unknown };

export type RtcSendParameters = { encodings: RtcEncodingParameters[]; [field: string]: unknown };

export interface RtcRtpSender {
  readonly track: RtcMediaTrack | null;
  getParameters(): RtcSendParameters;
  setParameters(parameters: RtcSendParameters): Promise<void>;
  replaceTrack(track: RtcMediaTrack | null): Promise<void>;
}

export interface RtcRtpReceiver {
  readonly track: RtcMediaTrack;
}

export interface RtcRtpTransceiver {
  readonly mid: string | null;
  direction: string;
  readonly sender: RtcRtpSender;
  readonly receiver: RtcRtpReceiver;
}

export type RtcIceCandidateEvent = { candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null };
export type RtcTrackEvent = { track: RtcMediaTrack; streams: readonly RtcMediaStream[] };

export interface RtcPeerConnection {
  readonly localDescription: RtcSessionDescriptionInit | null;
  readonly remoteDescription: RtcSessionDescriptionInit | null;
  readonly iceGatheringState: string;
  readonly iceConnectionState: string;
  readonly connectionState: string;
  readonly signalingState: string;
  onicecandidate: ((event: RtcIceCandidateEvent) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  onconnectionstatechange: (() => void) | null;
  ontrack: ((event: RtcTrackEvent) => void) | null;
  createOffer(options?: { iceRestart?: boolean }): Promise<RtcSessionDescriptionInit>;
  createAnswer(): Promise<RtcSessionDescriptionInit>;
  setLocalDescription(description: RtcSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RtcSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): RtcRtpSender;
  getTransceivers(): RtcRtpTransceiver[];
  getSenders(): RtcRtpSender[];
  getStats(): Promise<RtcStatsReport>;
  setConfiguration(configuration: RtcConfiguration): void;
  restartIce(): void;
  close(): void;
}

export type MicrophonePermission = 'granted' | 'denied' | 'undetermined';

/** The stack of one platform, loaded on first use. */
export interface PlatformWebRtc {
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection;
  /** A stream holding the track: a received track that names no stream is handed on in one of its own. */
  streamOf(track: RtcMediaTrack): RtcMediaStream;
  /** Captures the microphone alone; rejects when refused or unavailable. */
  captureAudio(): Promise<RtcMediaStream>;
  /** The microphone permission as it stands, without asking. */
  microphonePermission(): Promise<MicrophonePermission>;
  /** Asks for the microphone; a failure to ask counts as granted (the capture then fails on its own). */
  requestMicrophone(): Promise<boolean>;
}
