/*
 * Runs the module-level group call store end to end against a locally started service, a relay and
 * a WebRTC kit, with two further accounts acting as remote peers. Frames arriving on ann's socket
 * are parsed and handed to the store, and its requests go out through ann's own API client.
 * Wrappers around that client and the link factory record offers and peer connections, and let a
 * test lose an answer, fail offers or shift the link clock. The two tests share the accounts, the
 * group and these records, and the first empties its call before the second starts another.
 */
import { appEndpoint } from '@/net/endpoint';
import type { RtcPeerConnection } from '@/platform/webrtc.types';
import { type GroupPeer, TEST_HOST_IDS, dropPeer, groupPeer, joinAndOffer } from '#test/groupPeer';
import { type TestService, makeFriends, startTestService } from '#test/service';
import { type TestTurn, startTurn } from '#test/turn';
import { type Listener, type WebRtcKit, createWebRtc } from '#test/webrtc';

import type { GroupCallApi } from './groupCallApi';
import { configureGroupCallStore, useGroupCallStore } from './groupCallStore';
import { LinkSession, defaultLinkDeps } from './groupLink';

const HEARD_FRAMES = 20;

/**
 * The group call store in this process, as ann, with bob and cyd as test
 * peers of their own accounts, all through the local service and a real
 * relay. Ann's frames reach the store as the realtime client hands them on.
 */
