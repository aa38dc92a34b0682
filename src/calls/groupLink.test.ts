/*
 * Drives a LinkSession through offers, answers, restarts and media checks without a network or
 * real waiting. A setup helper wires one link to arrays that record its connections, events and
 * posts, and a second helper takes an offering link to the point where its timers run. Time moves
 * only when a test advances the clock, and pending promises are flushed after each timer callback,
 * so results can be checked at exact times. To make two exchanges overlap, a test holds or refuses
 * a remote description on the fake connection.
 */
import type { PlatformWebRtc, RtcPeerConnection, RtcRtpSender, RtcSessionDescriptionInit, RtcStats } from '@/platform/webrtc.types';

import { type LinkClock, type LinkEvent, LinkError, type LinkOptions, LinkSession } from './groupLink';

/**
 * The link's own rules on stand-in connections and a hand-driven clock: the
 * generations, the restart guard, the liveness clock and the answerings that
 * overlap. The real connections are in groupLink.relay.test.ts.
 */

const TURN = { hosts: [{ id: '127.0.0.1', urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }], ttl: 600 };

/** A description as a stack writes it; only local ones carry a host candidate, which the gate strips. */
function sdp(ufrag: string, fingerprint = 'AB:CD', local = false): string {
  // The fingerprint decides whether a later offer restarts in place or needs a new connection, and
  // the ufrag whether a restart really changed the credentials. The empty last entry gives the
  // text a closing line break, so a test can append another candidate line.
  return [
    'v=0',
    `a=fingerprint:sha-256 ${fingerprint}`,
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    `a=ice-ufrag:${ufrag}`,
    `a=ice-pwd:pwd-${ufrag}`,
    'a=rtpmap:111 opus/48000/2',
    'a=candidate:1 1 udp 41885439 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0',
    ...(local ? ['a=candidate:2 1 udp 2122260223 10.0.0.2 50001 typ host'] : []),
    '',
  ].join('\r\n');
}

/**
 * The transport names the pair and the pair names two relay candidates, which is what makes a
 * probe report connected. The packet count stays at 10, so the first sample sees progress from 0
 * and each later one sees none.
 */
