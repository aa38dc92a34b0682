import type { RtcPeerConnection, RtcStats, RtcStatsReport } from '@/platform/webrtc.types';

import { fingerprintEntriesOf, normaliseDigest, sdpLines } from './sdp';

/**
 * What the statistics of a call's connection prove: that media flows relay to
 * relay, how good it is, and whether the certificate the peer presented is
 * one the sealed remote SDP named.
 */

export type ConnectionVerdict =
  | { state: 'waiting' }
  | { state: 'not-relay' }
  | { state: 'connected'; rttMs: number | null; relayProtocol: string };

export type QualitySample = {
  rttMs: number | null;
  lossTx: number | null;
  lossRx: number | null;
  jitterMs: number | null;
  relayProtocol: string;
  packetsReceived: number;
  packetsLost: number;
  bytesSent: number;
};

export type QualityLevel = 'good' | 'poor' | 'bad';

export type FingerprintVerdict = 'match' | 'mismatch' | 'absent';

export const QUALITY_LIMITS = Object.freeze({ rttPoorMs: 300, rttBadMs: 800, lossPoor: 0.03, lossBad: 0.12, jitterPoorMs: 30 });

const RANK: Record<QualityLevel, number> = { good: 0, poor: 1, bad: 2 };
const SAMPLES_TO_WORSEN = 2;
const SAMPLES_TO_IMPROVE = 3;

/** The report's statistics in its own order. */
export function statsList(report: RtcStatsReport): RtcStats[] {
  const list: RtcStats[] = [];
  report.forEach((stats) => list.push(stats));
  return list;
}

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Seconds as whole milliseconds, halves rounded up. */
function ms(seconds: number | null): number | null {
  return seconds === null ? null : Math.floor(seconds * 1000 + 0.5);
}

function selectedPair(list: readonly RtcStats[]): RtcStats | undefined {
  const transport = list.find((s) => s.type === 'transport' && text(s.selectedCandidatePairId) !== null);
  if (transport) return list.find((s) => s.id === transport.selectedCandidatePairId);
  return list.find((s) => s.type === 'candidate-pair' && (s.selected === true || s.nominated === true));
}

const byId = (list: readonly RtcStats[], id: unknown) => (typeof id === 'string' ? list.find((s) => s.id === id) : undefined);
const firstAudio = (list: readonly RtcStats[], type: string) => list.find((s) => s.type === type && s.kind === 'audio');
const protocolOf = (candidate: RtcStats | undefined) => text(candidate?.relayProtocol)?.toLowerCase() ?? 'udp';

export function evaluateConnected(report: RtcStatsReport): ConnectionVerdict {
  const list = statsList(report);
  const pair = selectedPair(list);
  if (!pair || pair.state !== 'succeeded') return { state: 'waiting' };
  const local = byId(list, pair.localCandidateId);
  const remote = byId(list, pair.remoteCandidateId);
  if (local?.candidateType !== 'relay' || remote?.candidateType !== 'relay') return { state: 'not-relay' };
  const inbound = firstAudio(list, 'inbound-rtp');
  if ((num(inbound?.packetsReceived) ?? 0) <= 0) return { state: 'waiting' };
  return { state: 'connected', rttMs: ms(num(pair.currentRoundTripTime)), relayProtocol: protocolOf(local) };
}

export function sampleQuality(report: RtcStatsReport, previous: QualitySample | null): QualitySample {
  const list = statsList(report);
  const pair = selectedPair(list);
  const local = pair ? byId(list, pair.localCandidateId) : undefined;
  const inbound = firstAudio(list, 'inbound-rtp');
  const remoteInbound = firstAudio(list, 'remote-inbound-rtp');
  const outbound = firstAudio(list, 'outbound-rtp');
  const packetsReceived = num(inbound?.packetsReceived) ?? 0;
  const packetsLost = num(inbound?.packetsLost) ?? 0;
  let lossRx: number | null = null;
  if (previous) {
    const received = Math.max(0, packetsReceived - previous.packetsReceived);
    const lost = Math.max(0, packetsLost - previous.packetsLost);
    lossRx = received + lost > 0 ? lost / (received + lost) : null;
  }
  return {
    rttMs: ms(num(pair?.currentRoundTripTime)),
    lossTx: num(remoteInbound?.fractionLost),
    lossRx,
    jitterMs: ms(num(inbound?.jitter)),
    relayProtocol: protocolOf(local),
    packetsReceived,
    packetsLost,
    bytesSent: num(outbound?.bytesSent) ?? 0,
  };
}

