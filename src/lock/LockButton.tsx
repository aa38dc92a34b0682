import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { useReducedMotion } from '@/platform/reducedMotion';
import { Motion, motionDuration, Pressed, useTheme } from '@/ui/theme';

import { useLockStore } from './lockStore';

const EASE_OUT = Easing.bezier(...Motion.easeOut);
const HIT_SLOP = 8;

/**
 * The padlock of the messages tab's title: opens the passcode screen while no
 * passcode is set, otherwise closes the padlock and then locks the app.
 */
export function LockButton({ compact = false }: { compact?: boolean }) {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const reducedMotion = useReducedMotion();
  const pinEnabled = useLockStore((s) => s.pinEnabled);
  const progress = useRef(new Animated.Value(0)).current;
  // Never reset: the lock unmounts every route, and the tab mounts a fresh button after the unlock.
  const locking = useRef(false);

  const press = () => {
    if (!pinEnabled) {
      router.push('/(app)/passcode');
      return;
    }
    if (locking.current) return;
    locking.current = true;
    Animated.timing(progress, {
      toValue: 1,
      duration: motionDuration(Motion.medium, reducedMotion),
      easing: EASE_OUT,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) useLockStore.getState().lock('manual');
    });
  };

  const size = compact ? 30 : 38;
  const glyph = compact ? 20 : 24;
  const icon = compact ? 16 : 20;
  const open = {
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    transform: [
      { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-30deg'] }) },
      { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.8] }) },
    ],
  };
  const closed = {
    opacity: progress,
    transform: [
      { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['30deg', '0deg'] }) },
      { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] }) },
    ],
  };

  return (
    <Pressable
      testID="lock-app"
      accessibilityRole="button"
      accessibilityLabel={t('profile.lockNow')}
      hitSlop={HIT_SLOP}
      onPress={press}
      style={({ pressed }) => [
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: colors.surface,
          borderColor: colors.line,
          opacity: pressed ? Pressed.control : 1,
        },
      ]}
    >
      <View style={{ width: glyph, height: glyph }}>
        <Animated.View style={[styles.glyph, open]}>
          <Ionicons name="lock-open-outline" size={icon} color={colors.accent} />
        </Animated.View>
        <Animated.View style={[styles.glyph, closed]}>
          <Ionicons name="lock-closed-outline" size={icon} color={colors.accent} />
        </Animated.View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: { borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', justifyContent: 'center' },
  glyph: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
