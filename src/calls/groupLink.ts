import { TURN_HOSTS } from '@/net/config';
import { loadWebRtc } from '@/platform/webrtc';
import type {
  PlatformWebRtc,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcRtpSender,
  RtcSessionDescriptionInit,
  RtcStatsReport,
} from '@/platform/webrtc.types';

import { LIVENESS, RESTART_WINDOW_MS, evaluateLiveness, initialCallState } from './callState';
import { evaluateConnected, statsList } from './connectionChecks';
import {
  type CandidateGate,
  type GatherClock,
  GateError,
  INITIAL_GATE,
  RESTART_GATE,
  type RelayHost,
  type TurnSet,
  awaitGate,
  buildRtcConfiguration,
  intersectRelays,
  noteGathered,
  offerSender,
  setLocalForGate,
} from './relays';
import { fingerprintsOf, guardRemoteSdp, iceCredentials, mungeOpus, stripNonRelayCandidates } from './sdp';

/**
 * One relay-only audio link of a group call, between this device and one
 * other participant: its peer connection, the offer and answer exchanges
 * that set it up, its ICE restarts and the watch that decides whether media
 * flows. It knows nothing of the call's endpoints: the mesh hands it the
 * callbacks that post its restart offers, answers and restart requests, and
 * hears what happens through its events.
 */

export const PROBE_PERIOD_MS = 500;
export const SAMPLE_PERIOD_MS = 2000;
export const LIVENESS_TICK_MS = 500;
export const RESTART_SPACING_MS = 3000;
export const ANSWER_POST_DELAYS_MS: readonly number[] = [500, 1000];

export type LinkRole = 'offer' | 'answer';

export type LinkEvent = { type: 'connected' } | { type: 'stable' } | { type: 'reconnecting' } | { type: 'level'; level: number } | { type: 'failed' };

export type LinkOptions = {
  /** The other participation's join seq. */
  peerSeq: number;
  role: LinkRole;
  platform: string;
  /** The microphone track every link of the call sends, and its stream. */
  track: RtcMediaTrack;
  stream: RtcMediaStream;
  postOffer(gen: number, sdp: string): Promise<void>;
  postAnswer(gen: number, sdp: string): Promise<void>;
  requestRestart(): Promise<void>;
  onEvent(event: LinkEvent): void;
};

export type LinkClock = {
  now(): number;
  every(fn: () => void, ms: number): () => void;
  sleep(ms: number): Promise<void>;
};

export type LinkDeps = {
  webrtc: () => Promise<PlatformWebRtc>;
  clock: LinkClock;
  /** The build's relay host list. */
  hostIds: readonly string[];
};

const realClock: LinkClock = {
  now: () => Date.now(),
  every(fn, ms) {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const defaultLinkDeps: LinkDeps = { webrtc: loadWebRtc, clock: realClock, hostIds: TURN_HOSTS };

export class LinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkError';
  }
}

/** A newer offer took over this answering: it stops without posting and without failing the link. */
class Superseded extends Error {}

const HANDLERS = ['onicecandidate', 'ontrack', 'oniceconnectionstatechange', 'onconnectionstatechange'] as const;

function sameDigests(a: readonly string[], b: readonly string[]): boolean {
  return a.length > 0 && a.length === b.length && a.every((digest, i) => digest === b[i]);
}

export class LinkSession {
  /** The generation in force: of the last offer this side created and gated, or of the last offer it answered. */
  gen = 0;
  private pc: RtcPeerConnection | null = null;
  private sender: RtcRtpSender | null = null;
  private turn: { hosts: RelayHost[]; ttl: number } | null = null;
  private closed = false;
  private connected = false;
  private unstableSinceMs: number | null = null;
  private restarting = false;
  private lastPackets = 0;
  private appliedAnswerGen = 0;
  private answeringGen = 0;
  private readonly gather: GatherClock = { startedAt: 0, firstRelayAt: null };
  private restartsInWindow: number[] = [];
  private timers: (() => void)[] = [];
  private readonly opts: LinkOptions;
  private readonly deps: LinkDeps;

