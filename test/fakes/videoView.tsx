import { View } from 'react-native';

import type { VideoFileViewProps } from '@/platform/videoView.types';

export type { VideoFileViewProps } from '@/platform/videoView.types';

/** A stand-in view carrying the video's address. */
export function VideoFileView({ uri, style, testID }: VideoFileViewProps) {
  return <View testID={testID} style={style} accessibilityLabel={uri} />;
}
