/*
 * Draws an attachment inside a chat message, as a picture tile or as a file row, and reports taps
 * through `onOpen`. The metadata alone decides the form; both forms take the same props and refuse
 * presses while the status is busy. A tile measures itself in the window when pressed and hands
 * over the rectangle, while a row calls back with nothing. The picture on a tile comes from the
 * thumbnail carried inside the metadata, and no download starts here: the caller owns the status
 * and feeds it back in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { AttachmentMeta } from '@/data/body';
import { formatDuration } from '@/i18n/time';
import { useT } from '@/i18n/runtime';
import { MemoryImage } from '@/platform/image';
import { humanSize } from '@/ui/format';
import { ThemedText } from '@/ui/ThemedText';
import { Radii, useTheme } from '@/ui/theme';

import { FALLBACK_TILE, imageBubbleBox, isVideo, isVisualAttachment, type AttachmentStatus, type TileRect } from './attachments';
import { BubbleMeta } from './BubbleMeta';
import type { BubbleStamp } from './stamp';

/**
 * Both forms share these props, but `mine` changes only the file row, where it picks the colours.
 */
export type AttachmentBubbleProps = {
  meta: AttachmentMeta;
  mine: boolean;
  status: AttachmentStatus;
  /** With the tile's window rectangle, or nothing for a file row or an unmeasurable tile. */
  onOpen: (rect?: TileRect) => void;
  onLongPress?: () => void;
  /** Drawn on tiles only. */
  stamp?: BubbleStamp;
};

/**
 * Fixed colours instead of theme ones, because these layers lie over picture content that does not
 * follow the theme.
 */
const DIM = 'rgba(0,0,0,0.45)';
const PILL = 'rgba(128,128,128,0.72)';
const WHITE = '#FFFFFF';

/** An image or video tile with its overlays, or a file row with its download status. */
export function AttachmentBubble(props: AttachmentBubbleProps) {
  // Two components rather than one with branches, so each calls its own hooks unconditionally. If
  // the metadata changes form, React mounts the other one and the tile's remembered broken
  // thumbnail is dropped.
  return isVisualAttachment(props.meta) ? <Tile {...props} /> : <FileRow {...props} />;
}

/**
 * The method is optional here so that `open` has to check for it before measuring.
 */
type Measurable = { measureInWindow?: (cb: (x: number, y: number, width: number, height: number) => void) => void };

function Tile({ meta, status, onOpen, onLongPress, stamp }: AttachmentBubbleProps) {
  const { t } = useT();
  const colors = useTheme();
  const window = useWindowDimensions();
  const surface = useRef<View>(null);
  // Recomputed when the window width changes, such as on rotation. The pressable, the picture and
  // the placeholder all use this one box, so swapping picture and placeholder does not shift the
  // layout.
  const box = imageBubbleBox(meta.w, meta.h, window.width, FALLBACK_TILE);
  // Selects the placeholder icon, the play disc and the duration pill. A duration that is missing
  // or 0 leaves the pill out.
  const video = isVideo(meta);
  const uri = meta.thumb ? `data:image/jpeg;base64,${meta.thumb}` : null;
  // A thumbnail that fails to decode falls back to the placeholder until another arrives.
  const [brokenUri, setBrokenUri] = useState<string | null>(null);
  // Remembering the failed URI instead of a flag needs no reset: if A fails, the placeholder
  // shows, and when B arrives it differs from A and is drawn at once.
  const picture = uri && uri !== brokenUri ? uri : null;
  // Only busy blocks the press. A tile in error keeps its dimmed message but stays pressable, so
  // another tap calls `onOpen` again.
  const busy = status === 'busy';

  // Measures at press time because scrolling moves a tile without a new layout. A missing method,
  // a throw or a zero width or height all end in `onOpen()` without a rectangle, so the attachment
  // still opens.
  const open = () => {
    const node = surface.current as Measurable | null;
    if (!node?.measureInWindow) return onOpen();
    try {
      node.measureInWindow((x, y, width, height) => (width > 0 && height > 0 ? onOpen({ x, y, width, height }) : onOpen()));
    } catch {
      onOpen();
    }
  };

  // Given to each layer separately, since the pressable does not clip its children; a layer
  // without it would show square corners.
  const corners = { borderRadius: Radii.card };
  return (
    <Pressable
      ref={surface}
      testID={`attachment-bubble-${meta.kind}`}
      accessibilityRole="button"
      accessibilityLabel={meta.name}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={open}
      onLongPress={onLongPress}
      style={{ width: box.width, height: box.height }}
    >
      {picture ? (
        <MemoryImage uri={picture} style={[box, corners]} onError={() => setBrokenUri(picture)} />
      ) : (
        <View testID="attachment-placeholder" style={[styles.center, box, corners, { backgroundColor: colors.surface }]}>
          <Ionicons name={video ? 'videocam-outline' : 'image-outline'} size={32} color={colors.textSecondary} />
        </View>
      )}
      {video ? (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <View testID="attachment-play" style={styles.play}>
            <Ionicons name="play" size={26} color={WHITE} style={styles.playGlyph} />
          </View>
        </View>
      ) : null}
      {video && typeof meta.duration === 'number' && meta.duration !== 0 ? (
        <View
          testID="attachment-duration"
          pointerEvents="none"
          style={[styles.pill, styles.bottom, stamp ? styles.left : styles.right]}
        >
          <ThemedText type="micro" style={styles.white}>
            {formatDuration(meta.duration)}
          </ThemedText>
        </View>
      ) : null}
      {stamp ? (
        <View testID="attachment-stamp" pointerEvents="none" style={[styles.pill, styles.bottom, styles.right]}>
          <BubbleMeta stamp={stamp} color={WHITE} bright={WHITE} />
        </View>
      ) : null}
      {busy ? (
        <View testID="attachment-busy" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center, styles.dim, corners]}>
          <ActivityIndicator color={WHITE} />
        </View>
      ) : status === 'error' ? (
        <View testID="attachment-error" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center, styles.dim, corners]}>
          <ThemedText type="micro" numberOfLines={2} style={[styles.white, styles.errorText]}>
            {t('chat.attachmentUnverified')}
          </ThemedText>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Holds translation keys, not text. The `Record` type makes a new status a compile error until it
 * has a key, and the lookup falls back to `idle` for a value outside the type at run time.
 */
