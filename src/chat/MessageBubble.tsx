/*
 * Draws the frame around one message: side, corners, background, optional sender label and the
 * stamp. An inline stamp is laid over the bubble's lower right corner, out of the text flow, so
 * the bubble hands its children a spacer through BubbleSpacerContext that they can place to keep
 * that corner free. The spacer starts from an estimated stamp width and is corrected once
 * BubbleMeta reports the drawn one. Presses go through useMenuPress, and their handlers reach the
 * screen only when a press or long-press handler was given.
 */
import { useCallback, useMemo, useState, type ReactNode, type Ref } from 'react';
import { Pressable, StyleSheet, View, type AccessibilityRole, type ViewStyle } from 'react-native';

import type { RunPosition } from '@/data/messageRows';
import { useMenuPress } from '@/platform/pressMenu';
import { ThemedText } from '@/ui/ThemedText';
import { Radii, useTheme } from '@/ui/theme';

import { BubbleMeta } from './BubbleMeta';
import { BubbleSpacerContext } from '@/ui/bubbleSpacer';
import type { MenuAnchor } from '@/ui/menuPlacement';
import { rememberStampWidth, STAMP_GAP, stampShape, stampWidth, type BubbleStamp } from './stamp';

/**
 * An inline stamp overlays the bubble's corner and needs the spacer; one placed below takes a line
 * of its own and needs none; with none no stamp is drawn, even if one was passed.
 */
export type StampPlacement = 'inline' | 'below' | 'none';

export type MessageBubbleProps = {
  /** "out" for the user's own message. */
  direction: 'out' | 'in';
  position: RunPosition;
  /** Drawn on incoming bubbles only. */
  senderLabel?: string;
  /**
   * Falls back to the theme's accent colour when left out.
   */
  senderColor?: string;
  stamp?: BubbleStamp;
  stampPlacement?: StampPlacement;
  onPress?: () => void;
  /**
   * Without this or onPress the bubble is a plain View, and onMenuAt is then not wired up either.
   */
  onLongPress?: () => void;
  /** Opens the menu at the pointer (a browser's context menu), its anchor a point. */
  onMenuAt?: (anchor: MenuAnchor) => void;
  /** Set on the press surface, so a caller can measure the bubble. */
  anchorRef?: Ref<View>;
  children?: ReactNode;
  testID?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
};

/** Sender-side corners and the gap above the row, by place in the run. */
const RUN_SHAPE: Readonly<Record<RunPosition, { top: number; bottom: number; gap: number }>> = {
  single: { top: Radii.bubble, bottom: Radii.tail, gap: 8 },
  first: { top: Radii.bubble, bottom: Radii.bubbleGrouped, gap: 8 },
  middle: { top: Radii.bubbleGrouped, bottom: Radii.bubbleGrouped, gap: 2 },
  last: { top: Radii.bubbleGrouped, bottom: Radii.tail, gap: 2 },
};

/**
 * Only the corners on the sender's side vary; the far side keeps the full radius. An incoming
 * "middle" bubble gets bubbleGrouped at both left corners and bubble at both right ones. A
 * position outside the table at run time is shaped as "single".
 */
function cornersFor(direction: 'out' | 'in', position: RunPosition): ViewStyle {
  const shape = RUN_SHAPE[position] ?? RUN_SHAPE.single;
  return direction === 'out'
    ? {
        borderTopLeftRadius: Radii.bubble,
        borderBottomLeftRadius: Radii.bubble,
        borderTopRightRadius: shape.top,
        borderBottomRightRadius: shape.bottom,
      }
    : {
        borderTopRightRadius: Radii.bubble,
        borderBottomRightRadius: Radii.bubble,
        borderTopLeftRadius: shape.top,
        borderBottomLeftRadius: shape.bottom,
      };
}

/**
 * A drawn stamp width together with the stamp shape it was measured for, so that it is not applied
 * to a stamp of another shape.
 */
type Measured = { shape: string; width: number };

