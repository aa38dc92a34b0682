/*
 * Draws a sheet that slides up from the bottom over a scrim, along with the rows and grid tiles
 * that callers put in it. The parent owns visibility: the sheet only reports that it wants to
 * close, and disappears once the parent passes a false visible flag. While visible, the layer goes
 * to the overlay host, or stays where it stands when inline. Back handling is registered in the
 * outer component, while theme, text and focus are read in the layer, which mounts only when
 * shown.
 */
import { useMemo, type ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut, Keyframe } from 'react-native-reanimated';

import { useT } from '@/i18n/runtime';
import { useFocusScope } from '@/platform/focusScope';

import { IconTile, type IconGlyph } from './IconTile';
import { Overlay } from './Overlay';
import { EASE_IN, EASE_OUT, SHEET_ENTRY_OFFSET, SHEET_SCRIM } from './overlayLook';
import { PressFill } from './PressFill';
import { MinTouchTarget, Motion, Pressed, Radii, Spacing, useTheme } from './theme';
import { ThemedText } from './ThemedText';
import { useOverlayBack } from './useOverlayBack';


/**
 * Slides the card from its offset to its resting place. It lasts as long as the scrim's fade in,
 * so the two finish together.
 */
const SHEET_ENTER = new Keyframe({
  0: { transform: [{ translateY: SHEET_ENTRY_OFFSET }] },
  100: { transform: [{ translateY: 0 }], easing: EASE_OUT },
}).duration(Motion.medium);

/**
 * The entry in reverse, over the shorter duration that the scrim's fade out shares. Change both
 * exit durations together, or one part outlasts the other.
 */
const SHEET_EXIT = new Keyframe({
  0: { transform: [{ translateY: 0 }] },
  100: { transform: [{ translateY: SHEET_ENTRY_OFFSET }], easing: EASE_IN },
}).duration(Motion.short);

const LAYER_ENTER = FadeIn.duration(Motion.medium);
const LAYER_EXIT = FadeOut.duration(Motion.short);

/** Above the rest of a parent surface when drawn in place. */
const INLINE_Z_INDEX = 100;

export type ActionSheetProps = {
  visible: boolean;
  /**
   * Called by the cancel button, by a tap on the scrim unless that is turned off, and by back or
   * escape when no back handler is given. The parent must then clear the visible flag, as nothing
   * here hides the sheet by itself.
   */
  onClose: () => void;
  /** Takes the back button and the accessibility escape instead of `onClose`. */
  onBack?: () => void;
  children?: ReactNode;
  /**
   * Falls back to the translated common cancel text.
   */
  cancelLabel?: string;
  hideCancel?: boolean;
  /**
   * Wraps the content in a view that pads itself by the keyboard's height, so the bottom-aligned
   * card rises above it.
   */
  keyboardAware?: boolean;
  /**
   * On unless set to false; the scrim is then still drawn, but tapping it does nothing.
   */
  dismissOnBackdrop?: boolean;
  /** Drawn where it stands instead of in the overlay host, for sheets inside a host surface. */
  inline?: boolean;
  /** Set on the scrim. */
  testID?: string;
};

export function ActionSheet(props: ActionSheetProps) {
  const { visible, onClose, onBack, children, cancelLabel, hideCancel, keyboardAware, dismissOnBackdrop, inline, testID } =
    props;
  // Stays above the early return below, because hooks must run in the same order whether or not
  // the sheet is visible.
  useOverlayBack(visible, onBack ?? onClose);

  // Built only when an input changes, so the host redraws only then.
  const layer = useMemo(
    () => (
      <SheetLayer
        onClose={onClose}
        onBack={onBack}
        cancelLabel={cancelLabel}
        hideCancel={hideCancel}
        keyboardAware={keyboardAware}
        dismissOnBackdrop={dismissOnBackdrop}
        inline={inline}
        testID={testID}
      >
        {children}
      </SheetLayer>
    ),
    [onClose, onBack, cancelLabel, hideCancel, keyboardAware, dismissOnBackdrop, inline, testID, children],
  );

  // The element above is created even while hidden, but the layer mounts only when returned here,
  // so its hooks and entry animations start on showing.
  if (!visible) return null;
  return inline ? layer : <Overlay>{layer}</Overlay>;
}

/**
 * Options left out arrive as undefined, which lets the defaults in the layer's parameter list
 * apply; a null would bypass them.
 */
type SheetLayerProps = Omit<ActionSheetProps, 'visible'>;

