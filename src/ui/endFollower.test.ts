/*
 * Tests the logic that keeps a chat list at its end until the user leaves it. The first part
 * drives a bare follower through scripted operations and compares every answer. The second part
 * feeds made-up scroll events to the autoscroll hook and steps a fake clock, because settling
 * after a drag and checking where a jump landed both happen after a delay. Positions are mostly
 * given as the distance from the end, so 0 is the end and larger numbers lie further towards older
 * rows.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { createEndFollower, type EndFollower } from './endFollower';
import { useChatAutoscroll, type EndScrollable } from './useChatAutoscroll';

/**
 * The string holds a method name and its arguments, separated by spaces: 'scrolled 300 up' calls
 * scrolled(300, true). A step without an answer expects undefined.
 */
type Step = [op: string, answer?: unknown];

/** Runs the named operations in turn and collects what each answered; "up" says the offset moved towards older rows. */
function run(follower: EndFollower, steps: Step[]): unknown[] {
  return steps.map(([op]) => {
    const [name, ...args] = op.split(' ');
    const fn = follower[name as keyof EndFollower] as (...a: (number | boolean)[]) => unknown;
    // The method is called detached from its object, so the follower's functions must not depend
    // on `this`.
    return fn(...args.map((a) => (a === 'up' ? true : Number(a))));
  });
}

describe('the end follower', () => {
  // `scrolled` answers only when the state changes, with 'detached' or 'attached', and undefined
  // otherwise. The same distance can mean different things: 300 detaches during a drag or when
  // moving up, yet 600 with neither is taken as content growth and keeps the list following.
  test.each<[string, Step[]]>([
    ['a fresh list follows its end', [['requestFollow', true], ['scrolled 0', undefined]]],
    [
      'a drag away detaches once and stops following',
      [['beginDrag'], ['scrolled 300', 'detached'], ['scrolled 400', undefined], ['requestFollow', false], ['endDrag'], ['settleGesture', false]],
    ],
    [
      'dragging back near the end attaches and the settle snaps to it',
      [['beginDrag'], ['scrolled 300', 'detached'], ['scrolled 20', 'attached'], ['requestFollow', false], ['endDrag'], ['settleGesture', true], ['requestFollow', true]],
    ],
    [
      'a fling away detaches too',
      [['beginDrag'], ['endDrag'], ['beginMomentum'], ['scrolled 900', 'detached'], ['endMomentum'], ['settleGesture', false]],
    ],
    [
      'content growing under a following list keeps it following',
      [['scrolled 600', undefined], ['requestFollow', true]],
    ],
    [
      'a scroll up with no gesture seen, as by the wheel on the web, detaches and stops following',
      [['scrolled 300 up', 'detached'], ['scrolled 350 up', undefined], ['requestFollow', false], ['scrolled 10', 'attached'], ['requestFollow', true]],
    ],
    ['a scroll up that stays near the end keeps following', [['scrolled 30 up', undefined], ['requestFollow', true]]],
    ['a programmatic jump is not taken for the user scrolling up', [['leave'], ['scrolled 900 up', undefined], ['land 900', false]]],
    [
      'a detached list that reaches the end by itself attaches',
      [['beginDrag'], ['scrolled 300', 'detached'], ['endDrag'], ['scrolled 0', 'attached']],
    ],
    [
      'a programmatic jump waits for its landing and never reports twice',
      [['leave'], ['scrolled 900', undefined], ['requestFollow', false], ['land 900', false], ['scrolled 900', undefined], ['requestFollow', false]],
    ],
    ['a jump that lands at the end follows again', [['leave'], ['scrolled 10', undefined], ['land 10', true], ['requestFollow', true]]],
    [
      'stick follows again without a report',
      [['beginDrag'], ['scrolled 300', 'detached'], ['endDrag'], ['stick'], ['requestFollow', true], ['scrolled 300', undefined]],
    ],
  ])('%s', (_name, steps) => {
    // Each row gets a new follower, and its steps share that one follower in order, so every
    // answer depends on the steps before it.
    expect(run(createEndFollower(), steps)).toEqual(steps.map(([, answer]) => answer));
  });
});

const VIEWPORT = 500;
const CONTENT = 2000;

/**
 * Turns a distance from the end into an offset: 400 gives 2000 - 500 - 400 = 1100, and 0 gives
 * 1500, the furthest the list can scroll.
 */
function scrollEvent(distance: number) {
  return {
    nativeEvent: {
      contentOffset: { x: 0, y: CONTENT - VIEWPORT - distance },
      contentSize: { width: 300, height: CONTENT },
      layoutMeasurement: { width: 300, height: VIEWPORT },
    },
  } as NativeSyntheticEvent<NativeScrollEvent>;
}

