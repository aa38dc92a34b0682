/*
 * Exercises group call links between three peers, ann, bob and cyd, with offers and answers
 * passing through a locally started service and sound through a started relay. The tests share
 * those peers and must run in order: the first brings up bob's link to ann, the second takes it to
 * generation 3, the third replaces it at generation 4, and the fourth adds cyd beside it. Each
 * peer keeps its links in a map keyed by the other side's join seq, so the two ends of one link
 * sit under different keys in different maps.
 */
import { appEndpoint } from '@/net/endpoint';
import { type GroupPeer, type WatchedLink, dropPeer, groupPeer, joinAndOffer, watchedLink } from '#test/groupPeer';
import { type TestService, makeFriends, startTestService } from '#test/service';
import { type TestTurn, startTurn } from '#test/turn';
import { type Listener, type WebRtcKit, createWebRtc } from '#test/webrtc';

import { LinkError } from './groupLink';
import { fingerprintsOf, relayCandidateCount } from './sdp';

const HEARD_FRAMES = 20;
const CALL_ID = 'gc-relay';

describe('group call links over a real relay, signalling through the local service', () => {
  let kit: WebRtcKit;
  let turn: TestTurn;
  let svc: TestService;
  let ann: GroupPeer;
  let bob: GroupPeer;
  let cyd: GroupPeer;
  const listeners: Listener[] = [];

  /** Replaces the peer's link to that participation, as the mesh rebuilds one. */
  function replaceLink(p: GroupPeer, peerSeq: number, hostIds?: readonly string[]): WatchedLink {
    // The far side is not told here; it learns of the change when an offer from the new link
    // reaches it. A key with no link yet, such as 99 in the last test, skips the close.
    p.links.get(peerSeq)?.link.close();
    const w = watchedLink(kit, p, peerSeq, 'offer', hostIds ? { hostIds } : {});
    p.links.set(peerSeq, w);
    return w;
  }

  /** Resolves once both ends of the link hear the other's tone. */
  async function hearEachOther(a: WatchedLink, b: WatchedLink): Promise<void> {
    const listen = (w: WatchedLink) => {
      // The last connection is the live one: after a rebuild, pcs still holds the closed
      // connection before it, whose track carries nothing more.
      const listener = kit.listen(w.pcs[w.pcs.length - 1]!.getTransceivers()[0]!.receiver.track);
      listeners.push(listener);
      return listener.heard(HEARD_FRAMES);
    };
    await Promise.all([listen(a), listen(b)]);
  }

  const connectedOnce = (w: WatchedLink) => w.next('connected', true);

  beforeAll(async () => {
    appEndpoint().dispose();
    kit = createWebRtc();
    turn = await startTurn();
    // The relay must be up first, since the service is configured with its urls and secret.
    svc = await startTestService({ turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: 600 } });
    [ann, bob, cyd] = (await Promise.all(['ann', 'bob', 'cyd'].map((n) => groupPeer(kit, svc, n)))) as [GroupPeer, GroupPeer, GroupPeer];
    // Only ann is made friends with the others; bob and cyd share the group but no friendship set
    // up here.
    for (const other of [bob, cyd]) await makeFriends(ann.account, other.account);
    const groupId = (await ann.account.post('api/groups/create', { display_name: 'Trip' })).body.group_id;
    for (const other of [bob, cyd]) await ann.account.post('api/groups/add-friend', { group_id: groupId, username: other.account.username });
    const view = await ann.api.startGroupCall(CALL_ID, groupId, []);
    ann.callId = CALL_ID;
    // The tests look up bob's and cyd's links to ann under this seq, so it must be stored before
    // they run.
    ann.joinSeq = view.me!.join_seq!;
  });

  /** Closes and forgets every link, listener and socket, in a frame of its own: a waiting frame would keep its loop variables alive. */
  function dropEverything(): void {
    for (const l of listeners) l.stop();
    listeners.length = 0;
    for (const p of [ann, bob, cyd]) dropPeer(p);
    // No test may run after this: the peers are null in spite of their types.
    [ann, bob, cyd] = [null, null, null] as unknown as [GroupPeer, GroupPeer, GroupPeer];
  }

  afterAll(async () => {
    dropEverything();
    await kit.release();
    await svc.close();
    await turn.stop();
  });

  test('an offering and an answering link connect relay to relay and hear each other', async () => {
    await joinAndOffer(kit, bob, CALL_ID);
    for (const w of bob.links.values()) expect(relayCandidateCount(w.pcs[0]!.localDescription!.sdp)).toBeGreaterThan(0);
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
    // Bob's generation rises once his offer is posted, ann's once her answer is posted, so both
    // ends have to be polled.
    await waitFor(() => atBob.link.gen === 2 && atAnn.link.gen === 2);
    await Promise.all(bob.work.concat(ann.work));
    // The answering side asks; the offering side restarts: generation 3.
    await atAnn.link.restart(true);
    await waitFor(() => atAnn.link.gen === 3);
    await Promise.all(bob.work.concat(ann.work));
    // A restart reuses the peer connection; a rebuild would have added a second entry to pcs.
    expect([atBob.pcs.length, atAnn.pcs.length]).toEqual([1, 1]);
    await hearEachOther(atBob, atAnn);
    expect(atAnn.events).not.toContainEqual({ type: 'failed' });
  });

  test('a new offer with another certificate tears the connection down and is answered on a new one', async () => {
    const atAnn = ann.links.get(bob.joinSeq)!;
    const before = fingerprintsOf(atAnn.pcs[0]!.remoteDescription!.sdp);
    // Bob replaces his link, as the mesh rebuilds a failed one: a new connection, a new certificate.
    const rebuilt = replaceLink(bob, ann.joinSeq);
    const turnSet = (await bob.api.groupAlive(CALL_ID, bob.joinSeq)).links![0]!.turn;
    // Ann's link is at generation 3 and ignores offers of 3 or lower, so the new one must be at
    // least 4.
    const offer = await rebuilt.link.createOffer(4, turnSet);
    expect(fingerprintsOf(offer)).not.toEqual(before);
    await bob.api.postGroupOffers(CALL_ID, bob.joinSeq, [{ to_seq: ann.joinSeq, gen: 4, sdp: offer }]);
    await waitFor(() => atAnn.link.gen === 4 && rebuilt.link.gen === 4 && atAnn.pcs.length === 2);
    expect(atAnn.pcs[0]!.connectionState).toBe('closed');
    await Promise.all([connectedOnce(rebuilt), atAnn.next('connected')]);
    await hearEachOther(rebuilt, atAnn);
  });

  test("a third member's links come up beside the first", async () => {
    await joinAndOffer(kit, cyd, CALL_ID);
    await waitFor(() => ann.links.has(cyd.joinSeq) && bob.links.has(cyd.joinSeq));
    const pairs: [WatchedLink, WatchedLink][] = [
      [cyd.links.get(ann.joinSeq)!, ann.links.get(cyd.joinSeq)!],
      [cyd.links.get(bob.joinSeq)!, bob.links.get(cyd.joinSeq)!],
    ];
    await Promise.all(pairs.flatMap(([a, b]) => [connectedOnce(a), connectedOnce(b)]));
    for (const [a, b] of pairs) await hearEachOther(a, b);
    // The first link still carries sound.
    await hearEachOther(bob.links.get(ann.joinSeq)!, ann.links.get(bob.joinSeq)!);
  });

  test('a link whose relays share no host with the build fails before any connection exists', async () => {
    // The relays handed out are still the service's own; only the link's host list is changed, so
    // the two have no host in common and opening stops before WebRTC is loaded.
    const w = replaceLink(cyd, 99, ['relay.example']);
    const turnSet = (await cyd.api.groupAlive(CALL_ID, cyd.joinSeq)).links![0]!.turn;
    await expect(w.link.createOffer(1, turnSet)).rejects.toThrow(new LinkError('no relay host this build knows'));
    expect(w.pcs).toHaveLength(0);
    w.link.close();
    cyd.links.delete(99);
  });
});

/**
 * Polls every 20 ms with no deadline of its own; a condition that never holds shows up as the
 * test's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
