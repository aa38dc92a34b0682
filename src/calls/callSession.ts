/*
 * Runs the media side of a call for either role. The caller goes through placeCall and then
 * applyAnswer, the callee through prepareForRing and then acceptRinging; both paths end in watch,
 * which starts three timers that probe the connection, sample its quality and check liveness.
 * Local descriptions pass through setLocal, runGate and seal before they are sent, and remote ones
 * through openRemote before they are applied. The timers and the ICE state handler feed one stall
 * marker and one restart book, from which restartIce and fail are driven. A closed flag is
 * rechecked after most waits, because close can arrive while a step is pending.
 */
import { cryptoEngine } from '@/account/cryptoEngine';
import { b64ToBytes, bytesToB64 } from '@/crypto';
import { TURN_HOSTS } from '@/net/config';
import { httpStatusOf } from '@/net/errors';
import { loadWebRtc } from '@/platform/webrtc';
import type {
  PlatformWebRtc,
  RtcMediaStream,
  RtcPeerConnection,
  RtcRtpSender,
  RtcSessionDescriptionInit,
} from '@/platform/webrtc.types';

import { type CallApi, type CallReply, callApi } from './callApi';
import { setCallEffectSilent } from './callEffect';
import {
  LIVENESS,
  RESTART_WINDOW_MS,
  type RestartBook,
  answerApplied,
  evaluateLiveness,
  firstMediaOverdue,
  initialCallState,
  initialRestartBook,
  restartAdmissible,
  restartBegun,
  restartEnded,
  setupRestartDue,
} from './callState';
import {
  type QualityLevel,
  type QualitySample,
  applyHysteresis,
  checkRemoteFingerprint,
  classifyQuality,
  evaluateConnected,
  sampleQuality,
} from './connectionChecks';
import { type EnvelopeKind, type EnvelopeRole, buildEnvelope, openEnvelope } from './envelope';
import {
  type CandidateGate,
  type GatherClock,
  GateError,
  INITIAL_GATE,
  RESTART_GATE,
  type RelayHost,
  awaitGate,
  buildRtcConfiguration,
  intersectRelays,
  noteGathered,
  offerSender,
  setLocalForGate,
} from './relays';
import { type IceCredentials, guardRemoteSdp, iceCredentials, mungeOpus, stripNonRelayCandidates } from './sdp';

/**
 * One relay-only audio connection of a 1:1 call, from its first relay set to
 * its close. It seals every SDP it sends and opens and checks every one it
 * receives, decides when the call counts as connected from the connection's
 * statistics, and restarts ICE when media stalls. It reports through events
 * and never ends the call at the service: the call manager does.
 */

export const PROBE_PERIOD_MS = 250;
/**
 * Liveness is decided from state already held in the session, so this tick makes no statistics
 * request, unlike the probe and the quality sampler.
 */
export const LIVENESS_TICK_MS = 500;
export const QUALITY_PERIOD_MS = 2000;
/**
 * Counted from the moment of connection. With samples every 2000 ms, those taken in the first 4000
 * ms serve only as a baseline and cannot change the quality level.
 */
export const QUALITY_HOLD_OFF_MS = 4000;
/**
 * In bits per second, the unit WebRTC uses for maxBitrate, so 32 kbit/s.
 */
export const SEND_BITRATE_CAP = 32000;
/**
 * The length of the list sets the number of tries: two delays allow three, with waits of 1000 ms
 * and 2000 ms between them.
 */
export const START_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];
export const RESTART_ANSWER_RETRY_DELAYS_MS: readonly number[] = [500, 1000];
/**
 * Applies to unforced restarts only; a forced one ignores this spacing but still counts towards
 * the limit per window.
 */
export const LIVENESS_RESTART_SPACING_MS = 3000;

/**
 * 'no-relay' covers both an empty relay set and a gate that ended without relay candidates;
 * 'key_mismatch' covers a differing key version and a blob that did not open. Other setup errors
 * raised here are 'failed'.
 */
export type CallSessionFailure = 'no-relay' | 'failed' | 'key_mismatch';

export class CallSessionError extends Error {
  readonly failure: CallSessionFailure;

