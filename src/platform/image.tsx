import { Image, type ImageStyle, type StyleProp } from 'react-native';

export type MemoryImageProps = {
  /** A "data:" URI; the picture is never written to a disk cache. */
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** The platform's decode failure, as it reports it. */
  onError?: (error: unknown) => void;
};

/** A picture drawn from a data URI; the URI itself is already kept by its owner. */
export function MemoryImage({ uri, style, onError }: MemoryImageProps) {
  return <Image source={{ uri }} style={style} onError={(event) => onError?.(event.nativeEvent.error)} />;
}