/** One message: its side, its corners by place in the run, a sender label and the stamp. */
export function MessageBubble({
  direction,
  position,
  senderLabel,
  senderColor,
  stamp,
  stampPlacement = 'inline',
  onPress,
  onLongPress,
  onMenuAt,
  anchorRef,
  children,
  testID,
  accessibilityRole,
  accessibilityLabel,
}: MessageBubbleProps) {
  const colors = useTheme();
  const out = direction === 'out';
  const metaColor = out ? colors.bubbleOutMeta : colors.bubbleInMeta;
  const bright = out ? colors.onBubbleOut : colors.accent;
  const inline = stamp !== undefined && stampPlacement === 'inline';
  const below = stamp !== undefined && stampPlacement === 'below';

  const [measured, setMeasured] = useState<Measured | null>(null);
  const shape = stamp ? stampShape(stamp) : '';
  // A measurement counts only while the stamp still has the shape it was taken for. After a change
  // of shape the estimate from stampWidth steps in until the new stamp reports its width.
  const width = measured && measured.shape === shape ? measured.width : stamp ? stampWidth(stamp) : 0;
  const spacerWidth = width + STAMP_GAP;

  // Records the drawn width twice: through rememberStampWidth, outside this component, and in
  // state for this bubble. Returning the previous object for a difference of up to half a unit
  // lets React skip the update: 40 followed by 40.4 changes nothing, 40 followed by 41 resizes the
  // spacer.
  const onStampWidth = useCallback(
    (next: number) => {
      if (!stamp) return;
      rememberStampWidth(stamp, next);
      const nextShape = stampShape(stamp);
      setMeasured((prev) =>
        prev && prev.shape === nextShape && Math.abs(prev.width - next) <= 0.5 ? prev : { shape: nextShape, width: next },
      );
    },
    [stamp],
  );

  // Memoised because it is a context value: a new element on each render would make the context's
  // consumers render again even with the width unchanged.
  const spacer = useMemo(
    () => (inline ? <View testID="bubble-spacer" style={{ width: spacerWidth, height: 1 }} /> : null),
    [inline, spacerWidth],
  );

  // The pointer gives just a point, so the anchor gets zero width and height. When onMenuAt is
  // missing, undefined is passed on rather than a wrapper, so the hook can tell that there is no
  // such handler.
  const press = useMenuPress({ onPress, onLongPress, onMenuAt: onMenuAt && ((at) => onMenuAt({ ...at, width: 0, height: 0 })) });
  // Shared by the pressable and the plain variant below, so both look and measure alike.
  const surface = {
    testID,
    accessibilityRole,
    accessibilityLabel,
    style: [styles.bubble, cornersFor(direction, position), { backgroundColor: out ? colors.bubbleOut : colors.bubbleIn }],
  };
  const content = (
    <>
      {!out && senderLabel ? (
        <ThemedText type="captionBold" numberOfLines={1} style={{ color: senderColor ?? colors.accent }}>
          {senderLabel}
        </ThemedText>
      ) : null}
      <BubbleSpacerContext.Provider value={spacer}>{children}</BubbleSpacerContext.Provider>
      {below && stamp ? (
        <View testID="bubble-stamp-below" style={styles.below}>
          <BubbleMeta stamp={stamp} color={metaColor} bright={bright} />
        </View>
      ) : null}
      {inline && stamp ? (
        <View testID="bubble-stamp-inline" style={styles.inline} pointerEvents="none">
          <BubbleMeta stamp={stamp} color={metaColor} bright={bright} onWidth={onStampWidth} />
        </View>
      ) : null}
    </>
  );

  return (
    <View style={[styles.row, { marginTop: (RUN_SHAPE[position] ?? RUN_SHAPE.single).gap }, out ? styles.out : styles.in]}>
      {onPress || onLongPress ? (
        <Pressable
          ref={anchorRef}
          {...surface}
          {...press}
        >
          {content}
        </Pressable>
      ) : (
        <View ref={anchorRef} {...surface}>
          {content}
        </View>
      )}
    </View>
  );
}

/**
 * The inline stamp's right offset of 12 equals the bubble's horizontal padding, which lines the
 * stamp up with the edge of the content. Change the two together.
 */
const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row' },
  out: { justifyContent: 'flex-end' },
  in: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 7 },
  below: { alignSelf: 'flex-end', marginTop: 2 },
  inline: { position: 'absolute', right: 12, bottom: 8 },
});
