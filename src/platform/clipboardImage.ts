import { addClipboardListener, getImageAsync, hasImageAsync } from 'expo-clipboard';

/** Whether the system clipboard holds an image. */
export function clipboardHoldsImage(): Promise<boolean> {
  return hasImageAsync();
}

/** The clipboard's image as a JPEG data URL at the given quality, or null when it holds none. */
export async function readClipboardJpeg(quality: number): Promise<string | null> {
  const image = await getImageAsync({ format: 'jpeg', jpegQuality: quality });
  return image?.data ?? null;
}

/** Calls the listener on every change of the clipboard; returns the removal. */
export function onClipboardChanged(listener: () => void): () => void {
  const sub = addClipboardListener(() => listener());
  return () => sub.remove();
}
