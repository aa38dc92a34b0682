/*
 * Draws the card for a file shared by reference, with its name, its size and one action whose
 * label follows the download status. The card keeps no state of its own: the status comes in as a
 * prop, and presses go out through the two callbacks. While a download is busy the action is
 * disabled, so neither callback fires from it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AttachmentStatus } from '@/chat/attachments';
import { useT } from '@/i18n/runtime';
import { humanSize } from '@/ui/format';
import { Radii, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/** Said the same in every language: the file sits readable in the sender's drive, not sealed. */
export const SERVER_READABLE_NOTE = ' · server-readable';

export const FILE_REF_TEST_ID = 'attachment-bubble-file-ref';

/**
 * Translation keys, not texts, so the label is looked up in the current language at each render.
 * The Record type makes a new status without a key a type error.
 */
const ACTION_KEYS: Readonly<Record<AttachmentStatus, string>> = {
  idle: 'common.download',
  busy: 'common.downloading',
  done: 'common.open',
  error: 'common.downloadRetry',
};

/**
 * A translucent white, so the bubble's own colour shows through the icon tile.
 */
const OWN_TILE = 'rgba(255,255,255,0.2)';

export type FileCardProps = {
  name: string;
  size: number;
  mine: boolean;
  /**
   * The owner moves this on; pressing the action does not change it here.
   */
  status: AttachmentStatus;
  /**
   * Called in the "done" state too, where the label says open, so the handler has to cover both
   * downloading and opening.
   */
  onDownload: () => void;
  onLongPress: () => void;
};

/** A message that points at a file in the sender's drive: name, size and download-then-open. */
export function FileCard({ name, size, mine, status, onDownload, onLongPress }: FileCardProps) {
  const { t } = useT();
  const colors = useTheme();
  const textColor = mine ? colors.onBubbleOut : colors.onBubbleIn;
  const metaColor = mine ? colors.bubbleOutMeta : colors.bubbleInMeta;
  const busy = status === 'busy';
  // The fallback covers a status outside the four at run time, which then reads as a plain
  // download.
  const label = t(ACTION_KEYS[status] ?? ACTION_KEYS.idle);
  return (
    <View style={styles.row}>
      <View style={[styles.tile, { backgroundColor: mine ? OWN_TILE : colors.surface }]}>
        <Ionicons name="document-text" size={22} color={textColor} />
      </View>
      <View style={styles.column}>
        <ThemedText type="captionBold" numberOfLines={1} ellipsizeMode="tail" style={{ color: textColor }}>
          {name}
        </ThemedText>
        <ThemedText type="micro" style={{ color: metaColor }}>
          {humanSize(size) + SERVER_READABLE_NOTE}
        </ThemedText>
        <Pressable
          testID={FILE_REF_TEST_ID}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={onDownload}
          onLongPress={onLongPress}
        >
          <ThemedText type="caption" style={{ color: mine ? textColor : colors.accent }}>
            {label}
          </ThemedText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The column may shrink below the width of its content, which lets a long file name end in an
 * ellipsis and not push the card wider.
 */
const styles = StyleSheet.create({
  row: { minWidth: 180, flexDirection: 'row', alignItems: 'center', gap: 8 },
  tile: { width: 40, height: 40, borderRadius: Radii.tile, alignItems: 'center', justifyContent: 'center' },
  column: { flexShrink: 1, minWidth: 0, gap: 2 },
});
