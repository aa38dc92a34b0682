import type { ViewStyle } from 'react-native';

/**
 * The browser lays out and paints a row of a long list only near the screen,
 * holding the row's last size (about one list row until it was drawn) in its place.
 */
export const offscreenRowStyle = { contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' } as unknown as ViewStyle;
