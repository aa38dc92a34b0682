/*
 * Draws the tab bar from the navigator's state and turns touches into navigator events. For each
 * route it looks up the options by key, works out selection, colour and label, then renders a
 * pressable item. A press is emitted first and navigates only if no listener cancelled it, so
 * screens can react to a press on their own tab. The component keeps no state: the selected item
 * follows `state.index`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DockHeight, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

export const DOCK_ICON_SIZE = 22;
export const DOCK_LABEL_SIZE = 10;

type DockRoute = { key: string; name: string; params?: object };

type DockOptions = {
  title?: string;
  /**
   * Typed unknown because the navigator also accepts a render function here; dockLabel uses it
   * only when it is a string.
   */
  tabBarLabel?: unknown;
  tabBarIcon?: (props: { focused: boolean; color: ColorValue; size: number }) => ReactNode;
  tabBarButtonTestID?: string;
};

/** What the tab navigator hands its tab bar; only the parts the dock reads. */
export type FloatingDockProps = {
  state: { index: number; routes: DockRoute[] };
  descriptors: Record<string, { options: DockOptions }>;
  navigation: {
    emit: (event: { type: 'tabPress' | 'tabLongPress'; target: string; canPreventDefault?: boolean }) => {
      defaultPrevented?: boolean;
    };
    navigate: (name: string, params?: object) => void;
  };
};

/**
 * Picks the text in order: a string tabBarLabel, the title, then the route name. With `{ title:
 * 'Files' }` on route `files` it gives "Files", and with `{}` it gives "files". An empty title is
 * kept, since `??` skips only null and undefined.
 */
export function dockLabel(route: DockRoute, options: DockOptions): string {
  if (typeof options.tabBarLabel === 'string') return options.tabBarLabel;
  return options.title ?? route.name;
}

/** The floating tab bar: one equal-width item per tab over the bottom edge of the tab screens. */
export function FloatingDock({ state, descriptors, navigation }: FloatingDockProps) {
  const colors = useTheme();
  const insets = useSafeAreaInsets();

  return (
    <View
      testID="floating-dock"
      style={[
        styles.bar,
        {
          height: DockHeight + insets.bottom,
          paddingBottom: insets.bottom,
          backgroundColor: colors.dock,
          borderTopColor: colors.dockBorder,
        },
      ]}
    >
      {state.routes.map((route, i) => {
        // A route without a descriptor still gets an item, labelled by its name and without an
        // icon.
        const options = descriptors[route.key]?.options ?? {};
        const selected = i === state.index;
        const color = selected ? colors.accent : colors.textSecondary;
        const label = dockLabel(route, options);
        const onPress = () => {
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          // Emitting comes before this check because the listeners' answer decides it. An
          // undefined `defaultPrevented` counts as not cancelled.
          if (!selected && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        // The result is ignored: a long press has no default action to cancel.
        const onLongPress = () => {
          navigation.emit({ type: 'tabLongPress', target: route.key });
        };
        return (
          <Pressable
            key={route.key}
            testID={options.tabBarButtonTestID ?? `tab-${route.name}`}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            accessibilityLabel={label}
            onPress={onPress}
            onLongPress={onLongPress}
            style={styles.item}
          >
            {options.tabBarIcon?.({ focused: selected, color, size: DOCK_ICON_SIZE })}
            <ThemedText fixedSize type={selected ? 'badge' : 'micro'} style={[styles.label, { color }]}>
              {label}
            </ThemedText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The bar is taken out of the layout flow, so it covers the screen's bottom edge instead of
 * pushing content up. Items keep DockHeight while the bar grows by the inset, which leaves the
 * inset empty below them.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 4,
    flexDirection: 'row',
    alignItems: 'center',
  },
  item: { flex: 1, height: DockHeight, alignItems: 'center', justifyContent: 'center', paddingTop: 6, gap: 3 },
  label: { fontSize: DOCK_LABEL_SIZE },
});
