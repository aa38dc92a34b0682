import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { KeyboardAwareScroll } from '@/platform/keyboardLayout';

import { KeyboardBottomOffset, Spacing } from './theme/layout';
import { useTheme } from './theme/useTheme';

const EDGES = ['top', 'bottom'] as const;
/** Under a stack header, which already keeps clear of the top inset. */
export const BELOW_HEADER = ['bottom'] as const;

export type ScreenProps = { children?: ReactNode; testID?: string; edges?: readonly Edge[] };

/** The scrolling, keyboard-aware page of the account forms. */
export function Screen({ children, testID, edges = EDGES }: ScreenProps) {
  const colors = useTheme();
  return (
    <SafeAreaView testID={testID} edges={edges} style={[styles.fill, { backgroundColor: colors.background }]}>
      <KeyboardAwareScroll
        style={styles.fill}
        contentContainerStyle={styles.content}
        bottomOffset={KeyboardBottomOffset}
        // A tap on a control goes to it with the keyboard left up; any other tap dismisses the keyboard.
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </KeyboardAwareScroll>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, padding: Spacing.four, gap: Spacing.three },
});