const STATUS_KEYS: Readonly<Record<AttachmentStatus, string>> = {
  idle: 'chat.tapToDownload',
  busy: 'chat.opening',
  done: 'common.open',
  error: 'chat.verificationFailed',
};

/**
 * The press handler wraps `onOpen` in an arrow function; passing it directly would deliver the
 * press event as the rectangle.
 */
function FileRow({ meta, mine, status, onOpen, onLongPress }: AttachmentBubbleProps) {
  const { t } = useT();
  const colors = useTheme();
  const textColor = mine ? colors.onBubbleOut : colors.onBubbleIn;
  const metaColor = mine ? colors.bubbleOutMeta : colors.bubbleInMeta;
  // Error is tested first, so a failed file shows the destructive colour in own messages too.
  const labelColor = status === 'error' ? colors.destructive : mine ? textColor : colors.accent;
  const busy = status === 'busy';
  return (
    <Pressable
      testID={`attachment-bubble-${meta.kind}`}
      accessibilityRole="button"
      accessibilityLabel={meta.name}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={() => onOpen()}
      onLongPress={onLongPress}
      style={styles.row}
    >
      <View style={[styles.icon, { backgroundColor: mine ? 'rgba(255,255,255,0.2)' : colors.surface }]}>
        <Ionicons name={meta.kind === 'voice' ? 'mic' : 'document-text'} size={22} color={textColor} />
      </View>
      <View style={styles.column}>
        <ThemedText type="captionBold" numberOfLines={1} style={{ color: textColor }}>
          {meta.name}
        </ThemedText>
        <ThemedText type="micro" style={{ color: metaColor }}>
          {humanSize(meta.size)}
        </ThemedText>
        <ThemedText type="caption" style={[styles.status, { color: labelColor }]}>
          {t(STATUS_KEYS[status] ?? STATUS_KEYS.idle)}
        </ThemedText>
      </View>
    </Pressable>
  );
}

/**
 * The stamp holds the bottom right corner, so the duration pill moves to the left when both are
 * drawn. `column` may shrink below its content width, which lets a long file name be cut to one
 * line instead of widening the row.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  play: { width: 52, height: 52, borderRadius: 26, backgroundColor: DIM, alignItems: 'center', justifyContent: 'center' },
  playGlyph: { marginLeft: 3 },
  pill: { position: 'absolute', borderRadius: Radii.pill, paddingHorizontal: 6, paddingVertical: 2, backgroundColor: PILL },
  bottom: { bottom: 8 },
  left: { left: 8 },
  right: { right: 8 },
  white: { color: WHITE },
  dim: { backgroundColor: DIM },
  errorText: { textAlign: 'center', paddingHorizontal: 8 },
  row: { minWidth: 180, flexDirection: 'row', alignItems: 'center', gap: 8 },
  icon: { width: 40, height: 40, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  column: { flexShrink: 1, minWidth: 0 },
  status: { marginTop: 2 },
});
