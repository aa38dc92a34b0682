import type { RtcConfiguration, RtcPeerConnection, RtcRtpSender, RtcSessionDescriptionInit } from '@/platform/webrtc.types';

import { relayCandidateCount } from './sdp';

/**
 * Calls run over the relays only: these rules pick the usable relays of a set
 * the service issued, configure every connection for relay-only ICE on one
 * transport, and decide when a local description has gathered enough relay
 * candidates to be sent. They keep no state; the gather clock belongs to the
 * session that owns the connection.
 */

/** One relay server as the service describes it; any other field it adds is kept. */
export type RelayHost = { id: string; urls: string[]; username: string; credential: string; [field: string]: unknown };

/** The relay set the service issues for a call or a group link. */
export type TurnSet = { hosts: RelayHost[]; ttl: number };

/** When the session's current local description was set, and when its first relay candidate came. */
export type GatherClock = { startedAt: number; firstRelayAt: number | null };

export type GateSample = {
  elapsedMs: number;
  sinceFirstRelayMs: number | null;
  relayCandidates: number;
  gatheringComplete: boolean;
};

export type GateDecision =
  | { action: 'send'; reason: 'complete' | 'grace' | 'deadline' }
  | { action: 'wait' }
  | { action: 'abort'; reason: 'no-relay-candidates' };

export type CandidateGate = { graceMs: number; hardMs: number };

export const INITIAL_GATE: CandidateGate = Object.freeze({ graceMs: 500, hardMs: 3000 });
export const RESTART_GATE: CandidateGate = Object.freeze({ graceMs: 300, hardMs: 1000 });
export const GATE_POLL_MS = 50;

const TURN_URL = /^turns?:([A-Za-z0-9.-]+)(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/;

/** Whether a TURN URL (tested trimmed) points at the host, on a valid port and transport. */
export function urlIsHost(url: string, host: string): boolean {
  const match = TURN_URL.exec(url.trim());
  if (!match) return false;
  if (match[2] !== undefined && Number(match[2]) > 65535) return false;
  return (match[1] as string).toLowerCase() === host.toLowerCase();
}

/** The hosts of the set that the build knows, each with only its URLs to that same host, in the service's order. */
export function intersectRelays(turnSet: unknown, hostIds: readonly string[]): RelayHost[] {
  const hosts = typeof turnSet === 'object' && turnSet !== null ? (turnSet as { hosts?: unknown }).hosts : undefined;
  if (!Array.isArray(hosts)) return [];
  const allowed = new Set(hostIds);
  const usable: RelayHost[] = [];
  for (const host of hosts) {
    if (typeof host !== 'object' || host === null) continue;
    const { id, urls } = host as { id?: unknown; urls?: unknown };
    // A host entry without a URL list offers nothing to connect to.
    if (typeof id !== 'string' || !allowed.has(id) || !Array.isArray(urls)) continue;
    const kept = urls.filter((url): url is string => typeof url === 'string' && urlIsHost(url, id));
    if (kept.length > 0) usable.push({ ...(host as RelayHost), urls: kept });
  }
  return usable;
}

export function buildRtcConfiguration(hosts: readonly RelayHost[], platform: string): RtcConfiguration {
  return {
    iceServers: hosts.map((h) => ({ urls: h.urls, username: h.username, credential: h.credential })),
    iceTransportPolicy: 'relay',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
    sdpSemantics: 'unified-plan',
    ...(platform === 'android' ? { continualGatheringPolicy: 'gather_continually' as const } : {}),
  };
}

/** The answering side's microphone sender: the first transceiver with a media id, made to send and receive. */
export function offerSender(pc: Pick<RtcPeerConnection, 'getTransceivers'>): RtcRtpSender | null {
  const transceiver = pc.getTransceivers().find((t) => t.mid !== null && t.mid !== undefined);
  if (!transceiver) return null;
  transceiver.direction = 'sendrecv';
  return transceiver.sender;
}

const DENIED_NAMES = ['SecurityError', 'NotAllowedError', 'PermissionDeniedError'];

export function isMicrophoneDenied(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof name === 'string' && DENIED_NAMES.includes(name)) return true;
  return typeof message === 'string' && message.toLowerCase().includes('permission denied');
}

export function evaluateGate(sample: GateSample, gate: CandidateGate = INITIAL_GATE): GateDecision {
  const hasRelay = sample.relayCandidates > 0;
  if (sample.gatheringComplete) return hasRelay ? { action: 'send', reason: 'complete' } : { action: 'abort', reason: 'no-relay-candidates' };
  if (hasRelay && sample.sinceFirstRelayMs !== null && sample.sinceFirstRelayMs >= gate.graceMs) return { action: 'send', reason: 'grace' };
  if (sample.elapsedMs >= gate.hardMs) return hasRelay ? { action: 'send', reason: 'deadline' } : { action: 'abort', reason: 'no-relay-candidates' };
  return { action: 'wait' };
}

/** A restart sends early but gives up no sooner than a first offer would. */
export function evaluateRestartGate(sample: GateSample): GateDecision {
  const decision = evaluateGate(sample, RESTART_GATE);
  return decision.action === 'abort' && sample.elapsedMs < INITIAL_GATE.hardMs ? { action: 'wait' } : decision;
}

/**
 * Sets the munged local description, or the plain one when the stack refuses
 * the munged text; the gather clock starts once a description was accepted.
 */
export async function setLocalForGate(
  pc: Pick<RtcPeerConnection, 'setLocalDescription'>,
  description: RtcSessionDescriptionInit,
  munge: (sdp: string) => string,
  clock: GatherClock,
  now: () => number = Date.now,
): Promise<void> {
  clock.firstRelayAt = null;
  try {
    await pc.setLocalDescription({ type: description.type, sdp: munge(description.sdp) });
  } catch {
    await pc.setLocalDescription(description);
  }
  clock.startedAt = now();
}

/** Notes the first relay candidate the connection gathered since its local description was set. */
export function noteGathered(clock: GatherClock, candidate: string, now: () => number = Date.now): void {
  if (clock.firstRelayAt === null && candidate.includes('typ relay')) clock.firstRelayAt = now();
}

export class GateError extends Error {
  readonly reason: 'closed while gathering' | 'no-relay-candidates';

  constructor(reason: 'closed while gathering' | 'no-relay-candidates') {
    super(reason);
    this.name = 'GateError';
    this.reason = reason;
  }
}

export type GateLoopOptions = {
  restart: boolean;
  gate?: CandidateGate;
  closed: () => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
};

/** Polls the gate until it decides; gives the local SDP to send, or fails with the gate's reason. */
export async function awaitGate(
  pc: Pick<RtcPeerConnection, 'localDescription' | 'iceGatheringState'>,
  clock: GatherClock,
  options: GateLoopOptions,
): Promise<string> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (;;) {
    if (options.closed()) throw new GateError('closed while gathering');
    const sdp = pc.localDescription?.sdp ?? '';
    const at = now();
    const sample: GateSample = {
      elapsedMs: at - clock.startedAt,
      sinceFirstRelayMs: clock.firstRelayAt === null ? null : at - clock.firstRelayAt,
      relayCandidates: relayCandidateCount(sdp),
      gatheringComplete: pc.iceGatheringState === 'complete',
    };
    const decision = options.restart ? evaluateRestartGate(sample) : evaluateGate(sample, options.gate);
    if (decision.action === 'send') return sdp;
    if (decision.action === 'abort') throw new GateError(decision.reason);
    await sleep(GATE_POLL_MS);
  }
}
