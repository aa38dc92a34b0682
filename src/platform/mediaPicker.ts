/*
 * Opens the system's photo library, camera and document picker and turns their answers into the
 * app's own asset shapes. A cancelled or empty answer becomes null, so callers never get an empty
 * list.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { MediaAsset, MediaPicker } from './mediaPicker.types';

export type { DocumentAsset, MediaAsset, MediaPicker } from './mediaPicker.types';

function asset(a: ImagePicker.ImagePickerAsset): MediaAsset {
  // A size or type name the picker leaves out becomes null; an asset with no `type` counts as a
  // photo.
  return { uri: a.uri, size: a.fileSize ?? null, isVideo: a.type === 'video', mime: a.mimeType ?? null };
}

/** The system photo library and camera (expo-image-picker) and document picker (expo-document-picker). */
export const mediaPicker: MediaPicker = {
  async pickLibrary({ max, quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      selectionLimit: max,
      orderedSelection: true,
      quality,
      videoQuality: ImagePicker.UIImagePickerControllerQualityType.Medium,
      exif: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets.map(asset);
  },
  async requestCameraPermission() {
    const answer = await ImagePicker.requestCameraPermissionsAsync();
    return answer.granted;
  },
  async capturePhoto({ quality }) {
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality, exif: false });
    const first = result.canceled ? undefined : result.assets[0];
    return first ? asset(first) : null;
  },
  async pickDocument() {
    // The copy in the cache directory is a file the app can read as soon as the picker closes.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    const first = result.canceled ? undefined : result.assets[0];
    if (!first) return null;
    // `||` turns an empty name into null as well, while `??` keeps a size of 0, which an empty
    // file really has.
    return { uri: first.uri, name: first.name || null, mimeType: first.mimeType ?? null, size: first.size ?? null };
  },
};
