/*
 * Lets the person choose an image file, decodes it, and hands back its size with a function that
 * crops and encodes it. Nothing is encoded until `toJpeg` is called; it draws from the decoded
 * bitmap it holds, so it can be called again with another crop or quality.
 */
import type { PickPhoto, PickedPhoto, SquareCrop } from './photoPicker.types';

export type { PickedPhoto, SquareCrop } from './photoPicker.types';

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Closing the chooser without a choice fires no `change`, so the promise needs this event to
    // settle.
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function encode(bitmap: ImageBitmap, { sx, sy, side, size }: SquareCrop, quality: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas unavailable');
  // Crops and scales in one step: with `side` 1000 and `size` 500, each output pixel covers 2 by 2
  // of the photo.
  context.drawImage(bitmap, sx, sy, side, side, 0, 0, size, size);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('image encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The browser's file chooser, limited to images, decoded with createImageBitmap and drawn on a canvas. */
export const pickPhoto: PickPhoto = async () => {
  const file = await chooseFile();
  if (!file) return null;
  const bitmap = await createImageBitmap(file);
  const photo: PickedPhoto = {
    width: bitmap.width,
    height: bitmap.height,
    toJpeg: (crop, quality) => encode(bitmap, crop, quality),
  };
  return photo;
};
