import type { RouteProp } from 'expo-router/react-navigation';

export type TabsRoute = { route: RouteProp<Record<string, object | undefined>> };

/**
 * Stack screen options that name the header's back control. A phone's
 * navigator names it by itself, so these add nothing there.
 */
export function backControlOptions(_fallback: string): object {
  return {};
}

/** The tabs' stack options, titled for the back control of a screen above them; nothing on a phone. */
export function tabsStackOptions(_titleOf: (tab: string | undefined) => string): (props: TabsRoute) => object {
  return () => ({});
}
