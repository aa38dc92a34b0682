import Ionicons from '@expo/vector-icons/Ionicons';
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, PanResponder, type PanResponderInstance, Pressable, StyleSheet, View } from 'react-native';

import { Pressed, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { ACTION_WIDTH, FADE_IN_TRAVEL, FRICTION, type OpenRow, RIGHT_THRESHOLD, rowClosed, rowWillOpen, SPRING } from './swipeSlot';

export { ACTION_WIDTH, actionFrame, closeOpenRow } from './swipeSlot';

const ICON = 22;
/** Finger travel before a drag counts as a swipe rather than a tap or a scroll. */
export const SWIPE_SLOP = 10;

export type SwipeDeleteRowProps = {
  children: ReactNode;
  label: string;
  onDelete: () => void;
  testID?: string;
};

/** A drag that a row takes for a swipe: sideways more than along the list, past the slop. */
export function isSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE_SLOP && Math.abs(dx) > Math.abs(dy);
}

/** The content's offset for a drag of dx from an offset: half the finger's travel, never right of closed nor past the action. */
export function dragOffset(from: number, dx: number): number {
  return Math.min(0, Math.max(-ACTION_WIDTH, from + dx / FRICTION));
}

/** Where a released row comes to rest: fully open past the threshold, else closed. */
export function restingOffset(offset: number): number {
  return offset < -RIGHT_THRESHOLD ? -ACTION_WIDTH : 0;
}

/**
 * A row that a drag to the left opens onto one destructive action. The
 * browser build's own: a list draws a thousand of these, and the gesture
 * library's swipeable row costs each of them a set of gesture handlers and
 * animated values. Here a row holds one animated offset and the page's
 * responder; its action is drawn only while the row is not closed.
 */
export function SwipeDeleteRow({ children, label, onDelete, testID }: SwipeDeleteRowProps) {
  const [row] = useState(() => createSwipe());
  const [revealed, setRevealed] = useState(false);
  useEffect(() => row.watch(setRevealed), [row]);
  return (
    <View style={styles.clip} {...row.responder.panHandlers}>
      {revealed ? (
        <DeleteAction
          offset={row.offset}
          label={label}
          testID={testID}
          onPress={() => {
            row.close();
            onDelete();
          }}
        />
      ) : null}
      <Animated.View style={{ transform: [{ translateX: row.offset }] }}>{children}</Animated.View>
    </View>
  );
}

type Swipe = {
  offset: Animated.Value;
  responder: PanResponderInstance;
  /** Gives up the open-row slot at once and springs the row closed. */
  close: () => void;
  /** Tells `show` whether the action must be drawn; gives the unsubscribe. */
  watch: (show: (revealed: boolean) => void) => () => void;
};

function createSwipe(): Swipe {
  const offset = new Animated.Value(0);
  let at = 0;
  let from = 0;
  let running: Animated.CompositeAnimation | null = null;
  let show: ((revealed: boolean) => void) | null = null;
  let revealed = false;
  const reveal = (next: boolean) => {
    if (revealed === next) return;
    revealed = next;
    show?.(next);
  };
  const moveTo = (value: number) => {
    at = value;
    offset.setValue(value);
    if (value < 0) reveal(true);
  };
  const self: OpenRow = { close: () => settle(0) };
  function settle(to: number): void {
    running?.stop();
    if (to < 0) rowWillOpen(self);
    if (at === to) {
      if (to === 0) closed();
      return;
    }
    const animation = Animated.spring(offset, { toValue: to, ...SPRING, useNativeDriver: false });
    running = animation;
    animation.start(({ finished }) => {
      if (running !== animation) return;
      running = null;
      if (!finished) return;
      at = to;
      if (to === 0) closed();
    });
  }
  function closed(): void {
    reveal(false);
    rowClosed(self);
  }
  const responder = PanResponder.create({
    // Taken from the row's own press as soon as the drag is a swipe, so the press does not fire.
    onMoveShouldSetPanResponderCapture: (_e, g) => isSwipe(g.dx, g.dy),
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      running?.stop();
      running = null;
      offset.stopAnimation((value) => (at = value));
      from = at;
    },
    onPanResponderMove: (_e, g) => moveTo(dragOffset(from, g.dx)),
    onPanResponderRelease: () => settle(restingOffset(at)),
    onPanResponderTerminate: () => settle(restingOffset(at)),
  });
  return {
    offset,
    responder,
    close() {
      rowClosed(self);
      settle(0);
    },
    watch(next) {
      show = next;
      next(revealed);
      return () => {
        if (show === next) show = null;
      };
    },
  };
}

type DeleteActionProps = { offset: Animated.Value; label: string; testID?: string; onPress: () => void };

// The frame of `actionFrame`, as interpolations of the live offset.
function DeleteAction({ offset, label, testID, onPress }: DeleteActionProps) {
  const colors = useTheme();
  const [frame] = useState(() => ({
    shift: offset.interpolate({ inputRange: [-ACTION_WIDTH, 0], outputRange: [0, ACTION_WIDTH], extrapolate: 'clamp' }),
    opacity: offset.interpolate({ inputRange: [-FADE_IN_TRAVEL, 0], outputRange: [1, 0], extrapolate: 'clamp' }),
  }));
  return (
    <Animated.View style={[styles.action, { transform: [{ translateX: frame.shift }], opacity: frame.opacity }]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.press, { backgroundColor: colors.destructive, opacity: pressed ? Pressed.filled : 1 }]}
      >
        <Ionicons name="trash-outline" size={ICON} color={colors.onAccent} />
        <ThemedText type="captionBold" themeColor="onAccent">
          {label}
        </ThemedText>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  action: { position: 'absolute', top: 0, right: 0, bottom: 0, width: ACTION_WIDTH },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
});
