import type { PickPhoto } from './photoPicker.types';

export type { PickedPhoto, SquareCrop } from './photoPicker.types';

/**
 * No photo library is bound in the phone builds yet; the files subsystem's
 * picker replaces this. Until then choosing a photo fails, so the caller
 * reports it instead of pretending a picture was set.
 */
export const pickPhoto: PickPhoto = async () => {
  throw new Error('photo library unavailable');
};
