/*
 * Builds small statistics reports by hand and checks the verdicts, quality samples and fingerprint
 * results computed from them. The builders' default ids chain a transport to its pair and the pair
 * to both candidates, so a case breaks one link or overrides one field to reach a given branch.
 * Samples then go through classification, hysteresis and the diagnostics line, each tested
 * separately from plain values. The fingerprint tests add a fake connection whose later report
 * stands for the second look.
 */
import type { RtcStats, RtcStatsReport } from '@/platform/webrtc.types';

import {
  type QualityLevel,
  type QualitySample,
  applyHysteresis,
  checkRemoteFingerprint,
  classifyQuality,
  diagnosticsLine,
  evaluateConnected,
  sampleQuality,
} from './connectionChecks';

/**
 * Keeps the argument order, which matters because the lookups take the first entry that fits.
 */
const report = (...stats: RtcStats[]): RtcStatsReport => ({ forEach: (cb) => stats.forEach((s) => cb(s)) });

/**
 * The ids carry the links: the transport selects P, and P names L and R. Overrides are spread
 * last, so a case can also blank a default by passing undefined.
 */
const transport = (over: Partial<RtcStats> = {}): RtcStats => ({ id: 'T', type: 'transport', selectedCandidatePairId: 'P', ...over });
const pair = (over: Partial<RtcStats> = {}): RtcStats => ({ id: 'P', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'R', ...over });
const local = (over: Partial<RtcStats> = {}): RtcStats => ({ id: 'L', type: 'local-candidate', candidateType: 'relay', relayProtocol: 'udp', ...over });
const remote = (over: Partial<RtcStats> = {}): RtcStats => ({ id: 'R', type: 'remote-candidate', candidateType: 'relay', ...over });
/**
 * One packet is the smallest count that passes the received check, so the defaults together
 * describe a connected call.
 */
const inbound = (over: Partial<RtcStats> = {}): RtcStats => ({ id: 'I', type: 'inbound-rtp', kind: 'audio', packetsReceived: 1, packetsLost: 0, ...over });

describe('evaluateConnected', () => {
  // A transport that names a pair settles the choice: if that id is missing, a nominated pair is
  // not used instead. The nominated pair counts only when no transport names one. The 0.0425 s
  // case gives 42.5 ms, and halves round up to 43.
  test.each<[string, RtcStatsReport, object]>([
    ['no pair at all', report(local(), remote(), inbound()), { state: 'waiting' }],
    ['a transport naming a pair that is missing, another nominated', report(transport({ selectedCandidatePairId: 'X' }), pair({ nominated: true }), local(), remote(), inbound()), { state: 'waiting' }],
    ['a pair still in progress', report(transport(), pair({ state: 'in-progress' }), local(), remote(), inbound()), { state: 'waiting' }],
    ['a prflx remote candidate', report(transport(), pair(), local(), remote({ candidateType: 'prflx' }), inbound()), { state: 'not-relay' }],
    ['a missing local candidate', report(transport(), pair(), remote(), inbound()), { state: 'not-relay' }],
    ['no audio packet yet', report(transport(), pair(), local(), remote(), inbound({ packetsReceived: 0 })), { state: 'waiting' }],
    ['no inbound audio', report(transport(), pair(), local(), remote()), { state: 'waiting' }],
    ['one audio packet, no round trip yet', report(transport(), pair(), local(), remote(), inbound()), { state: 'connected', rttMs: null, relayProtocol: 'udp' }],
    [
      'a round trip of 0.0425 s over a TCP relay leg',
      report(transport(), pair({ currentRoundTripTime: 0.0425 }), local({ relayProtocol: 'TCP' }), remote(), inbound()),
      { state: 'connected', rttMs: 43, relayProtocol: 'tcp' },
    ],
    ['a nominated pair without a transport', report(pair({ nominated: true }), local({ relayProtocol: undefined }), remote(), inbound()), { state: 'connected', rttMs: null, relayProtocol: 'udp' }],
  ])('%s', (_name, stats, verdict) => {
    expect(evaluateConnected(stats)).toEqual(verdict);
  });
});

