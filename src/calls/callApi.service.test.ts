import { authStore } from '@/account/authStore';
import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import { type TestAccount, type TestService, clientAs, makeFriends, openSocket, provisionPhone, signUp, startTestService } from '#test/service';

import { type CallApi, createCallApi } from './callApi';
import { type CallState, applyActive, applyFrame, applyRingState, initialCallState } from './callState';

const TURN = { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'relay-secret', ttlSeconds: 600 };

describe('the call API against the local service', () => {
  let svc: TestService;
  let ann: TestAccount;
  let bob: TestAccount;
  let as: { ann: CallApi; bob: CallApi };

  beforeAll(async () => {
    appEndpoint().dispose();
    svc = await startTestService({ turn: TURN });
    ann = await signUp(svc, 'ann');
    bob = await signUp(svc, 'bob');
    await provisionPhone(svc, ann);
    await provisionPhone(svc, bob);
    await makeFriends(ann, bob);
    const apiFor = (account: TestAccount) => {
      const raw = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore }).raw;
      return createCallApi({ api: clientAs(svc, account), raw, deviceId: () => account.deviceId!, supportsGroupCalls: () => false });
    };
    as = { ann: apiFor(ann), bob: apiFor(bob) };
  });
  afterAll(() => svc.close());

  test("both sides' records follow one call from the ring to the decline, through frames, snapshots and ring polls", async () => {
    const socket = await openSocket(svc, { token: bob.accessToken, deviceId: bob.deviceId! });
    await socket.next('READY');
    const turn = await as.ann.prepareCall('c-42', 'bob');
    expect(turn?.hosts.map((h) => h.id)).toEqual(['127.0.0.1']);

    let caller: CallState = { ...initialCallState, phase: 'outgoing', callId: 'c-42', peer: 'bob', role: 'caller' };
    caller = applyActive(caller, await as.ann.startCall('c-42', 'bob', 'b2ZmZXI=', 0)).state;
    expect(caller).toMatchObject({ phase: 'outgoing', lastSeq: 1, expiresIn: 45 });

    const frame = await socket.next('CALL');
    let callee = applyFrame(initialCallState, { ...frame, type: 'CALL' }).state;
    expect(callee).toMatchObject({ phase: 'incoming', callId: 'c-42', peer: 'ann', role: 'callee', lastSeq: 1 });
    const token = callee.ringToken!;
    callee = applyRingState(callee, await as.bob.pollRing('c-42', token)).state;
    expect(callee).toMatchObject({ phase: 'incoming', peer: 'ann' });

    await as.bob.signalAnswerIntent('c-42', token);
    caller = applyActive(caller, await as.ann.activeCall()).state;
    expect(caller).toMatchObject({ phase: 'outgoing', lastSeq: 2 });

    await as.bob.declineCall('c-42', undefined, token);
    await expect(as.bob.pollRing('c-42', 'not-the-token')).rejects.toMatchObject({ code: 'ring_token_invalid' });
    callee = applyRingState(callee, await as.bob.pollRing('c-42', token)).state;
    expect(callee).toMatchObject({ phase: 'ended', reason: 'declined' });
    await expect(as.ann.activeCall()).resolves.toBeNull();
    caller = applyActive(caller, null).state;
    expect(caller.phase).toBe('ended');
    socket.close();
  });
});
