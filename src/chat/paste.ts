import { stageBytesAsAttachment, type PickedAttachment } from '@/data/attachmentStaging';
import { b64ToBytes } from '@/lib/base64';
import { OrvelPaste } from '@/native/paste';
import { clipboardHoldsImage, onClipboardChanged, readClipboardJpeg } from '@/platform/clipboardImage';
import { onImagePastedInto } from '@/platform/pasteEvents';

export const PASTE_JPEG_QUALITY = 0.9;
export const PASTED_IMAGE_MIME = 'image/jpeg';

/** The attachment name of a pasted image; the staged file adds its own unique part. */
export function pastedImageName(now = Date.now()): string {
  return `pasted-${now}.jpg`;
}

function stageBase64(base64: string): Promise<PickedAttachment> {
  return stageBytesAsAttachment(b64ToBytes(base64), pastedImageName(), PASTED_IMAGE_MIME);
}

/** Stages an image read as a data URL, or as its bare Base64. */
function stageRead(data: string): Promise<PickedAttachment> {
  return stageBase64(data.startsWith('data:') ? data.slice(data.indexOf(',') + 1) : data);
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
  return stageRead(data);
}

/**
 * For each image the keyboard inserts, hands over a stager; the image is
 * decoded and written only when the stager runs.
 */
export function onPastedImage(callback: (stage: () => Promise<PickedAttachment>) => void): () => void {
  return OrvelPaste.onImage((base64) => callback(async () => stageBase64(base64)));
}

/**
 * For each image pasted into the field `field()` gives (a browser's Ctrl+V),
 * hands over a stager that stages it as the paste tile stages the
 * clipboard's image.
 */
export function onImagePasted(field: () => unknown, callback: (stage: () => Promise<PickedAttachment>) => void): () => void {
  return onImagePastedInto(field, (read) => callback(async () => stageRead(await read())));
}
