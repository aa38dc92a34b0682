/*
 * Runs the call-building helpers against a real TURN relay, a test service and a WebRTC kit, all
 * shared by the tests. Descriptions pass through side, gated and call, which gather candidates,
 * wait for the gate and exchange the SDP between two connections in this process. The tests then
 * read connection statistics for the outcome, or give the gate and the SDP guard input that they
 * must refuse.
 */
import type { RtcPeerConnection, RtcSessionDescriptionInit } from '@/platform/webrtc.types';
import { type TestService, makeFriends, provisionPhone, signUp, startTestService } from '#test/service';
import { type TestTurn, startTurn } from '#test/turn';
import { type WebRtcKit, createWebRtc } from '#test/webrtc';

import { checkRemoteFingerprint, evaluateConnected, sampleQuality, statsList } from './connectionChecks';
import {
  type GatherClock,
  GateError,
  type RelayHost,
  awaitGate,
  buildRtcConfiguration,
  intersectRelays,
  noteGathered,
  offerSender,
  setLocalForGate,
} from './relays';
import { guardRemoteSdp, iceCredentials, mungeOpus, relayCandidateCount } from './sdp';

/** The build's relay list for local runs. */
const HOST_IDS = ['127.0.0.1'];
const CONNECT_POLL_MS = 100;

type Side = { pc: RtcPeerConnection; clock: GatherClock };

