/*
 * Draws a long-press menu as a dark card beside an anchor rectangle, in an overlay above the app,
 * together with the tiles and rows that fill it. A caller measures the pressed view with
 * measureAnchor and passes the result in. The card is first laid out transparent in the top left
 * corner; once its size is known it is placed, gets its caret and fades in. The backdrop and the
 * back button only call onClose, so the caller owns the visible state.
 */
import { Children, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Pressable,
  StatusBar,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type View as ViewType,
} from 'react-native';
import Animated, { FadeOut, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { useLayerFrame, type LayerFrame } from '@/platform/layerFrame';
import { useReducedMotion } from '@/platform/reducedMotion';
import { Overlay } from './Overlay';
import { EASE_OUT } from './overlayLook';
import { PressFill } from './PressFill';
import { ThemedText } from './ThemedText';
import { Colors, MinTouchTarget, Motion, Radii } from './theme';
import { useOverlayBack } from './useOverlayBack';

import {
  MENU_CARET_SIZE,
  MENU_GRID_COLUMNS,
  MENU_GRID_PADDING,
  MENU_ROWS_MAX_WIDTH,
  MENU_ROWS_MIN_WIDTH,
  MENU_TILE_WIDTH,
  menuCaretLeft,
  menuGridWidth,
  placeMenu,
  type MenuAlign,
  type MenuAnchor,
} from './menuPlacement';

export type { MenuAnchor } from './menuPlacement';

/** The menu is dark whatever the system's colour scheme. */
export const MenuPalette = Object.freeze({
  surfacePressed: Colors.dark.surfacePressed,
  line: Colors.dark.line,
  surface: Colors.dark.surface,
  text: Colors.dark.text,
  destructive: Colors.dark.destructive,
  accent: Colors.dark.accent,
});

/**
 * The card grows from 94% to full size while it fades in.
 */
const UNPLACED_SCALE = 0.94;
const GRID_ROW_DIVIDER = 'rgba(255,255,255,0.18)';
/**
 * Built once for the module, so every render passes the same animation object.
 */
const LAYER_EXIT = FadeOut.duration(Motion.micro);

/**
 * Measures the pressed view in window coordinates and reports it, only when
 * it is mounted and has a size.
 */
export function measureAnchor(ref: RefObject<ViewType | null>, onAnchor: (anchor: MenuAnchor) => void): void {
  // The ref is empty before mounting and after unmounting. Neither this case nor an empty size is
  // reported back, so the caller simply never gets an anchor.
  const view = ref.current;
  if (!view) return;
  view.measureInWindow((x, y, width, height) => {
    if (width > 0 && height > 0) onAnchor({ x, y, width, height });
  });
}

export type MessageMenuProps = {
  visible: boolean;
  /**
   * In window coordinates, as measureAnchor reports them; the card converts them itself. Without
   * an anchor nothing is shown, even when visible.
   */
  anchor?: MenuAnchor | null;
  align?: MenuAlign;
  /** Tiles in rows of 4 instead of a column of rows. */
  grid?: boolean;
  /** A tap outside the card and the hardware back button. */
  onClose: () => void;
  children?: ReactNode;
};

/** The long-press menu: a dark card next to the pressed view, above the whole app. */
export function MessageMenu({ visible, anchor, align = 'start', grid = false, onClose, children }: MessageMenuProps) {
  // The back handler and the drawing share this one condition, so the back button is never
  // captured for a menu that isn't there.
  const shown = visible && anchor != null;
  useOverlayBack(shown, onClose);
  // Keeps the same element while its inputs stay the same. An inline onClose or freshly built
  // children make a new one on each render. The hook has to stay above the early return so that
  // the order of hooks never changes.
  const layer = useMemo(
    () =>
      anchor ? (
        <MenuLayer anchor={anchor} align={align} grid={grid} onClose={onClose}>
          {children}
        </MenuLayer>
      ) : null,
    [anchor, align, grid, onClose, children],
  );
  if (!shown) return null;
  return <Overlay>{layer}</Overlay>;
}

type LayerProps = { anchor: MenuAnchor; align: MenuAlign; grid: boolean; onClose: () => void; children?: ReactNode };

/**
 * The order of the children matters: the backdrop fills the layer and the card comes after it, so
 * the card receives the touches that fall on it.
 */
function MenuLayer({ anchor, align, grid, onClose, children }: LayerProps) {
  const { t } = useT();
  // Points at an empty full-size view that ignores touches and exists only so that the layer's own
  // frame can be measured.
  const layer = useRef<View>(null);
  const frame = useLayerFrame(layer);
  return (
    <Animated.View style={StyleSheet.absoluteFill} exiting={LAYER_EXIT} pointerEvents="box-none">
      <View ref={layer} style={StyleSheet.absoluteFill} pointerEvents="none" />
      <Pressable
        testID="menu-backdrop"
        accessible={false}
        accessibilityLabel={t('common.close')}
        style={StyleSheet.absoluteFill}
        onPress={onClose}
      />
      {/* A new anchor is a new card, measured and placed afresh. */}
      <MenuCard key={`${anchor.x}:${anchor.y}:${anchor.height}`} anchor={anchor} align={align} grid={grid} frame={frame}>
        {children}
      </MenuCard>
    </Animated.View>
  );
}

type Size = { width: number; height: number };

/**
 * Nine items with size 4 are cut at 0, 4 and 8, giving rows of 4, 4 and 1. An empty list gives no
 * rows. The size must be above zero, or the loop would not advance.
 */
function chunk<T>(items: T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

type CardProps = Omit<LayerProps, 'onClose'> & { frame: LayerFrame | null };

function MenuCard({ anchor, align, grid, frame, children }: CardProps) {
  // Null until the first layout, and the card has no place or caret as long as it is null.
  const [size, setSize] = useState<Size | null>(null);
  const screen = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const reducedMotion = useReducedMotion();
  const shown = useSharedValue(0);

  // Measured in the window, drawn in an overlay that starts at the top of the screen, or in the layer's own frame.
  const moved = frame
    ? { ...anchor, x: anchor.x - frame.x, y: anchor.y - frame.y }
    : { ...anchor, y: anchor.y + (StatusBar.currentHeight ?? 0) };
  // Anchor and room must share one origin. With a frame at y 24, an anchor at window y 300 becomes
  // 276 and the frame's size is the room. Without a frame, a status bar 24 high makes it 324 and
  // the whole screen is the room.
  const room = frame ?? screen;
  // Worked out on every render, so a change of screen size or insets moves the card without
  // measuring it again.
  const placement = size
    ? placeMenu({
        anchor: moved,
        menu: size,
        screen: { width: room.width, height: room.height },
        safe: { top: insets.top, bottom: insets.bottom },
        align,
      })
    : null;
  // A boolean for the effect below: it turns true once, whereas depending on the placement object
  // could start the animation again.
  const placed = placement != null;

  // With reduced motion the duration is 0, so the card takes the same path but appears at once.
  useEffect(() => {
    if (placed) shown.value = withTiming(1, { duration: reducedMotion ? 0 : Motion.short, easing: EASE_OUT });
  }, [placed, reducedMotion, shown]);

  // Runs from opacity 0 and scale 0.94 to 1 and 1; halfway the scale is 0.97. Before placement the
  // value is 0, which hides the card while it is being measured in the corner.
  const appear = useAnimatedStyle(() => ({
    opacity: shown.value,
    transform: [{ scale: UNPLACED_SCALE + (1 - UNPLACED_SCALE) * shown.value }],
  }));

  // toArray drops null, undefined and booleans, so a conditional tile leaves no gap and isn't
  // counted. It doesn't open fragments: tiles wrapped in one would count as a single item.
  const items = Children.toArray(children);
  // A grid knows its width from the tile count before layout. Rows leave it undefined and are
  // sized by their content between the minimum and maximum in the styles.
  const width = grid
    ? menuGridWidth({ tiles: items.length, tileWidth: MENU_TILE_WIDTH, columns: MENU_GRID_COLUMNS, padding: MENU_GRID_PADDING })
    : undefined;
  // Measured from the card's own left edge, so it depends on where the card was placed.
  const caretLeft = placement && size ? menuCaretLeft(moved, placement.left, size.width) : 0;
  // Also true while there is no placement yet.
  const below = placement?.side !== 'above';
  // The point the card grows from: the middle of the caret, on the edge facing the anchor. For a
  // card 170 high that is y 0 when it lies below the anchor and y 170 when above.
  const origin = [caretLeft + MENU_CARET_SIZE / 2, below ? 0 : (size?.height ?? 0), 0];

  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    // The first size wins, so later layouts can't make the card jump. The updater form holds even
    // if two events arrive before a render. A card with a new key starts again from null.
    setSize((first) => first ?? { width: w, height: h });
  };

  // The card claims touches that land between its items. The caret is shifted out by half its size
  // and drawn before the clipping view, which covers its inner half, so only a triangle shows.
  return (
    <Animated.View
      testID="message-menu"
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      style={[
        styles.card,
        grid ? { width } : styles.rowsCard,
        { top: placement?.top ?? 0, left: placement?.left ?? 0, transformOrigin: origin },
        appear,
      ]}
    >
      {placement ? (
        <View
          pointerEvents="none"
          style={[styles.caret, { left: caretLeft }, below ? { top: -MENU_CARET_SIZE / 2 } : { bottom: -MENU_CARET_SIZE / 2 }]}
        />
      ) : null}
      <View style={styles.clip}>
        {grid
          ? chunk(items, MENU_GRID_COLUMNS).map((row, i) => (
              <View key={i} style={[styles.gridRow, i > 0 && styles.gridDivider]}>
                {row}
              </View>
            ))
          : items}
      </View>
    </Animated.View>
  );
}

export type MessageMenuTileProps = {
  label: string;
  icon: ReactNode;
  /**
   * Colours the caption only; the icon element brings its own colour.
   */
  color?: string;
  /**
   * Pressing doesn't close the menu by itself, so the handler has to do that if wanted.
   */
  onPress: () => void;
  testID?: string;
};

/** An icon over a one-line caption, four to a row. */
export function MessageMenuTile({ label, icon, color, onPress, testID }: MessageMenuTileProps) {
  // The highlight uses the surface colour because the card's background is already surfacePressed,
  // and a fill in that colour would not be seen.
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.tile}>
      {({ pressed }) => (
        <>
          <PressFill pressed={pressed} color={MenuPalette.surface} />
          <View style={styles.tileIcon}>{icon}</View>
          <ThemedText type="caption" fixedSize numberOfLines={1} style={[styles.tileLabel, { color: color ?? MenuPalette.text }]}>
            {label}
          </ThemedText>
        </>
      )}
    </Pressable>
  );
}

