import { getFocusedRouteNameFromRoute, HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';

import type { TabsRoute } from './backControl';

export type { TabsRoute } from './backControl';

type BackProps = HeaderBackButtonProps & { canGoBack?: boolean };

/**
 * Stack screen options that name the header's back control after the screen
 * it returns to (the navigator's label is that screen's title), or
 * `fallback` when that screen has none; never "title, back".
 */
export function backControlOptions(fallback: string): object {
  return {
    headerLeft: (props: BackProps) => (props.canGoBack ? <HeaderBackButton {...props} accessibilityLabel={props.label || fallback} testID="header-back" /> : null),
  };
}

/** The tabs' stack options: titled after the shown tab, so a back control returning to them says which. */
export function tabsStackOptions(titleOf: (tab: string | undefined) => string): (props: TabsRoute) => object {
  return ({ route }) => ({ title: titleOf(getFocusedRouteNameFromRoute(route)) });
}
