import Ionicons from '@expo/vector-icons/Ionicons';
import { type ReactNode, useRef } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import Reanimated, { type SharedValue, useAnimatedStyle } from 'react-native-reanimated';

import { Pressed, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/** Width of the revealed delete action. */
export const ACTION_WIDTH = 84;
/** The action is fully opaque after this much travel. */
const FADE_IN_TRAVEL = ACTION_WIDTH * 0.2;
const SPRING = { mass: 0.5, stiffness: 200, damping: 20, overshootClamping: true };
const ICON = 22;

type OpenRow = { close: () => void };

// The one row that is open or opening, across every list of the app.
let openRow: OpenRow | null = null;

/** Closes the open swipe row; true when there was one. */
export function closeOpenRow(): boolean {
  const row = openRow;
  if (!row) return false;
  openRow = null;
  row.close();
  return true;
}

export type SwipeDeleteRowProps = {
  children: ReactNode;
  label: string;
  onDelete: () => void;
  testID?: string;
};

/** A row that a drag to the left opens onto one destructive action. */
export function SwipeDeleteRow({ children, label, onDelete, testID }: SwipeDeleteRowProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  const self = useRef<OpenRow>({ close: () => swipeable.current?.close() }).current;

  const willOpen = () => {
    const other = openRow;
    openRow = self;
    if (other && other !== self) other.close();
  };
  const closed = () => {
    if (openRow === self) openRow = null;
  };

  return (
    <ReanimatedSwipeable
      ref={swipeable}
      friction={2}
      rightThreshold={ACTION_WIDTH / 2}
      overshootRight={false}
      animationOptions={SPRING}
      onSwipeableWillOpen={willOpen}
      onSwipeableClose={closed}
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

/**
 * Where the action stands for a drag offset (0 closed, −84 open): it slides in
 * from the right edge with the content, stands still once the row is open,
 * and is fully drawn after a fifth of its width.
 */
export function actionFrame(offset: number): { shift: number; opacity: number } {
  'worklet';
  return {
    shift: Math.max(0, offset + ACTION_WIDTH),
    opacity: Math.min(1, Math.max(0, -offset / FADE_IN_TRAVEL)),
  };
}

type DeleteActionProps = { translation: SharedValue<number>; label: string; testID?: string; onPress: () => void };

function DeleteAction({ translation, label, testID, onPress }: DeleteActionProps) {
  const colors = useTheme();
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