/** A scroll event of the web's wheel: the offset and the content height as they are, no drag around it. */
function wheelEvent(offsetY: number, content = CONTENT) {
  return {
    nativeEvent: {
      contentOffset: { x: 0, y: offsetY },
      contentSize: { width: 300, height: content },
      layoutMeasurement: { width: 300, height: VIEWPORT },
    },
  } as NativeSyntheticEvent<NativeScrollEvent>;
}

/**
 * Rerendering with a higher seq stands for a newer message arriving; the list object stays the
 * same across renders.
 */
function mountAutoscroll(newestSeq = 120) {
  const list: EndScrollable = { scrollToEnd: jest.fn() };
  const hook = renderHook(({ seq }: { seq: number }) => useChatAutoscroll({ current: list }, seq), {
    initialProps: { seq: newestSeq },
  });
  // Read anew on every call, so a test uses the handlers of the latest render.
  const h = () => hook.result.current.handlers;
  // The end of the drag leaves a settle timer pending; a test that needs it to have run must
  // advance the clock itself.
  const userScrollsTo = (distance: number) =>
    act(() => {
      h().onScrollBeginDrag();
      h().onScroll(scrollEvent(distance));
      h().onScrollEndDrag();
    });
  return { list, hook, h, userScrollsTo };
}

