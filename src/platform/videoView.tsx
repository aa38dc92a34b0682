/*
 * Plays one video file through expo-video, with the platform's own controls.
 */
import { VideoView, useVideoPlayer } from 'expo-video';

import type { VideoFileViewProps } from './videoView.types';

export type { VideoFileViewProps } from './videoView.types';

/** expo-video's view; the player is released with the view. */
export function VideoFileView({ uri, style, testID }: VideoFileViewProps) {
  // The setup callback never calls play, so the video waits for the user to start it.
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
  });
  return <VideoView player={player} nativeControls contentFit="contain" allowsPictureInPicture={false} style={style} testID={testID} />;
}
