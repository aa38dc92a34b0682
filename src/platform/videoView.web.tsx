/*
 * Shows a video in the page: an effect turns `uri` into an address the browser can load, and the
 * element is rendered once that address is in state.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { blobAt } from './fileSystem.web';
import type { VideoFileViewProps } from './videoView.types';

export type { VideoFileViewProps } from './videoView.types';

const FILL = { width: '100%', height: '100%', objectFit: 'contain' } as const;

/** The browser's video element on an object address of the stored file, given up with the view. */
export function VideoFileView({ uri, style, testID }: VideoFileViewProps) {
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    const blob = blobAt(uri);
    // With no stored blob, `uri` is used as it stands, and the cleanup then has nothing to revoke.
    const url = blob ? URL.createObjectURL(blob) : uri;
    setSource(url);
    return () => {
      if (blob) URL.revokeObjectURL(url);
    };
  }, [uri]);
  return (
    <View style={style} testID={testID}>
      {source ? <video src={source} controls playsInline disablePictureInPicture style={FILL} /> : null}
    </View>
  );
}