export type MessageMenuRowProps = {
  label: string;
  icon?: ReactNode;
  color?: string;
  onPress: () => void;
  /**
   * On by default; the last row passes false so that no line runs along the card's lower edge.
   */
  separator?: boolean;
  testID?: string;
};

/** A label with its icon after it. */
export function MessageMenuRow({ label, icon, color, onPress, separator = true, testID }: MessageMenuRowProps) {
  // The label takes all the free width, which pushes the icon to the far end and cuts a long label
  // to one line.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.row, separator && styles.rowSeparator]}
    >
      {({ pressed }) => (
        <>
          <PressFill pressed={pressed} color={MenuPalette.surface} />
          <ThemedText type="body" numberOfLines={1} style={[styles.rowLabel, { color: color ?? MenuPalette.text }]}>
            {label}
          </ThemedText>
          {icon}
        </>
      )}
    </Pressable>
  );
}

/**
 * The shadow properties work on iOS and elevation on Android, so both are set. The tile clips its
 * content so that the press fill follows the rounded corners. Tiles and rows keep at least the
 * minimum touch height however little they contain.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    borderRadius: Radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: MenuPalette.line,
    backgroundColor: MenuPalette.surfacePressed,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 10,
  },
  rowsCard: { minWidth: MENU_ROWS_MIN_WIDTH, maxWidth: MENU_ROWS_MAX_WIDTH },
  // Clipping sits on an inner view: a clipping view would cut the caret and lose its shadow on iOS.
  clip: { borderRadius: Radii.card, overflow: 'hidden' },
  caret: {
    position: 'absolute',
    width: MENU_CARET_SIZE,
    height: MENU_CARET_SIZE,
    backgroundColor: MenuPalette.surfacePressed,
    transform: [{ rotate: '45deg' }],
  },
  gridRow: { flexDirection: 'row', paddingHorizontal: MENU_GRID_PADDING - 1, paddingVertical: 6 },
  gridDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: GRID_ROW_DIVIDER },
  tile: {
    width: MENU_TILE_WIDTH,
    minHeight: MinTouchTarget,
    borderRadius: Radii.tile,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    gap: 4,
  },
  tileIcon: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { minHeight: 18, textAlign: 'center', paddingHorizontal: 2 },
  row: {
    minHeight: MinTouchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 12,
  },
  rowSeparator: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: MenuPalette.line },
  rowLabel: { flex: 1 },
});