const CONNECTED_STATS: RtcStats[] = [
  { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
  { id: 'P', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'R' },
  { id: 'L', type: 'local-candidate', candidateType: 'relay' },
  { id: 'R', type: 'remote-candidate', candidateType: 'relay' },
  { id: 'I', type: 'inbound-rtp', kind: 'audio', packetsReceived: 10, audioLevel: 0.25 },
];

type Deferred = { promise: Promise<void>; resolve(): void; reject(error: Error): void };

function deferred(): Deferred {
  // Placeholders for the type checker: the promise executor runs synchronously, so both are
  // replaced before the function returns.
  let resolve = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A connection that does what it is asked at once, unless the test holds or refuses a step. */
class FakeConnection {
  localDescription: RtcSessionDescriptionInit | null = null;
  remoteDescription: RtcSessionDescriptionInit | null = null;
  iceGatheringState = 'complete';
  iceConnectionState = 'checking';
  connectionState = 'new';
  signalingState = 'stable';
  /**
   * The fake calls none of its handlers, so in these tests the link learns about media only from
   * getStats.
   */
  onicecandidate = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange = null;
  ontrack = null;
  stats: RtcStats[] = CONNECTED_STATS;
  closed = false;
  /**
   * Counts offers made with iceRestart, whether or not the offer is posted afterwards.
   */
  restarts = 0;
  /** Remote descriptions to refuse, one per call, before taking them again. */
  refuseRemote = 0;
  /** A step the next remote description waits for. */
  holdRemote: Deferred | null = null;
  /**
   * Only replaceTrack records a track, which is the answering side's way of sending; addTrack on
   * the offering side leaves the list empty.
   */
  readonly sender: RtcRtpSender & { tracks: unknown[] } = {
    track: null,
    tracks: [],
    getParameters: () => ({ encodings: [{}] }),
    setParameters: async () => {},
    async replaceTrack(track) {
      this.tracks.push(track);
    },
  };
  private ufrags = 0;

  constructor(readonly id: number) {}

  async createOffer(options?: { iceRestart?: boolean }) {
    if (options?.iceRestart) this.restarts += 1;
    // Every description gets its own ufrag: the first of connection 1 is pc1-1 and a restart offer
    // after it pc1-2. The prefix tells a test which connection wrote a description.
    return { type: 'offer' as const, sdp: sdp(`pc${this.id}-${(this.ufrags += 1)}`, 'AB:CD', true) };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: sdp(`pc${this.id}-${(this.ufrags += 1)}`, 'AB:CD', true) };
  }
  async setLocalDescription(d: RtcSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RtcSessionDescriptionInit) {
    // Taken and cleared before the wait, so one call is held and a second passes. The refusal
    // count is read after the wait, so a test can still set it while the call is held.
    const hold = this.holdRemote;
    this.holdRemote = null;
    if (hold) await hold.promise;
    if (this.refuseRemote > 0) {
      this.refuseRemote -= 1;
      throw new Error('InvalidStateError');
    }
    this.remoteDescription = d;
  }
  async addIceCandidate() {}
  addTrack() {
    return this.sender;
  }
  getTransceivers() {
    return [{ mid: '0', direction: 'recvonly', sender: this.sender, receiver: { track: { kind: 'audio', enabled: true, stop() {} } } }];
  }
  getSenders() {
    return [this.sender];
  }
  async getStats() {
    // Reads the stats field when the report is walked, so a test can swap the stats between
    // probes.
    return { forEach: (cb: (s: RtcStats) => void) => this.stats.forEach(cb) };
  }
  setConfiguration() {}
  restartIce() {}
  close() {
    this.closed = true;
  }
}

/** A clock driven by the test: intervals run when `tick` says so, sleeps end at once. */
function handClock() {
  let at = 1_000_000;
  const intervals = new Set<{ fn: () => void; ms: number; due: number }>();
  const clock: LinkClock = {
    now: () => at,
    every(fn, ms) {
      // Like setInterval, the first run comes one full period after registering, not at once.
      const entry = { fn, ms, due: at + ms };
      intervals.add(entry);
      return () => intervals.delete(entry);
    },
    // Ends without moving the time, so the pauses between answer posts take no clock time.
    sleep: async () => {},
  };
  return {
    clock,
    running: () => intervals.size,
    /** Moves time on, running each interval that falls due, and lets the promises it started settle. */
    async advance(ms: number) {
      const end = at + ms;
      for (;;) {
        // Picked afresh each round, because a callback may stop or add intervals. Those due at the
        // same time run in the order they were registered: probe, sample, liveness tick.
        const next = [...intervals].sort((a, b) => a.due - b.due)[0];
        if (!next || next.due > end) break;
        at = next.due;
        // Moved on from the due time, so the period does not drift: a 500 ms interval registered
        // at 1000000 runs at 1000500, 1001000 and so on, four times in an advance of 2000.
        next.due += next.ms;
        next.fn();
        await settle();
      }
      at = end;
      await settle();
    },
  };
}

async function settle(): Promise<void> {
  // Each round lets waiting promise callbacks run one step further. Twenty must cover the longest
  // chain of awaits in the link between two held steps; a longer chain would need more.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function setup(role: 'offer' | 'answer', over: Partial<Pick<LinkOptions, 'postOffer' | 'postAnswer'>> = {}, hostIds: readonly string[] = ['127.0.0.1']) {
  const pcs: FakeConnection[] = [];
  const events: LinkEvent[] = [];
  const posted: { kind: string; gen?: number; sdp?: string }[] = [];
  const time = handClock();
  // Given to the next connection created and then cleared. The link creates its connection inside
  // answerOffer, too late for a test to set the hold on it directly.
  let nextHold: Deferred | null = null;
  const webrtc = {
    createPeerConnection: () => {
      const pc = new FakeConnection(pcs.length + 1);
      pc.holdRemote = nextHold;
      nextHold = null;
      pcs.push(pc);
      return pc as unknown as RtcPeerConnection;
    },
  } as unknown as PlatformWebRtc;
  const mic = { kind: 'audio', enabled: true, stop: jest.fn() };
  const link = new LinkSession(
    {
      peerSeq: 2,
      role,
      platform: 'android',
      track: mic,
      stream: { getTracks: () => [mic], getAudioTracks: () => [mic] },
      postOffer: over.postOffer ?? (async (gen, text) => void posted.push({ kind: 'offer', gen, sdp: text })),
      postAnswer: over.postAnswer ?? (async (gen, text) => void posted.push({ kind: 'answer', gen, sdp: text })),
      requestRestart: async () => void posted.push({ kind: 'restart_request' }),
      onEvent: (event) => void events.push(event),
    },
    { webrtc: async () => webrtc, clock: time.clock, hostIds },
  );
  const holdNextRemote = (hold: Deferred) => void (nextHold = hold);
  // A function rather than a value, because a rebuild adds a connection and the tests want the
  // newest at the time of the call.
  return { link, pcs, events, posted, time, mic, holdNextRemote, pc: () => pcs[pcs.length - 1]! };
}

/** An offering link at generation 1 whose answer is applied and whose watch runs. */
async function offering(over: Partial<Pick<LinkOptions, 'postOffer'>> = {}) {
  // The timers start when the answer is applied, with the clock not yet moved, so the times in the
  // tests count from the return of this helper.
  const s = setup('offer', over);
  await s.link.createOffer(1, TURN);
  await s.link.applyAnswer(1, sdp('far-1', 'EE:FF'));
  return s;
}

describe('the offering side', () => {
  test('the gated offer carries relay candidates only and sets the generation', async () => {
    const s = setup('offer');
    const offer = await s.link.createOffer(1, TURN);
    expect(offer).toContain('typ relay');
    expect(offer).not.toContain('typ host');
    expect(s.link.gen).toBe(1);
  });

  test('relays the build does not know fail before any connection exists', async () => {
    const s = setup('offer', {}, ['relay.example']);
    await expect(s.link.createOffer(1, TURN)).rejects.toThrow(new LinkError('no relay host this build knows'));
    expect(s.pcs).toHaveLength(0);
  });

  test('an answer of generation 2 at generation 1 does nothing; the same answer twice is applied once', async () => {
    const s = setup('offer');
    await s.link.createOffer(1, TURN);
    // The spy still calls the fake's own method, so an accepted answer takes effect as usual.
    const set = jest.spyOn(s.pc(), 'setRemoteDescription');
    await s.link.applyAnswer(2, sdp('far-2', 'EE:FF'));
    expect(set).not.toHaveBeenCalled();
    await s.link.applyAnswer(1, sdp('far-1', 'EE:FF'));
    await s.link.applyAnswer(1, sdp('far-1', 'EE:FF'));
    expect(set).toHaveBeenCalledTimes(1);
    expect(s.time.running()).toBe(3);
  });

  test('an answer the connection refuses once is applied when it comes again, and then the watch starts', async () => {
    const s = setup('offer');
    await s.link.createOffer(1, TURN);
    // The refused answer must not stay marked as applied, or its repeat would be skipped as a
    // duplicate.
    s.pc().refuseRemote = 1;
    await expect(s.link.applyAnswer(1, sdp('far-1', 'EE:FF'))).rejects.toThrow('InvalidStateError');
    expect(s.time.running()).toBe(0);
    await s.link.applyAnswer(1, sdp('far-1', 'EE:FF'));
    expect(s.pc().remoteDescription?.sdp).toContain('far-1');
    expect(s.time.running()).toBe(3);
  });

  test('an answer with a host candidate is refused and changes nothing', async () => {
    const s = setup('offer');
    await s.link.createOffer(1, TURN);
    const hostly = `${sdp('far-1', 'EE:FF')}a=candidate:3 1 udp 1 10.0.0.9 9 typ host\r\n`;
    await expect(s.link.applyAnswer(1, hostly)).rejects.toThrow(new LinkError('answer refused: non-relay-candidate'));
    // The check comes before the answer is marked as applied, so a proper answer of the same
    // generation is still taken below.
    expect(s.pc().remoteDescription).toBeNull();
    await s.link.applyAnswer(1, sdp('far-1', 'EE:FF'));
    expect(s.pc().remoteDescription).not.toBeNull();
  });

  test('a restart posts the next generation and only then raises the link generation', async () => {
    const s = await offering();
    await s.link.restart(true);
    expect(s.posted).toEqual([{ kind: 'offer', gen: 2, sdp: expect.stringContaining('typ relay') }]);
    expect(s.link.gen).toBe(2);
  });

  test('a restart offer that failed to post keeps the generation, so an answer to it is not applied', async () => {
    // Only restart posts through this callback; createOffer just returns its text, so the helper
    // still completes.
    const s = await offering({ postOffer: async () => Promise.reject(new Error('offline')) });
    await s.link.restart(true);
    expect(s.link.gen).toBe(1);
    const set = jest.spyOn(s.pc(), 'setRemoteDescription');
    await s.link.applyAnswer(2, sdp('far-2', 'EE:FF'));
    expect(set).not.toHaveBeenCalled();
  });

  test('a non-forced restart 2 s after the previous one does nothing; a forced one goes ahead', async () => {
    const s = await offering();
    await s.link.restart(true);
    // 2000 ms is under the 3000 ms spacing. Forced restarts skip the spacing but are recorded too,
    // so the first one counts here.
    await s.time.advance(2000);
    await s.link.restart(false);
    expect(s.pc().restarts).toBe(1);
    await s.link.restart(true);
    expect(s.pc().restarts).toBe(2);
  });

  test('the seventh restart within a minute fails the link when not forced and is dropped when forced', async () => {
    const s = await offering();
    for (let i = 0; i < 6; i += 1) await s.link.restart(true);
    expect(s.pc().restarts).toBe(6);
    await s.link.restart(true);
    expect(s.pc().restarts).toBe(6);
    expect(s.events).not.toContainEqual({ type: 'failed' });
    // At exactly 3000 ms the spacing no longer applies, so the unforced call gets as far as the
    // limit, where the six earlier restarts still count.
    await s.time.advance(3000);
    await s.link.restart(false);
    expect(s.events).toContainEqual({ type: 'failed' });
  });

  test('two samples with the same packet count start the liveness clock at the second, which restarts 2 s later', async () => {
    const s = await offering();
    await s.time.advance(500);
    expect(s.events).toContainEqual({ type: 'connected' });
    // Samples at 2000 and 4000 ms see 10 packets each: the second finds media not flowing.
    await s.time.advance(3500);
    // The first sample compares 10 with the starting count 0, the second 10 with 10. The level is
    // reported either way.
    expect(s.events.filter((e) => e.type === 'level')).toEqual([{ type: 'level', level: 0.25 }, { type: 'level', level: 0.25 }]);
    expect(s.pc().restarts).toBe(0);
    await s.time.advance(1500);
    expect(s.pc().restarts).toBe(0);
    // The stall was noted at 4000 ms, so the tick at 5500 is 1500 ms in and the one at 6000 is
    // 2000 ms in. The sample at 6000 sees no progress either, but does not move the start.
    await s.time.advance(500);
    expect(s.pc().restarts).toBe(1);
  });

  test('after failing, the three timers are stopped and an answer of the same generation finds no connection', async () => {
    const s = await offering();
    // A remote candidate that is not a relay fails the link at the first probe, before it ever
    // reports connected.
    s.pc().stats = [{ ...CONNECTED_STATS[0]! }, { ...CONNECTED_STATS[1]! }, { ...CONNECTED_STATS[2]! }, { id: 'R', type: 'remote-candidate', candidateType: 'prflx' }];
    await s.time.advance(500);
    expect(s.events).toEqual([{ type: 'failed' }]);
    expect(s.time.running()).toBe(0);
    expect(s.pcs[0]!.closed).toBe(true);
    // Failing drops the connection and the applied mark but does not close the session, so the
    // repeated answer passes the duplicate check and stops at the missing connection.
    await expect(s.link.applyAnswer(1, sdp('far-1', 'EE:FF'))).rejects.toThrow(new LinkError('no peer connection'));
  });
});

describe('the answering side', () => {
  test('an offer of a generation being answered is ignored; once that answering failed, the same offer is answered again', async () => {
    let attempt = 0;
    const posts: number[] = [];
    const hold = deferred();
    const s = setup('answer', {
      postAnswer: async (gen) => {
        attempt += 1;
        posts.push(gen);
        // One post and two retries make up a whole answering, so all three must fail for it to
        // give up.
        if (attempt <= 3) {
          await hold.promise;
          throw new Error('offline');
        }
      },
    });
    const first = s.link.answerOffer(3, sdp('far-1', 'EE:FF'), TURN);
    await settle();
    // Generation 3 is already being answered, so this call returns at once and opens no second
    // connection.
    await s.link.answerOffer(3, sdp('far-1', 'EE:FF'), TURN);
    expect(s.pcs).toHaveLength(1);
    hold.resolve();
    await expect(first).rejects.toThrow('offline');
    expect(posts).toEqual([3, 3, 3]);
    // The failed answering tore its connection down. Had it stayed, this identical offer would
    // look like a restart with unchanged credentials and be refused.
    await s.link.answerOffer(3, sdp('far-1', 'EE:FF'), TURN);
    expect(posts).toEqual([3, 3, 3, 3]);
    expect(s.link.gen).toBe(3);
  });

  test('an offer keeping the certificate restarts ICE in place; one keeping the ICE credentials too is refused', async () => {
    const s = setup('answer');
    await s.link.answerOffer(1, sdp('far-1', 'EE:FF'), TURN);
    // The refusal leaves the connection as it was and sets the answering generation back to 1, so
    // generation 2 can be offered again.
    await expect(s.link.answerOffer(2, sdp('far-1', 'EE:FF'))).rejects.toThrow(new LinkError('offer refused: ice-not-restarted'));
    await s.link.answerOffer(2, sdp('far-2', 'EE:FF'));
    expect(s.pcs).toHaveLength(1);
    expect(s.posted.map((p) => p.gen)).toEqual([1, 2]);
    expect(s.link.gen).toBe(2);
  });

  test('an offer with another certificate tears the connection down and answers on a new one with a new sender', async () => {
    const s = setup('answer');
    await s.link.answerOffer(1, sdp('far-1', 'EE:FF'), TURN);
    // No relays are passed, so the new connection uses those remembered from the first offer.
    await s.link.answerOffer(2, sdp('far-2', '11:22'));
    expect(s.pcs).toHaveLength(2);
    expect(s.pcs[0]!.closed).toBe(true);
    expect(s.pcs[1]!.sender.tracks).toEqual([s.mic]);
    expect(s.posted.map((p) => p.gen)).toEqual([1, 2]);
  });

  test("an answering link's restart only asks the other side and keeps its generation", async () => {
    const s = setup('answer');
    await s.link.answerOffer(1, sdp('far-1', 'EE:FF'), TURN);
    await s.link.restart(true);
    expect(s.posted.map((p) => p.kind)).toEqual(['answer', 'restart_request']);
    // The answering role returns after the request, before any offer is made.
    expect(s.pc().restarts).toBe(0);
    expect(s.link.gen).toBe(1);
  });

  test.each<[string, (pc: FakeConnection, hold: Deferred) => void]>([
    ['goes on after it', (_pc, hold) => hold.resolve()],
    ['fails after it', (pc, hold) => ((pc.refuseRemote = 1), hold.resolve())],
  ])('an older answering that a newer offer overtook, and that %s, neither posts nor fails the link', async (_name, finish) => {
    const s = setup('answer');
    const hold = deferred();
    s.holdNextRemote(hold);
    const older = s.link.answerOffer(2, sdp('far-1', 'EE:FF'), TURN);
    await settle();
    const olderPc = s.pcs[0]!;
    // The older answering is still held, so its connection has no remote description to compare
    // with: this offer tears it down and opens a second, which is not held.
    await s.link.answerOffer(3, sdp('far-2', '11:22'), TURN);
    expect(s.pcs).toHaveLength(2);
    finish(olderPc, hold);
    // Both endings resolve quietly: going on, the older answering finds it was superseded;
    // failing, its error is dropped because generation 3 has taken over.
    await expect(older).resolves.toBeUndefined();
    expect(s.posted.map((p) => p.gen)).toEqual([3]);
    expect(s.pcs[1]!.localDescription?.sdp).toContain('a=ice-ufrag:pc2-');
    expect(s.link.gen).toBe(3);
    expect(s.events).not.toContainEqual({ type: 'failed' });
  });
});