describe('chat autoscroll', () => {
  // Jest's fake clock moves Date.now together with the timers, so a deadline read from the clock
  // and a timeout stay in step.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('keeps a chat opened on its newest message at the end while it follows', () => {
    const { list, h, userScrollsTo } = mountAutoscroll();
    act(() => h().onLayout());
    act(() => h().onContentSizeChange());
    expect(list.scrollToEnd).toHaveBeenCalledTimes(2);
    expect(list.scrollToEnd).toHaveBeenLastCalledWith({ animated: false });

    userScrollsTo(400);
    // Lets the settle after the drag run. At 400 from the end it must not snap, so the count below
    // stays at 2.
    act(() => jest.advanceTimersByTime(60));
    act(() => h().onContentSizeChange());
    expect(list.scrollToEnd).toHaveBeenCalledTimes(2);
  });

  it('counts missed messages from the seq newest when the user left, and clears them back at the end', () => {
    const { hook, h, userScrollsTo } = mountAutoscroll(120);
    userScrollsTo(400);
    expect(hook.result.current).toMatchObject({ atEnd: false, detachedSeq: 120 });

    hook.rerender({ seq: 121 });
    // Another scroll while already away must not move the mark to 121, or the message that just
    // arrived would no longer count as missed.
    act(() => h().onScroll(scrollEvent(450)));
    expect(hook.result.current.detachedSeq).toBe(120);

    userScrollsTo(0);
    expect(hook.result.current).toMatchObject({ atEnd: true, detachedSeq: null });
  });

  it('leaves the end when the user wheels up without a drag, counts what arrives, and stays put when content grows', () => {
    const { list, hook, h } = mountAutoscroll(120);
    // Gives the hook a first offset, 1500, against which later events can be judged as moving up
    // or not.
    act(() => h().onScroll(wheelEvent(CONTENT - VIEWPORT)));
    // Content growing under the list moves its end away, not its offset.
    act(() => h().onScroll(wheelEvent(CONTENT - VIEWPORT, CONTENT + 300)));
    // The end is now 300 away, but the offset is still 1500, so this is not the user leaving.
    expect(hook.result.current).toMatchObject({ atEnd: true, detachedSeq: null });
    act(() => h().onScroll(wheelEvent(CONTENT - VIEWPORT)));

    // Here the offset itself falls from 1500 to 1100 with the content height unchanged, which is
    // what marks a move by the user.
    act(() => h().onScroll(wheelEvent(CONTENT - VIEWPORT - 400)));
    expect(hook.result.current).toMatchObject({ atEnd: false, detachedSeq: 120 });
    hook.rerender({ seq: 121 });
    act(() => h().onContentSizeChange());
    expect(list.scrollToEnd).not.toHaveBeenCalled();
    expect(hook.result.current.detachedSeq).toBe(120);
  });

  it('snaps to the end after a drag that ends near it, unless a fling follows within 60 ms', () => {
    const { list, h } = mountAutoscroll();
    // The fling begins 40 ms after the drag ends, before the 60 ms settle is due, and must cancel
    // it: 140 ms pass without a snap.
    act(() => {
      h().onScrollBeginDrag();
      h().onScroll(scrollEvent(20));
      h().onScrollEndDrag();
      jest.advanceTimersByTime(40);
      h().onMomentumScrollBegin();
      jest.advanceTimersByTime(100);
    });
    expect(list.scrollToEnd).not.toHaveBeenCalled();
    // The end of the fling settles at once, with no further wait.
    act(() => h().onMomentumScrollEnd());
    expect(list.scrollToEnd).toHaveBeenCalledTimes(1);

    // With no fling after the drag, the full 60 ms pass and the second snap comes.
    act(() => {
      h().onScrollBeginDrag();
      h().onScrollEndDrag();
      jest.advanceTimersByTime(60);
    });
    expect(list.scrollToEnd).toHaveBeenCalledTimes(2);
  });

  it('sticks to the end at once, without waiting for the follower', () => {
    const { list, hook, userScrollsTo } = mountAutoscroll();
    userScrollsTo(400);
    // The clock is not advanced after this call, so the scroll below must come from stickToEnd
    // itself and not from a timer.
    act(() => hook.result.current.stickToEnd());
    expect(hook.result.current).toMatchObject({ atEnd: true, detachedSeq: null });
    expect(list.scrollToEnd).toHaveBeenCalledWith({ animated: false });
  });

  it('pushes a landing check back 150 ms per scroll event but runs it at the first event after its deadline', () => {
    const { hook, h } = mountAutoscroll(120);
    act(() => {
      hook.result.current.leaveEnd();
      hook.result.current.landEnd();
    });
    // Each gap of 140 ms is shorter than the 150 ms of quiet the check waits for, so eight events,
    // 1120 ms in all, keep pushing it back.
    for (let i = 0; i < 8; i++) {
      act(() => {
        jest.advanceTimersByTime(140);
        h().onScroll(scrollEvent(800));
      });
    }
    // 1120 ms have passed with the list still moving: the check has not run.
    expect(hook.result.current.atEnd).toBe(true);
    // This ninth event comes at 1260 ms, past the deadline, so the check runs during the event
    // although the list is still moving.
    act(() => {
      jest.advanceTimersByTime(140);
      h().onScroll(scrollEvent(800));
    });
    expect(hook.result.current).toMatchObject({ atEnd: false, detachedSeq: 120 });
  });

  it('runs a landing check once scrolling is quiet, at the earliest 350 ms after landEnd', () => {
    const { hook, h } = mountAutoscroll(120);
    act(() => {
      hook.result.current.leaveEnd();
      h().onScroll(scrollEvent(0));
      hook.result.current.landEnd();
      // One millisecond short of the 350 ms wait that applies when no scroll event follows
      // landEnd.
      jest.advanceTimersByTime(349);
    });
    expect(hook.result.current.atEnd).toBe(true);
    // The event at 349 ms moves the check to 349 + 150 = 499 ms; the steps below stop at 498 and
    // then reach 499.
    act(() => {
      h().onScroll(scrollEvent(600));
      jest.advanceTimersByTime(149);
    });
    expect(hook.result.current.atEnd).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(hook.result.current).toMatchObject({ atEnd: false, detachedSeq: 120 });
  });

  it('keeps an existing detachedSeq when a jump lands away from the end, else takes the seq newest at leaveEnd', () => {
    const { hook, h, userScrollsTo } = mountAutoscroll(120);
    userScrollsTo(400);
    hook.rerender({ seq: 130 });
    act(() => {
      hook.result.current.leaveEnd();
      hook.result.current.landEnd();
      h().onScroll(scrollEvent(900));
      // The scroll event came right after landEnd and set the check to 150 ms from itself, so it
      // has run by now without waiting for 350 ms.
      jest.advanceTimersByTime(150);
    });
    expect(hook.result.current).toMatchObject({ atEnd: false, detachedSeq: 120 });

    // Returning to the end clears the mark of 120, so the next jump has none to keep and must take
    // a new one.
    act(() => hook.result.current.stickToEnd());
    act(() => {
      hook.result.current.leaveEnd();
      hook.result.current.landEnd();
    });
    // Message 131 arrives between leaving and landing. The mark must be 130, the newest when the
    // jump began, so that 131 counts as missed.
    hook.rerender({ seq: 131 });
    act(() => {
      h().onScroll(scrollEvent(900));
      jest.advanceTimersByTime(150);
    });
    expect(hook.result.current).toMatchObject({ atEnd: false, detachedSeq: 130 });
  });

  it('clears its timers on unmount', () => {
    const { hook, h } = mountAutoscroll();
    // Leaves both kinds of timer pending, the landing check and the settle after a drag, so that
    // unmounting has to clear each of them.
    act(() => {
      hook.result.current.landEnd();
      h().onScrollEndDrag();
    });
    hook.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
