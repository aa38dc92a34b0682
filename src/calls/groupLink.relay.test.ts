import { authStore } from '@/account/authStore';
import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import type { PlatformWebRtc, RtcPeerConnection } from '@/platform/webrtc.types';
import { type TestAccount, type TestService, type TestSocket, clientAs, makeFriends, openSocket, provisionPhone, signUp, startTestService } from '#test/service';
import { type TestTurn, startTurn } from '#test/turn';
import { type Listener, type Microphone, type WebRtcKit, createWebRtc } from '#test/webrtc';

import { type GroupCallApi, createGroupCallApi } from './groupCallApi';
import type { GroupPeer } from './groupCallState';
import { type LinkEvent, LinkError, type LinkRole, LinkSession, defaultLinkDeps } from './groupLink';
import type { TurnSet } from './relays';
import { fingerprintsOf, relayCandidateCount } from './sdp';

const HOST_IDS = ['127.0.0.1'];
const HEARD_FRAMES = 20;
const CALL_ID = 'gc-relay';

type Frame = Record<string, unknown>;

/** One link of a party with what the test watches of it. */
type Watched = {
  link: LinkSession;
  pcs: RtcPeerConnection[];
  events: LinkEvent[];
  sent: string[];
  next(type: LinkEvent['type']): Promise<void>;
};

type Party = {
  account: TestAccount;
  memberId: string;
  socket: TestSocket;
  api: GroupCallApi;
  mic: Microphone;
  joinSeq: number;
  /** Its links by the other participation's join seq. */
  links: Map<number, Watched>;
  /** The signalling steps the frames started, so a test can wait for them. */
  work: Promise<unknown>[];
};

