/*
 * Builds the tab navigator from one table: each APP_TABS entry becomes a Tabs.Screen whose options
 * carry a translated title and an icon renderer. The navigator passes those options to
 * FloatingDock, which draws them in place of the stock tab bar.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';

import { useT } from '@/i18n/runtime';
import { hiddenScreenLayout } from '@/platform/hiddenScreens';
import { useE2eRenderFault } from '@/shell/e2eHarness';
import { FloatingDock, type FloatingDockProps } from '@/shell/FloatingDock';

type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * The order here is the dock's order. `name` must match a route file in the tabs folder, and
 * `title` is a translation key rather than display text.
 */
export const APP_TABS: readonly { name: string; title: string; icon: Glyph; iconOutline: Glyph }[] = [
  { name: 'index', title: 'nav.messages', icon: 'chatbubbles', iconOutline: 'chatbubbles-outline' },
  { name: 'friends', title: 'nav.contacts', icon: 'people', iconOutline: 'people-outline' },
  { name: 'files', title: 'nav.files', icon: 'folder', iconOutline: 'folder-outline' },
  { name: 'profile', title: 'nav.profile', icon: 'person', iconOutline: 'person-outline' },
];

/** The four tabs under the floating dock; labels are translated at every draw. */
export function AppTabsLayout() {
  const { t } = useT();
  useE2eRenderFault();
  return (
    <Tabs
      screenOptions={{ headerShown: false }}
      screenLayout={hiddenScreenLayout}
      tabBar={(props) => <FloatingDock {...(props as unknown as FloatingDockProps)} />}
    >
      {APP_TABS.map(({ name, title, icon, iconOutline }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{
            title: t(title),
            // FloatingDock calls this with its own colour and size; the selected tab gets the
            // filled glyph.
            tabBarIcon: ({ focused, color, size }) => (
              <Ionicons name={focused ? icon : iconOutline} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
