/*
 * Draws a floating round button that calls onPress to return to the newest message, with a badge
 * when newer ones are waiting. Whether it shows is up to the parent, which mounts and unmounts it,
 * and the animations run on those two moments.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeInDown, FadeOut } from 'react-native-reanimated';

import { useT } from '@/i18n/runtime';
import { EASE_OUT } from '@/ui/overlayLook';
import { MinTouchTarget, Motion, Pressed, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/** The strip over a chat list's foot that holds the button. */
export const JUMP_TO_LATEST_HEIGHT = MinTouchTarget + Spacing.two;

const BADGE_SIZE = 20;
/**
 * The highest number shown in full: 99 reads "99" and 100 reads "99+", which keeps the badge
 * narrow.
 */
const BADGE_MAX = 99;
/**
 * Widens the area that takes a press by 8 on each side, 16 in each direction, without changing the
 * look.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * Built once at module level, so renders share the same animation objects.
 */
const ENTER = FadeInDown.duration(Motion.short).easing(EASE_OUT);
const EXIT = FadeOut.duration(Motion.micro);

export type JumpToLatestProps = { count: number; onPress: () => void };

/** The round button that brings a chat list back to its newest message, with the count of newer ones. */
export function JumpToLatest({ count, onPress }: JumpToLatestProps) {
  const { t } = useT();
  const colors = useTheme();
  // The spoken label carries the exact count, even where the badge stops at "99+".
  const label = count > 0 ? t('chat.jumpToLatestCount', { count }) : t('chat.jumpToLatest');
  return (
    <Animated.View entering={ENTER} exiting={EXIT} style={styles.place}>
      <Pressable
        testID="jump-to-latest"
        accessibilityRole="button"
        accessibilityLabel={label}
        hitSlop={HIT_SLOP}
        onPress={onPress}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: colors.surface, borderColor: colors.line, opacity: pressed ? Pressed.control : 1 },
        ]}
      >
        <Ionicons name="chevron-down" size={22} color={colors.text} />
        {count > 0 ? (
          <View
            testID="jump-to-latest-badge"
            style={[styles.badge, { backgroundColor: colors.accentFill, borderColor: colors.background }]}
          >
            <ThemedText type="captionBold" themeColor="onAccent" numberOfLines={1} fixedSize style={styles.badgeText}>
              {count > BADGE_MAX ? `${BADGE_MAX}+` : String(count)}
            </ThemedText>
          </View>
        ) : null}
      </Pressable>
    </Animated.View>
  );
}

/**
 * The button's height plus its bottom offset equals JUMP_TO_LATEST_HEIGHT, so a change to one
 * needs the other. The badge pokes out by 4 at the top right corner.
 */
const styles = StyleSheet.create({
  place: { position: 'absolute', right: Spacing.three, bottom: Spacing.two },
  button: {
    width: MinTouchTarget,
    height: MinTouchTarget,
    borderRadius: MinTouchTarget / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: BADGE_SIZE,
    height: BADGE_SIZE,
    paddingHorizontal: 5,
    borderRadius: BADGE_SIZE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, lineHeight: 14 },
});
