/*
 * Draws a voice note as a pressable row and tells its state by glyph, bar opacity, caption and
 * accessibility label. It plays nothing itself: status and playing come from the parent, and taps
 * go back through onTogglePlay. Changes of glyph and bars run through useFade, which moves an
 * opacity whenever its target changes. The bar heights derive from a key taken from the
 * attachment's metadata, so the same note gets the same bars again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { AttachmentMeta } from '@/data/body';
import { formatDuration } from '@/i18n/time';
import { useReducedMotion } from '@/platform/reducedMotion';
import { Motion, motionDuration, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import type { AttachmentStatus } from './attachments';
import { VoiceWaveform, voiceWaveformHeights, waveformKey } from './voiceWaveform';

type GlyphName = ComponentProps<typeof Ionicons>['name'];

const EASE_OUT = Easing.bezier(...Motion.easeOut);
/**
 * The "as const" keeps the literal names, while "satisfies" has the compiler check each against
 * the icon set. A glyph that shownGlyph can take must be listed here, or the button would show
 * none.
 */
const GLYPHS = ['play', 'pause', 'hourglass-outline'] as const satisfies readonly GlyphName[];
const BUTTON_SIZE = 40;
const GLYPH_SIZE = 20;
/**
 * Opacity of the bars while the note is not playing; it rises to 1 during playback.
 */
const BARS_IDLE_OPACITY = 0.4;
const MIN_WIDTH = 180;

/** An opacity that moves to its target over the micro duration, at once under reduced motion. */
function useFade(target: number): Animated.Value {
  const reduced = useReducedMotion();
  // The initialiser function runs once per mount, so the value starts at the first target and
  // stays the same object across renders.
  const [value] = useState(() => new Animated.Value(target));
  // The target the value was last sent to; a mount or a re-render alone animates nothing.
  const sent = useRef(target);
  // A new target first runs the cleanup of the previous effect, which stops the old fade where it
  // stands; the new one starts from that opacity. Unmounting stops it in the same way.
  useEffect(() => {
    if (sent.current === target) return;
    sent.current = target;
    const run = Animated.timing(value, {
      toValue: target,
      duration: motionDuration(Motion.micro, reduced),
      easing: EASE_OUT,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [target, reduced, value]);
  return value;
}

/** One icon of the play button; the three share one place and cross-fade. */
export function Glyph({ name, shown, color }: { name: GlyphName; shown: boolean; color: string }) {
  // Each glyph owns its fade, so on a change one rises to 1 while the one before sinks to 0 in the
  // same place.
  const opacity = useFade(shown ? 1 : 0);
  return (
    <Animated.View
      testID={`voice-glyph-${name}`}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.glyph, { opacity }]}
    >
      <Ionicons name={name} size={GLYPH_SIZE} color={color} />
    </Animated.View>
  );
}

export type VoiceBubbleProps = {
  meta: AttachmentMeta;
  mine: boolean;
  status: AttachmentStatus;
  /**
   * Decides the glyph, the bar opacity and the selected state; while the status is busy, the
   * hourglass takes precedence for the glyph.
   */
  playing: boolean;
  onTogglePlay(): void;
  onLongPress(): void;
};

/** The row of a voice note inside its message bubble: play button, bars and duration. */
export function VoiceBubble({ meta, mine, status, playing, onTogglePlay, onLongPress }: VoiceBubbleProps) {
  const colors = useTheme();
  const { t } = useTranslation();
  // Busy is the one status that disables the row. A failed note still takes taps, as its caption
  // asks for one to retry.
  const busy = status === 'busy';
  const failed = status === 'error';
  const ink = mine ? colors.onBubbleOut : colors.onBubbleIn;
  const metaInk = mine ? colors.bubbleOutMeta : colors.bubbleInMeta;
  const key = waveformKey(meta);
  // Memoised on the key string rather than on meta, so a new meta object with the same key does
  // not recompute the heights.
  const heights = useMemo(() => voiceWaveformHeights(key), [key]);
  const barsOpacity = useFade(playing ? 1 : BARS_IDLE_OPACITY);
  // A missing duration is formatted as zero seconds, which reads 0:00.
  const duration = formatDuration(meta.duration ?? 0);
  // Busy comes before playing, and a failed note shows the play glyph unless playing is set.
  const shownGlyph: GlyphName = busy ? 'hourglass-outline' : playing ? 'pause' : 'play';
  // The label puts failure before playing and always includes the duration, which the visible
  // caption drops on failure.
  const label = failed
    ? t('chat.voiceA11yError', { duration })
    : playing
      ? t('chat.voiceA11yPlaying', { duration })
      : t('chat.voiceA11y', { duration });

  // The last bar gets no right margin, so the row ends flush with it: n bars have n - 1 gaps. The
  // index can serve as key because the bars hold no state and keep their order.
  return (
    <Pressable
      testID="attachment-bubble-voice"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, selected: playing }}
      disabled={busy}
      onPress={onTogglePlay}
      onLongPress={onLongPress}
      style={styles.row}
    >
      <View style={styles.button}>
        <View style={[StyleSheet.absoluteFill, styles.buttonFill, { backgroundColor: ink }]} />
        {GLYPHS.map((name) => (
          <Glyph key={name} name={name} shown={name === shownGlyph} color={ink} />
        ))}
      </View>
      <View style={styles.body}>
        <Animated.View testID="voice-bars" style={[styles.bars, { opacity: barsOpacity }]}>
          {heights.map((height, i) => (
            <View
              key={i}
              style={[
                styles.bar,
                { height, backgroundColor: ink, marginRight: i < heights.length - 1 ? VoiceWaveform.barGap : 0 },
              ]}
            />
          ))}
        </Animated.View>
        <ThemedText type="caption" style={{ color: failed ? colors.destructive : metaInk }}>
          {failed ? t('chat.voiceVerifyFailed') : duration}
        </ThemedText>
      </View>
    </Pressable>
  );
}

/**
 * The button's tint is a layer of its own at 0.16, since an opacity on the button itself would
 * fade the glyphs too. The row of bars has the fixed maximum height, so bars of different heights
 * are centred on one line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minWidth: MIN_WIDTH, gap: 10 },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonFill: { opacity: 0.16 },
  glyph: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, gap: 2 },
  bars: { flexDirection: 'row', alignItems: 'center', height: VoiceWaveform.maxHeight },
  bar: { width: VoiceWaveform.barWidth, borderRadius: VoiceWaveform.barWidth / 2 },
});
