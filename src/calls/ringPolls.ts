import type { CallAnswerHandoff } from '@/native/wake';

import type { CallApi } from './callApi';
import { applyRingState, isMissedEnd, missedNotice, type CallState } from './callState';

/** What the ring polls read and change of the 1:1 call store. */
export type RingPollStore = {
  getState(): { call: CallState; reconcile(): Promise<void>; answer(): unknown };
  setState(patch: { call: CallState }): void;
};

export type RingPollDeps = {
  store: RingPollStore;
  finish: (error: string | null, reason: string | null, snapshot: null) => Promise<void>;
  api: Pick<CallApi, 'pollRing' | 'signalAnswerIntent'>;
  /** The answer given on a call notification, handed over once. */
  consumeCallAnswer: () => CallAnswerHandoff | null;
  /** The group call manager's `takeNotificationAnswer`. */
  groupHandOff: (callId: string, ringToken: string, answered: boolean) => Promise<void>;
  session: () => { noteForeground(): void } | null;
};

export type RingPolls = {
  pollRingState: () => Promise<void>;
  takeNotificationAnswer: () => Promise<void>;
  resumeAfterUnlock: () => Promise<void>;
  noteRecord: (callId: string) => void;
  noteForeground: () => void;
};

/** The phases of a call that rings here, answered over the lock screen or not. */
export function ringsHere(call: CallState): boolean {
  return call.phase === 'incoming' || call.phase === 'answering';
}

function sameId(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

/**
 * The paths besides the realtime frames and the reconcile that bring the 1:1
 * call back in line with the server, and finish what the person began on the
 * lock screen or a call notification.
 */
export function createRingPolls(deps: RingPollDeps): RingPolls {
  const call = () => deps.store.getState().call;
  const stillRinging = (callId: string) => sameId(call().callId, callId) && ringsHere(call());

  return {
    async pollRingState() {
      const { callId, ringToken } = call();
      if (!callId || !ringToken || !ringsHere(call())) return;
      let ring;
      try {
        ring = await deps.api.pollRing(callId, ringToken);
      } catch {
        return;
      }
      // The call may have been answered, ended or replaced while the reply was on its way.
      if (!stillRinging(callId)) return;
      const before = call();
      const reduced = applyRingState(before, ring);
      if (!reduced.applied) return;
      deps.store.setState({ call: reduced.state });
      if (reduced.state.phase === 'ended' && before.phase !== 'ended') {
        const { reason, role } = reduced.state;
        await deps.finish(isMissedEnd(reason) ? missedNotice(role) : null, reason ?? 'ended', null);
      }
    },

    async takeNotificationAnswer() {
      const handoff = deps.consumeCallAnswer();
      if (!handoff) return;
      if (handoff.group) {
        await deps.groupHandOff(handoff.callId, handoff.ringToken, handoff.answered);
        return;
      }
      if (!handoff.answered) {
        await deps.store.getState().reconcile();
        return;
      }
      void deps.api.signalAnswerIntent(handoff.callId, handoff.ringToken).catch(() => {});
      await deps.store.getState().reconcile();
      if (stillRinging(handoff.callId)) await deps.store.getState().answer();
    },

    async resumeAfterUnlock() {
      const before = call();
      if (!ringsHere(before) || !before.callId) return;
      const answered = before.phase === 'answering';
      await deps.store.getState().reconcile();
      if (answered && stillRinging(before.callId)) await deps.store.getState().answer();
    },

    noteRecord(callId) {
      const current = call();
      if (!current.callId || current.phase === 'idle' || current.phase === 'ended' || !sameId(current.callId, callId)) return;
      void deps.finish(null, current.reason ?? 'hangup', null);
    },

    noteForeground() {
      deps.session()?.noteForeground();
    },
  };
}
