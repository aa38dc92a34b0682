import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { createEndFollower, type FollowState } from './endFollower';

/** A list that can jump to its end; FlashList and the platform lists both can. */
export type EndScrollable = { scrollToEnd(params?: { animated?: boolean | null }): void };

export const SETTLE_AFTER_DRAG_MS = 60;
export const LANDING_FIRST_WAIT_MS = 350;
export const LANDING_QUIET_MS = 150;
export const LANDING_DEADLINE_MS = 1200;
export const SCROLL_EVENT_THROTTLE = 16;

export type ChatScrollHandlers = {
  onLayout(): void;
  onContentSizeChange(): void;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  onScrollBeginDrag(): void;
  onScrollEndDrag(): void;
  onMomentumScrollBegin(): void;
  onMomentumScrollEnd(): void;
  scrollEventThrottle: number;
};

export type ChatAutoscroll = {
  /** Spread on the list. */
  handlers: ChatScrollHandlers;
  /** Follow the end again and jump there. */
  stickToEnd(): void;
  /** Call before scrolling away from the end by program. */
  leaveEnd(): void;
  /** Call right after a programmatic scroll, to learn whether it came to rest at the end. */
  landEnd(): void;
  atEnd: boolean;
  /** The newest seq when the user left the end; null while at the end. */
  detachedSeq: number | null;
};

type Landing = { timer: ReturnType<typeof setTimeout>; deadline: number };

/**
 * Keeps a chat list on its newest row while the user is there, lets go when
 * the user scrolls away and remembers from which seq on messages were missed.
 * The newest seq may be handed as a reader, for a screen that does not draw
 * again for each message: it is read when the user leaves the end.
 */
export function useChatAutoscroll(listRef: RefObject<EndScrollable | null>, newestSeq: number | (() => number) = 0): ChatAutoscroll {
  const [follower] = useState(createEndFollower);
  const [atEnd, setAtEnd] = useState(true);
  const [detachedSeq, setDetachedSeq] = useState<number | null>(null);
  const latestSeq = useRef(newestSeq);
  const distance = useRef(0);
  const offset = useRef<number | null>(null);
  const landing = useRef<Landing | null>(null);
  const leftSeq = useRef(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const list = useRef(listRef);

  useLayoutEffect(() => {
    latestSeq.current = newestSeq;
  }, [newestSeq]);

  useLayoutEffect(() => {
    list.current = listRef;
  }, [listRef]);

  const api = useMemo(() => {
    const seqNow = () => {
      const seq = latestSeq.current;
      return typeof seq === 'function' ? seq() : seq;
    };
    const toEnd = () => list.current.current?.scrollToEnd({ animated: false });

    const apply = (answer: FollowState | undefined) => {
      if (answer === undefined) return;
      setAtEnd(answer === 'attached');
      setDetachedSeq(answer === 'detached' ? seqNow() : null);
    };

    const cancelSettle = () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = null;
    };
    const settle = () => {
      cancelSettle();
      if (follower.settleGesture()) toEnd();
    };

    const dropLanding = () => {
      if (landing.current) clearTimeout(landing.current.timer);
      landing.current = null;
    };
    const runLanding = () => {
      dropLanding();
      const landed = follower.land(distance.current);
      setAtEnd(landed);
      setDetachedSeq((held) => (landed ? null : (held ?? leftSeq.current)));
    };

    const handlers: ChatScrollHandlers = {
      onLayout: () => {
        if (follower.requestFollow()) toEnd();
      },
      onContentSizeChange: () => {
        if (follower.requestFollow()) toEnd();
      },
      onScroll: (event) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        distance.current = contentSize.height - (contentOffset.y + layoutMeasurement.height);
        const towardOlder = offset.current !== null && contentOffset.y < offset.current;
        offset.current = contentOffset.y;
        const pending = landing.current;
        if (pending) {
          clearTimeout(pending.timer);
          if (Date.now() >= pending.deadline) runLanding();
          else pending.timer = setTimeout(runLanding, LANDING_QUIET_MS);
        }
        apply(follower.scrolled(distance.current, towardOlder));
      },
      onScrollBeginDrag: () => {
        cancelSettle();
        follower.beginDrag();
      },
      onScrollEndDrag: () => {
        follower.endDrag();
        cancelSettle();
        settleTimer.current = setTimeout(settle, SETTLE_AFTER_DRAG_MS);
      },
      onMomentumScrollBegin: () => {
        cancelSettle();
        follower.beginMomentum();
      },
      onMomentumScrollEnd: () => {
        follower.endMomentum();
        settle();
      },
      scrollEventThrottle: SCROLL_EVENT_THROTTLE,
    };

    return {
      handlers,
      dispose: () => {
        dropLanding();
        cancelSettle();
      },
      stickToEnd: () => {
        dropLanding();
        follower.stick();
        setAtEnd(true);
        setDetachedSeq(null);
        toEnd();
      },
      leaveEnd: () => {
        dropLanding();
        leftSeq.current = seqNow();
        follower.leave();
      },
      landEnd: () => {
        dropLanding();
        landing.current = { timer: setTimeout(runLanding, LANDING_FIRST_WAIT_MS), deadline: Date.now() + LANDING_DEADLINE_MS };
      },
    };
  }, [follower]);

  useEffect(() => api.dispose, [api]);

  return { handlers: api.handlers, stickToEnd: api.stickToEnd, leaveEnd: api.leaveEnd, landEnd: api.landEnd, atEnd, detachedSeq };
}
