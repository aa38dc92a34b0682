/*
 * Brings up a one-to-one audio call between two signed-up friends and measures it two ways. One
 * variant drives a caller and a callee `CallSession` in the same process, taking the ring from
 * bob's socket and fetching the answer as ann over HTTP; the other joins two bare peer connections
 * directly. Each run pushes its own duration into `spans`, and the harness separately times the
 * whole run. The session runs share the accounts, the socket and the call counter, so they must go
 * one after another.
 */
import { authStore } from '@/account/authStore';
import { createCallApi } from '@/calls/callApi';
import { CallSession, type CallSessionEvent, defaultCallSessionDeps } from '@/calls/callSession';
import { createHttp } from '@/net/http';
import { clientAs, makeFriends, openSocket, provisionPhone, signUp, startTestService } from '#test/service';
import { startTurn } from '#test/turn';
import { createWebRtc } from '#test/webrtc';

import { type Case, runSuite } from './harness';

/**
 * The time from `placeCall` to the caller's "connected" (the callee preparing
 * at the ring and accepting at once), against a bare wrtc pair that trickles
 * its candidates straight across on the same coturn and counts as connected
 * once audio packets arrived.
 */

const POLL_MS = 10;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function callBench(): Promise<void> {
  const kit = createWebRtc();
  const turn = await startTurn();
  const svc = await startTestService({ turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: 3600 }, log: () => {} });
  try {
    const ann = await signUp(svc, 'ann');
    const bob = await signUp(svc, 'bob');
    const annPhone = await provisionPhone(svc, ann);
    const bobPhone = await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
    const socket = await openSocket(svc, { token: bob.accessToken, deviceId: bob.deviceId! });
    await socket.next('READY');
    const raw = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore }).raw;
    const deps = (account: typeof ann, phone: typeof annPhone) => ({
      ...defaultCallSessionDeps,
      api: createCallApi({ api: clientAs(svc, account), raw, deviceId: () => account.deviceId!, supportsGroupCalls: () => false }),
      crypto: phone.engine,
      webrtc: async () => kit.platform(),
      hostIds: ['127.0.0.1'],
      setCallEffectSilent: () => {},
      warn: () => {},
    });
    let calls = 0;

    const session = async () => {
      // Warm-up runs count too, so every call gets an id of its own, which the ring loop below
      // matches on.
      calls += 1;
      const callId = `bench-${calls}`;
      // A promise executor runs synchronously, so `connected` is assigned before the caller can
      // emit an event.
      let connected!: () => void;
      const done = new Promise<void>((resolve) => (connected = resolve));
      const onEvent = (e: CallSessionEvent) => e.type === 'connected' && connected();
      const caller = new CallSession({ callId, peer: 'bob', role: 'caller', myKeyVersion: 0, platform: 'web', onEvent }, deps(ann, annPhone));
      const callee = new CallSession({ callId, peer: 'ann', role: 'callee', myKeyVersion: 0, platform: 'web', onEvent: () => {} }, deps(bob, bobPhone));
      const started = performance.now();
      await caller.placeCall();
      let ring = await socket.next('CALL');
      // The ends of earlier calls come first.
      while (ring.action !== 'ringing' || ring.call_id !== callId) ring = await socket.next('CALL');
      await callee.prepareForRing(ring.sdp as string, ring.key_version as number, ring.turn);
      await callee.acceptRinging();
      // The caller reads the answer with one request and no retry, so it relies on `acceptRinging`
      // resolving only once the service holds the answer.
      const accepted = (await ann.get('api/calls/active')).body;
      await caller.applyAnswer(accepted.answer, accepted.callee_key_version ?? 0);
      // The promise keeps its resolution, so a "connected" that fires before this line is not
      // lost.
      await done;
      const took = performance.now() - started;
      caller.close();
      callee.close();
      await ann.post(`api/calls/${callId}/end`, { reason: 'hangup' });
      return took;
    };

    const bare = async () => {
      // With the relay policy only TURN candidates are used, so the audio must cross coturn even
      // though both peers are local.
      const config = { iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }], iceTransportPolicy: 'relay' as const };
      const a = new kit.wrtc.RTCPeerConnection(config);
      const b = new kit.wrtc.RTCPeerConnection(config);
      const mic = kit.microphone();
      const started = performance.now();
      a.addTrack(mic.track as unknown as MediaStreamTrack, mic.stream as unknown as MediaStream);
      // The handlers go on before `setLocalDescription` starts gathering, or early candidates
      // could be missed. The final event carries a null candidate, which the `&&` skips.
      a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      // Arrival is noticed only at a check, so a packet landing just after one adds about
      // `POLL_MS` to the span.
      for (;;) {
        let received = 0;
        (await b.getStats()).forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') received = s.packetsReceived ?? 0;
        });
        if (received > 0) break;
        await pause(POLL_MS);
      }
      const took = performance.now() - started;
      for (const pc of [a, b]) {
        // Detached before closing, so a late candidate is not handed to a peer that is already
        // closed.
        pc.onicecandidate = null;
        pc.close();
      }
      mic.stop();
      return took;
    };

    // The harness times each run itself; the variants report their own span so setup and teardown stay out.
    const spans = { session: [] as number[], bare: [] as number[] };
    const make = (): Case => ({
      name: 'call setup, placeCall to connected',
      ops: 1,
      unit: 'call',
      variants: [
        { name: 'session', run: async () => void spans.session.push(await session()) },
        { name: 'bare wrtc', run: async () => void spans.bare.push(await bare()) },
      ],
      ratios: [{ over: 'session', under: 'bare wrtc' }],
    });
    await runSuite('Calls over a local coturn', [make]);
    // The harness's warm-up run is in these spans as well: 11 rounds leave 12 samples, and 12 >> 1
    // takes index 6, the upper of the two middle values. An empty list gives 0.
    const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1] ?? 0;
    console.log(`  own spans: session median ${med(spans.session).toFixed(1)} ms, bare median ${med(spans.bare).toFixed(1)} ms, ratio ${(med(spans.session) / med(spans.bare)).toFixed(2)}×`);
    socket.close();
  } finally {
    // A failed release is swallowed so that the service and the TURN server are still stopped.
    await kit.release().catch(() => {});
    await svc.close();
    await turn.stop();
  }
}
