import type { StyleProp, ViewStyle } from 'react-native';

/**
 * A page of converted HTML shown with scripts off, no file access, no extra
 * windows and no navigation away from the page: a tapped link does nothing.
 */
export type DocumentViewProps = { html: string; style?: StyleProp<ViewStyle>; testID?: string };
