import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { whenIdle } from './frames';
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
    if (focused) {
      node?.removeAttribute('inert');
      return;
    }
    // Made inert once the page is idle: the attribute restyles all the screen holds, which
    // would otherwise hold back the first frames of the screen that covers it.
    return whenIdle(() => node?.setAttribute('inert', ''));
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
