import { authStore } from '@/account/authStore';
import { type GroupCallApi, createGroupCallApi } from '@/calls/groupCallApi';
import { type LinkDeps, type LinkEvent, type LinkRole, LinkSession, defaultLinkDeps } from '@/calls/groupLink';
import type { TurnSet } from '@/calls/relays';
import { createHttp } from '@/net/http';
import type { PlatformWebRtc, RtcPeerConnection } from '@/platform/webrtc.types';

import { type TestAccount, type TestService, type TestSocket, clientAs, openSocket, provisionPhone, signUp } from './service';
import type { Microphone, WebRtcKit } from './webrtc';

/**
 * A member of a group call played by the test: its own account, socket and
 * tone microphone, and a `LinkSession` per other participation, driven by
 * the "GROUP_CALL" frames it receives as the app's mesh would drive them.
 */

export const TEST_HOST_IDS: readonly string[] = ['127.0.0.1'];

/** One link of a peer with what the test watches of it. */
export type WatchedLink = {
  link: LinkSession;
  pcs: RtcPeerConnection[];
  events: LinkEvent[];
  /** Resolves at the next event of the type, or at once when one came already and `seen` is set. */
  next(type: LinkEvent['type'], seen?: boolean): Promise<void>;
};

export type GroupPeer = {
  account: TestAccount;
  socket: TestSocket;
  api: GroupCallApi;
  mic: Microphone;
  callId: string;
  joinSeq: number;
  /** Its links by the other participation's join seq. */
  links: Map<number, WatchedLink>;
  /** The signalling steps the frames started. */
  work: Promise<unknown>[];
  /** While set, offers to this peer go unanswered. */
  deaf: boolean;
  /** Every GROUP_CALL frame it received. */
  frames: Record<string, unknown>[];
};

/** A link made the way the app's mesh makes them, over the kit's stack and the relay list of the tests. */
export function watchedLink(
  kit: WebRtcKit,
  peer: Pick<GroupPeer, 'api' | 'mic' | 'callId' | 'joinSeq'>,
  peerSeq: number,
  role: LinkRole,
  deps: Partial<LinkDeps> = {},
): WatchedLink {
  const pcs: RtcPeerConnection[] = [];
  const events: LinkEvent[] = [];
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
  const { callId, joinSeq } = peer;
  const link = new LinkSession(
    {
      peerSeq,
      role,
      platform: 'web',
      track: peer.mic.track,
      stream: peer.mic.stream,
      postOffer: (gen, sdp) => peer.api.postGroupOffers(callId, joinSeq, [{ to_seq: peerSeq, gen, sdp }]),
      postAnswer: (gen, sdp) => peer.api.postGroupAnswer(callId, joinSeq, peerSeq, gen, sdp),
      requestRestart: () => peer.api.requestGroupRestart(callId, joinSeq, peerSeq),
      onEvent: (event) => {
        events.push(event);
        const due = waiters.filter((w) => w.type === event.type);
        waiters = waiters.filter((w) => w.type !== event.type);
        for (const w of due) w.resolve();
      },
    },
    { ...defaultLinkDeps, webrtc: async () => webrtc, hostIds: TEST_HOST_IDS, ...deps },
  );
  return {
    link,
    pcs,
    events,
    next: (type, seen = false) =>
      seen && events.some((e) => e.type === type) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ type, resolve })),
  };
}

export async function groupPeer(kit: WebRtcKit, svc: TestService, name: string): Promise<GroupPeer> {
  const account = await signUp(svc, name);
  await provisionPhone(svc, account);
  const socket = await openSocket(svc, { token: account.accessToken, deviceId: account.deviceId! });
  await socket.next('READY');
  const raw = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore }).raw;
  const api = createGroupCallApi({ api: clientAs(svc, account), raw, deviceId: () => account.deviceId! });
  const p: GroupPeer = { account, socket, api, mic: kit.microphone(), callId: '', joinSeq: 0, links: new Map(), work: [], deaf: false, frames: [] };
  const open = (seq: number, role: LinkRole) => {
    p.links.get(seq)?.link.close();
    const w = watchedLink(kit, p, seq, role);
    p.links.set(seq, w);
    return w;
  };
  socket.socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (frame.type !== 'GROUP_CALL') return;
    p.frames.push(frame);
    if (frame.call_id !== p.callId || frame.to_seq !== p.joinSeq) return;
    const from = frame.from_seq as number;
    const present = p.links.get(from);
    if (frame.action === 'offer' && !p.deaf) {
      const answering = present?.link.role === 'answer' ? present : open(from, 'answer');
      p.work.push(answering.link.answerOffer(frame.gen as number, frame.sdp as string, frame.turn as TurnSet).catch(() => {}));
    } else if (frame.action === 'answer') {
      p.work.push(present?.link.applyAnswer(frame.gen as number, frame.sdp as string).catch(() => {}) ?? Promise.resolve());
    } else if (frame.action === 'restart_request') {
      p.work.push(present?.link.restart(true) ?? Promise.resolve());
    }
  });
  return p;
}

/** The peer joins the call and offers to every participation of its join reply, in one request. */
export async function joinAndOffer(kit: WebRtcKit, p: GroupPeer, callId: string): Promise<void> {
  p.callId = callId;
  const reply = await p.api.joinGroupCall(callId);
  p.joinSeq = reply.call.me?.join_seq ?? 0;
  const offers = [];
  for (const other of reply.peers ?? []) {
    const w = watchedLink(kit, p, other.join_seq, 'offer');
    p.links.set(other.join_seq, w);
    offers.push({ to_seq: other.join_seq, gen: 1, sdp: await w.link.createOffer(1, other.turn) });
  }
  if (offers.length > 0) await p.api.postGroupOffers(callId, p.joinSeq, offers);
}

/** Closes its links and socket; the test drops its own references to the peer afterwards. */
export function dropPeer(p: GroupPeer): void {
  for (const w of p.links.values()) w.link.close();
  p.links.clear();
  p.work.length = 0;
  p.socket.socket.removeAllListeners('message');
  p.socket.close();
}
