/**
 * "attached": the list follows its newest row; "detached": the user has
 * scrolled away; "jumping": a programmatic scroll away from the end is under
 * way, and only the landing check or the user's own gesture decides what
 * comes next.
 */
export type FollowState = 'attached' | 'detached' | 'jumping';

export type EndFollower = {
  /** Asked on layout and content-size changes: true to scroll to the end now. */
  requestFollow(): boolean;
  /** Asked when a drag or fling has come to rest: true to scroll to the end now. */
  settleGesture(): boolean;
  beginDrag(): void;
  endDrag(): void;
  beginMomentum(): void;
  endMomentum(): void;
  /**
   * The new state when this scroll changed it, else nothing. `towardOlder`:
   * the offset moved up, towards older rows, since the last scroll.
   */
  scrolled(distance: number, towardOlder?: boolean): FollowState | undefined;
  /** Whether a programmatic scroll came to rest at the end. */
  land(distance: number): boolean;
  stick(): void;
  leave(): void;
};

/** Within this many px of the end the list counts as at its end. */
export const END_SLACK_PX = 48;

export function createEndFollower(slack = END_SLACK_PX): EndFollower {
  let state: FollowState = 'attached';
  // The state the hook last learned, so that scrolled answers changes only.
  let told: FollowState = 'attached';
  let dragging = false;
  let flinging = false;
  const touched = () => dragging || flinging;

  const settle = (next: FollowState) => {
    state = next;
    told = next;
  };

  return {
    requestFollow: () => state === 'attached' && !touched(),
    settleGesture: () => state === 'attached' && !touched(),
    beginDrag: () => {
      dragging = true;
    },
    endDrag: () => {
      dragging = false;
    },
    beginMomentum: () => {
      flinging = true;
    },
    endMomentum: () => {
      flinging = false;
    },
    scrolled(distance, towardOlder = false) {
      const near = distance <= slack;
      if (touched()) state = near ? 'attached' : 'detached';
      else if (state === 'jumping') return undefined;
      else if (near) state = 'attached';
      // Without a gesture, the end moving away is content or the viewport
      // changing under the list: a following list scrolls back on the size
      // change. The offset itself moving up is the user, by a wheel or the
      // scroll bar of the web, which tell of no drag.
      else if (towardOlder) state = 'detached';
      if (state === told) return undefined;
      told = state;
      return state;
    },
    land(distance) {
      const landed = distance <= slack;
      settle(landed ? 'attached' : 'detached');
      return landed;
    },
    stick: () => settle('attached'),
    leave: () => {
      state = 'jumping';
    },
  };
}
