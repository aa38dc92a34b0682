import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/** A key pressed in a text field that the app itself acts on. */
export type TextKey = 'Enter' | 'Tab' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export type TextKeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData>;

/** A single-line field's props that make Enter submit its form; a phone's Return keeps its own behaviour. */
export type EnterSubmits = { onSubmitEditing?: () => void };

/**
 * Whether a text field's keys arrive as key events the app reads (a browser's
 * keyboard); a phone's keyboard sends none, its Return is a typed line break.
 */
export const TEXT_KEY_EVENTS = false;

/**
 * The key of a text field's key press. A phone's keyboard tells nothing the
 * app reads here: its Return shows as a typed line break.
 */
export function readTextKey(_event: TextKeyEvent): TextKey | null {
  return null;
}

/** The props that make Enter in a single-line field submit its form: none on a phone. */
export function enterSubmits(_submit: () => void): EnterSubmits {
  return {};
}
