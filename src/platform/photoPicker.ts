import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PickPhoto } from './photoPicker.types';

export type { PickedPhoto, SquareCrop } from './photoPicker.types';

/**
 * The system photo library with its own square crop step, at full quality and
 * without EXIF; the crop asked of `toJpeg` is drawn and encoded by the image
 * manipulator, and its file is read and deleted.
 */
export const pickPhoto: PickPhoto = async () => {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 1,
    exif: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return {
    width: asset.width,
    height: asset.height,
    async toJpeg({ sx, sy, side, size }, quality) {
      const context = ImageManipulator.manipulate(asset.uri);
      context.crop({ originX: sx, originY: sy, width: side, height: side });
      if (size !== side) context.resize({ width: size, height: size });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      const file = new File(saved.uri);
      try {
        return await file.bytes();
      } finally {
        if (file.exists) file.delete();
      }
    },
  };
};
