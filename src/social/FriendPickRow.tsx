/*
 * Draws one pressable row that acts as a checkbox, with avatar, label, username and a check mark.
 * It keeps no selection of its own: the parent passes the state in, and a press only calls back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Avatar } from '@/ui/Avatar';
import { PressFill } from '@/ui/PressFill';
import { Gutter, MinTouchTarget, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

export type FriendPickRowProps = {
  username: string;
  /** The name shown: the friend's remark, else nickname, else user name. */
  label: string;
  /**
   * The parent owns this; the mark changes only when a new value is passed in.
   */
  selected: boolean;
  /**
   * Called without arguments, so the parent must bind the username itself.
   */
  onToggle: () => void;
};

const CHECK_SIZE = 24;

/** One friend to pick for a group; the avatar is drawn from the label alone. */
export function FriendPickRow({ username, label, selected, onToggle }: FriendPickRowProps) {
  const colors = useTheme();
  // Screen readers get the label and the checked state; the icon alone would not convey the
  // selection.
  return (
    <Pressable
      testID={`pick-${username}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected, selected }}
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={onToggle}
      style={styles.row}
    >
      {({ pressed }) => (
        <>
          <PressFill pressed={pressed} color={colors.surfacePressed} />
          <Avatar name={label} size="md" />
          <View style={styles.text}>
            <ThemedText type="bodyMedium" numberOfLines={1}>
              {label}
            </ThemedText>
            <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1}>
              {`@${username}`}
            </ThemedText>
          </View>
          <Ionicons
            name={selected ? 'checkmark-circle' : 'ellipse-outline'}
            size={CHECK_SIZE}
            color={selected ? colors.accent : colors.line}
          />
        </>
      )}
    </Pressable>
  );
}

/**
 * In text, minWidth 0 with flex 1 lets a long name shrink and truncate instead of pushing the
 * check mark out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three - 4,
    minHeight: MinTouchTarget,
    paddingHorizontal: Gutter,
    paddingVertical: Spacing.two,
  },
  text: { flex: 1, minWidth: 0 },
});