  constructor(failure: CallSessionFailure, message?: string) {
    super(message ?? failure);
    this.name = 'CallSessionError';
    this.failure = failure;
  }
}

/**
 * Problems during setup reach the caller as a rejected promise, not as an event. 'failed' is
 * emitted for trouble found while the call is watched. Nothing records that 'reconnecting' was
 * sent, so a listener must accept it more than once before 'stable'.
 */
export type CallSessionEvent =
  | { type: 'media'; stream: RtcMediaStream }
  | { type: 'connected'; rttMs: number | null; relayProtocol: string }
  | { type: 'quality'; quality: QualityLevel; sample: QualitySample }
  | { type: 'reconnecting' }
  | { type: 'stable' }
  | { type: 'failed'; reason: 'failed' };

export type CallSessionOptions = {
  callId: string;
  peer: string;
  role: EnvelopeRole;
  /** This device's identity key version, sent beside every sealed SDP. */
  myKeyVersion: number;
  platform: string;
  onEvent: (event: CallSessionEvent) => void;
};

/**
 * All time in the session comes through this interface, so timers, waits and timestamps can be
 * driven together by a substitute clock. The function returned by every stops that timer.
 */
export type SessionClock = {
  now(): number;
  every(fn: () => void, ms: number): () => void;
  sleep(ms: number): Promise<void>;
};

export type CallSessionDeps = {
  api: Pick<CallApi, 'prepareCall' | 'startCall' | 'acceptCall' | 'reportConnected' | 'renegotiate'>;
  crypto: {
    sealCall(peer: string, text: string, callId: string): Promise<Uint8Array>;
    openCall(peer: string, sealed: Uint8Array, callId: string): Promise<string>;
    peerKeyVersion(peer: string): Promise<number | null>;
    refreshPeer(peer: string): Promise<void>;
  };
  /** The platform's WebRTC stack, loaded on first use. */
  webrtc: () => Promise<PlatformWebRtc>;
  clock: SessionClock;
  /** The build's relay host list. */
  hostIds: readonly string[];
  setCallEffectSilent: (silent: boolean) => void;
  warn: (line: string) => void;
};

