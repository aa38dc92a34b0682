/*
 * Lays out an emoji grid with a recent row on top and floating Backspace and Send buttons over its
 * lower right corner. The panel holds no text: a pressed cell passes its emoji through a context
 * to `onPick`, and the buttons call their own handlers, so the composer does the editing. The
 * recent row is read from the settings store and is not written here. Render function, key
 * function and header live at module level, which keeps their identity stable between renders.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createContext, memo, useContext, type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { useT } from '@/i18n/runtime';
import { EMOJI, useSettings } from '@/settings';
import { PressFill } from '@/ui/PressFill';
import { ThemedText } from '@/ui/ThemedText';
import { Pressed, Radii, useTheme } from '@/ui/theme';

/**
 * Also sets the cell width in the styles, 100 / 8 = 12.5 %, so the recent row lines up with the
 * grid columns below it.
 */
export const EMOJI_COLUMNS = 8;
/**
 * Equal to the column count, so the recent emoji fill one row at most. The row does not wrap, so a
 * larger number would run past the panel's width.
 */
export const EMOJI_RECENT_SHOWN = 8;
const CELL_HEIGHT = 44;
const EMOJI_SIZE = 28;
/**
 * The buttons sit 8 px above the bottom edge, so at this height their tops are at 48 px. The
 * grid's padding of 40 + 24 = 64 px leaves 16 px between them and the last row.
 */
const BUTTON_HEIGHT = 40;
// The last row scrolls clear of the floating buttons.
const GRID_BOTTOM_PAD = BUTTON_HEIGHT + 24;

export type EmojiPanelProps = {
  /** The animated height the composer gives the panel. */
  style?: ComponentProps<typeof Animated.View>['style'];
  /**
   * Keep this function's identity stable between renders: it is the context value, and a new one
   * re-renders every mounted cell despite their `memo`.
   */
  onPick: (emoji: string) => void;
  onBackspace: () => void;
  onSend: () => void;
  /**
   * Affects the Send button alone; picking and Backspace keep working. Left out, Send is enabled.
   */
  sendDisabled?: boolean;
};

// Cells take the pick handler from here, so the grid's props never change and it is not laid out again.
const PickContext = createContext<(emoji: string) => void>(() => {});

/** The composer's own emoji keyboard: recent emoji, the whole table, Backspace and Send. */
export const EmojiPanel = memo(function EmojiPanel({ style, onPick, onBackspace, onSend, sendDisabled = false }: EmojiPanelProps) {
  const { t } = useT();
  const colors = useTheme();
  return (
    <Animated.View testID="emoji-panel" style={[styles.panel, { backgroundColor: colors.chatBackground }, style]}>
      <PickContext.Provider value={onPick}>
        {/* Stateless cells in a fixed table: the platform list virtualises them without measuring. */}
        <FlatList
          data={EMOJI}
          renderItem={renderGridCell}
          keyExtractor={keyOf}
          numColumns={EMOJI_COLUMNS}
          ListHeaderComponent={GridHeader}
          keyboardShouldPersistTaps="always"
          contentContainerStyle={styles.grid}
          initialNumToRender={EMOJI_COLUMNS * 8}
        />
      </PickContext.Provider>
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
});

/**
 * The emoji is its own key, so the table must not hold the same one twice.
 */
const keyOf = (emoji: string) => emoji;

/**
 * Needs nothing from the panel's scope, which is why it can stay outside the component and remain
 * the same function for the list.
 */
function renderGridCell({ item }: { item: string }) {
  return (
    <View style={styles.gridCell}>
      <EmojiCell emoji={item} />
    </View>
  );
}

/** Follows the settings store itself, so a pick shows in the recent row at once. */
function GridHeader() {
  const { t } = useT();
  // Selecting just this field means other settings changes do not re-render the header. With an
  // empty list the recent label and row are left out, and the label of the full table comes first.
  const recent = useSettings((s) => s.recentEmoji);
  return (
    <View>
      {recent.length > 0 ? (
        <>
          <SectionLabel text={t('chat.emojiRecent')} />
          <View testID="emoji-recent" style={styles.recentRow}>
            {recent.slice(0, EMOJI_RECENT_SHOWN).map((emoji) => (
              <View key={emoji} style={styles.gridCell}>
                <EmojiCell emoji={emoji} />
              </View>
            ))}
          </View>
        </>
      ) : null}
      <SectionLabel text={t('chat.emojiAll')} />
    </View>
  );
}

function SectionLabel({ text }: { text: string }) {
  return (
    <ThemedText type="caption" themeColor="textSecondary" style={styles.label}>
      {text}
    </ThemedText>
  );
}

/**
 * Used by both the grid and the recent row. `memo` spares a cell when its parent renders again
 * with the same emoji; theme and context changes still reach it.
 */
const EmojiCell = memo(function EmojiCell({ emoji }: { emoji: string }) {
  const colors = useTheme();
  const onPick = useContext(PickContext);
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

/**
 * The cell's `overflow: 'hidden'` clips the press fill to the rounded corners, as it does on the
 * Backspace button. `fixedSize` text goes with the fixed cell height of 44 px, in which the 34 px
 * line is centred.
 */
const styles = StyleSheet.create({
  panel: { width: '100%', overflow: 'hidden' },
  grid: { paddingHorizontal: 8, paddingBottom: GRID_BOTTOM_PAD },
  label: { paddingHorizontal: 4, paddingTop: 10, paddingBottom: 4 },
  recentRow: { flexDirection: 'row' },
  gridCell: { width: `${100 / EMOJI_COLUMNS}%` },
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
