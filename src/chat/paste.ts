import { b64ToBytes } from '@/lib/base64';
import { OrvelPaste, type PasteImages } from '@/native/paste';
import { clipboardHoldsImage, onClipboardChanged, readClipboardJpeg } from '@/platform/clipboardImage';

/** A picked or staged local attachment. */
export type PickedAttachment = {
  bytes: Uint8Array;
  name: string;
  mime: string;
  /** A local file URI. */
  uri: string;
  isImage: boolean;
  isVideo: boolean;
};

/** Writes attachments to be sent as "send-" files, and deletes them. */
export type AttachmentStaging = {
  /** Fails with TooLargeError over the attachment limit, writing nothing. */
  stageBytesAsAttachment(bytes: Uint8Array, name: string, mime: string): Promise<PickedAttachment>;
  /** Deletes a staged file when it still exists; never fails. */
  cleanupPicked(uri: string): void | Promise<void>;
};

export const PASTE_JPEG_QUALITY = 0.9;
export const PASTED_IMAGE_MIME = 'image/jpeg';

const UNCONFIGURED: AttachmentStaging = {
  stageBytesAsAttachment: () => Promise.reject(new Error('chat: attachment staging is not configured')),
  cleanupPicked: () => {},
};

let staging = UNCONFIGURED;
let keyboardImages: PasteImages = OrvelPaste;

/**
 * Hands in the file staging, once at start-up; until then every paste fails
 * and shows as unreadable. Tests also hand in the keyboard's image source.
 */
export function configurePaste(next: { staging: AttachmentStaging; keyboardImages?: PasteImages }): void {
  staging = next.staging;
  keyboardImages = next.keyboardImages ?? OrvelPaste;
}

/** Deletes a staged file the composer no longer needs. */
export function discardStaged(uri: string): void {
  try {
    void Promise.resolve(staging.cleanupPicked(uri)).catch(() => {});
  } catch {
    // A file left behind goes with the staged-file sweep.
  }
}

/** The attachment name of a pasted image; the staged file adds its own unique part. */
export function pastedImageName(now = Date.now()): string {
  return `pasted-${now}.jpg`;
}

function stageBase64(base64: string): Promise<PickedAttachment> {
  const bytes = b64ToBytes(base64);
  return staging.stageBytesAsAttachment(bytes, pastedImageName(), PASTED_IMAGE_MIME);
}

/** Whether the clipboard holds an image; a failed check answers false. */
export async function clipboardHasImage(): Promise<boolean> {
  try {
    return (await clipboardHoldsImage()) === true;
  } catch {
    return false;
  }
}

/** Calls back on every clipboard change; returns the removal. */
export function onClipboardChange(callback: () => void): () => void {
  try {
    return onClipboardChanged(() => callback());
  } catch {
    return () => {};
  }
}

/**
 * Stages the clipboard's image as a JPEG attachment; null when it holds none.
 * Read, decode and staging failures reject.
 */
export async function pasteImageFromClipboard(): Promise<PickedAttachment | null> {
  const data = await readClipboardJpeg(PASTE_JPEG_QUALITY);
  if (!data) return null;
  return stageBase64(data.startsWith('data:') ? data.slice(data.indexOf(',') + 1) : data);
}

/**
 * For each image the keyboard inserts, hands over a stager; the image is
 * decoded and written only when the stager runs.
 */
export function onPastedImage(callback: (stage: () => Promise<PickedAttachment>) => void): () => void {
  return keyboardImages.onImage((base64) => callback(async () => stageBase64(base64)));
}