describe('quality', () => {
  // The defaults equal what an empty report yields: unknown measurements are null, counters are
  // zero and the protocol falls back to udp.
  const sample = (over: Partial<QualitySample> = {}): QualitySample => ({
    rttMs: null,
    lossTx: null,
    lossRx: null,
    jitterMs: null,
    relayProtocol: 'udp',
    packetsReceived: 0,
    packetsLost: 0,
    bytesSent: 0,
    ...over,
  });

  test('the first sample has no receive loss; later ones count the loss since the previous', () => {
    const stats = report(
      transport(),
      pair({ currentRoundTripTime: 0.12 }),
      local({ relayProtocol: 'tls' }),
      remote(),
      inbound({ packetsReceived: 150, packetsLost: 10, jitter: 0.0125 }),
      { id: 'RI', type: 'remote-inbound-rtp', kind: 'audio', fractionLost: 0.05 },
      { id: 'O', type: 'outbound-rtp', kind: 'audio', bytesSent: 4000 },
    );
    const first = sampleQuality(stats, null);
    // Send loss is known at once because the remote side reports it as a fraction, while receive
    // loss needs a previous sample. The jitter of 12.5 ms rounds up to 13.
    expect(first).toEqual({ rttMs: 120, lossTx: 0.05, lossRx: null, jitterMs: 13, relayProtocol: 'tls', packetsReceived: 150, packetsLost: 10, bytesSent: 4000 });
    // Since the previous sample 150 - 100 = 50 packets arrived and 10 - 0 = 10 were lost, so the
    // loss is 10 of 60.
    expect(sampleQuality(stats, sample({ packetsReceived: 100, packetsLost: 0 })).lossRx).toBeCloseTo(10 / 60);
    // Counters lower than before clamp both differences to zero, and the loss is then unknown
    // instead of a division by zero.
    expect(sampleQuality(stats, sample({ packetsReceived: 200, packetsLost: 20 })).lossRx).toBeNull();
  });

  test('an empty report gives an all-unknown sample', () => {
    expect(sampleQuality(report(), null)).toEqual(sample());
  });

  // The limits are exclusive: 800 ms is not yet bad, and 300 ms with 3% loss and 30 ms jitter is
  // still good. Unknown values count as zero, and the worse loss direction decides.
  test.each<[Partial<QualitySample>, QualityLevel]>([
    [{ rttMs: 801 }, 'bad'],
    [{ rttMs: 800 }, 'poor'],
    [{ lossTx: 0.13 }, 'bad'],
    [{ lossRx: 0.121 }, 'bad'],
    [{ rttMs: 120, lossRx: 0.02, jitterMs: 31 }, 'poor'],
    [{ rttMs: 300, lossTx: 0.03, jitterMs: 30 }, 'good'],
    [{ rttMs: 301 }, 'poor'],
    [{ relayProtocol: 'tcp' }, 'poor'],
    [{ relayProtocol: 'tls' }, 'good'],
    [{}, 'good'],
  ])('%j is %s', (over, level) => {
    expect(classifyQuality(sample(over))).toBe(level);
  });

  // Feeds each result's quality and streak into the next step, as a caller has to, and keeps the
  // final quality.
  const run = (start: QualityLevel, observed: QualityLevel[]) =>
    observed.reduce((state, level) => applyHysteresis(state.quality, level, state.streak), { quality: start, streak: 0 }).quality;

  // The streak counts samples that differ from the current level, not equal ones. From good, poor
  // makes it 1 and bad makes it 2, enough to worsen, and the latest level wins. A sample equal to
  // the current level resets it to 0.
  test.each<[QualityLevel, QualityLevel[], QualityLevel]>([
    ['good', ['poor'], 'good'],
    ['good', ['poor', 'poor'], 'poor'],
    ['good', ['poor', 'good', 'poor'], 'good'],
    ['good', ['poor', 'bad'], 'bad'],
    ['poor', ['good', 'bad'], 'bad'],
    ['bad', ['good', 'good'], 'bad'],
    ['bad', ['good', 'good', 'good'], 'good'],
    ['bad', ['poor', 'good', 'good'], 'good'],
  ])('from %s, samples %j give %s', (start, observed, level) => {
    expect(run(start, observed)).toBe(level);
  });

  // A measured zero prints as 0, while an unknown value prints as a dash.
  test.each<[string, QualitySample, string]>([
    ['an unknown sample', sample(), 'relay=- udp rtt=-ms loss=-/- jit=-ms pkts=0'],
    [
      'a full sample',
      sample({ rttMs: 43, lossTx: 0, lossRx: 0.125, jitterMs: 0, relayProtocol: 'tcp', packetsReceived: 1500 }),
      'relay=turn.example tcp rtt=43ms loss=0.0%/12.5% jit=0ms pkts=1500',
    ],
  ])('the diagnostics line of %s', (_name, s, line) => {
    expect(diagnosticsLine(s.rttMs === null ? '-' : 'turn.example', s)).toBe(line);
  });
});

