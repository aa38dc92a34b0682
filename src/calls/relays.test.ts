/*
 * Exercises the rules for relay-only calls with plain object fakes and hand-set clocks, so no real
 * connection or timer takes part. The suites cover picking usable hosts, building the connection
 * settings, deciding when enough candidates were gathered, and the loop that polls for that
 * decision. The gate functions are pure and get their samples directly, while the loop builds a
 * sample from the connection and the gather clock on each pass. That clock is a plain object which
 * setLocalForGate resets and noteGathered marks, so the tests create one, pass it in and read it
 * back.
 */
import type { RtcRtpTransceiver, RtcSessionDescriptionInit } from '@/platform/webrtc.types';

import {
  type GateSample,
  GateError,
  type RelayHost,
  RESTART_GATE,
  awaitGate,
  buildRtcConfiguration,
  evaluateGate,
  evaluateRestartGate,
  intersectRelays,
  isMicrophoneDenied,
  noteGathered,
  offerSender,
  setLocalForGate,
  urlIsHost,
} from './relays';

const host = (id: string, urls: string[], extra: object = {}): RelayHost => ({ id, urls, username: 'u', credential: 'c', ...extra });

describe('intersectRelays', () => {
  // The set is typed unknown because it comes from the service, so malformed shapes must end in an
  // empty list, not an exception. The letter-case row shows that ids are looked up exactly in a
  // Set, although the host part inside a URL is compared without regard to case.
  test.each([
    ['no set', null],
    ['a set without hosts', { ttl: 60 }],
    ['an empty host list', { hosts: [], ttl: 60 }],
    ['only unknown hosts', { hosts: [host('other.example', ['turn:other.example'])], ttl: 60 }],
    ['a host differing only in letter case', { hosts: [host('Relay.Example', ['turn:relay.example'])], ttl: 60 }],
    ['a host without a URL list', { hosts: [{ id: 'relay.example', username: 'u', credential: 'c' }] }],
    ['a text', 'relay.example'],
  ])('%s gives no relay', (_name, set) => {
    expect(intersectRelays(set, ['relay.example'])).toEqual([]);
  });

  test('keeps the known hosts in order with only their own URLs, as written, and their other fields', () => {
    // For b.example one URL names another host and the other is a STUN URL, so nothing is kept and
    // the whole host drops out. For a.example the foreign URL and the number 7 go, while the
    // padded URL stays with its spaces because trimming serves only the test, not the result.
    const set = {
      hosts: [
        host('b.example', ['turn:a.example:3478', 'stun:b.example']),
        { ...host('a.example', []), urls: ['  turn:A.example:3478?transport=udp ', 'turns:a.example:5349', 'turn:b.example', 7], region: 'eu' },
        host('c.example', ['turn:c.example']),
      ],
      ttl: 600,
    };
    expect(intersectRelays(set, ['a.example', 'b.example', 'c.example'])).toEqual([
      host('a.example', ['  turn:A.example:3478?transport=udp ', 'turns:a.example:5349'], { region: 'eu' }),
      host('c.example', ['turn:c.example']),
    ]);
  });

  // The port is checked twice: the pattern admits at most five digits, which stops 123456, and the
  // numeric limit then stops 65536 while 65535 passes. The host ignores letter case, but the
  // scheme and the transport value do not. The pattern is anchored at both ends, so a user part, a
  // path or a second query parameter fails the whole URL.
  test.each<[string, boolean]>([
    ['turn:relay.example', true],
    ['turns:relay.example', true],
    ['turn:relay.example:3478', true],
    ['turns:relay.example:5349', true],
    ['turn:relay.example:3478?transport=udp', true],
    ['turn:relay.example:3478?transport=tcp', true],
    ['turn:RELAY.example:65535', true],
    [' turn:relay.example ', true],
    ['turn:relay.example:65536', false],
    ['turn:relay.example:123456', false],
    ['turn:relay.example:3478?transport=tls', false],
    ['turn:relay.example:3478?transport=UDP', false],
    ['turn:relay.example?foo=bar', false],
    ['turn:user@relay.example', false],
    ['turn:relay.example/path', false],
    ['stun:relay.example:3478', false],
    ['TURN:relay.example', false],
    ['turn:other.example', false],
    ['turn:[::1]:3478', false],
    ['turn:relay.example:3478?transport=udp&x=1', false],
  ])('the URL %j for relay.example passes: %s', (url, passes) => {
    expect(urlIsHost(url, 'relay.example')).toBe(passes);
  });
});

