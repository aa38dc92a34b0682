import type { EscapeListener } from './escapeKey';

export type { EscapeListener } from './escapeKey';

const listeners: EscapeListener[] = [];

// Asked on the way down: a text field stops its own keys from bubbling up to
// the page, and Escape in the composer must still close its panel.
const CAPTURE = { capture: true } as const;

function onKeyDown(event: KeyboardEvent): void {
  // A key that finishes an input method composition is not meant for the page.
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]?.()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}

/**
 * Listens to the Escape key, as the back button is listened to on a phone:
 * the newest listener is asked first and the first that returns true takes
 * the key. The returned function removes the listener.
 */
export function addEscapeListener(listener: EscapeListener): () => void {
  const doc = globalThis.document;
  if (!doc) return () => {};
  const entry: EscapeListener = () => listener();
  if (listeners.length === 0) doc.addEventListener('keydown', onKeyDown, CAPTURE);
  listeners.push(entry);
  return () => {
    const index = listeners.indexOf(entry);
    if (index === -1) return;
    listeners.splice(index, 1);
    if (listeners.length === 0) doc.removeEventListener('keydown', onKeyDown, CAPTURE);
  };
}