  constructor(opts: LinkOptions, deps: LinkDeps = defaultLinkDeps) {
    this.opts = opts;
    this.deps = deps;
  }

  get role(): LinkRole {
    return this.opts.role;
  }

  get turnSet(): TurnSet | undefined {
    return this.turn ?? undefined;
  }

  /** Opens a new connection and gates a first offer of generation gen; posting it is the owner's work. */
  async createOffer(gen: number, turn?: TurnSet): Promise<string> {
    await this.open(turn);
    const pc = this.pcOrThrow();
    this.sender = pc.addTrack(this.opts.track, this.opts.stream);
    await this.setLocal(await pc.createOffer());
    const sdp = await this.runGate(INITIAL_GATE);
    this.gen = gen;
    return sdp;
  }

  async applyAnswer(gen: number, sdp: string): Promise<void> {
    if (this.closed || gen !== this.gen || this.appliedAnswerGen === gen) return;
    const refusal = guardRemoteSdp(sdp, { restart: false });
    if (refusal) throw new LinkError(`answer refused: ${refusal}`);
    // Marked before the wait, so the same answer is not applied twice at once; set back when it
    // did not take, so the alive reply can offer it again.
    const previous = this.appliedAnswerGen;
    this.appliedAnswerGen = gen;
    try {
      await this.pcOrThrow().setRemoteDescription({ type: 'answer', sdp });
    } catch (error) {
      if (this.appliedAnswerGen === gen) this.appliedAnswerGen = previous;
      throw error;
    }
    if (gen > 1) this.noteMedia(true);
    this.watch();
  }

  /** Answers an offer of generation gen when it is newer than anything answered or in force. */
  async answerOffer(gen: number, sdp: string, turn?: TurnSet): Promise<void> {
    if (this.closed || gen <= Math.max(this.gen, this.answeringGen)) return;
    this.answeringGen = gen;
    try {
      await this.answer(gen, sdp, turn);
    } catch (error) {
      // A newer answering took over meanwhile: its outcome is the link's, not this one's.
      if (this.answeringGen !== gen && !this.closed) return;
      this.answeringGen = this.gen;
      throw error;
    }
  }

  /** An ICE restart in place when the offer keeps the certificate, else a new connection. */
  async answer(gen: number, sdp: string, turn?: TurnSet): Promise<void> {
    // Every wait may let a newer offer start answering; this one then stops.
    const current = () => {
      if (this.answeringGen !== gen && !this.closed) throw new Superseded();
    };
    const remote = this.pc?.remoteDescription?.sdp ?? '';
    const restart = this.pc !== null && remote !== '' && sameDigests(fingerprintsOf(remote), fingerprintsOf(sdp));
    const refusal = guardRemoteSdp(sdp, { restart, previousIceCredentials: restart ? iceCredentials(remote) : null });
    if (refusal) throw new LinkError(`offer refused: ${refusal}`);
    try {
      await this.answerOn(gen, sdp, turn, restart, current);
    } catch (error) {
      // What got set up of this offer would make its repeat look like a restart that kept its
      // credentials: the repeat starts on a new connection instead.
      if (!(error instanceof Superseded) && this.answeringGen === gen) this.teardownPc();
      throw error;
    }
  }

