/*
 * Draws one voice note's transcript line from the entry that a configured hook returns for its id.
 * The outer component decides whether anything is shown and owns the fade-in; the inner one picks
 * spinner, text, retry button or final error from the entry's state. Neither keeps state of its
 * own, so a changed entry is enough to change the display.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import Animated, { Easing, FadeIn } from 'react-native-reanimated';
import { useTranslation } from 'react-i18next';

import { Motion, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { type TranscriptEntry, useTranscriptEntry } from './voiceTranscriptSource';

export { configureVoiceTranscripts, type TranscriptEntry, type UseTranscriptEntry } from './voiceTranscriptSource';

const ENTER = FadeIn.duration(Motion.short).easing(Easing.bezier(...Motion.easeOut));
const MIN_WIDTH = 180;

export type VoiceTranscriptProps = { id: string; mine: boolean; onRetry(): void };

/** The transcription line under a voice note; nothing until a transcript is asked for. */
export function VoiceTranscript({ id, mine, onRetry }: VoiceTranscriptProps) {
  const entry = useTranscriptEntry(id);
  // Returning null unmounts the animated block, so the fade plays again when an entry next
  // appears. A change from loading to done keeps the block mounted and does not replay it.
  if (!entry) return null;
  return (
    <Animated.View testID="voice-transcript" entering={ENTER} style={styles.block}>
      <TranscriptContent entry={entry} mine={mine} onRetry={onRetry} />
    </Animated.View>
  );
}

/**
 * Kept apart from VoiceTranscript because its hooks must not sit behind that component's early
 * return, which would change the hook order between renders.
 */
function TranscriptContent({ entry, mine, onRetry }: { entry: TranscriptEntry; mine: boolean; onRetry(): void }) {
  const colors = useTheme();
  const { t } = useTranslation();
  const ink = mine ? colors.onBubbleOut : colors.onBubbleIn;
  const metaInk = mine ? colors.bubbleOutMeta : colors.bubbleInMeta;

  switch (entry.state) {
    case 'loading':
      return (
        <View style={styles.loading}>
          <ActivityIndicator size="small" color={metaInk} />
          <ThemedText type="caption" style={{ color: metaInk }}>
            {t('chat.transcribing')}
          </ThemedText>
        </View>
      );
    case 'error':
      // Retryable is tested before the reason, so a retryable entry shows the retry wording even
      // if it carries a reason.
      if (entry.retryable) {
        return (
          <Pressable testID="voice-transcript-retry" accessibilityRole="button" onPress={onRetry}>
            <ThemedText type="caption" style={{ color: colors.destructive }}>
              {t('chat.transcribeFailed')}
            </ThemedText>
          </Pressable>
        );
      }
      return (
        <ThemedText testID="voice-transcript-error" type="caption" style={{ color: colors.destructive }}>
          {entry.reason === 'too_long' ? t('chat.transcribeTooLong') : t('chat.transcribeUnavailable')}
        </ThemedText>
      );
    case 'done': {
      // A transcript of ' \n\t ' trims to '' and shows the empty-result wording instead of a blank
      // line.
      const text = entry.text.trim();
      return (
        <ThemedText type="body" selectable style={{ color: ink }}>
          {text === '' ? t('chat.transcribeEmpty') : text}
        </ThemedText>
      );
    }
  }
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', minWidth: MIN_WIDTH, marginTop: 6 },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
