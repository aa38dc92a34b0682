/*
 * Shows what happens to an attachment around the composer: a faded bubble while it is being sent,
 * and a note with an optional retry link. `progressLine` chooses the bubble's wording from the
 * progress flags. Both components draw nothing when they have nothing to report, so a parent can
 * render them unconditionally.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { type t as translate, useT } from '@/i18n/runtime';
import { Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import type { SendProgress } from './useChatSending';

/** The one line the progress footer reads for the attachment on its way. */
export function progressLine(progress: SendProgress, t: typeof translate): string {
  // The checks run in order and the first match wins: voice, image, video, then any other file.
  if (progress.isVoice) return t('chat.sendingVoice');
  if (progress.isImage) {
    // A missing total counts as one photo. Index 2 of total 3 gives the counted text with n = 2
    // and total = 3, while a total of 1 gives the plain photo text.
    const total = progress.total ?? 1;
    return total > 1 ? t('chat.sendingPhotoOf', { n: progress.index ?? 1, total }) : t('chat.sendingPhoto');
  }
  if (progress.isVideo) return t('chat.sendingVideo');
  // Only this fallback puts the file name into the text.
  return t('chat.sendingFile', { name: progress.name });
}

/** A faded outgoing bubble with a spinner, under the newest row, while an attachment is sent. */
export function SendProgressFooter({ progress }: { progress: SendProgress | null }) {
  const { t } = useT();
  const colors = useTheme();
  // Comes after the hooks on purpose: returning before them would change the number of hooks
  // between renders once progress starts or ends.
  if (!progress) return null;
  return (
    <View style={styles.footer} testID="send-progress">
      <View style={[styles.bubble, { backgroundColor: colors.bubbleOut }]}>
        <ActivityIndicator size="small" color={colors.bubbleOutMeta} />
        <ThemedText type="caption" style={{ color: colors.bubbleOutMeta }} numberOfLines={1}>
          {progressLine(progress, t)}
        </ThemedText>
      </View>
    </View>
  );
}

/**
 * `note` decides whether anything shows: when it is null or empty, the retry link is hidden too,
 * even with `canRetry` true.
 */
export type AttachNoteProps = { note: string | null; canRetry: boolean; onRetry: () => void };

/** The attach note, ending with the retry link while the failed send can be tried again. */
export function AttachNote({ note, canRetry, onRetry }: AttachNoteProps) {
  const { t } = useT();
  if (!note) return null;
  return (
    <ThemedText type="caption" themeColor="destructive" style={styles.note} testID="attach-note">
      {note}
      {canRetry ? (
        <>
          {' '}
          <ThemedText type="caption" themeColor="accent" onPress={onRetry} accessibilityRole="link" testID="attach-retry">
            {t('common.retry')}
          </ThemedText>
        </>
      ) : null}
    </ThemedText>
  );
}

/**
 * The opacity sits on the bubble, so it fades the spinner and the text along with the background.
 * The 75% cap, together with the single-line caption, cuts a long file name short.
 */
const styles = StyleSheet.create({
  footer: { alignItems: 'flex-end', paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    maxWidth: '75%',
    opacity: 0.6,
    borderRadius: Radii.bubble,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
  },
  note: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
});
