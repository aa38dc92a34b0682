import type { PickedAttachment } from '@/data/attachmentStaging';

/** A picker of this build that has no system picker behind it. */
export class PickerUnavailableError extends Error {
  constructor(what: string) {
    super(`files: ${what} is not available in this build`);
    this.name = 'PickerUnavailableError';
  }
}

/*
 * The photo, camera and document pickers. These are the least forms that the
 * files subsystem replaces: this build binds no system picker, so each one
 * rejects with `PickerUnavailableError` rather than answering null, which
 * would read as a person who cancelled.
 */

export async function pickImageFromLibrary(): Promise<PickedAttachment[] | null> {
  throw new PickerUnavailableError('the photo library');
}

export async function captureFromCamera(): Promise<PickedAttachment | null> {
  throw new PickerUnavailableError('the camera');
}

export async function pickDocument(): Promise<PickedAttachment | null> {
  throw new PickerUnavailableError('the document picker');
}