describe('a group of three over a real relay', () => {
  let kit: WebRtcKit;
  let turn: TestTurn;
  let svc: TestService;
  let ann: GroupPeer;
  let bob: GroupPeer;
  let cyd: GroupPeer;
  let groupId: string;
  // Group member ids by username, filled in beforeAll. The store keys links and levels by member
  // id, while connections are filed by join seq, so the tests need both.
  const ids: Record<string, string> = {};
  const listeners: Listener[] = [];
  /** The store's connections, by the join seq of the participation they link to. */
  const storePcs = new Map<number, RtcPeerConnection[]>();
  // Switches read at the moment of use, so a test can flip them after the store is configured. A
  // dropped answer clears its own flag; the other two hold until they are set again.
  const control = { dropNextAnswer: false, failOffers: false, skewMs: 0 };
  const offersPosted: { gen: number; to: number }[] = [];

  const store = () => useGroupCallStore.getState();

  // Has to run once ann exists, since it wraps her API client and subscribes to her socket.
  function configureStore(): void {
    const real = ann.api;
    const api: GroupCallApi = {
      ...real,
      async postGroupOffers(callId, joinSeq, offers) {
        // Throwing ahead of the recording loop keeps offersPosted to offers that were really
        // handed to the service client.
        if (control.failOffers) throw new Error('offline');
        for (const o of offers) offersPosted.push({ gen: o.gen, to: o.to_seq });
        return real.postGroupOffers(callId, joinSeq, offers);
      },
    };
    configureGroupCallStore({
      api,
      webrtc: async () => kit.platform(),
      createLink: (options) => {
        const platform = kit.platform();
        // A rebuilt link to the same join seq gets the same array, so its connection is appended
        // after the earlier link's. That is what lets a test count rebuilds.
        const pcs = storePcs.get(options.peerSeq) ?? [];
        storePcs.set(options.peerSeq, pcs);
        return new LinkSession(options, {
          ...defaultLinkDeps,
          hostIds: TEST_HOST_IDS,
          clock: { ...defaultLinkDeps.clock, now: () => Date.now() + control.skewMs },
          webrtc: async () => ({
            ...platform,
            createPeerConnection(configuration) {
              const pc = platform.createPeerConnection(configuration);
              pcs.push(pc);
              return pc;
            },
          }),
        });
      },
      invalidateProfile: () => {},
      locked: () => false,
    });
    ann.socket.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame.type !== 'GROUP_CALL') return;
      // Returning here loses exactly one answer on the store's side only; the service has already
      // sent it and can still repeat it in an alive reply.
      if (frame.action === 'answer' && control.dropNextAnswer) {
        control.dropNextAnswer = false;
        return;
      }
      store().onFrame(frame as { type: string });
    });
  }

  const lastPc = (seq: number) => {
    const pcs = storePcs.get(seq) ?? [];
    return pcs[pcs.length - 1]!;
  };

  const listen = (pc: RtcPeerConnection) => {
    const listener = kit.listen(pc.getTransceivers()[0]!.receiver.track);
    listeners.push(listener);
    return listener.heard(HEARD_FRAMES);
  };

  /** Both ends of the link between the store and the peer hear each other. */
  async function hearEachOther(peer: GroupPeer): Promise<void> {
    // The peer files its links by the other side's join seq, so this needs the store to be in a
    // call. The last connection on each side is used because a rebuild leaves older ones in the
    // lists.
    const w = peer.links.get(store().call.joinSeq!)!;
    await Promise.all([listen(lastPc(peer.joinSeq)), listen(w.pcs[w.pcs.length - 1]!)]);
  }

  async function ringing(peer: GroupPeer): Promise<string> {
    await waitFor(() => peer.frames.some((f) => f.action === 'ringing'));
    const frame = peer.frames.filter((f) => f.action === 'ringing').at(-1)!;
    return frame.call_id as string;
  }

  beforeAll(async () => {
    appEndpoint().dispose();
    kit = createWebRtc();
    turn = await startTurn();
    svc = await startTestService({ turn: { urls: turn.urls, secret: turn.secret, ttlSeconds: 600 } });
    [ann, bob, cyd] = (await Promise.all(['ann', 'bob', 'cyd'].map((n) => groupPeer(kit, svc, n)))) as [GroupPeer, GroupPeer, GroupPeer];
    for (const other of [bob, cyd]) await makeFriends(ann.account, other.account);
    groupId = (await ann.account.post('api/groups/create', { display_name: 'Trip' })).body.group_id;
    for (const other of [bob, cyd]) await ann.account.post('api/groups/add-friend', { group_id: groupId, username: other.account.username });
    for (const m of (await ann.account.get(`api/groups/members?group_id=${groupId}`)).body.members) ids[m.username] = m.group_member_id;
    configureStore();
  });

  /** Closes and forgets everything, in a frame of its own: a waiting frame would keep its loop variables alive. */
  function dropEverything(): void {
    store().reset();
    configureGroupCallStore(null);
    for (const l of listeners) l.stop();
    listeners.length = 0;
    storePcs.clear();
    for (const p of [ann, bob, cyd]) dropPeer(p);
    // Clearing the shared variables ends the last references the describe's closures hold to the
    // peers before the kit is released.
    [ann, bob, cyd] = [null, null, null] as unknown as [GroupPeer, GroupPeer, GroupPeer];
  }

  afterAll(async () => {
    dropEverything();
    await kit.release();
    await svc.close();
    await turn.stop();
  });

  test('the store starts a call ringing two members; both join and every link connects with sound; one leaves', async () => {
    await store().start(groupId, [ids.bob!, ids.cyd!]);
    const callId = store().call.callId!;
    expect(store().call).toMatchObject({ phase: 'in-call', joinSeq: 1 });
    expect(await ringing(bob)).toBe(callId);
    expect(await ringing(cyd)).toBe(callId);

    // The joins are awaited one after the other, so cyd finds both ann and bob in the call and
    // offers to each of them.
    await joinAndOffer(kit, bob, callId);
    await joinAndOffer(kit, cyd, callId);
    await waitFor(() => store().links[ids.bob!] === 'connected' && store().links[ids.cyd!] === 'connected');
    await waitFor(() => typeof store().levels[ids.bob!] === 'number' && typeof store().levels[ids.cyd!] === 'number');
    await hearEachOther(bob);
    await hearEachOther(cyd);
    // Bob and cyd are linked too: bob answered cyd's offer.
    const bobCyd = [cyd.links.get(bob.joinSeq)!, bob.links.get(cyd.joinSeq)!];
    await Promise.all(bobCyd.map((w) => w.next('connected', true)));

    await cyd.api.leaveGroupCall(callId, cyd.joinSeq);
    // The store hears of the departure from the service. The entry has to disappear altogether,
    // not turn into another link state.
    await waitFor(() => !(ids.cyd! in store().links));
    expect(store().levels).not.toHaveProperty(ids.cyd!);
    expect(lastPc(cyd.joinSeq).connectionState).toBe('closed');
    expect(store().links).toEqual({ [ids.bob!]: 'connected' });
    for (const w of cyd.links.values()) w.link.close();
    cyd.links.clear();

    await store().leave();
    await bob.api.leaveGroupCall(callId, bob.joinSeq);
    for (const w of bob.links.values()) w.link.close();
    bob.links.clear();
  });

  test('joining, an answer lost on its way is repaired by the alive reply, and a failed offering link is rebuilt with generation 2', async () => {
    const started = await bob.api.startGroupCall('gc-second', groupId, [ids.ann!]);
    bob.callId = 'gc-second';
    bob.joinSeq = started.me!.join_seq!;
    await waitFor(() => store().call.phase === 'ringing');
    // Set before accepting, because bob's answer can arrive as soon as the store's offer has
    // reached him.
    control.dropNextAnswer = true;
    await store().accept();
    expect(store().call).toMatchObject({ callId: 'gc-second', phase: 'in-call', joinSeq: 2 });
    // Bob answered, but the answer never reached the store: nothing connects until the alive reply brings it.
    await waitFor(() => bob.links.get(2)?.link.gen === 1);
    await Promise.all(bob.work);
    // The flag being false again proves that an answer frame came in and was swallowed, so the
    // link is not merely slow to connect.
    expect(control.dropNextAnswer).toBe(false);
    expect(store().links[ids.bob!]).toBe('connecting');
    await store().reconcile();
    await waitFor(() => store().links[ids.bob!] === 'connected');
    await hearEachOther(bob);

    // Bob's side goes silent and the store's restart offers cannot get out: its link gives up at generation 1.
    bob.deaf = true;
    control.failOffers = true;
    bob.links.get(2)!.link.close();
    bob.links.delete(2);
    await waitFor(() => store().links[ids.bob!] === 'reconnecting');
    // The jump comes only after the link is seen reconnecting, so its time to recover runs out
    // without a minute of real waiting.
    control.skewMs = 60_000;
    await waitFor(() => store().links[ids.bob!] === 'failed');
    control.failOffers = false;
    bob.deaf = false;
    // Forgets the generation 1 offer made on joining. What follows must be a single offer of
    // generation 1 + 1 = 2 to bob's unchanged join seq.
    offersPosted.length = 0;
    await waitFor(() => offersPosted.length > 0);
    expect(offersPosted).toEqual([{ gen: 2, to: bob.joinSeq }]);
    await waitFor(() => store().links[ids.bob!] === 'connected');
    expect(storePcs.get(bob.joinSeq)).toHaveLength(2);
    await hearEachOther(bob);
    await store().leave();
  }, 60_000);
});

/**
 * Checks every 20 ms and has no limit of its own, so a condition that stays false ends with the
 * test's timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
