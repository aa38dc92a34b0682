/*
 * Keeps two nullable values, the text of a failed delete and the seq of a message recalled too
 * late, and draws one line for each that is set. The hook owns the state and the component below
 * it draws what it is given. Callers raise a banner through a setter and place the result of
 * renderBanners in their own tree. Nothing here times out: a banner stays until a setter or
 * clearBanners takes it down.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import { useT } from '@/i18n/runtime';
import { Motion, Spacing } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

const ENTER = FadeIn.duration(Motion.short);
const EXIT = FadeOut.duration(Motion.micro);

export type DeleteBanners = {
  /** The message whose recall came too late; the expired banner shows while it is set. */
  windowExpiredSeq: number | null;
  setWindowExpiredSeq: (seq: number | null) => void;
  /** The translated text of the delete-failed line; it shows while set. */
  deleteError: string | null;
  setDeleteError: (text: string | null) => void;
  clearBanners: () => void;
  renderBanners: (onDeleteForMe: (seq: number) => void) => ReactNode;
};

/** The two one-line banners a chat shows above its composer for failed deletes and late recalls. */
export function useDeleteBanners(): DeleteBanners {
  // The two values are independent, so both lines can show at once. Null alone hides a line: seq 0
  // would still draw its banner.
  const [windowExpiredSeq, setWindowExpiredSeq] = useState<number | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const clearBanners = useCallback(() => {
    setWindowExpiredSeq(null);
    setDeleteError(null);
  }, []);
  // The delete callback comes in at call time and so stays out of the dependencies; the function
  // changes identity only when one of the two values does.
  const renderBanners = useCallback(
    (onDeleteForMe: (seq: number) => void) => (
      <Banners deleteError={deleteError} windowExpiredSeq={windowExpiredSeq} onDeleteForMe={onDeleteForMe} />
    ),
    [deleteError, windowExpiredSeq],
  );
  return useMemo(
    () => ({ windowExpiredSeq, setWindowExpiredSeq, deleteError, setDeleteError, clearBanners, renderBanners }),
    [windowExpiredSeq, deleteError, clearBanners, renderBanners],
  );
}

type BannersProps = { deleteError: string | null; windowExpiredSeq: number | null; onDeleteForMe: (seq: number) => void };

/**
 * Declared outside the hook to keep one component type: a type made anew on each render would
 * remount the lines and replay their entering fade.
 */
function Banners({ deleteError, windowExpiredSeq, onDeleteForMe }: BannersProps) {
  const { t } = useT();
  return (
    <>
      {deleteError !== null ? (
        <Animated.View entering={ENTER} exiting={EXIT} style={styles.line}>
          <ThemedText type="caption" themeColor="destructive" accessibilityRole="alert" testID="delete-error">
            {deleteError}
          </ThemedText>
        </Animated.View>
      ) : null}
      {windowExpiredSeq !== null ? (
        <Animated.View entering={ENTER} exiting={EXIT} style={[styles.line, styles.row]}>
          <ThemedText type="caption" themeColor="destructive" style={styles.grow}>
            {t('chat.windowExpired')}
          </ThemedText>
          <Pressable accessibilityRole="button" onPress={() => onDeleteForMe(windowExpiredSeq)} testID="window-expired-fallback">
            <ThemedText type="captionBold" themeColor="accent">
              {t('chat.deleteForMe')}
            </ThemedText>
          </Pressable>
        </Animated.View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  grow: { flex: 1 },
});
