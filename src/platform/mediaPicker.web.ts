import { fileSystem, putBlob } from './fileSystem.web';
import type { DocumentAsset, MediaAsset, MediaPicker } from './mediaPicker.types';
import { PICKER_CACHE_DIRS } from './pickers';

export type { DocumentAsset, MediaAsset, MediaPicker } from './mediaPicker.types';

type Choose = { accept: string; multiple: boolean; capture?: 'environment' };

// The browser's file input. A chosen file is kept as the browser's own File in
// the picker's cache directory, under a name of our making (never the file's
// own), and read only when the app asks for its bytes.
function chooseFiles({ accept, multiple, capture }: Choose): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-input');
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

let picks = 0;

function keep(file: File, dir: (typeof PICKER_CACHE_DIRS)[number]): string {
  picks += 1;
  const path = fileSystem.join(fileSystem.join(fileSystem.cacheDir, dir), `${Date.now()}-${picks}`);
  putBlob(path, file);
  return path;
}

function mediaAsset(file: File): MediaAsset {
  return { uri: keep(file, 'ImagePicker'), size: file.size, isVideo: file.type.startsWith('video/'), mime: file.type || null };
}

export const mediaPicker: MediaPicker = {
  async pickLibrary({ max }) {
    const files = await chooseFiles({ accept: 'image/*,video/*', multiple: true });
    return files ? files.slice(0, max).map(mediaAsset) : null;
  },
  // The browser asks for the camera itself when the input opens it.
  requestCameraPermission: async () => true,
  async capturePhoto() {
    const files = await chooseFiles({ accept: 'image/*', multiple: false, capture: 'environment' });
    const first = files?.[0];
    return first ? mediaAsset(first) : null;
  },
  async pickDocument(): Promise<DocumentAsset | null> {
    const files = await chooseFiles({ accept: '', multiple: false });
    const first = files?.[0];
    if (!first) return null;
    return { uri: keep(first, 'DocumentPicker'), name: first.name || null, mimeType: first.type || null, size: first.size };
  },
};
