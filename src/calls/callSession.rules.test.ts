/*
 * Checks how a CallSession behaves over time, with the network, crypto and WebRTC parts replaced
 * by in-memory fakes. Each test builds its context through setup, or through answeredCaller or
 * acceptedCallee when it needs a session past the handshake. It then moves Jest's fake clock in
 * exact steps and reads the collected events, warnings and posted renegotiation types. The single
 * FakeConnection is shared between test and session, so changing its fields is how a test
 * simulates connection, stall or recovery. Envelope sequence numbers carry on from the handshake,
 * so later messages from the far side start at 2.
 */
import { bytesToB64, utf8Decode, utf8Encode } from '@/crypto';
import type { PlatformWebRtc, RtcPeerConnection, RtcRtpSender, RtcSessionDescriptionInit, RtcStats } from '@/platform/webrtc.types';

import { CallSession, type CallSessionDeps, type CallSessionEvent, CallSessionError, defaultCallSessionDeps } from './callSession';
import { buildEnvelope } from './envelope';

/**
 * The session's own rules on a stand-in connection and fake timers: the
 * liveness tick, setup restarts, the first-media budget and the restart
 * window. The real connections are in callSession.test.ts.
 */

const CALL_ID = 'c-1';
/**
 * The host id must be listed in the hostIds that setup passes, or the session refuses the relay
 * set. A caller receives this through prepareCall, a callee as the last argument of
 * prepareForRing.
 */
const TURN = { hosts: [{ id: '127.0.0.1', urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }], ttl: 600 };

/**
 * Only the ufrag varies, and the password is derived from it. Two descriptions with the same ufrag
 * therefore carry unchanged ICE credentials, while a new ufrag looks like an ICE restart. The
 * empty last element ends the text in CRLF, so a test can append another candidate line directly.
 */
function sdp(ufrag: string): string {
  return [
    'v=0',
    'a=fingerprint:sha-256 AB:CD',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    `a=ice-ufrag:${ufrag}`,
    `a=ice-pwd:pwd-${ufrag}`,
    'a=rtpmap:111 opus/48000/2',
    'a=candidate:1 1 udp 41885439 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0',
    '',
  ].join('\r\n');
}

/** A peer connection that does what the session asks at once; its statistics are set by the test. */
class FakeConnection {
  localDescription: RtcSessionDescriptionInit | null = null;
  remoteDescription: RtcSessionDescriptionInit | null = null;
  /**
   * Never changes here, and onicecandidate is never called: the candidates are already inside the
   * text that sdp builds.
   */
  iceGatheringState = 'complete';
  iceConnectionState = 'checking';
  connectionState = 'new';
  signalingState = 'stable';
  onicecandidate = null;
  /**
   * The fake never fires this by itself. A test that changes iceConnectionState must call it by
   * hand for the session to notice at once.
   */
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange = null;
  ontrack = null;
  /**
   * Empty until a test fills it, and an empty report never counts as connected. The budget and
   * setup restart tests depend on that.
   */
  stats: RtcStats[] = [];
  /** How long a statistics read takes (probes then overlap). */
  statsDelayMs = 0;
  /** While set, every statistics read finds 10 more audio packets received. */
  flowing = true;
  /**
   * A running total across all reads, so successive reads give 10, 20, 30 while flowing is set and
   * the same number again once it is cleared.
   */
  private received = 0;
  /**
   * Counts only offers created with the iceRestart option; the empty restartIce method below
   * leaves it alone.
   */
  restarts = 0;
  /**
   * Shared by offers and answers, so every local description gets credentials not used before:
   * local1, local2 and so on.
   */
  private ufrags = 0;
  readonly sender: RtcRtpSender = {
    track: null,
    getParameters: () => ({ encodings: [{}] }),
    setParameters: async () => {},
    replaceTrack: async () => {},
  };

  async createOffer(options?: { iceRestart?: boolean }) {
    if (options?.iceRestart) this.restarts += 1;
    return { type: 'offer' as const, sdp: sdp(`local${(this.ufrags += 1)}`) };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: sdp(`local${(this.ufrags += 1)}`) };
  }
  async setLocalDescription(d: RtcSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RtcSessionDescriptionInit) {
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
  /**
   * The delay comes before the counter moves, so reads that overlap each take their own step when
   * they finish. The total then replaces packetsReceived in the inbound-rtp entry, whatever the
   * test put there; other entries pass through unchanged.
   */
  async getStats() {
    if (this.statsDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.statsDelayMs));
    if (this.flowing) this.received += 10;
    const received = this.received;
    const stats = this.stats.map((s) => (s.type === 'inbound-rtp' ? { ...s, packetsReceived: received } : s));
    return { forEach: (cb: (s: RtcStats) => void) => stats.forEach(cb) };
  }
  setConfiguration() {}
  restartIce() {}
  close() {}
}