describe('checkRemoteFingerprint', () => {
  const SDP = 'v=0\r\na=fingerprint:SHA-256 AB:CD:EF\r\na=fingerprint:sha-1 12:34\r\na=mid:audio\r\na=candidate:1 1 udp 1 127.0.0.1 5 typ relay\r\n';
  const withCertificate = (cert: Partial<RtcStats>) => report(transport({ remoteCertificateId: 'C' }), { id: 'C', type: 'certificate', ...cert });
  // Records each added candidate and answers getStats with the later report, which is empty unless
  // a case supplies one.
  const pc = (later: RtcStatsReport = report()) => {
    const added: unknown[] = [];
    return { added, addIceCandidate: async (c: unknown) => void added.push(c), getStats: async () => later };
  };

  // When the certificate names an algorithm, only SDP lines with that algorithm are compared, so a
  // digest listed under another one is a mismatch. Without an algorithm every line is a candidate.
  test.each<[string, Partial<RtcStats>, string]>([
    ['the same digest in lower case', { fingerprint: 'ab:cd:ef', fingerprintAlgorithm: 'sha-256' }, 'match'],
    ['another digest', { fingerprint: 'ab:cd:00', fingerprintAlgorithm: 'sha-256' }, 'mismatch'],
    ['the sha-1 digest named as sha-256', { fingerprint: '12:34', fingerprintAlgorithm: 'sha-256' }, 'mismatch'],
    ['an algorithm the SDP does not name', { fingerprint: 'ab:cd:ef', fingerprintAlgorithm: 'sha-512' }, 'mismatch'],
    ['a certificate without algorithm, matching any line', { fingerprint: '1234' }, 'match'],
  ])('%s reads %s', async (_name, cert, verdict) => {
    await expect(checkRemoteFingerprint(pc(), withCertificate(cert), SDP)).resolves.toBe(verdict);
  });

  test('an SDP without fingerprints is absent', async () => {
    await expect(checkRemoteFingerprint(pc(), withCertificate({ fingerprint: 'ab' }), 'v=0')).resolves.toBe('absent');
  });

  test('without the certificate it adds the first remote candidate and looks again', async () => {
    const conn = pc(withCertificate({ fingerprint: 'AB:CD:EF', fingerprintAlgorithm: 'sha-256' }));
    // The first report's transport names no certificate, which forces the second look.
    await expect(checkRemoteFingerprint(conn, report(transport()), SDP)).resolves.toBe('match');
    // The candidate loses its "a=" prefix, and the media id comes from the SDP's mid line.
    expect(conn.added).toEqual([{ candidate: 'candidate:1 1 udp 1 127.0.0.1 5 typ relay', sdpMid: 'audio', sdpMLineIndex: 0 }]);
  });

  test('the added candidate takes media id "0" when the SDP names none', async () => {
    const conn = pc();
    await checkRemoteFingerprint(conn, report(), 'a=fingerprint:sha-256 ab\r\na=candidate:7 1 udp 1 127.0.0.1 5 typ relay');
    expect(conn.added).toEqual([{ candidate: 'candidate:7 1 udp 1 127.0.0.1 5 typ relay', sdpMid: '0', sdpMLineIndex: 0 }]);
  });

  test('a second look that fails or finds nothing is absent', async () => {
    // The rejection is caught inside the check, so the promise still resolves, to absent.
    const failing = { addIceCandidate: async () => Promise.reject(new Error('closed')), getStats: async () => report() };
    await expect(checkRemoteFingerprint(failing, report(), SDP)).resolves.toBe('absent');
    await expect(checkRemoteFingerprint(pc(), report(), SDP)).resolves.toBe('absent');
    // With no candidate line in the SDP nothing is added, and the statistics are not read again.
    await expect(checkRemoteFingerprint(pc(), report(), 'a=fingerprint:sha-256 ab')).resolves.toBe('absent');
  });
});
