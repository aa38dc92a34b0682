import type { EnterSubmits, TextKey, TextKeyEvent } from './textKeys';

export type { EnterSubmits, TextKey, TextKeyEvent } from './textKeys';

export const TEXT_KEY_EVENTS = true;

const PLAIN: Readonly<Record<string, TextKey>> = {
  Enter: 'Enter',
  Tab: 'Tab',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
};

// The browser's keyCode of a key that an input method is still composing.
const COMPOSING_KEY_CODE = 229;

/**
 * The key of a text field's key press, read from the browser's event. A key
 * held with a modifier (Shift+Enter breaks the line, Shift+Tab goes back) or
 * one an input method is composing is none of the app's.
 */
export function readTextKey(event: TextKeyEvent): TextKey | null {
  const key = event.nativeEvent as unknown as Partial<KeyboardEvent>;
  if (key.isComposing || key.keyCode === COMPOSING_KEY_CODE) return null;
  if (key.shiftKey || key.ctrlKey || key.metaKey || key.altKey || key.key === undefined) return null;
  return PLAIN[key.key] ?? null;
}

/** The props that make Enter in a single-line field submit its form, as a page's form does. */
export function enterSubmits(submit: () => void): EnterSubmits {
  return { onSubmitEditing: submit };
}