/**
 * The entries form a chain by id: the transport names the pair, and the pair names a local and a
 * remote candidate, both of type relay. The pair has no currentRoundTripTime, which is why
 * connectedCaller expects an rttMs of null.
 */
const CONNECTED_STATS: RtcStats[] = [
  { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
  { id: 'P', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'L', remoteCandidateId: 'R' },
  { id: 'L', type: 'local-candidate', candidateType: 'relay' },
  { id: 'R', type: 'remote-candidate', candidateType: 'relay' },
  { id: 'I', type: 'inbound-rtp', kind: 'audio', packetsReceived: 10, packetsLost: 0 },
];

function track() {
  return { kind: 'audio', enabled: true, stop: jest.fn() };
}

/** Sealing is the identity here: the fake engine wraps text as bytes. */
const sealedFor = (role: 'caller' | 'callee', kind: Parameters<typeof buildEnvelope>[2], seq: number, text: string) =>
  bytesToB64(utf8Encode(buildEnvelope(CALL_ID, role, kind, seq, text)));

/**
 * The overrides replace whole top-level dependencies and are not merged into them. A test that
 * changes one api or crypto function must therefore supply the rest too, which it does by
 * spreading the object of another setup session.
 */
function setup(role: 'caller' | 'callee', over: Partial<CallSessionDeps> = {}) {
  const pc = new FakeConnection();
  const mic = track();
  const events: CallSessionEvent[] = [];
  const warnings: string[] = [];
  const renegotiations: string[] = [];
  // Already resolved by default, so a renegotiation post completes without the clock moving until
  // holdRenegotiation swaps in a pending promise.
  let renegotiateGate: Promise<void> = Promise.resolve();
  const webrtc: PlatformWebRtc = {
    // Hands out the same object each time, so the pc returned to the test is the one the session
    // is using.
    createPeerConnection: () => pc as unknown as RtcPeerConnection,
    streamOf: () => ({ getTracks: () => [], getAudioTracks: () => [] }),
    captureAudio: async () => ({ getTracks: () => [mic], getAudioTracks: () => [mic] }),
    microphonePermission: async () => 'granted',
    requestMicrophone: async () => true,
  };
  // Order matters: the fakes override the defaults, and the test's overrides come last and win
  // over both.
  const deps: CallSessionDeps = {
    ...defaultCallSessionDeps,
    api: {
      prepareCall: async () => TURN,
      startCall: async () => ({ call_id: CALL_ID, state: 'ringing', seq: 1 }),
      acceptCall: async () => ({ call_id: CALL_ID, state: 'accepted', seq: 2 }),
      reportConnected: async () => ({}),
      // The type is recorded before the gate is awaited, so a post that is still held already
      // shows in the list.
      renegotiate: async (_id, type) => {
        renegotiations.push(type);
        await renegotiateGate;
        return {};
      },
    },
    crypto: {
      sealCall: async (_peer, text) => utf8Encode(text),
      // Undoes sealCall for any text. Empty input throws, which is how the ring with an empty
      // sealed offer reaches its key_mismatch failure.
      openCall: async (_peer, bytes) => {
        if (bytes.length === 0) throw new Error('short');
        return utf8Decode(bytes);
      },
      // Agrees with the key version 0 that the helpers pass along with their sealed messages, so
      // no refresh is needed by default.
      peerKeyVersion: async () => 0,
      refreshPeer: async () => {},
    },
    webrtc: async () => webrtc,
    hostIds: ['127.0.0.1'],
    setCallEffectSilent: () => {},
    warn: (line) => void warnings.push(line),
    ...over,
  };
  const session = new CallSession({ callId: CALL_ID, peer: 'bob', role, myKeyVersion: 0, platform: 'web', onEvent: (e) => void events.push(e) }, deps);
  // Must be called before the restart it should block, because renegotiate reads the gate when it
  // is posted. The promise executor runs synchronously, so release is assigned by the time the
  // returned function can be called.
  const holdRenegotiation = () => {
    let release!: () => void;
    renegotiateGate = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  };
  return { session, pc, mic, events, warnings, renegotiations, holdRenegotiation };
}

/** A caller whose answer was applied at the current fake time; watching has begun. */
async function answeredCaller(over: Partial<CallSessionDeps> = {}) {
  const ctx = setup('caller', over);
  await ctx.session.placeCall();
  // Uses up the callee's seq 1 and the credentials of remote1. Any later message from the callee
  // needs a higher seq, and a restart answer needs another ufrag.
  await ctx.session.applyAnswer(sealedFor('callee', 'answer', 1, sdp('remote1')), 0);
  return ctx;
}

/** A callee that prepared at the ring and accepted. */
async function acceptedCallee(over: Partial<CallSessionDeps> = {}) {
  const ctx = setup('callee', over);
  // The ring has to be prepared before it can be accepted. It uses up the caller's seq 1, so a
  // later restart offer starts at 2.
  await ctx.session.prepareForRing(sealedFor('caller', 'offer', 1, sdp('remote1')), 0, TURN);
  await ctx.session.acceptRinging();
  return ctx;
}

const failedEvents = (events: CallSessionEvent[]) => events.filter((e) => e.type === 'failed');

// Installed before each session exists, so both its timers and its clock readings are fake. The
// tests advance with the async variant, which also lets pending promises run between timers.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('the first-media budget', () => {
  test('a call that never connects fails 20000 ms after watching began, once', async () => {
    const { session, events } = await answeredCaller();
    // The steps add up to 19500 ms with no failure, then 20500 ms with one. The further 30000 ms
    // show that the verdict is not repeated.
    await jest.advanceTimersByTimeAsync(19_500);
    expect(failedEvents(events)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(failedEvents(events)).toEqual([{ type: 'failed', reason: 'failed' }]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(failedEvents(events)).toHaveLength(1);
    session.close();
  });

  test('a resume from hold before connection gives a fresh 20000 ms', async () => {
    const { session, events } = await answeredCaller();
    session.setHeld(true);
    // Longer than the whole budget, so the hold must suspend it. After the resume the count starts
    // from zero: nothing at 19500 ms, the failure by 20500 ms.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(failedEvents(events)).toHaveLength(0);
    session.setHeld(false);
    await jest.advanceTimersByTimeAsync(19_500);
    expect(failedEvents(events)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(failedEvents(events)).toHaveLength(1);
    session.close();
  });
});

describe('setup restarts', () => {
  test('the caller restarts ICE 5000 ms after the answer, at most twice, and only in the first 12000 ms', async () => {
    const { session, pc, warnings, renegotiations } = await answeredCaller();
    // Each restart offer is answered at once, so the next one is admitted.
    const answer = async (n: number) => session.applyRenegotiation(sealedFor('callee', 'restart_answer', n + 1, sdp(`remote${n + 1}`)), 'answer', 0);
    // Measured from the answer, the first restart comes at 5000 ms and the second at 10000 ms. The
    // last step ends at 16000 ms, past the 15000 ms where a third would fall, yet still short of
    // the 20000 ms at which the call would fail.
    await jest.advanceTimersByTimeAsync(4_500);
    expect(pc.restarts).toBe(0);
    await jest.advanceTimersByTimeAsync(500);
    expect(pc.restarts).toBe(1);
    expect(warnings).toEqual(['call: not connected 5000 ms after the answer; restarting ICE (attempt 1)']);
    // Sends seq 2 with the credentials of remote2. Without an applied answer the first restart
    // offer would stay open and block the second.
    await answer(1);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(pc.restarts).toBe(2);
    expect(warnings[1]).toBe('call: not connected 5000 ms after the answer; restarting ICE (attempt 2)');
    await answer(2);
    await jest.advanceTimersByTimeAsync(6_000);
    expect(pc.restarts).toBe(2);
    expect(renegotiations).toEqual(['offer', 'offer']);
    session.close();
  });

  test('no setup restart once 12000 ms of watching have passed, whatever the answer time', async () => {
    const { session, pc } = await answeredCaller();
    // The session stays held for all 13000 ms, past both the 5000 ms restart time and the 12000 ms
    // window, and makes no restart in that span.
    session.setHeld(true);
    await jest.advanceTimersByTimeAsync(13_000);
    expect(pc.restarts).toBe(0);
    session.close();
  });

  test('the callee makes no setup restart', async () => {
    const { session, renegotiations } = await acceptedCallee();
    // Covers 5000 and 10000 ms, the two moments at which a caller would have restarted, and stays
    // within the first-media budget.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(renegotiations).toEqual([]);
    session.close();
  });
});

describe('liveness after connection', () => {
  async function connectedCaller() {
    const ctx = await answeredCaller();
    // Set only after the answer, so the next probe within 250 ms is the one that finds the relay
    // pair. Tests using this helper start 250 ms into the watch.
    ctx.pc.stats = CONNECTED_STATS;
    await jest.advanceTimersByTimeAsync(250);
    expect(ctx.events).toContainEqual({ type: 'connected', rttMs: null, relayProtocol: 'udp' });
    return ctx;
  }

  test('"connected" is sent once, also when probes overlap their statistics reads', async () => {
    const { session, pc, events } = await answeredCaller();
    // Longer than the 500 ms between ticks, so a new probe begins while an earlier one still
    // waits. Several reads then find the connected pair, and only the first may report it.
    pc.statsDelayMs = 600;
    pc.stats = CONNECTED_STATS;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(events.filter((e) => e.type === 'connected')).toHaveLength(1);
    session.close();
  });

  test('a stall restarts at 2 s, shows reconnecting from 3 s, makes no second offer before the first is answered, and gives up at 20 s', async () => {
    const { session, pc, events } = await connectedCaller();
    // Past the first quality sample, which counts as media whatever it finds.
    await jest.advanceTimersByTimeAsync(2_000);
    // Both signals are needed for a stall: the packet counter freezes, and the ICE state turns to
    // disconnected and is announced by hand.
    pc.flowing = false;
    pc.iceConnectionState = 'disconnected';
    pc.oniceconnectionstatechange?.();
    // Ticks come every 500 ms, so each verdict lands on the first tick after its time.
    await jest.advanceTimersByTimeAsync(1_700);
    expect(pc.restarts).toBe(0);
    await jest.advanceTimersByTimeAsync(600);
    expect(pc.restarts).toBe(1);
    expect(events.filter((e) => e.type === 'reconnecting')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(events.filter((e) => e.type === 'reconnecting').length).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(pc.restarts).toBe(1);
    expect(failedEvents(events)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(failedEvents(events)).toHaveLength(1);
    session.close();
  });

  test('media coming back ends the stall with "stable"', async () => {
    const { session, pc, events } = await connectedCaller();
    // Announces the unchanged checking state first. The single "stable" at the end shows that this
    // call adds none, and that only the return from disconnected does.
    pc.oniceconnectionstatechange?.();
    pc.iceConnectionState = 'disconnected';
    pc.oniceconnectionstatechange?.();
    pc.iceConnectionState = 'connected';
    pc.oniceconnectionstatechange?.();
    expect(events.filter((e) => e.type === 'stable')).toHaveLength(1);
    session.close();
  });

  test('six restarts in a minute fail only a restart that is not forced', async () => {
    const { session, events } = await connectedCaller();
    // Six answered restarts, 3000 ms apart, take 18 seconds and so fill the one-minute window.
    // Each must be answered, with seq 2 to 7, because an open offer would block the next. The
    // seventh is refused either way, but only the unforced one also ends the call.
    for (let n = 1; n <= 6; n += 1) {
      await expect(session.restartIce(true)).resolves.toBe(true);
      await session.applyRenegotiation(sealedFor('callee', 'restart_answer', n + 1, sdp(`remote${n + 1}`)), 'answer', 0);
      await jest.advanceTimersByTimeAsync(3_000);
    }
    await expect(session.restartIce(true)).resolves.toBe(false);
    expect(failedEvents(events)).toHaveLength(0);
    await expect(session.restartIce(false)).resolves.toBe(false);
    expect(failedEvents(events)).toHaveLength(1);
    session.close();
  });

  test('quality stays good and quiet for the first 4000 ms after connection', async () => {
    const { session, pc, events } = await connectedCaller();
    // WebRTC statistics give the round trip in seconds, so this is 2000 ms, slow enough to count
    // as bad.
    pc.stats = CONNECTED_STATS.map((s) => (s.type === 'candidate-pair' ? { ...s, currentRoundTripTime: 2 } : s));
    // Without the hold-off the samples at 2 s and 4 s would already turn it bad.
    await jest.advanceTimersByTimeAsync(3_900);
    expect(events.filter((e) => e.type === 'quality')).toHaveLength(0);
    // Samples come every 2000 ms; the one at 6 s starts the streak, the one at 8 s turns it bad.
    await jest.advanceTimersByTimeAsync(4_200);
    expect(events.filter((e) => e.type === 'quality')).toEqual([expect.objectContaining({ type: 'quality', quality: 'bad' })]);
    session.close();
  });
});

describe('session rules', () => {
  test('a callee restart is a request to the caller; a second one while it is being posted returns false at once', async () => {
    // The callee's restartIce only posts a request and makes no offer itself, so it resolves to
    // false even when the post succeeds.
    const { session, renegotiations, holdRenegotiation } = await acceptedCallee();
    const release = holdRenegotiation();
    const first = session.restartIce(true);
    // Resolves while the first post is still held, which proves that the second call neither waits
    // for it nor posts again.
    await expect(session.restartIce(true)).resolves.toBe(false);
    release();
    await expect(first).resolves.toBe(false);
    expect(renegotiations).toEqual(['restart_request']);
    session.close();
  });

  test('a restart answer with unchanged ICE credentials is refused and still uses up its seq', async () => {
    const { session } = await answeredCaller();
    // Repeats the credentials of the first answer under a new seq. The seq is taken before the
    // description is checked, so a corrected answer with seq 2 counts as replayed and only seq 3
    // goes through.
    const same = sealedFor('callee', 'restart_answer', 2, sdp('remote1'));
    await expect(session.applyRenegotiation(same, 'answer', 0)).rejects.toThrow(new CallSessionError('failed', 'sdp refused: ice-not-restarted'));
    await expect(session.applyRenegotiation(sealedFor('callee', 'restart_answer', 2, sdp('remote2')), 'answer', 0)).rejects.toThrow(
      'envelope refused: replayed',
    );
    await expect(session.applyRenegotiation(sealedFor('callee', 'restart_answer', 3, sdp('remote2')), 'answer', 0)).resolves.toBeUndefined();
    session.close();
  });

  // Each row holds the words for the title, the arguments of prepareForRing, the failure kind and
  // the message. Every row departs from a valid ring in one respect, so the message can be tied to
  // that one rule.
  test.each<[string, Parameters<CallSession['prepareForRing']>, string, string]>([
    ['no relay set', [sealedFor('caller', 'offer', 1, sdp('r')), 0, null], 'no-relay', 'the ring carried no relay credentials'],
    ['hosts the build does not know', [sealedFor('caller', 'offer', 1, sdp('r')), 0, { hosts: [{ ...TURN.hosts[0], id: 'relay.example' }] }], 'no-relay', 'no relay host this build knows'],
    ['an empty sealed offer', ['', 0, TURN], 'key_mismatch', 'the sealed blob did not open'],
    ['an offer claiming to come from the callee', [sealedFor('callee', 'offer', 1, sdp('r')), 0, TURN], 'failed', 'envelope refused: role-mismatch'],
    ['an offer with a host candidate', [sealedFor('caller', 'offer', 1, `${sdp('r')}a=candidate:2 1 udp 1 10.0.0.1 5 typ host\r\n`), 0, TURN], 'failed', 'sdp refused: non-relay-candidate'],
  ])('a ring with %s fails the preparation', async (_name, args, failure, message) => {
    const { session } = setup('callee');
    await expect(session.prepareForRing(...args)).rejects.toThrow(new CallSessionError(failure as never, message));
    session.close();
  });

  test('a ring with another key version refreshes the peer once and fails only if it still differs', async () => {
    let known = 3;
    const refreshPeer = jest.fn(async () => void (known = 4));
    // Takes a complete crypto object from a throwaway session and replaces two functions.
    // peerKeyVersion reads the variable on every call, so it sees the value that refreshPeer
    // writes: known 3, ring 4, one refresh, then equal.
    const crypto = { ...setup('callee').session['deps'].crypto, peerKeyVersion: async () => known, refreshPeer };
    const ok = setup('callee', { crypto });
    await expect(ok.session.prepareForRing(sealedFor('caller', 'offer', 1, sdp('r')), 4, TURN)).resolves.toBeUndefined();
    expect(refreshPeer).toHaveBeenCalledTimes(1);
    const stale = setup('callee', { crypto: { ...crypto, refreshPeer: async () => {} } });
    // The first half left this at 4. It goes back to 3 before the second ring, whose refresh
    // changes nothing, so 5 is compared with 3 twice and the ring fails.
    known = 3;
    await expect(stale.session.prepareForRing(sealedFor('caller', 'offer', 1, sdp('r')), 5, TURN)).rejects.toThrow(
      new CallSessionError('key_mismatch', 'peer key version 5 ≠ 3'),
    );
    ok.session.close();
    stale.session.close();
  });

  test('a restart offer with another key version fails without a refresh', async () => {
    const refreshPeer = jest.fn(async () => {});
    // The ring inside acceptedCallee carries version 0 and has to pass against the known version 3
    // without a refresh; otherwise the final check on refreshPeer could not hold.
    const { session } = await acceptedCallee({ crypto: { ...setup('callee').session['deps'].crypto, peerKeyVersion: async () => 3, refreshPeer } });
    await expect(session.applyRenegotiation(sealedFor('caller', 'restart_offer', 2, sdp('remote2')), 'offer', 4)).rejects.toThrow(
      new CallSessionError('key_mismatch', 'peer key version 4 ≠ 3'),
    );
    expect(refreshPeer).not.toHaveBeenCalled();
    session.close();
  });

  test('a mute set before the microphone opens leaves the new track disabled, and the relay id reads "-" until relays are known', async () => {
    const silent: boolean[] = [];
    const { session, mic } = setup('caller', { setCallEffectSilent: (flag) => void silent.push(flag) });
    expect(session.relayHostId()).toBe('-');
    session.setMuted(true);
    await session.placeCall();
    expect(mic.enabled).toBe(false);
    // One value comes from setMuted and one from placing the call, which passes on the mute state
    // in force at that moment.
    expect(silent).toEqual([true, true]);
    expect(session.relayHostId()).toBe('127.0.0.1');
    session.close();
    expect(mic.stop).toHaveBeenCalled();
  });

  test('host candidates are stripped before the offer is sealed, with one warning per session', async () => {
    // The parameters are unused but typed, so that the recorded call is a tuple whose third
    // element, the sealed offer, can be read below.
    const startCall = jest.fn(async (_id: string, _peer: string, _sealed: string) => ({ call_id: CALL_ID, state: 'ringing', seq: 1 }));
    const ctx = setup('caller', { api: { ...setup('caller').session['deps'].api, startCall } });
    // One relay candidate from sdp plus one host candidate, so exactly one line must disappear and
    // the warning must count 1.
    const withHost = `${sdp('local')}a=candidate:2 1 udp 2122260223 192.0.2.1 50000 typ host\r\n`;
    ctx.pc.createOffer = async () => ({ type: 'offer', sdp: withHost });
    await ctx.session.placeCall();
    // Base64 to bytes to text is enough to read the envelope, because the fake sealCall only
    // encodes the text.
    const sealed = utf8Decode(Uint8Array.from(atob(startCall.mock.calls[0]![2]), (c) => c.charCodeAt(0)));
    expect(JSON.parse(sealed)).toMatchObject({ v: 1, call_id: CALL_ID, role: 'caller', kind: 'offer', seq: 1 });
    expect(JSON.parse(sealed).sdp).not.toContain('typ host');
    expect(JSON.parse(sealed).sdp).toContain('typ relay');
    expect(ctx.warnings).toEqual(['call: stripped 1 non-relay candidate(s) before sealing']);
    ctx.session.close();
  });

  test('start is tried again after 1000 and 2000 ms when the service does not answer, and not for a refusal', async () => {
    const startCall = jest.fn(async () => Promise.reject(new Error('offline')));
    const { session } = setup('caller', { api: { ...setup('caller').session['deps'].api, startCall } });
    const placing = session.placeCall();
    // Marks the rejection as handled. The promise rejects while the clock is being advanced,
    // before the expectation further down attaches to it.
    placing.catch(() => {});
    await jest.advanceTimersByTimeAsync(999);
    expect(startCall).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(startCall).toHaveBeenCalledTimes(2);
    // The attempts fall at 0, 1000 and 3000 ms. After the third the last error is passed on to the
    // caller of placeCall.
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(placing).rejects.toThrow('offline');
    expect(startCall).toHaveBeenCalledTimes(3);

    // An error with a status and code is an answer from the service, so placeCall rejects at once;
    // the clock is not moved here, and a retry delay would leave the test hanging.
    const refused = jest.fn(async () => Promise.reject(Object.assign(new Error('busy'), { status: 409, code: 'call_busy' })));
    const other = setup('caller', { api: { ...setup('caller').session['deps'].api, startCall: refused } });
    await expect(other.session.placeCall()).rejects.toThrow('busy');
    expect(refused).toHaveBeenCalledTimes(1);
    session.close();
    other.session.close();
  });
});