function SheetLayer({
  onClose,
  onBack,
  children,
  cancelLabel,
  hideCancel = false,
  keyboardAware = false,
  dismissOnBackdrop = true,
  inline = false,
  testID,
}: SheetLayerProps) {
  const colors = useTheme();
  const { t } = useT();
  const focusScope = useFocusScope();

  // The scrim comes first so that the card and cancel button lie over it and take their own
  // touches. It is hidden from accessibility and keyboard focus, so those users leave through the
  // cancel button, the escape gesture or the content. A sheet that hides cancel should therefore
  // offer its own way out in its children.
  const backdrop = (
    <View ref={focusScope} style={styles.backdrop} accessible={false}>
      <Pressable
        testID={testID}
        accessible={false}
        focusable={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM }]}
        onPress={dismissOnBackdrop ? onClose : undefined}
      />
      <Animated.View style={styles.stack} entering={SHEET_ENTER} exiting={SHEET_EXIT}>
        <View style={[styles.card, { backgroundColor: colors.background }]}>{children}</View>
        {hideCancel ? null : (
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [
              styles.card,
              styles.cancel,
              { backgroundColor: colors.background, opacity: pressed ? Pressed.control : 1 },
            ]}
          >
            <ThemedText type="subtitle" themeColor="accent">
              {cancelLabel ?? t('common.cancel')}
            </ThemedText>
          </Pressable>
        )}
      </Animated.View>
    </View>
  );

  // The fading layer stays outside the keyboard wrapper, so it keeps its full size when the
  // keyboard opens. Only an inline sheet marks itself modal here; for a hosted one the attribute
  // is left out instead of being set to false.
  return (
    <Animated.View
      style={inline ? styles.inlineLayer : StyleSheet.absoluteFill}
      entering={LAYER_ENTER}
      exiting={LAYER_EXIT}
      onAccessibilityEscape={onBack ?? onClose}
      aria-modal={inline || undefined}
    >
      {keyboardAware ? (
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          {backdrop}
        </KeyboardAvoidingView>
      ) : (
        backdrop
      )}
    </Animated.View>
  );
}

export type SheetRowProps = {
  /** Drawn first; callers pass a 24-unit glyph. */
  icon?: ReactNode;
  label: string;
  /**
   * Colours the label only; the icon and trailing content keep their own colours. Without it the
   * label takes the theme's text colour.
   */
  color?: string;
  trailing?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /** For a row of a picker: whether it is the chosen one. */
  selected?: boolean;
  testID?: string;
};

/**
 * The label is also the accessibility label, so state shown only in the trailing content should be
 * put into the label or the selected flag too. Disabling blocks presses and halves the opacity.
 */
export function SheetRow({ icon, label, color, trailing, onPress, disabled = false, selected, testID }: SheetRowProps) {
  const colors = useTheme();
  // Matches what a condition such as "chosen && mark" yields: false counts as no trailing content,
  // and the label may wrap. With real trailing content the label is held to one line and shrinks
  // to leave it room.
  const hasTrailing = trailing !== undefined && trailing !== null && trailing !== false;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, selected }}
      aria-selected={selected}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, { borderTopColor: colors.separator }, disabled && styles.disabled]}
    >
      {({ pressed }) => (
        <>
          <PressFill pressed={pressed} color={colors.surfacePressed} />
          {icon}
          <ThemedText
            type="body"
            numberOfLines={hasTrailing ? 1 : undefined}
            style={[styles.rowLabel, hasTrailing && styles.rowLabelShrinking, { color: color ?? colors.text }]}
          >
            {label}
          </ThemedText>
          {trailing}
        </>
      )}
    </Pressable>
  );
}

export type SheetTileProps = {
  icon: IconGlyph;
  label: string;
  onPress?: () => void;
  testID?: string;
};

/** The icon size of a tile in a sheet grid. */
export const SHEET_TILE_ICON_SIZE = 52;

/**
 * Tiles are 25% wide, so four fill a row and a fifth wraps. A column gap on the grid would push
 * the fourth tile down, so spacing belongs inside the tiles.
 */
export function SheetGrid({ children }: { children?: ReactNode }) {
  return <View style={styles.grid}>{children}</View>;
}

/**
 * The visible label is cut after two lines, while the accessibility label keeps the full text.
 */
export function SheetTile({ icon, label, onPress, testID }: SheetTileProps) {
  const colors = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, { opacity: pressed ? Pressed.control : 1 }]}
    >
      <IconTile icon={icon} tint={colors.accent} size={SHEET_TILE_ICON_SIZE} />
      <ThemedText type="caption" numberOfLines={2} style={styles.tileLabel}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The backdrop pushes its content to the bottom edge, which is what makes this a bottom sheet. The
 * card hides overflow so that square rows do not paint over its rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  inlineLayer: { ...StyleSheet.absoluteFill, zIndex: INLINE_Z_INDEX },
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    paddingTop: Spacing.two,
    paddingHorizontal: Spacing.two,
    paddingBottom: Spacing.five,
  },
  stack: { gap: Spacing.two },
  card: { borderRadius: Radii.card, overflow: 'hidden' },
  cancel: { alignItems: 'center', paddingVertical: Spacing.three - 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three - 4,
    paddingHorizontal: Spacing.three - 2,
    paddingVertical: Spacing.two - 1,
    minHeight: MinTouchTarget,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  rowLabel: { flex: 1 },
  rowLabelShrinking: { flexShrink: 1, minWidth: 0 },
  disabled: { opacity: 0.5 },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingTop: Spacing.two,
    paddingHorizontal: Spacing.two,
    paddingBottom: Spacing.three,
  },
  tile: { width: '25%', alignItems: 'center', gap: Spacing.two - 2, paddingVertical: Spacing.two },
  tileLabel: { textAlign: 'center', paddingHorizontal: Spacing.half },
});
