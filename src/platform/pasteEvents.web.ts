import type { PastedImageReader } from './pasteEvents';

export type { PastedImageReader } from './pasteEvents';

/**
 * The pasted picture, unless the paste carries plain text too: a word
 * processor puts a picture of the copied text beside the text itself, and
 * that paste is the text's.
 */
function pastedImage(data: DataTransfer | null): File | null {
  if (!data) return null;
  const items = Array.from(data.items);
  if (items.some((item) => item.kind === 'string' && item.type === 'text/plain')) return null;
  const image = items.find((item) => item.kind === 'file' && item.type.startsWith('image/'));
  return image?.getAsFile() ?? null;
}

function dataUrlOf(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('the pasted image did not read')));
    reader.onerror = () => reject(reader.error ?? new Error('the pasted image did not read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Calls back with a reader for each picture pasted (Ctrl+V, Cmd+V, the
 * browser's Paste) into the field that `field()` gives; that paste inserts
 * nothing into the text. Returns the removal.
 */
export function onImagePastedInto(field: () => unknown, listener: (read: PastedImageReader) => void): () => void {
  const doc = globalThis.document;
  if (!doc) return () => {};
  const onPaste = (event: ClipboardEvent) => {
    // A view of react-native-web is its DOM element.
    const host = field() as Node | null;
    if (!host || !(event.target instanceof Node) || !host.contains(event.target)) return;
    const image = pastedImage(event.clipboardData);
    if (!image) return;
    event.preventDefault();
    listener(() => dataUrlOf(image));
  };
  doc.addEventListener('paste', onPaste);
  return () => doc.removeEventListener('paste', onPaste);
}
