/*
 * Turns the progress of one attachment into a translated caption and draws it beside a spinner in
 * a single pill. The component keeps no state of its own: each render runs progressText on the
 * progress it is given and passes the resulting key and values to the translator.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import type { SendProgress } from './useChatSending';

/** The caption key and values of an attachment on its way. */
export function progressText(p: SendProgress): { key: string; values?: Record<string, string | number> } {
  // The order of these checks decides the caption when more than one flag is set: voice wins over
  // image, and image over video.
  if (p.isVoice) return { key: 'chat.sendingVoice' };
  // A total of 3 with no index reads as photo 1 of 3; a total of 1, or none, gives the caption
  // without numbers.
  if (p.isImage) return p.total !== undefined && p.total > 1 ? { key: 'chat.sendingPhotoOf', values: { n: p.index ?? 1, total: p.total } } : { key: 'chat.sendingPhoto' };
  if (p.isVideo) return { key: 'chat.sendingVideo' };
  return { key: 'chat.sendingFile', values: { name: p.name } };
}

/** The list footer while an attachment is sent: right-aligned in the outgoing colour, with a spinner. */
export function SendProgressPill({ progress }: { progress: SendProgress }) {
  const { t } = useT();
  const colors = useTheme();
  const { key, values } = progressText(progress);
  return (
    <View style={styles.row}>
      <View style={[styles.pill, { backgroundColor: colors.bubbleOut }]} testID="send-progress">
        <ActivityIndicator size="small" color={colors.onBubbleOut} />
        <ThemedText type="caption" numberOfLines={1} style={{ color: colors.onBubbleOut }}>
          {t(key, values)}
        </ThemedText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'flex-end', paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    maxWidth: '80%',
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.one,
    borderRadius: Radii.pill,
    opacity: 0.6,
  },
});