describe('connection settings', () => {
  const hosts = [host('a.example', ['turn:a.example']), host('b.example', ['turns:b.example:5349'])];

  test('are relay only, on one transport, with one ICE server per host in order', () => {
    // Only the URLs and credentials reach an ICE server entry; the host's id is left out.
    expect(buildRtcConfiguration(hosts, 'ios')).toEqual({
      iceServers: [
        { urls: ['turn:a.example'], username: 'u', credential: 'c' },
        { urls: ['turns:b.example:5349'], username: 'u', credential: 'c' },
      ],
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    });
  });

  test('gather continually only on Android', () => {
    expect(buildRtcConfiguration(hosts, 'android').continualGatheringPolicy).toBe('gather_continually');
    // The key is spread in conditionally, so on other platforms it is absent, which is stricter
    // than being undefined.
    expect(buildRtcConfiguration(hosts, 'web')).not.toHaveProperty('continualGatheringPolicy');
  });

  test('the answering sender is the first transceiver with a media id, made to send and receive', () => {
    // The senders are plain strings, so the result shows which transceiver was picked: s0 has no
    // media id yet and is skipped, and s1 wins over s2 by order.
    const transceivers = [{ mid: null, direction: 'recvonly', sender: 's0' }, { mid: '0', direction: 'recvonly', sender: 's1' }, { mid: '1', direction: 'recvonly', sender: 's2' }];
    const pc = { getTransceivers: () => transceivers as unknown as RtcRtpTransceiver[] };
    expect(offerSender(pc)).toBe('s1');
    // The direction is changed in place on the chosen transceiver; the others must keep theirs.
    expect(transceivers.map((t) => t.direction)).toEqual(['recvonly', 'sendrecv', 'recvonly']);
    expect(offerSender({ getTransceivers: () => [transceivers[0]] as unknown as RtcRtpTransceiver[] })).toBeNull();
  });

  // A refusal is recognised by one of three exact names, or else by the message containing
  // "permission denied" in any letter case. The bare text 'NotAllowedError' is no refusal because
  // only objects are examined, but a plain object with a fitting message counts without being an
  // Error.
  test.each<[unknown, boolean]>([
    [null, false],
    [undefined, false],
    ['NotAllowedError', false],
    [Object.assign(new Error('device busy'), { name: 'NotReadableError' }), false],
    [Object.assign(new Error('x'), { name: 'NotAllowedError' }), true],
    [Object.assign(new Error('x'), { name: 'SecurityError' }), true],
    [Object.assign(new Error('x'), { name: 'PermissionDeniedError' }), true],
    [new Error('Microphone PERMISSION DENIED by the user'), true],
    [{ message: 'permission denied' }, true],
  ])('a microphone failure %p is a refusal: %s', (error, denied) => {
    expect(isMicrophoneDenied(error)).toBe(denied);
  });
});