  private async answerOn(gen: number, sdp: string, turn: TurnSet | undefined, restart: boolean, current: () => void): Promise<void> {
    if (!restart) {
      this.teardownPc();
      await this.open(turn);
      current();
    }
    const pc = this.pcOrThrow();
    await pc.setRemoteDescription({ type: 'offer', sdp });
    current();
    if (!this.sender) {
      const sender = offerSender(pc);
      if (!sender) throw new LinkError('the offer carried no audio line');
      this.sender = sender;
      await sender.replaceTrack(this.opts.track);
      current();
    }
    await this.setLocal(await pc.createAnswer());
    current();
    const gated = await this.runGate(restart ? RESTART_GATE : INITIAL_GATE, restart, () => this.answeringGen === gen);
    for (let attempt = 0; ; attempt += 1) {
      current();
      try {
        await this.opts.postAnswer(gen, gated);
        break;
      } catch (error) {
        const delay = ANSWER_POST_DELAYS_MS[attempt];
        if (delay === undefined || this.closed) throw error;
        await this.deps.clock.sleep(delay);
      }
    }
    current();
    this.gen = gen;
    if (restart) this.noteMedia(true);
    this.watch();
  }

  /** An ICE restart (offering side) or a restart request (answering side); never fails. */
  async restart(forced: boolean): Promise<void> {
    if (this.closed || this.restarting) return;
    const now = this.deps.clock.now();
    this.restartsInWindow = this.restartsInWindow.filter((t) => now - t < RESTART_WINDOW_MS);
    const last = this.restartsInWindow[this.restartsInWindow.length - 1];
    if (!forced && last !== undefined && now - last < RESTART_SPACING_MS) return;
    if (this.restartsInWindow.length >= LIVENESS.maxRestartsPerMinute) {
      if (!forced) this.fail();
      return;
    }
    this.restarting = true;
    this.restartsInWindow.push(now);
    try {
      if (this.opts.role === 'answer') {
        await this.opts.requestRestart();
        return;
      }
      const pc = this.pc;
      if (!pc || this.gen === 0) return;
      if (this.turn) pc.setConfiguration(buildRtcConfiguration(this.turn.hosts, this.opts.platform));
      pc.restartIce();
      await this.setLocal(await pc.createOffer({ iceRestart: true }));
      const sdp = await this.runGate(RESTART_GATE, true);
      const next = this.gen + 1;
      await this.opts.postOffer(next, sdp);
      // Only an offer that went out raises the generation: an answer to one that did not is never applied.
      if (this.pc === pc) this.gen = next;
    } catch {
      // The generation stays; the liveness rule or the other side tries again.
    } finally {
      this.restarting = false;
    }
  }

  /** Takes fresh relays for later connections and restarts; the connection is not touched. */
  refreshTurn(turn: TurnSet | undefined): void {
    if (!turn) return;
    const hosts = intersectRelays(turn, this.deps.hostIds);
    if (hosts.length > 0) this.turn = { hosts, ttl: turn.ttl };
  }

  close(): void {
    this.closed = true;
    this.teardownPc();
  }

  private async open(turn: TurnSet | undefined): Promise<void> {
    const source = turn ?? this.turn ?? undefined;
    const hosts = intersectRelays(source, this.deps.hostIds);
    if (hosts.length === 0 || !source) throw new LinkError('no relay host this build knows');
    this.turn = { hosts, ttl: source.ttl };
    const webrtc = await this.deps.webrtc();
    if (this.closed) throw new LinkError('closed while opening');
    // Two openings crossing at the load must not leave the first connection behind.
    if (this.pc) this.teardownPc();
    const pc = webrtc.createPeerConnection(buildRtcConfiguration(hosts, this.opts.platform));
    this.pc = pc;
    this.connected = false;
    // A new connection counts its packets from zero.
    this.lastPackets = 0;
    pc.onicecandidate = (event) => {
      if (this.pc === pc && event.candidate) noteGathered(this.gather, event.candidate.candidate, () => this.deps.clock.now());
    };
    pc.oniceconnectionstatechange = () => {
      if (this.pc !== pc) return;
      const state = pc.iceConnectionState;
      if (state === 'failed') void this.restart(true);
      else if (state === 'disconnected') this.noteMedia(false);
      else if (state === 'connected' || state === 'completed') this.noteMedia(true);
    };
  }