export function classifyQuality(sample: QualitySample): QualityLevel {
  const loss = Math.max(sample.lossTx ?? 0, sample.lossRx ?? 0);
  const rtt = sample.rttMs ?? 0;
  const jitter = sample.jitterMs ?? 0;
  if (rtt > QUALITY_LIMITS.rttBadMs || loss > QUALITY_LIMITS.lossBad) return 'bad';
  // A TCP leg to the relay stalls on loss; a TLS leg is a deliberate choice and is not held against the call.
  const poor = rtt > QUALITY_LIMITS.rttPoorMs || loss > QUALITY_LIMITS.lossPoor || jitter > QUALITY_LIMITS.jitterPoorMs || sample.relayProtocol === 'tcp';
  return poor ? 'poor' : 'good';
}

/** A level changes after 2 differing samples in a row to worse, 3 to better, counted from the latest one's rank. */
export function applyHysteresis(current: QualityLevel, observed: QualityLevel, streak: number): { quality: QualityLevel; streak: number } {
  if (observed === current) return { quality: current, streak: 0 };
  const needed = RANK[observed] > RANK[current] ? SAMPLES_TO_WORSEN : SAMPLES_TO_IMPROVE;
  return streak + 1 >= needed ? { quality: observed, streak: 0 } : { quality: current, streak: streak + 1 };
}

const percent = (fraction: number | null) => (fraction === null ? '-' : `${(fraction * 100).toFixed(1)}%`);
const orDash = (value: number | null) => (value === null ? '-' : String(value));

export function diagnosticsLine(relayId: string, sample: QualitySample): string {
  return [
    `relay=${relayId}`,
    sample.relayProtocol,
    `rtt=${orDash(sample.rttMs)}ms`,
    `loss=${percent(sample.lossTx)}/${percent(sample.lossRx)}`,
    `jit=${orDash(sample.jitterMs)}ms`,
    `pkts=${sample.packetsReceived}`,
  ].join(' ');
}

type PeerFingerprint = { algorithm: string | null; digest: string };

function peerFingerprint(report: RtcStatsReport): PeerFingerprint | null {
  const list = statsList(report);
  const transport = list.find((s) => s.type === 'transport');
  const certificate = byId(list, transport?.remoteCertificateId);
  const fingerprint = text(certificate?.fingerprint);
  if (fingerprint === null) return null;
  return { algorithm: text(certificate?.fingerprintAlgorithm)?.toLowerCase() ?? null, digest: normaliseDigest(fingerprint) };
}

/**
 * Compares the certificate the peer presented in DTLS with the fingerprints
 * of the remote SDP, which reached us sealed. Some stacks list the remote
 * certificate only once a remote candidate was added, so one is added from
 * the SDP before giving up.
 */
export async function checkRemoteFingerprint(
  pc: Pick<RtcPeerConnection, 'addIceCandidate' | 'getStats'>,
  report: RtcStatsReport,
  remoteSdp: string,
): Promise<FingerprintVerdict> {
  const entries = fingerprintEntriesOf(remoteSdp);
  if (entries.length === 0) return 'absent';
  let peer = peerFingerprint(report);
  if (!peer) {
    try {
      const lines = sdpLines(remoteSdp);
      const candidate = lines.find((l) => l.startsWith('a=candidate:'));
      const mid = lines.find((l) => l.startsWith('a=mid:'))?.slice('a=mid:'.length) ?? '0';
      if (candidate !== undefined) {
        await pc.addIceCandidate({ candidate: candidate.slice('a='.length), sdpMid: mid, sdpMLineIndex: 0 });
        peer = peerFingerprint(await pc.getStats());
      }
    } catch {
      // The second look is a best effort; without it the verdict is "absent".
    }
  }
  if (!peer) return 'absent';
  const { algorithm, digest } = peer;
  const candidates = algorithm === null ? entries : entries.filter((e) => e.algorithm === algorithm);
  return candidates.some((e) => e.digest === digest) ? 'match' : 'mismatch';
}
