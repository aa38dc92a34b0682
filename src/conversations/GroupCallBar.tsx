/*
 * Draws a one-line strip with the head count of a live call and sends a press to one of two
 * callbacks, depending on whether the user is already in that call. It keeps no state and doesn't
 * check that a call is live, so the parent decides when to mount it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { GroupLiveCall } from '@/data/groups';
import { useT } from '@/i18n/runtime';
import { ThemedText } from '@/ui/ThemedText';
import { Pressed, Radii, Spacing, useTheme } from '@/ui/theme';

export type GroupCallBarProps = {
  live: Pick<GroupLiveCall, 'joined'>;
  /** The user is in this very call, so a press goes back to it. */
  inThisCall: boolean;
  /**
   * Runs on a press while `inThisCall` is false; otherwise the press runs `onOpen`, never both.
   */
  onJoin: () => void;
  onOpen: () => void;
};

/** The strip under the group chat's header while a call of the group is live. */
export function GroupCallBar({ live, inThisCall, onJoin, onOpen }: GroupCallBarProps) {
  const colors = useTheme();
  const { t } = useT();
  // A missing `joined` counts as 0. The same string is shown and read out by screen readers.
  const label = t('groupCall.bar', { count: live.joined ?? 0 });
  // The whole strip is one button; the pill inside is a plain view that only words the action.
  return (
    <Pressable
      testID="group-call-bar"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={inThisCall ? onOpen : onJoin}
      style={({ pressed }) => [styles.row, { backgroundColor: colors.surface, opacity: pressed ? Pressed.control : 1 }]}
    >
      <Ionicons name="people" size={16} color={colors.success} />
      <ThemedText type="caption" numberOfLines={1} style={styles.text}>
        {label}
      </ThemedText>
      <View style={[styles.pill, { backgroundColor: colors.success }]}>
        <ThemedText type="captionBold" style={{ color: colors.onAccent }}>
          {inThisCall ? t('call.backToCall') : t('groupCall.join')}
        </ThemedText>
      </View>
    </Pressable>
  );
}

/**
 * `flex: 1` on the text takes the spare width, which keeps the pill at the end of the row and
 * truncates a long label.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two - 2,
  },
  text: { flex: 1 },
  pill: { borderRadius: Radii.pill, paddingHorizontal: Spacing.three - 4, paddingVertical: 3 },
});