  private teardownPc(): void {
    for (const stop of this.timers) stop();
    this.timers = [];
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      for (const handler of HANDLERS) pc[handler] = null;
      pc.close();
    }
    this.sender = null;
    this.connected = false;
    this.appliedAnswerGen = 0;
  }

  private pcOrThrow(): RtcPeerConnection {
    if (!this.pc) throw new LinkError('no peer connection');
    return this.pc;
  }

  private setLocal(description: RtcSessionDescriptionInit): Promise<void> {
    return setLocalForGate(this.pcOrThrow(), description, mungeOpus, this.gather, () => this.deps.clock.now());
  }

  /** Waits for the gate; what it sends carries relay candidates only. */
  private async runGate(gate: CandidateGate, restart = false, wanted: () => boolean = () => true): Promise<string> {
    const pc = this.pcOrThrow();
    try {
      const sdp = await awaitGate(pc, this.gather, {
        restart,
        gate,
        closed: () => this.closed || !wanted(),
        now: () => this.deps.clock.now(),
        sleep: (ms) => this.deps.clock.sleep(ms),
      });
      return stripNonRelayCandidates(sdp).sdp;
    } catch (error) {
      if (error instanceof GateError) {
        if (!this.closed && !wanted()) throw new Superseded();
        throw new LinkError(error.reason);
      }
      throw error;
    }
  }

  private watch(): void {
    if (this.closed || this.timers.length > 0) return;
    const { every } = this.deps.clock;
    this.timers = [every(() => void this.probe(), PROBE_PERIOD_MS), every(() => void this.sample(), SAMPLE_PERIOD_MS), every(() => this.tickLiveness(), LIVENESS_TICK_MS)];
  }

  private async stats(): Promise<RtcStatsReport | null> {
    const pc = this.pc;
    if (!pc) return null;
    try {
      return await pc.getStats();
    } catch {
      return null;
    }
  }

  private async probe(): Promise<void> {
    if (this.connected || this.closed) return;
    const pc = this.pc;
    const report = await this.stats();
    // Another probe may have connected, or the connection changed, while this one waited.
    if (!report || this.closed || this.connected || this.pc !== pc) return;
    const verdict = evaluateConnected(report);
    if (verdict.state === 'not-relay') return this.fail();
    if (verdict.state !== 'connected') return;
    this.connected = true;
    this.noteMedia(true);
    this.opts.onEvent({ type: 'connected' });
  }

  private async sample(): Promise<void> {
    if (!this.connected || this.closed) return;
    const report = await this.stats();
    if (!report || this.closed) return;
    const inbound = statsList(report).find((s) => s.type === 'inbound-rtp' && s.kind === 'audio');
    const packets = typeof inbound?.packetsReceived === 'number' ? inbound.packetsReceived : 0;
    this.noteMedia(packets > this.lastPackets);
    this.lastPackets = packets;
    if (typeof inbound?.audioLevel === 'number') this.opts.onEvent({ type: 'level', level: inbound.audioLevel });
  }

  private noteMedia(ok: boolean): void {
    if (ok && this.unstableSinceMs !== null) {
      this.unstableSinceMs = null;
      this.opts.onEvent({ type: 'stable' });
    } else if (!ok && this.unstableSinceMs === null) {
      this.unstableSinceMs = this.deps.clock.now();
    }
  }

  private tickLiveness(): void {
    if (this.closed || this.unstableSinceMs === null) return;
    const verdict = evaluateLiveness(
      { ...initialCallState, phase: 'active', unstableSinceMs: this.unstableSinceMs, restartsInWindow: this.restartsInWindow },
      this.deps.clock.now(),
    );
    if (verdict === 'restart') void this.restart(false);
    else if (verdict === 'show-reconnecting') this.opts.onEvent({ type: 'reconnecting' });
    else if (verdict === 'end-failed') this.fail();
  }

  private fail(): void {
    if (this.closed) return;
    this.teardownPc();
    this.unstableSinceMs = null;
    this.opts.onEvent({ type: 'failed' });
  }
}
