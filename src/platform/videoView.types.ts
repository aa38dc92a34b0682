import type { StyleProp, ViewStyle } from 'react-native';

/** A player of one local video file: not started by itself, no loop, the platform's controls, no picture-in-picture. */
export type VideoFileViewProps = { uri: string; style?: StyleProp<ViewStyle>; testID?: string };