describe('group call links over a real relay, signalling through the local service', () => {
  let kit: WebRtcKit;
  let turn: TestTurn;
  let svc: TestService;
  let ann: Party;
  let bob: Party;
  let cyd: Party;
  const listeners: Listener[] = [];

  async function party(name: string): Promise<Party> {
    const account = await signUp(svc, name);
    await provisionPhone(svc, account);
    const socket = await openSocket(svc, { token: account.accessToken, deviceId: account.deviceId! });
    await socket.next('READY');
    const raw = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore }).raw;
    const api = createGroupCallApi({ api: clientAs(svc, account), raw, deviceId: () => account.deviceId! });
    const p: Party = { account, memberId: '', socket, api, mic: kit.microphone(), joinSeq: 0, links: new Map(), work: [] };
    // Frames go to the links as the mesh would hand them on.
    socket.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type !== 'GROUP_CALL' || frame.to_seq !== p.joinSeq) return;
      const from = frame.from_seq as number;
      if (frame.action === 'offer') {
        const answering = p.links.get(from)?.link.role === 'answer' ? p.links.get(from)! : makeLink(p, from, 'answer');
        p.work.push(answering.link.answerOffer(frame.gen as number, frame.sdp as string, frame.turn as TurnSet));
      } else if (frame.action === 'answer') {
        p.work.push(p.links.get(from)?.link.applyAnswer(frame.gen as number, frame.sdp as string) ?? Promise.resolve());
      } else if (frame.action === 'restart_request') {
        p.work.push(p.links.get(from)?.link.restart(true) ?? Promise.resolve());
      }
    });
    return p;
  }

  function makeLink(p: Party, peerSeq: number, role: LinkRole, hostIds: readonly string[] = HOST_IDS): Watched {
    const pcs: RtcPeerConnection[] = [];
    const events: LinkEvent[] = [];
    const sent: string[] = [];
    let waiters: { type: string; resolve: () => void }[] = [];
    const platform = kit.platform();
    const webrtc: PlatformWebRtc = {
      ...platform,
      createPeerConnection(configuration) {
        const pc = platform.createPeerConnection(configuration);
        pcs.push(pc);
        return pc;
      },
    };
    const link = new LinkSession(
      {
        peerSeq,
        role,
        platform: 'web',
        track: p.mic.track,
        stream: p.mic.stream,
        postOffer: async (gen, sdp) => {
          sent.push(sdp);
          await p.api.postGroupOffers(CALL_ID, p.joinSeq, [{ to_seq: peerSeq, gen, sdp }]);
        },
        postAnswer: async (gen, sdp) => {
          sent.push(sdp);
          await p.api.postGroupAnswer(CALL_ID, p.joinSeq, peerSeq, gen, sdp);
        },
        requestRestart: () => p.api.requestGroupRestart(CALL_ID, p.joinSeq, peerSeq),
        onEvent: (event) => {
          events.push(event);
          const due = waiters.filter((w) => w.type === event.type);
          waiters = waiters.filter((w) => w.type !== event.type);
          for (const w of due) w.resolve();
        },
      },
      { ...defaultLinkDeps, webrtc: async () => webrtc, hostIds },
    );
    const watched: Watched = {
      link,
      pcs,
      events,
      sent,
      next: (type) => new Promise<void>((resolve) => waiters.push({ type, resolve })),
    };
    p.links.get(peerSeq)?.link.close();
    p.links.set(peerSeq, watched);
    return watched;
  }

  /** The joiner offers to each peer of its join reply, in one request, as the mesh does. */
  async function joinAndOffer(p: Party): Promise<void> {
    const reply = await p.api.joinGroupCall(CALL_ID);
    p.joinSeq = reply.call.me!.join_seq!;
    const offers = [];
    for (const peer of reply.peers ?? ([] as GroupPeer[])) {
      const w = makeLink(p, peer.join_seq, 'offer');
      const sdp = await w.link.createOffer(1, peer.turn);
      expect(relayCandidateCount(sdp)).toBeGreaterThan(0);
      offers.push({ to_seq: peer.join_seq, gen: 1, sdp });
    }
    await p.api.postGroupOffers(CALL_ID, p.joinSeq, offers);
  }

  /** Resolves once both ends of the link hear the other's tone. */
  async function hearEachOther(a: Watched, b: Watched): Promise<void> {
    const listen = (w: Watched) => {
      const listener = kit.listen(w.pcs[w.pcs.length - 1]!.getTransceivers()[0]!.receiver.track);
      listeners.push(listener);
      return listener.heard(HEARD_FRAMES);
    };
    await Promise.all([listen(a), listen(b)]);
  }

  const connectedOnce = (w: Watched) => (w.events.some((e) => e.type === 'connected') ? Promise.resolve() : w.next('connected'));

  beforeAll(async () => {
    appEndpoint().dispose();
    kit = createWebRtc();
    turn = await startTurn();
    svc = await startTestService({ turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: 600 } });
    [ann, bob, cyd] = (await Promise.all(['ann', 'bob', 'cyd'].map(party))) as [Party, Party, Party];
    for (const other of [bob, cyd]) await makeFriends(ann.account, other.account);
    const groupId = (await ann.account.post('api/groups/create', { display_name: 'Trip' })).body.group_id;
    for (const other of [bob, cyd]) await ann.account.post('api/groups/add-friend', { group_id: groupId, username: other.account.username });
    const view = await ann.api.startGroupCall(CALL_ID, groupId, []);
    ann.joinSeq = view.me!.join_seq!;
  });
  /** Closes and forgets every link, listener and socket, in a frame of its own: a waiting frame would keep its loop variables alive. */
  function dropEverything(): void {
    for (const l of listeners) l.stop();
    listeners.length = 0;
    for (const p of [ann, bob, cyd]) {
      for (const w of p.links.values()) w.link.close();
      p.links.clear();
      p.work.length = 0;
      p.socket.socket.removeAllListeners('message');
      p.socket.close();
    }
    [ann, bob, cyd] = [null, null, null] as unknown as [Party, Party, Party];
  }

  afterAll(async () => {
    dropEverything();
    await kit.release();
    await svc.close();
    await turn.stop();
  });

  test('an offering and an answering link connect relay to relay and hear each other', async () => {
    await joinAndOffer(bob);
    await waitFor(() => ann.links.has(bob.joinSeq));
    const atBob = bob.links.get(ann.joinSeq)!;
    const atAnn = ann.links.get(bob.joinSeq)!;
    await Promise.all([connectedOnce(atBob), connectedOnce(atAnn)]);
    await hearEachOther(atBob, atAnn);
    expect(atAnn.link.role).toBe('answer');
    expect([atBob.link.gen, atAnn.link.gen]).toEqual([1, 1]);
  });

  test('an ICE restart by either side keeps the link on its connection', async () => {
    const atBob = bob.links.get(ann.joinSeq)!;
    const atAnn = ann.links.get(bob.joinSeq)!;
    // The offering side restarts: generation 2, answered in place.
    await atBob.link.restart(true);
    await waitFor(() => atBob.link.gen === 2 && atAnn.link.gen === 2);
    await Promise.all(bob.work.concat(ann.work));
    // The answering side asks; the offering side restarts: generation 3.
    await atAnn.link.restart(true);
    await waitFor(() => atAnn.link.gen === 3);
    await Promise.all(bob.work.concat(ann.work));
    expect([atBob.pcs.length, atAnn.pcs.length]).toEqual([1, 1]);
    await hearEachOther(atBob, atAnn);
    expect(atAnn.events).not.toContainEqual({ type: 'failed' });
  });

  test('a new offer with another certificate tears the connection down and is answered on a new one', async () => {
    const atAnn = ann.links.get(bob.joinSeq)!;
    const before = fingerprintsOf(atAnn.pcs[0]!.remoteDescription!.sdp);
    // Bob replaces his link, as the mesh rebuilds a failed one: a new connection, a new certificate.
    const rebuilt = makeLink(bob, ann.joinSeq, 'offer');
    const turnSet = (await bob.api.groupAlive(CALL_ID, bob.joinSeq)).links![0]!.turn;
    const offer = await rebuilt.link.createOffer(4, turnSet);
    expect(fingerprintsOf(offer)).not.toEqual(before);
    await bob.api.postGroupOffers(CALL_ID, bob.joinSeq, [{ to_seq: ann.joinSeq, gen: 4, sdp: offer }]);
    await waitFor(() => atAnn.link.gen === 4 && rebuilt.link.gen === 4 && atAnn.pcs.length === 2);
    expect(atAnn.pcs[0]!.connectionState).toBe('closed');
    await Promise.all([connectedOnce(rebuilt), atAnn.next('connected')]);
    await hearEachOther(rebuilt, atAnn);
  });

  test("a third member's links come up beside the first", async () => {
    await joinAndOffer(cyd);
    await waitFor(() => ann.links.has(cyd.joinSeq) && bob.links.has(cyd.joinSeq));
    const pairs: [Watched, Watched][] = [
      [cyd.links.get(ann.joinSeq)!, ann.links.get(cyd.joinSeq)!],
      [cyd.links.get(bob.joinSeq)!, bob.links.get(cyd.joinSeq)!],
    ];
    await Promise.all(pairs.flatMap(([a, b]) => [connectedOnce(a), connectedOnce(b)]));
    for (const [a, b] of pairs) await hearEachOther(a, b);
    // The first link still carries sound.
    await hearEachOther(bob.links.get(ann.joinSeq)!, ann.links.get(bob.joinSeq)!);
  });

  test('a link whose relays share no host with the build fails before any connection exists', async () => {
    const w = makeLink(cyd, 99, 'offer', ['relay.example']);
    const turnSet = (await cyd.api.groupAlive(CALL_ID, cyd.joinSeq)).links![0]!.turn;
    await expect(w.link.createOffer(1, turnSet)).rejects.toThrow(new LinkError('no relay host this build knows'));
    expect(w.pcs).toHaveLength(0);
    w.link.close();
    cyd.links.delete(99);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
