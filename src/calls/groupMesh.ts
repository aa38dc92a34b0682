/*
 * Keeps one table of links keyed by the peer's join sequence, which the returned methods and the
 * delayed repairs all work on, while each member's state and level live in the host's store. Join
 * offers, incoming frames and alive replies enter through the returned object and end in openLink,
 * which fills the table, or closeLink, which empties a slot. Events from a link flow back through
 * the same closure into the store. Link failures are caught and shown as a failed member, which
 * later makes an offering link eligible for a rebuild.
 */
import type { RtcMediaStream, RtcMediaTrack } from '@/platform/webrtc.types';

import type { GroupCallApi, GroupOffer } from './groupCallApi';
import type { GroupCallFrame, GroupCallState, GroupLink, GroupPeer } from './groupCallState';
import type { LinkEvent, LinkOptions, LinkRole, LinkSession } from './groupLink';
import type { TurnSet } from './relays';

/**
 * The links of this device's participation to every other joined one: who
 * offers (the later joiner), opening, replacing and closing links, the link
 * states and audio levels the call screen shows, and the repairs: a failed
 * offering link is rebuilt, a missing offer is fetched by a reconcile, and
 * the alive reply restores what frames lost.
 */

export const REBUILD_AFTER_MS = 2000;
export const MISSING_OFFER_MS = 4000;
export const MESH_PLATFORM = 'android';

export type LinkState = 'connecting' | 'connected' | 'reconnecting' | 'failed';

export type MeshLink = Pick<LinkSession, 'role' | 'gen' | 'turnSet' | 'createOffer' | 'applyAnswer' | 'answerOffer' | 'restart' | 'refreshTurn' | 'close'>;

export type MeshHost = {
  /** The manager's call record at this moment. */
  record(): GroupCallState;
  links(): Readonly<Record<string, LinkState>>;
  levels(): Readonly<Record<string, number>>;
  setLinkState(links: Record<string, LinkState>, levels: Record<string, number>): void;
  /** The microphone every link sends. */
  microphone(): { track: RtcMediaTrack; stream: RtcMediaStream } | null;
  api: Pick<GroupCallApi, 'postGroupOffers' | 'postGroupAnswer' | 'requestGroupRestart'>;
  createLink(options: LinkOptions): MeshLink;
  reconcile(): Promise<void>;
  noteLinkAudio(): void;
};

export type Mesh = ReturnType<typeof createMesh>;

/**
 * The member id sits beside the link because the table is keyed by join sequence, while states and
 * levels are stored per member.
 */
type Entry = { link: MeshLink; memberId: string };

