import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import { Motion, Radii, Spacing } from './theme';
import { ThemedText } from './ThemedText';
import { dismissToast, toastDuration, useToastStore } from './toast';

const CARD_ENTER = FadeIn.duration(Motion.micro);
const CARD_EXIT = FadeOut.duration(Motion.short);
const TOAST_FILL = 'rgba(0,0,0,0.78)';
const TOAST_INK = '#fff';

/** Draws the current toast above every overlay and clears it when its time is up. */
export function ToastHost() {
  const toast = useToastStore((s) => s.toast);

  // Each toast gets its own timer, counted from when it is drawn; a late timer
  // of a replaced toast never clears the newer one.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => dismissToast(toast.id), toastDuration(toast));
    return () => clearTimeout(timer);
  }, [toast]);

  return (
    <View pointerEvents="none" style={styles.layer}>
      {toast ? (
        <Animated.View key={toast.id} testID="toast" entering={CARD_ENTER} exiting={CARD_EXIT} style={styles.card}>
          <Ionicons
            name={toast.failed ? 'alert-circle-outline' : 'checkmark-circle-outline'}
            size={34}
            color={TOAST_INK}
          />
          <ThemedText type="body" style={styles.text}>
            {toast.text}
          </ThemedText>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  card: {
    alignItems: 'center',
    gap: Spacing.one,
    padding: Spacing.three,
    minWidth: 128,
    maxWidth: '70%',
    borderRadius: Radii.card,
    backgroundColor: TOAST_FILL,
  },
  text: { color: TOAST_INK, textAlign: 'center' },
});
