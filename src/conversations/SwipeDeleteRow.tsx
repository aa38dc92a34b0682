/*
 * Draws a list row whose content slides left to uncover a delete button, using the gesture
 * library's swipeable. Each row reports its opening and closing to the slot module, passing an
 * object through which the slot can close it, so rows need not know of each other. The button's
 * place and opacity come from the drag's translation through actionFrame.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ReactNode, useRef } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import Reanimated, { type SharedValue, useAnimatedStyle } from 'react-native-reanimated';

import { Pressed, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { ACTION_WIDTH, actionFrame, type OpenRow, RIGHT_THRESHOLD, rowClosed, rowWillOpen, SPRING, FRICTION } from './swipeSlot';

export { ACTION_WIDTH, actionFrame, closeOpenRow } from './swipeSlot';

const ICON = 22;

export type SwipeDeleteRowProps = {
  children: ReactNode;
  label: string;
  /**
   * Called right after the row is told to close, without waiting for the spring; the row removes
   * nothing itself.
   */
  onDelete: () => void;
  testID?: string;
};

/** A row that a drag to the left opens onto one destructive action. */
export function SwipeDeleteRow({ children, label, onDelete, testID }: SwipeDeleteRowProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  // Kept in a ref so the slot gets the same object on opening and on closing, whatever redraws
  // come between. Its close reads the swipeable when called, since that ref is still null during
  // the first render.
  const self = useRef<OpenRow>({ close: () => swipeable.current?.close() }).current;

  return (
    <ReanimatedSwipeable
      ref={swipeable}
      friction={FRICTION}
      rightThreshold={RIGHT_THRESHOLD}
      overshootRight={false}
      animationOptions={SPRING}
      onSwipeableWillOpen={() => rowWillOpen(self)}
      onSwipeableClose={() => rowClosed(self)}
      renderRightActions={(_progress, translation, methods) => (
        <DeleteAction
          translation={translation}
          label={label}
          testID={testID}
          onPress={() => {
            methods.close();
            onDelete();
          }}
        />
      )}
    >
      {children}
    </ReanimatedSwipeable>
  );
}

type DeleteActionProps = { translation: SharedValue<number>; label: string; testID?: string; onPress: () => void };

function DeleteAction({ translation, label, testID, onPress }: DeleteActionProps) {
  const colors = useTheme();
  // Reanimated reruns this when the translation changes, so the button follows the finger without
  // a React render. At -42 it stands 42 px in, at full opacity.
  const follow = useAnimatedStyle(() => {
    const { shift, opacity } = actionFrame(translation.value);
    return { transform: [{ translateX: shift }], opacity };
  });
  return (
    <Reanimated.View style={[styles.action, follow]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.press, { backgroundColor: colors.destructive, opacity: pressed ? Pressed.filled : 1 }]}
      >
        <Ionicons name="trash-outline" size={ICON} color={colors.onAccent} />
        <ThemedText type="captionBold" themeColor="onAccent">
          {label}
        </ThemedText>
      </Pressable>
    </Reanimated.View>
  );
}

const styles = StyleSheet.create({
  action: { width: ACTION_WIDTH, height: '100%' },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
});