export function createMesh(host: MeshHost) {
  const table = new Map<number, Entry>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Every delayed repair goes through here so that closeAll can cancel it. A timer removes itself
  // from the set before running, which leaves only pending ones there.
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  // Works on copies and hands the host two new objects. A null state removes the member from both
  // maps; a level that is null or left out keeps the last stored one.
  function setMember(memberId: string, state: LinkState | null, level?: number | null): void {
    const links = { ...host.links() };
    const levels = { ...host.levels() };
    if (state === null) {
      delete links[memberId];
      delete levels[memberId];
    } else links[memberId] = state;
    if (typeof level === 'number') levels[memberId] = level;
    host.setLinkState(links, levels);
  }

  function markLink(memberId: string): void {
    setMember(memberId, 'failed');
  }

  function closeLink(seq: number): void {
    const entry = table.get(seq);
    if (!entry) return;
    entry.link.close();
    table.delete(seq);
    setMember(entry.memberId, null);
  }

  function inCall(): { callId: string; joinSeq: number } | null {
    const r = host.record();
    // The sequence is compared with null instead of tested for truth, so a join sequence of 0
    // still counts as being in the call.
    return r.phase === 'in-call' && r.callId && r.joinSeq !== null ? { callId: r.callId, joinSeq: r.joinSeq } : null;
  }

  function openLink(seq: number, memberId: string, role: LinkRole): MeshLink {
    // Clears the slot first, so a join sequence never has two live links. This happens before the
    // check below, so a throw leaves the peer without a link; the callers catch it and mark the
    // member failed.
    closeLink(seq);
    const mic = host.microphone();
    const { callId, joinSeq } = host.record();
    if (!mic || !callId || joinSeq === null) throw new Error('no call to link');
    // Events of a replaced or closed link must not overwrite its successor's state. The member
    // test comes first on purpose: while createLink is still running the slot is empty, so the
    // test stops there and never reads link before it is assigned.
    const ours = () => table.get(seq)?.memberId === memberId && table.get(seq)?.link === link;
    const onEvent = (event: LinkEvent) => {
      if (!ours()) return;
      if (event.type === 'connected' || event.type === 'stable') {
        host.noteLinkAudio();
        setMember(memberId, 'connected');
      } else if (event.type === 'reconnecting') setMember(memberId, 'reconnecting');
      else if (event.type === 'level') setMember(memberId, host.links()[memberId] ?? 'connecting', event.level);
      else if (event.type === 'failed') {
        markLink(memberId);
        if (link.role === 'offer') {
          // Only the offering side schedules a rebuild. The generation is read at the moment of
          // failure, so a link that failed at 1 is offered again as 2.
          const gen = link.gen;
          later(REBUILD_AFTER_MS, () => void rebuild(seq, memberId, gen + 1));
        }
      }
    };
    const link: MeshLink = host.createLink({
      peerSeq: seq,
      role,
      platform: MESH_PLATFORM,
      track: mic.track,
      stream: mic.stream,
      // The call id and join sequence are those read when the link opened, so its later requests
      // stay with that call even if the record moves on.
      postOffer: (gen, sdp) => host.api.postGroupOffers(callId, joinSeq, [{ to_seq: seq, gen, sdp }]),
      postAnswer: (gen, sdp) => host.api.postGroupAnswer(callId, joinSeq, seq, gen, sdp),
      requestRestart: () => host.api.requestGroupRestart(callId, joinSeq, seq),
      onEvent,
    });
    table.set(seq, { link, memberId });
    setMember(memberId, 'connecting');
    return link;
  }

  async function answerOn(seq: number, memberId: string, gen: number, sdp: string, turn: TurnSet | undefined): Promise<void> {
    const present = table.get(seq);
    let link: MeshLink;
    try {
      // An existing answering link takes the new offer in place, which keeps its connection. An
      // offering link or an empty slot gets a fresh answering link instead.
      link = present && present.link.role === 'answer' ? present.link : openLink(seq, memberId, 'answer');
      await link.answerOffer(gen, sdp, turn);
    } catch {
      markLink(memberId);
    }
  }

  async function rebuild(seq: number, memberId: string, gen: number, turn?: TurnSet): Promise<void> {
    const call = inCall();
    const member = host.record().members.find((m) => m.group_member_id === memberId);
    if (!call || member?.state !== 'joined') return;
    const present = table.get(seq);
    // The delay gives the link time to recover: if one is in the table and its member is no longer
    // failed, it is left alone. With no link in the table the rebuild goes ahead.
    if (present && host.links()[memberId] !== 'failed') return;
    // A relay set passed in by the alive reply wins; the timer passes none, so the old link's set
    // is carried over to the new one.
    const relays = turn ?? present?.link.turnSet;
    try {
      const link = openLink(seq, memberId, 'offer');
      const sdp = await link.createOffer(gen, relays);
      await host.api.postGroupOffers(call.callId, call.joinSeq, [{ to_seq: seq, gen, sdp }]);
    } catch {
      markLink(memberId);
    }
  }

  return {
    /** The join's offers: one link to each peer already in the call, all offers in one request. */
    async offerToPeers(peers: readonly GroupPeer[]): Promise<void> {
      const offers: GroupOffer[] = [];
      for (const peer of peers) {
        try {
          const link = openLink(peer.join_seq, peer.group_member_id, 'offer');
          // Generation 1 fits because openLink has just made a new link. A peer whose link or
          // offer throws is marked failed and left out, and the remaining peers still get their
          // offers.
          offers.push({ to_seq: peer.join_seq, gen: 1, sdp: await link.createOffer(1, peer.turn) });
        } catch {
          markLink(peer.group_member_id);
        }
      }
      // Read again after the awaits above, since the call may have ended while the offers were
      // being made.
      const call = inCall();
      if (call && offers.length > 0) await host.api.postGroupOffers(call.callId, call.joinSeq, offers);
    },

    /** A frame of the record's own call while it is in-call with a join seq. */
    onFrame(frame: GroupCallFrame): void {
      const call = inCall();
      if (!call || frame.call_id !== call.callId) return;
      const from = frame.from_seq;
      if (frame.action === 'offer') {
        if (frame.to_seq !== call.joinSeq || from === undefined || !frame.sdp || frame.gen === undefined || !frame.group_member_id) return;
        void answerOn(from, frame.group_member_id, frame.gen, frame.sdp, frame.turn as TurnSet | undefined);
      } else if (frame.action === 'answer') {
        if (frame.to_seq !== call.joinSeq || from === undefined || !frame.sdp || frame.gen === undefined) return;
        // An answer for a sequence without a link is dropped, and a rejected one is swallowed
        // without changing the member's state.
        void table.get(from)?.link.applyAnswer(frame.gen, frame.sdp).catch(() => {});
      } else if (frame.action === 'restart_request') {
        if (frame.to_seq !== call.joinSeq || from === undefined) return;
        void table.get(from)?.link.restart(true);
      } else if (frame.action === 'member') {
        const memberId = frame.group_member_id;
        const state = frame.member_state;
        if (!memberId || !state) return;
        if (state !== 'joined' && state !== 'ringing') {
          // A member can hold entries under several join sequences, so the whole table is
          // searched.
          for (const [seq, entry] of [...table]) if (entry.memberId === memberId) closeLink(seq);
        } else if (state === 'joined' && frame.join_seq !== undefined && frame.join_seq > call.joinSeq) {
          // Only a later joiner owes this device an offer: with our sequence at 3, a member
          // joining as 5 is waited for, while 2 is ours to offer to.
          const seq = frame.join_seq;
          later(MISSING_OFFER_MS, () => {
            if (inCall() && !table.has(seq)) void host.reconcile().catch(() => {});
          });
        }
      }
    },

    /** Applies the links of an alive reply. */
    async syncLinks(links: readonly GroupLink[]): Promise<void> {
      const listed = new Set(links.map((l) => l.peer_seq));
      // Closing comes before the loop below, so links the reply no longer lists are gone before
      // others are opened.
      for (const seq of [...table.keys()]) if (!listed.has(seq)) closeLink(seq);
      for (const entry of links) {
        const present = table.get(entry.peer_seq)?.link;
        present?.refreshTurn(entry.turn);
        // No link counts as generation 0, so a listed offer of generation 1 is news, while one
        // equal to the present generation has already been taken and is skipped.
        const gen = present?.gen ?? 0;
        if (entry.role === 'answer') {
          if (entry.offer && entry.gen > gen) await answerOn(entry.peer_seq, entry.peer_member_id, entry.gen, entry.offer, entry.turn);
        } else if (!present || host.links()[entry.peer_member_id] === 'failed') {
          // The new generation must exceed both sides' view: listed 3 and local 1 give 4. It is
          // not awaited, so one slow rebuild does not hold up the other entries.
          void rebuild(entry.peer_seq, entry.peer_member_id, Math.max(entry.gen, gen) + 1, entry.turn);
        } else if (entry.answer && entry.gen === gen) {
          await present.applyAnswer(entry.gen, entry.answer).catch(() => {});
        }
      }
    },

    /** Closes every link and empties the table; the store fields are the manager's to clear. */
    closeAll(): void {
      // Cancelled first, or a pending rebuild or reconcile could still run after the table is
      // emptied.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const entry of table.values()) entry.link.close();
      table.clear();
    },

    /** The link of a participation, for the tests and the manager. */
    linkOf(seq: number): MeshLink | undefined {
      return table.get(seq)?.link;
    },
  };
}