describe('the candidate gate', () => {
  // The defaults describe the moment gathering begins, so each row states only what differs from
  // it.
  const sample = (over: Partial<GateSample>): GateSample => ({ elapsedMs: 0, sinceFirstRelayMs: null, relayCandidates: 0, gatheringComplete: false, ...over });

  // The checks run in order: completion, then grace, then the deadline. With a grace of 500 ms, a
  // first candidate 499 ms old still waits and one 500 ms old sends. At 3000 ms the deadline sends
  // even a candidate only 100 ms old, but aborts when there is none.
  test.each<[string, Partial<GateSample>, ReturnType<typeof evaluateGate>]>([
    ['gathering complete without relay candidates', { gatheringComplete: true }, { action: 'abort', reason: 'no-relay-candidates' }],
    ['gathering complete with relay candidates', { gatheringComplete: true, relayCandidates: 1 }, { action: 'send', reason: 'complete' }],
    ['2 candidates, the first 499 ms ago, at 1000 ms', { elapsedMs: 1000, relayCandidates: 2, sinceFirstRelayMs: 499 }, { action: 'wait' }],
    ['2 candidates, the first 500 ms ago', { elapsedMs: 1000, relayCandidates: 2, sinceFirstRelayMs: 500 }, { action: 'send', reason: 'grace' }],
    ['1 candidate seen 100 ms ago at 3000 ms', { elapsedMs: 3000, relayCandidates: 1, sinceFirstRelayMs: 100 }, { action: 'send', reason: 'deadline' }],
    ['no candidate at 3000 ms', { elapsedMs: 3000 }, { action: 'abort', reason: 'no-relay-candidates' }],
    ['no candidate at 2999 ms', { elapsedMs: 2999 }, { action: 'wait' }],
  ])('first gate: %s', (_name, over, decision) => {
    expect(evaluateGate(sample(over))).toEqual(decision);
  });

  // A restart uses 300 ms of grace and a 1000 ms deadline, but an abort before 3000 ms is turned
  // into a wait. Without candidates at 1200 ms the short deadline has passed and the answer is
  // still to wait, even when gathering is complete.
  test.each<[string, Partial<GateSample>, ReturnType<typeof evaluateGate>]>([
    ['1 candidate at 1000 ms', { elapsedMs: 1000, relayCandidates: 1, sinceFirstRelayMs: 100 }, { action: 'send', reason: 'deadline' }],
    ['1 candidate seen 300 ms ago', { elapsedMs: 400, relayCandidates: 1, sinceFirstRelayMs: 300 }, { action: 'send', reason: 'grace' }],
    ['complete without candidates at 1200 ms', { elapsedMs: 1200, gatheringComplete: true }, { action: 'wait' }],
    ['no candidate at 1200 ms', { elapsedMs: 1200 }, { action: 'wait' }],
    ['complete without candidates at 3000 ms', { elapsedMs: 3000, gatheringComplete: true }, { action: 'abort', reason: 'no-relay-candidates' }],
  ])('restart gate: %s', (_name, over, decision) => {
    expect(evaluateRestartGate(sample(over))).toEqual(decision);
  });

  test('the restart gate is the shorter one', () => {
    // With no time since the first candidate the grace check is skipped, so 1000 ms meets the
    // restart deadline; the default gate would still wait until 3000 ms.
    expect(evaluateGate(sample({ elapsedMs: 1000, relayCandidates: 1 }), RESTART_GATE)).toEqual({ action: 'send', reason: 'deadline' });
  });
});

