import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenLayout } from './hiddenScreens';
import { useScreenFocused } from './screenFocus';

export type { ScreenLayout } from './hiddenScreens';

/**
 * The page keeps the tabs it does not show drawn underneath the shown one;
 * `inert` takes them out of the Tab order, the pointer and the accessibility
 * tree until their screen is focused again.
 */
function InertWhenHidden({ children }: { children: ReactNode }) {
  const focused = useScreenFocused();
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    // A view of react-native-web is its DOM element.
    const node = ref.current as unknown as HTMLElement | null;
    node?.toggleAttribute('inert', !focused);
  }, [focused]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

export const hiddenScreenLayout: ScreenLayout | undefined = ({ children }: { children: ReactElement }) => (
  <InertWhenHidden>{children}</InertWhenHidden>
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
