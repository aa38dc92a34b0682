import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated from 'react-native-reanimated';

import { useT } from '@/i18n/runtime';
import { EMOJI, useSettings } from '@/settings';
import { PressFill } from '@/ui/PressFill';
import { ThemedText } from '@/ui/ThemedText';
import { Pressed, Radii, useTheme } from '@/ui/theme';

export const EMOJI_COLUMNS = 8;
export const EMOJI_RECENT_SHOWN = 8;
const CELL_HEIGHT = 44;
const EMOJI_SIZE = 28;
const BUTTON_HEIGHT = 40;
// The last row scrolls clear of the floating buttons.
const GRID_BOTTOM_PAD = BUTTON_HEIGHT + 24;

export type EmojiPanelProps = {
  /** The animated height the composer gives the panel. */
  style?: StyleProp<ViewStyle>;
  onPick: (emoji: string) => void;
  onBackspace: () => void;
  onSend: () => void;
  sendDisabled?: boolean;
};

/** The composer's own emoji keyboard: recent emoji, the whole table, Backspace and Send. */
export function EmojiPanel({ style, onPick, onBackspace, onSend, sendDisabled = false }: EmojiPanelProps) {
  const { t } = useT();
  const colors = useTheme();
  const recent = useSettings((s) => s.recentEmoji);

  const renderItem = useCallback(({ item }: { item: string }) => <EmojiCell emoji={item} onPick={onPick} />, [onPick]);

  const header = (
    <View>
      {recent.length > 0 ? (
        <>
          <SectionLabel text={t('chat.emojiRecent')} />
          <View testID="emoji-recent" style={styles.recentRow}>
            {recent.slice(0, EMOJI_RECENT_SHOWN).map((emoji) => (
              <View key={emoji} style={styles.recentCell}>
                <EmojiCell emoji={emoji} onPick={onPick} />
              </View>
            ))}
          </View>
        </>
      ) : null}
      <SectionLabel text={t('chat.emojiAll')} />
    </View>
  );

  return (
    <Animated.View testID="emoji-panel" style={[styles.panel, { backgroundColor: colors.chatBackground }, style]}>
      <FlashList
        data={EMOJI}
        renderItem={renderItem}
        keyExtractor={(emoji) => emoji}
        numColumns={EMOJI_COLUMNS}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="always"
        contentContainerStyle={styles.grid}
      />
      <View pointerEvents="box-none" style={styles.floating}>
        <Pressable
          testID="emoji-backspace"
          accessibilityRole="button"
          accessibilityLabel={t('chat.emojiBackspace')}
          onPress={onBackspace}
          style={[styles.backspace, { backgroundColor: colors.surface, borderColor: colors.line }]}
        >
          {({ pressed }) => (
            <>
              <PressFill pressed={pressed} color={colors.surfacePressed} />
              <Ionicons name="backspace-outline" size={22} color={colors.text} />
            </>
          )}
        </Pressable>
        <Pressable
          testID="emoji-send"
          accessibilityRole="button"
          accessibilityLabel={t('chat.emojiSend')}
          accessibilityState={{ disabled: sendDisabled }}
          disabled={sendDisabled}
          onPress={onSend}
          style={({ pressed }) => [
            styles.send,
            sendDisabled
              ? { backgroundColor: colors.surface, borderColor: colors.line, borderWidth: StyleSheet.hairlineWidth }
              : { backgroundColor: colors.accentFill, opacity: pressed ? Pressed.filled : 1 },
          ]}
        >
          <ThemedText type="bodyMedium" style={{ color: sendDisabled ? colors.textSecondary : colors.onAccent }}>
            {t('chat.emojiSend')}
          </ThemedText>
        </Pressable>
      </View>
    </Animated.View>
  );
}

function SectionLabel({ text }: { text: string }) {
  return (
    <ThemedText type="caption" themeColor="textSecondary" style={styles.label}>
      {text}
    </ThemedText>
  );
}

const EmojiCell = memo(function EmojiCell({ emoji, onPick }: { emoji: string; onPick: (emoji: string) => void }) {
  const colors = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={emoji} onPress={() => onPick(emoji)} style={styles.cell}>
      {({ pressed }) => (
        <>
          <PressFill pressed={pressed} color={colors.surfacePressed} />
          <ThemedText fixedSize style={styles.emoji}>
            {emoji}
          </ThemedText>
        </>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  panel: { width: '100%', overflow: 'hidden' },
  grid: { paddingHorizontal: 8, paddingBottom: GRID_BOTTOM_PAD },
  label: { paddingHorizontal: 4, paddingTop: 10, paddingBottom: 4 },
  recentRow: { flexDirection: 'row' },
  recentCell: { width: `${100 / EMOJI_COLUMNS}%` },
  cell: {
    height: CELL_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: Radii.tile,
    overflow: 'hidden',
  },
  emoji: { fontSize: EMOJI_SIZE, lineHeight: EMOJI_SIZE + 6, textAlign: 'center' },
  floating: { position: 'absolute', right: 8, bottom: 8, flexDirection: 'row', gap: 8 },
  backspace: {
    minWidth: 56,
    minHeight: BUTTON_HEIGHT,
    borderRadius: Radii.button,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  send: {
    minWidth: 72,
    minHeight: BUTTON_HEIGHT,
    borderRadius: Radii.button,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
});
