import type { PageKeyListener } from './pageKeys';

export type { PageKeyListener } from './pageKeys';

const listeners: PageKeyListener[] = [];

function typesIntoField(target: EventTarget | null): boolean {
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = element?.tagName?.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || element?.isContentEditable === true;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
  if (typesIntoField(event.target)) return;
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]?.(event.key)) {
      event.preventDefault();
      return;
    }
  }
}

/**
 * Listens to the keys typed on the page outside its text fields (and without
 * Ctrl, Alt or Meta, which belong to the browser): the newest listener is
 * asked first and the first that returns true takes the key. The returned
 * function removes the listener.
 */
export function addPageKeyListener(listener: PageKeyListener): () => void {
  const doc = globalThis.document;
  if (!doc) return () => {};
  const entry: PageKeyListener = (key) => listener(key);
  if (listeners.length === 0) doc.addEventListener('keydown', onKeyDown);
  listeners.push(entry);
  return () => {
    const index = listeners.indexOf(entry);
    if (index === -1) return;
    listeners.splice(index, 1);
    if (listeners.length === 0) doc.removeEventListener('keydown', onKeyDown);
  };
}