describe('calls over a real relay', () => {
  let turn: TestTurn;
  let svc: TestService;
  let kit: WebRtcKit;

  // The relay has to start first, because the service is configured with its urls and secret and
  // issues credentials the relay will accept.
  beforeAll(async () => {
    kit = createWebRtc();
    turn = await startTurn({ auth: 'rest' });
    svc = await startTestService({ turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: 600 } });
  });
  // Ends what a test opened with the shared kit, so its connections do not run on into the next
  // test.
  afterEach(() => kit.endAll());
  afterAll(async () => {
    await kit.release();
    await svc.close();
    await turn.stop();
  });

  /** A connection as the sessions build it; `everyCandidate` widens it to all candidate types. */
  function side(hosts: readonly RelayHost[], everyCandidate = false): Side {
    const configuration = buildRtcConfiguration(hosts, 'web');
    const pc = kit.createPeerConnection(everyCandidate ? { ...configuration, iceTransportPolicy: 'all' } : configuration);
    const clock: GatherClock = { startedAt: 0, firstRelayAt: null };
    // Attached before any local description is set, since setting one starts the gathering whose
    // relay candidates the clock records. The event without a candidate marks the end of gathering
    // and is skipped.
    pc.onicecandidate = (event) => {
      if (event.candidate) noteGathered(clock, event.candidate.candidate);
    };
    return { pc, clock };
  }

  /** Sets the local description the way the sessions do and waits for the gate; gives the SDP to send. */
  async function gated(s: Side, description: RtcSessionDescriptionInit, restart = false): Promise<string> {
    // The clock passed here is the one the candidate handler writes to, so the gate sees when the
    // first relay candidate arrived.
    await setLocalForGate(s.pc, description, mungeOpus, s.clock);
    return awaitGate(s.pc, s.clock, { restart, closed: () => false });
  }

  // Polls until the verdict is no longer waiting. It has no limit of its own, so a connection that
  // never settles ends by the test's timeout, and callers must still check which state came back.
  async function connected(pc: RtcPeerConnection) {
    for (;;) {
      const report = await pc.getStats();
      const verdict = evaluateConnected(report);
      if (verdict.state !== 'waiting') return { verdict, report };
      await new Promise((resolve) => setTimeout(resolve, CONNECT_POLL_MS));
    }
  }

  /** A caller with the tone microphone and a callee answering through `offerSender`, relay to relay. */
  async function call(hosts: readonly RelayHost[]) {
    const caller = side(hosts);
    const callee = side(hosts);
    const mic = kit.microphone();
    caller.pc.addTrack(mic.track, mic.stream);
    const offer = await gated(caller, await caller.pc.createOffer());
    expect(guardRemoteSdp(offer)).toBeNull();
    await callee.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    const answerMic = kit.microphone();
    // The callee adds no track itself: applying the offer above creates the transceiver whose
    // sender is taken here. Asked for earlier, there would be none to find. The microphone is put
    // on it before the answer is created.
    const sender = offerSender(callee.pc);
    await sender!.replaceTrack(answerMic.track);
    const answer = await gated(callee, await callee.pc.createAnswer());
    expect(guardRemoteSdp(answer)).toBeNull();
    await caller.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    return { caller, callee, offer, answer };
  }

  test('a relay set issued by the service passes the relay rules and two connections talk relay to relay', async () => {
    const ann = await signUp(svc, 'ann');
    const bob = await signUp(svc, 'bob');
    await provisionPhone(svc, ann);
    await makeFriends(ann, bob);
    const { body } = await ann.post('api/calls/prepare', { call_id: 'c-relay', peer: 'bob' });
    // The service's set is filtered by the local list, and the expectation shows that its one host
    // survives with the urls of the running relay.
    const hosts = intersectRelays(body.turn, HOST_IDS);
    expect(hosts).toEqual([expect.objectContaining({ id: '127.0.0.1', urls: turn.urls })]);

    const { caller, callee, offer, answer } = await call(hosts);
    expect(relayCandidateCount(offer)).toBeGreaterThan(0);
    expect(relayCandidateCount(answer)).toBeGreaterThan(0);
    expect(offer).toContain('maxaveragebitrate=32000');

    // Both ends are checked, because each one judges the connection from its own statistics and
    // its own copy of the other's SDP.
    for (const s of [caller, callee]) {
      const { verdict, report } = await connected(s.pc);
      expect(verdict).toMatchObject({ state: 'connected', relayProtocol: expect.stringMatching(/^(udp|tcp)$/) });
      const remoteSdp = s.pc.remoteDescription!.sdp;
      await expect(checkRemoteFingerprint(s.pc, report, remoteSdp)).resolves.toBe('match');
      // Changes the first byte of the fingerprint to a value that surely differs: AB becomes 00,
      // and 00 becomes 01. The rest of the SDP stays as it was, so a mismatch can only come from
      // that byte.
      const tampered = remoteSdp.replace(/(a=fingerprint:sha-256 )([0-9A-F]{2})/i, (_m, head: string, byte: string) => `${head}${byte === '00' ? '01' : '00'}`);
      // Proves the pattern found a fingerprint; without a hit the text would be unchanged and the
      // next check would not be testing a changed one.
      expect(tampered).not.toBe(remoteSdp);
      await expect(checkRemoteFingerprint(s.pc, report, tampered)).resolves.toBe('mismatch');
      expect(sampleQuality(report, null).packetsReceived).toBeGreaterThan(0);
    }
    // The munged SDP caps what the caller sends, which wrtc's setParameters cannot.
    const outbound = statsList(await caller.pc.getStats()).find((s) => s.type === 'outbound-rtp' && s.kind === 'audio');
    // A missing report or bitrate gives undefined, which fails this matcher instead of passing
    // unnoticed.
    expect(outbound?.targetBitrate).toBeLessThanOrEqual(32000);
  });

  test('an ICE restart comes with new credentials, and an offer without one is refused as not restarted', async () => {
    const { caller, callee } = await call([turn.host()]);
    await connected(caller.pc);
    // Must be read before the restart offer is applied, because that replaces the remote
    // description holding the old credentials.
    const previous = iceCredentials(callee.pc.remoteDescription!.sdp);
    const restartOffer = await gated(caller, await caller.pc.createOffer({ iceRestart: true }), true);
    expect(iceCredentials(restartOffer)).not.toEqual(previous);
    expect(guardRemoteSdp(restartOffer, { restart: true, previousIceCredentials: previous })).toBeNull();
    await callee.pc.setRemoteDescription({ type: 'offer', sdp: restartOffer });
    const restartAnswer = await gated(callee, await callee.pc.createAnswer(), true);
    // The caller still holds the first answer at this point, so its remote description supplies
    // the credentials that the restart answer has to differ from.
    expect(guardRemoteSdp(restartAnswer, { restart: true, previousIceCredentials: iceCredentials(caller.pc.remoteDescription!.sdp) })).toBeNull();
    await caller.pc.setRemoteDescription({ type: 'answer', sdp: restartAnswer });
    expect((await connected(caller.pc)).verdict.state).toBe('connected');

    // Without iceRestart a new offer keeps the credentials in use, which are those of
    // restartOffer, so the guard sees no change and refuses it.
    const sameOffer = (await caller.pc.createOffer()).sdp;
    expect(guardRemoteSdp(sameOffer, { restart: true, previousIceCredentials: iceCredentials(restartOffer) })).toBe('ice-not-restarted');
  });

  // Each case builds its host from the running relay only when the test runs, since the relay does
  // not exist yet when this table is evaluated.
  test.each<[string, (t: TestTurn) => RelayHost]>([
    ['expired', (t) => t.host(-60)],
    ['forged', (t) => ({ ...t.host(), credential: 'bm90IHRoZSBzZWNyZXQ=' })],
  ])('%s REST credentials gather no relay candidate and the gate aborts', async (_name, hostOf) => {
    const s = side([hostOf(turn)]);
    const mic = kit.microphone();
    s.pc.addTrack(mic.track, mic.stream);
    const failure = gated(s, await s.pc.createOffer());
    await expect(failure).rejects.toEqual(new GateError('no-relay-candidates'));
    // The local description is already set when the gate rejects, so it can be read here to show
    // that nothing was gathered from the relay.
    expect(relayCandidateCount(s.pc.localDescription!.sdp)).toBe(0);
  });

  test("a description with the machine's own candidates is refused by the guard", async () => {
    // Uses a working relay host so that the gate still passes; the widened policy adds the
    // machine's own candidates beside the relay ones.
    const s = side([turn.host()], true);
    const mic = kit.microphone();
    s.pc.addTrack(mic.track, mic.stream);
    const sdp = await gated(s, await s.pc.createOffer());
    // Confirms that a host candidate really is in the SDP, so the refusal below has its cause.
    expect(sdp).toMatch(/ typ host /);
    expect(guardRemoteSdp(sdp)).toBe('non-relay-candidate');
  });
});
