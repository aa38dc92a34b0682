import type { DocumentAsset, MediaAsset, MediaPicker } from '@/platform/mediaPicker.types';

export type { DocumentAsset, MediaAsset, MediaPicker } from '@/platform/mediaPicker.types';

/**
 * Pickers that answer what the test put in place, as if the person chose it.
 * Each answer is used once; without one the picker reports a cancel.
 */
export const fakePicks: {
  library: MediaAsset[] | null;
  camera: MediaAsset | null;
  document: DocumentAsset | null;
  cameraGranted: boolean;
  /** The options each library pick was opened with. */
  libraryOptions: { max: number; quality: number }[];
} = { library: null, camera: null, document: null, cameraGranted: true, libraryOptions: [] };

export function resetFakePicks(): void {
  fakePicks.library = null;
  fakePicks.camera = null;
  fakePicks.document = null;
  fakePicks.cameraGranted = true;
  fakePicks.libraryOptions = [];
}

function take<K extends 'library' | 'camera' | 'document'>(key: K): (typeof fakePicks)[K] {
  const value = fakePicks[key];
  fakePicks[key] = null;
  return value;
}

export const mediaPicker: MediaPicker = {
  async pickLibrary(options) {
    fakePicks.libraryOptions.push(options);
    return take('library');
  },
  requestCameraPermission: async () => fakePicks.cameraGranted,
  capturePhoto: async () => take('camera'),
  pickDocument: async () => take('document'),
};