const realClock: SessionClock = {
  now: () => Date.now(),
  every(fn, ms) {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const defaultCallSessionDeps: CallSessionDeps = {
  api: callApi,
  crypto: cryptoEngine,
  webrtc: loadWebRtc,
  clock: realClock,
  hostIds: TURN_HOSTS,
  setCallEffectSilent,
  warn: (line) => console.warn(line),
};

/**
 * close sets each of these to null before it closes the connection, so that the teardown triggers
 * no further handling.
 */
const HANDLERS = ['onicecandidate', 'ontrack', 'oniceconnectionstatechange', 'onconnectionstatechange'] as const;

/** A request failure worth another try: no answer at all, or the service's own fault. */
function retriable(error: unknown): boolean {
  const status = httpStatusOf(error);
  // A missing status means that no HTTP answer was found in the error. For example, 503 is tried
  // again while 404 and 429 are final.
  return status === undefined || status >= 500;
}

export class CallSession {
  private readonly options: CallSessionOptions;
  private readonly deps: CallSessionDeps;
  private webrtc: PlatformWebRtc | null = null;
  private pc: RtcPeerConnection | null = null;
  private localStream: RtcMediaStream | null = null;
  private sender: RtcRtpSender | null = null;
  /**
   * The relay set for the next ICE restart. It may be newer than the one the running connection
   * was created with.
   */
  private turn: { hosts: RelayHost[]; ttl: unknown } | null = null;
  /**
   * Number of the last envelope sealed; the first one sent carries 1. Each direction counts on its
   * own, and rxSeq holds the last number accepted from the peer.
   */
  private txSeq = 0;
  private rxSeq = 0;
  private connected = false;
  private reportedConnected = false;
  private connectedAt = 0;
  /**
   * Start of the current stall, or null while media counts as flowing. Only noteMedia writes it.
   */
  private unstableSinceMs: number | null = null;
  private held = false;
  private muted = false;
  private closed = false;
  private quality: QualityLevel = 'good';
  private qualityStreak = 0;
  private lastSample: QualitySample | null = null;
  private watchStartedAt = 0;
  private prepared: Promise<void> | null = null;
  private strippedLogged = false;
  private certStatLogged = false;
  /**
   * One mutable object shared by the candidate handler, setLocal and the gate: the handler notes
   * what was gathered and the gate reads it, so it must not be replaced by a copy.
   */
  private readonly gather: GatherClock = { startedAt: 0, firstRelayAt: null };
  /**
   * Start times of recent restarts in ascending order; restartIce relies on the last entry being
   * the newest.
   */
  private restartsInWindow: number[] = [];
  private restart: RestartBook = initialRestartBook;
  /**
   * Stop functions of the running timers. A non-empty list also means that watching has begun,
   * which restartIce requires.
   */
  private timers: (() => void)[] = [];

  constructor(options: CallSessionOptions, deps: CallSessionDeps = defaultCallSessionDeps) {
    this.options = options;
    this.deps = deps;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private emit(event: CallSessionEvent): void {
    this.options.onEvent(event);
  }

  private requirePc(): RtcPeerConnection {
    if (!this.pc) throw new CallSessionError('failed', 'no peer connection');
    return this.pc;
  }

  // ---- opening ------------------------------------------------------------

  private usableRelays(turnSet: unknown): { hosts: RelayHost[]; ttl: unknown } | null {
    const hosts = intersectRelays(turnSet, this.deps.hostIds);
    return hosts.length > 0 ? { hosts, ttl: (turnSet as { ttl?: unknown }).ttl } : null;
  }

  private async open(turnSet: unknown): Promise<void> {
    // Checked before the WebRTC stack is loaded, so a relay set with no known host fails without
    // creating a connection.
    const turn = this.usableRelays(turnSet);
    if (!turn) throw new CallSessionError('no-relay', 'no relay host this build knows');
    this.turn = turn;
    const webrtc = await this.deps.webrtc();
    // Loading the stack can take a while. Without this check, a close during the wait would be
    // followed by a new connection that nobody closes.
    if (this.closed) throw new CallSessionError('failed', 'closed while opening');
    this.webrtc = webrtc;
    const pc = webrtc.createPeerConnection(buildRtcConfiguration(turn.hosts, this.options.platform));
    pc.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and carries nothing to note.
      if (event.candidate) noteGathered(this.gather, event.candidate.candidate, () => this.now());
    };
    pc.ontrack = (event) => {
      // The callee's microphone rides on the sender the offer made, which names no stream, so
      // its track reaches the caller without one: it is handed on in a stream of its own.
      this.emit({ type: 'media', stream: event.streams[0] ?? webrtc.streamOf(event.track) });
    };
    pc.oniceconnectionstatechange = () => {
      // After close the session no longer holds this connection, so a late state change must not
      // start a restart or alter the stall marker.
      if (this.pc !== pc) return;
      const state = pc.iceConnectionState;
      // 'failed' restarts at once and skips the spacing rule. 'disconnected' can heal by itself,
      // so it only marks a stall and leaves the decision to tickLiveness.
      if (state === 'failed') void this.restartIce(true);
      else if (state === 'disconnected') this.noteMedia(false);
      else if (state === 'connected' || state === 'completed') this.noteMedia(true);
    };
    this.pc = pc;
  }

  private async attachMicrophone(): Promise<void> {
    if (this.localStream) return;
    if (!this.webrtc) throw new CallSessionError('failed', 'no peer connection');
    const stream = await this.webrtc.captureAudio();
    if (this.closed) {
      // This stream is not yet stored in localStream, so close could not have stopped it; without
      // this the microphone would stay open.
      for (const track of stream.getTracks()) track.stop();
      throw new CallSessionError('failed', 'closed while opening the microphone');
    }
    this.localStream = stream;
    const track = stream.getAudioTracks()[0];
    if (!track) throw new CallSessionError('failed', 'no microphone track');
    // The callee already has the sender taken from the offer, and replacing its track needs no new
    // negotiation. The caller has none yet and adds the track before createOffer, so that the
    // offer describes it.
    if (this.sender) await this.sender.replaceTrack(track);
    else this.sender = this.requirePc().addTrack(track, stream);
    // Mute or hold may have been set before the microphone opened; applying it here keeps the new
    // track from starting live.
    this.applyTrackState();
  }

  private applyTrackState(): void {
    // Hold and mute are independent: releasing the hold on a muted call leaves silent true.
    // Disabling a track sends silence while the sender and the negotiation stay as they are.
    const silent = this.held || this.muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !silent;
    this.deps.setCallEffectSilent(silent);
  }

  private setLocal(description: RtcSessionDescriptionInit): Promise<void> {
    // Every local offer and answer goes through here, so the Opus changes and the gathering clock
    // that runGate depends on apply to first setup and restarts alike.
    return setLocalForGate(this.requirePc(), description, mungeOpus, this.gather, () => this.now());
  }

  private async runGate(gate: CandidateGate, restart: boolean): Promise<string> {
    const pc = this.requirePc();
    try {
      return await awaitGate(pc, this.gather, {
        restart,
        gate,
        // Handed over as a function, so the gate can see a close that happens while it is waiting.
        closed: () => this.closed,
        now: () => this.now(),
        sleep: (ms) => this.deps.clock.sleep(ms),
      });
    } catch (error) {
      // Translates the gate's own error into the session's, keeping its reason as the message, so
      // callers need to know only one error type for gate failures.
      if (error instanceof GateError) throw new CallSessionError(error.reason === 'no-relay-candidates' ? 'no-relay' : 'failed', error.reason);
      throw error;
    }
  }

  // ---- sealing and opening SDPs ---------------------------------------------

  private async seal(kind: EnvelopeKind, sdp: string): Promise<string> {
    const { sdp: relayOnly, stripped } = stripNonRelayCandidates(sdp);
    if (stripped > 0 && !this.strippedLogged) {
      this.strippedLogged = true;
      this.deps.warn(`call: stripped ${stripped} non-relay candidate(s) before sealing`);
    }
    // Raised before the wait for encryption, so two overlapping calls cannot take the same number.
    // A failed sealing leaves a gap in the numbering.
    this.txSeq += 1;
    const { callId, peer, role } = this.options;
    const sealed = await this.deps.crypto.sealCall(peer, buildEnvelope(callId, role, kind, this.txSeq, relayOnly), callId);
    return bytesToB64(sealed);
  }

  private async openRemote(
    sealed: string,
    wireKeyVersion: number,
    kind: EnvelopeKind,
    state: 'ringing' | 'connected',
    previous: IceCredentials | null,
  ): Promise<string> {
    const { callId, peer, role } = this.options;
    const { crypto } = this.deps;
    let known = await crypto.peerKeyVersion(peer);
    // An unknown local version, or 0 on the wire, means there is nothing to compare, and the blob
    // goes on to decryption.
    const differs = () => known !== null && wireKeyVersion !== 0 && known !== wireKeyVersion;
    // Only a ringing call looks again. With 3 known and 4 on the wire, the refresh may bring 4 and
    // the call goes on; if it fails or still gives 3, the next check refuses. On a connected call
    // a difference is refused at once.
    if (differs() && state === 'ringing') {
      // A peer who renewed its keys since we last fetched them: look once more.
      await crypto.refreshPeer(peer).catch(() => {});
      known = await crypto.peerKeyVersion(peer);
    }
    if (differs()) throw new CallSessionError('key_mismatch', `peer key version ${wireKeyVersion} ≠ ${known}`);
    let text: string;
    try {
      text = await crypto.openCall(peer, b64ToBytes(sealed), callId);
    } catch {
      throw new CallSessionError('key_mismatch', 'the sealed blob did not open');
    }
    const wireSdpType = kind === 'offer' || kind === 'restart_offer' ? 'offer' : 'answer';
    // The envelope is checked against the call, the role, the call state, the last accepted number
    // and the SDP type that came with it, so a blob that decrypts can still be refused here.
    const opened = openEnvelope(text, { callId, myRole: role, state, lastSeq: this.rxSeq, wireSdpType });
    if (!opened.ok) throw new CallSessionError('failed', `envelope refused: ${opened.reason}`);
    // Used up before the SDP check: an envelope whose SDP is refused cannot be replayed either.
    this.rxSeq = opened.envelope.seq;
    const restart = kind === 'restart_offer' || kind === 'restart_answer';
    // For a restart, previous holds the ICE credentials of the remote description still in force;
    // first offers and answers pass null.
    const refusal = guardRemoteSdp(opened.envelope.sdp, { restart, previousIceCredentials: previous });
    if (refusal) throw new CallSessionError('failed', `sdp refused: ${refusal}`);
    return opened.envelope.sdp;
  }

  private adoptRelays(turnSet: unknown): void {
    const turn = this.usableRelays(turnSet);
    // A reply without a usable relay keeps the earlier set. The running connection is untouched; a
    // new set takes effect when restartIce sets the configuration.
    if (turn) this.turn = turn;
  }

  private async withRetries<T>(send: () => Promise<T>, delays: readonly number[], retry: (error: unknown) => boolean): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await send();
      } catch (error) {
        const delay = delays[attempt];
        // The delay is looked up before waiting, so the last failure is thrown at once. With
        // delays 1000 and 2000, the third failure finds no entry and ends the loop.
        if (delay === undefined || !retry(error)) throw error;
        await this.deps.clock.sleep(delay);
      }
    }
  }

  // ---- the roads ------------------------------------------------------------

  /** Caller: relays, connection, microphone, offer, gate, sealed start. Watching begins with the answer. */
  async placeCall(): Promise<CallReply> {
    const { callId, peer, myKeyVersion } = this.options;
    const turnSet = await this.deps.api.prepareCall(callId, peer);
    await this.open(turnSet);
    await this.attachMicrophone();
    await this.setLocal(await this.requirePc().createOffer());
    // Sealed once, outside the retry loop, so every repeat of startCall carries the same envelope
    // and number.
    const sealed = await this.seal('offer', await this.runGate(INITIAL_GATE, false));
    const reply = await this.withRetries(() => this.deps.api.startCall(callId, peer, sealed, myKeyVersion), START_RETRY_DELAYS_MS, retriable);
    this.adoptRelays(reply.turn);
    return reply;
  }

  /** Callee, at the ring: the answer is made and gathering runs while the phone rings. */
  prepareForRing(sealedOffer: string, keyVersion: number, turnSet: unknown): Promise<void> {
    const prepared = this.prepare(sealedOffer, keyVersion, turnSet);
    this.prepared = prepared;
    // The manager awaits the returned promise; the kept copy must not report a failure twice.
    prepared.catch(() => {});
    return prepared;
  }

  private async prepare(sealedOffer: string, keyVersion: number, turnSet: unknown): Promise<void> {
    if (!turnSet) throw new CallSessionError('no-relay', 'the ring carried no relay credentials');
    await this.open(turnSet);
    const sdp = await this.openRemote(sealedOffer, keyVersion, 'offer', 'ringing', null);
    const pc = this.requirePc();
    await pc.setRemoteDescription({ type: 'offer', sdp });
    // The sender exists only once the remote offer is applied. It is kept without a track until
    // the user answers, so the microphone stays off while the phone rings.
    const sender = offerSender(pc);
    if (!sender) throw new CallSessionError('failed', 'the offer carried no audio line');
    this.sender = sender;
    await this.setLocal(await pc.createAnswer());
  }

  /** Callee, when the user answers. */
  async acceptRinging(): Promise<CallReply> {
    // Waits for preparation still in progress; if that failed, the same error rejects the
    // acceptance before the microphone is opened.
    if (this.prepared) await this.prepared;
    await this.attachMicrophone();
    const sealed = await this.seal('answer', await this.runGate(INITIAL_GATE, false));
    const { callId, myKeyVersion } = this.options;
    const reply = await this.deps.api.acceptCall(callId, sealed, myKeyVersion);
    this.adoptRelays(reply.turn);
    this.watch();
    return reply;
  }

  /** Caller: the callee's sealed answer. */
  async applyAnswer(sealedAnswer: string, keyVersion: number): Promise<void> {
    const sdp = await this.openRemote(sealedAnswer, keyVersion, 'answer', 'ringing', null);
    await this.requirePc().setRemoteDescription({ type: 'answer', sdp });
    // Records when the answer was applied, the reference time for restarts during setup. It must
    // follow setRemoteDescription, which throws if the answer is unusable.
    this.restart = answerApplied(this.restart, this.now());
    this.watch();
  }

  /** The peer's restart offer (callee) or restart answer (caller). */
  async applyRenegotiation(sealed: string, type: 'offer' | 'answer', keyVersion: number): Promise<void> {
    const pc = this.requirePc();
    // Must be read before setRemoteDescription below, which replaces the description these
    // credentials come from.
    const previous = iceCredentials(pc.remoteDescription?.sdp ?? '');
    const sdp = await this.openRemote(sealed, keyVersion, type === 'offer' ? 'restart_offer' : 'restart_answer', 'connected', previous);
    await pc.setRemoteDescription({ type, sdp });
    if (type === 'answer') this.restart = answerApplied(this.restart, this.now());
    else {
      await this.setLocal(await pc.createAnswer());
      const answer = await this.seal('restart_answer', await this.runGate(RESTART_GATE, true));
      // Any error is retried here, whatever its status, until the delays run out or the session
      // closes.
      await this.withRetries(() => this.deps.api.renegotiate(this.options.callId, 'answer', answer), RESTART_ANSWER_RETRY_DELAYS_MS, () => !this.closed);
    }
    // Ends the current stall, so the new path gets time to carry media. If packets still do not
    // arrive, the quality sampler marks a fresh stall.
    this.noteMedia(true);
  }

  // ---- watching -------------------------------------------------------------

  private watch(): void {
    // A second call changes nothing: it neither doubles the timers nor moves the start of the
    // first-media budget.
    if (this.closed || this.timers.length > 0) return;
    this.watchStartedAt = this.now();
    // Called without its clock object, so an implementation of every must not rely on this.
    const { every } = this.deps.clock;
    this.timers = [
      every(() => void this.probeConnected(), PROBE_PERIOD_MS),
      every(() => void this.sampleQuality(), QUALITY_PERIOD_MS),
      every(() => this.tickLiveness(), LIVENESS_TICK_MS),
    ];
  }

  private stopTimers(): void {
    for (const stop of this.timers) stop();
    this.timers = [];
  }

  private async stats(pc: RtcPeerConnection) {
    try {
      return await pc.getStats();
    } catch {
      return null;
    }
  }

  private async probeConnected(): Promise<void> {
    const pc = this.pc;
    if (this.connected || this.closed || !pc) return;
    const report = await this.stats(pc);
    // Another probe may have connected while this one waited: "connected" goes out once.
    if (!report || this.closed || this.connected) return;
    const verdict = evaluateConnected(report);
    // A connection that does not run through a relay ends the call instead of being reported as
    // connected.
    if (verdict.state === 'not-relay') return this.fail('failed');
    if (verdict.state !== 'connected') return;
    this.connected = true;
    this.connectedAt = this.now();
    this.noteMedia(true);
    void this.pinBitrate();
    void this.checkCertificate(pc, report);
    this.emit({ type: 'connected', rttMs: verdict.rttMs, relayProtocol: verdict.relayProtocol });
    if (!this.reportedConnected) {
      this.reportedConnected = true;
      const { callId } = this.options;
      // One more try after a failure, then the error is dropped: the call itself works whether or
      // not this report arrives.
      this.deps.api
        .reportConnected(callId)
        .catch(() => this.deps.api.reportConnected(callId))
        .catch(() => {});
    }
  }

  /** Some stacks refuse any parameter change (the munged SDP caps the rate there already). */
  private async pinBitrate(): Promise<void> {
    try {
      const sender = this.sender;
      if (!sender) return;
      // The object from getParameters is changed and handed back as it is, since WebRTC rejects
      // parameters that do not stem from the latest read.
      const parameters = sender.getParameters();
      const [first] = parameters.encodings ?? [];
      if (!first) return;
      first.maxBitrate = SEND_BITRATE_CAP;
      await sender.setParameters(parameters);
    } catch {
      // Ignored: the cap in the SDP stands.
    }
  }

  private async checkCertificate(pc: RtcPeerConnection, report: Awaited<ReturnType<RtcPeerConnection['getStats']>>): Promise<void> {
    const verdict = await checkRemoteFingerprint(pc, report, pc.remoteDescription?.sdp ?? '');
    // The check is asynchronous; a verdict that arrives after close is dropped.
    if (this.pc !== pc) return;
    if (verdict === 'absent' && !this.certStatLogged) {
      this.certStatLogged = true;
      this.deps.warn('call: the peer certificate could not be checked; the fingerprint belt is inactive');
    } else if (verdict === 'mismatch') {
      this.deps.warn('call: the negotiated certificate does not match the sealed fingerprint');
      this.fail('failed');
    }
  }

  private async sampleQuality(): Promise<void> {
    const pc = this.pc;
    if (!this.connected || this.closed || !pc) return;
    const report = await this.stats(pc);
    if (!report || this.closed) return;
    const sample = sampleQuality(report, this.lastSample);
    // The first sample has nothing to compare with and counts as flowing. After that the packet
    // count must grow: 500 followed by 500 marks a stall, 500 followed by 501 ends one.
    this.noteMedia(!this.lastSample || sample.packetsReceived > this.lastSample.packetsReceived);
    this.lastSample = sample;
    if (this.now() - this.connectedAt < QUALITY_HOLD_OFF_MS) return;
    const { quality, streak } = applyHysteresis(this.quality, classifyQuality(sample), this.qualityStreak);
    this.qualityStreak = streak;
    // The level goes out only when it changes, and the streak carries hysteresis from one sample
    // to the next.
    if (quality !== this.quality) {
      this.quality = quality;
      this.emit({ type: 'quality', quality, sample });
    }
  }

  private noteMedia(flowing: boolean): void {
    // Acts only on a change. Notes of no media at 10000 and 12000 keep 10000 as the start, so a
    // check at 12500 sees a stall of 2500 ms. The first sign of flow clears it and emits 'stable',
    // even if 'reconnecting' was not sent.
    if (flowing && this.unstableSinceMs !== null) {
      this.unstableSinceMs = null;
      this.emit({ type: 'stable' });
    } else if (!flowing && this.unstableSinceMs === null) {
      this.unstableSinceMs = this.now();
    }
  }

  private tickLiveness(): void {
    if (this.closed) return;
    const now = this.now();
    const ice = this.pc?.iceConnectionState;
    const watch = { connected: this.connected, iceConnected: ice === 'connected' || ice === 'completed', held: this.held, watchStartedAt: this.watchStartedAt };
    if (firstMediaOverdue(watch, now)) return this.fail('failed');
    // Only the caller creates restart offers, so only the caller counts setup restarts. The
    // attempt is counted before restartIce runs, whether or not an offer gets posted.
    if (this.options.role === 'caller' && setupRestartDue(this.restart, watch, now)) {
      const attempt = this.restart.setupRestarts + 1;
      this.restart = { ...this.restart, setupRestarts: attempt };
      this.deps.warn(`call: not connected ${now - this.restart.answerAppliedAt} ms after the answer; restarting ICE (attempt ${attempt})`);
      void this.restartIce(true).then((posted) => {
        // Nothing was posted, so no new answer will move the reference time. Moving it here spaces
        // out the next attempt instead of having it come due on the following tick.
        if (!posted && !this.closed) this.restart = { ...this.restart, answerAppliedAt: this.now() };
      });
      return;
    }
    if (this.unstableSinceMs === null) return;
    const verdict = evaluateLiveness(
      { ...initialCallState, phase: this.held ? 'held' : 'active', unstableSinceMs: this.unstableSinceMs, restartsInWindow: this.restartsInWindow },
      now,
    );
    if (verdict === 'restart') void this.restartIce(false);
    else if (verdict === 'show-reconnecting') this.emit({ type: 'reconnecting' });
    else if (verdict === 'end-failed') this.fail('failed');
  }

  // ---- restarts -------------------------------------------------------------

  /** Restarts ICE; true when a restart offer was posted (a callee only asks the caller to restart). */
  async restartIce(forced: boolean): Promise<boolean> {
    // Before watching begins there is no answered call to restart, so an ICE failure reported
    // during ringing is ignored here.
    if (this.closed || !restartAdmissible(this.restart) || this.timers.length === 0) return false;
    const now = this.now();
    this.restartsInWindow = this.restartsInWindow.filter((t) => now - t < RESTART_WINDOW_MS);
    const last = this.restartsInWindow[this.restartsInWindow.length - 1];
    // With the last restart at 10000, an unforced one at 12500 is turned down and one at 13000 may
    // go on.
    if (!forced && last !== undefined && now - last < LIVENESS_RESTART_SPACING_MS) return false;
    if (this.restartsInWindow.length >= LIVENESS.maxRestartsPerMinute) {
      // Reaching the limit on an unforced restart means that liveness has run out of attempts, so
      // the call fails. A forced one is merely turned down.
      if (!forced) this.fail('failed');
      return false;
    }
    // Marked before the first wait, so a second restart cannot start alongside this one.
    this.restart = restartBegun(this.restart);
    this.restartsInWindow.push(now);
    const { callId, role, platform } = this.options;
    // The callee's request uses up a place in the window too. The actual restart arrives later as
    // the caller's offer through applyRenegotiation.
    if (role === 'callee') {
      await this.deps.api.renegotiate(callId, 'restart_request').catch(() => {});
      this.restart = restartEnded(this.restart, null);
      return false;
    }
    try {
      const pc = this.requirePc();
      // Set before restartIce and the new offer, because changed relay servers take effect only
      // with the next gathering.
      if (this.turn) pc.setConfiguration(buildRtcConfiguration(this.turn.hosts, platform));
      pc.restartIce();
      await this.setLocal(await pc.createOffer({ iceRestart: true }));
      const sealed = await this.seal('restart_offer', await this.runGate(RESTART_GATE, true));
      await this.deps.api.renegotiate(callId, 'offer', sealed);
      this.restart = restartEnded(this.restart, this.now());
      return true;
    } catch {
      // Ends the attempt in the book without a posting time; otherwise the mark set by
      // restartBegun would remain. The caller learns of the failure only through false.
      this.restart = restartEnded(this.restart, null);
      return false;
    }
  }

  // ---- controls -------------------------------------------------------------

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyTrackState();
  }

  setHeld(held: boolean): void {
    // True only on the change from held to not held, so repeating setHeld(false) does not renew
    // any budget.
    const resumed = this.held && !held;
    this.held = held;
    this.applyTrackState();
    if (!resumed) return;
    this.noteMedia(true);
    if (!this.connected && this.timers.length > 0) {
      // A resume gives the call a fresh first-media budget and its setup restarts back.
      const now = this.now();
      this.watchStartedAt = now;
      // The answer time moves to now only if an answer has been applied; a zero stays zero.
      this.restart = { ...this.restart, setupRestarts: 0, answerAppliedAt: this.restart.answerAppliedAt > 0 ? now : 0 };
    }
  }

  noteForeground(): void {
    // Forced, so it skips the spacing between restarts but still counts in the window.
    if (this.connected && !this.closed) void this.restartIce(true);
  }

  lastQualitySample(): QualitySample | null {
    return this.lastSample;
  }

  relayHostId(): string {
    // The first host of the adopted set, not read from the connection, so it may differ from the
    // relay carrying the media. It is '-' before a set is adopted.
    return this.turn?.hosts[0]?.id ?? '-';
  }

  close(): void {
    // Set first, so that pending steps see it when they resume. There is no early return on an
    // already closed session, because after fail the microphone and the connection still have to
    // be released here.
    this.closed = true;
    this.stopTimers();
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.sender = null;
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      for (const handler of HANDLERS) pc[handler] = null;
      pc.close();
    }
  }

  private fail(reason: 'failed'): void {
    if (this.closed) return;
    // Makes 'failed' go out at most once, and not at all after close. The timers stop, but the
    // connection and the microphone stay open until the owner calls close.
    this.closed = true;
    this.stopTimers();
    this.emit({ type: 'failed', reason });
  }
}
