import type { ViewStyle } from 'react-native';

/** A style for each row of a long list that the platform may skip drawing while it is far off screen; none on the phone. */
export const offscreenRowStyle: ViewStyle | undefined = undefined;