describe('setting the local description for the gate', () => {
  const offer: RtcSessionDescriptionInit = { type: 'offer', sdp: 'plain' };

  test('sets the munged text and starts the clock after it was accepted', async () => {
    const set: string[] = [];
    let t = 100;
    // The old mark of 5 belongs to an earlier description and has to be cleared, or the grace time
    // would count from before the new gathering.
    const clock = { startedAt: 0, firstRelayAt: 5 as number | null };
    const pc = {
      setLocalDescription: async (d: RtcSessionDescriptionInit) => {
        set.push(d.sdp);
        // Time moves while the description is being accepted, so a clock started before the await
        // would read 100 instead of 200.
        t = 200;
      },
    };
    await setLocalForGate(pc, offer, (s) => `${s}+munged`, clock, () => t);
    expect(set).toEqual(['plain+munged']);
    expect(clock).toEqual({ startedAt: 200, firstRelayAt: null });
  });

  test('falls back to the plain description when the munged one is refused, and the clock still starts after it', async () => {
    const set: string[] = [];
    let t = 100;
    const clock = { startedAt: 0, firstRelayAt: null };
    const pc = {
      setLocalDescription: async (d: RtcSessionDescriptionInit) => {
        // Both attempts cost 50 ms, the refused one included, so the start is 100 + 50 + 50 = 200.
        t += 50;
        if (d.sdp !== 'plain') throw new Error('refused');
        set.push(d.sdp);
      },
    };
    await setLocalForGate(pc, offer, () => 'bad', clock, () => t);
    expect(set).toEqual(['plain']);
    expect(clock.startedAt).toBe(200);
  });

  test('passes on a refusal of the plain description too', async () => {
    // The second attempt runs outside the try block, so its rejection reaches the caller.
    const pc = { setLocalDescription: async () => Promise.reject(new Error('no')) };
    await expect(setLocalForGate(pc, offer, (s) => s, { startedAt: 0, firstRelayAt: null })).rejects.toThrow('no');
  });

  test('the first relay candidate starts the grace time; others do not', () => {
    const clock = { startedAt: 0, firstRelayAt: null as number | null };
    noteGathered(clock, 'candidate:1 1 udp 1 192.0.2.1 5 typ host', () => 10);
    expect(clock.firstRelayAt).toBeNull();
    // Only "typ relay" counts, so the host candidate at 10 left the mark empty. The one at 20 sets
    // it and the one at 30 must not move it, or a steady trickle of candidates would keep
    // postponing the send.
    noteGathered(clock, 'candidate:2 1 udp 1 192.0.2.1 5 typ relay raddr', () => 20);
    noteGathered(clock, 'candidate:3 1 udp 1 192.0.2.1 5 typ relay raddr', () => 30);
    expect(clock.firstRelayAt).toBe(20);
  });
});

describe('the gate loop', () => {
  const RELAY = 'a=candidate:4 1 udp 41885439 203.0.113.1 50003 typ relay raddr 0.0.0.0 rport 0';

  test('sleeps in 50 ms steps until the gate sends, and gives the SDP of that moment', async () => {
    let t = 1000;
    const pc = { localDescription: { type: 'offer' as const, sdp: 'v=0' }, iceGatheringState: 'gathering' };
    const clock = { startedAt: 1000, firstRelayAt: null as number | null };
    const sleeps: number[] = [];
    const sdp = await awaitGate(pc, clock, {
      restart: false,
      closed: () => false,
      now: () => t,
      sleep: async (ms) => {
        sleeps.push(ms);
        t += ms;
        // The relay line appears after four sleeps, at 1200. The send then falls due when 500 ms
        // of grace have passed, at 1700, which is well before the deadline at 4000.
        if (t === 1200) {
          pc.localDescription = { type: 'offer', sdp: `v=0\r\n${RELAY}` };
          clock.firstRelayAt = t;
        }
      },
    });
    expect(sdp).toBe(`v=0\r\n${RELAY}`);
    expect(t).toBe(1700);
    expect(sleeps.every((ms) => ms === 50)).toBe(true);
  });

  test.each<[string, object, string]>([
    ['a closed session', { closed: () => true }, 'closed while gathering'],
    ['a gathering that ended without relays', {}, 'no-relay-candidates'],
  ])('fails for %s', async (_name, over, reason) => {
    // Gathering is complete without relays in both rows, so the closed row also shows that the
    // closed check comes before the gate. Neither row reaches a sleep, so the default timer is not
    // used.
    const pc = { localDescription: { type: 'offer' as const, sdp: 'v=0' }, iceGatheringState: 'complete' };
    const failure = awaitGate(pc, { startedAt: 0, firstRelayAt: null }, { restart: false, closed: () => false, now: () => 0, ...over });
    // Jest compares errors by their message, and GateError passes its reason on as the message, so
    // a wrong reason fails here.
    await expect(failure).rejects.toEqual(new GateError(reason as GateError['reason']));
  });
});
