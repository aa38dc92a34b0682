/*
 * Drives the pad with `keydown` events through the browser version of the key listener. An event
 * target is installed as the global `document` for the run, `type` dispatches one key on it, and a
 * prevented default is the sign that the pad took the key. The `Pad` wrapper holds the digits in
 * state, so successive keys build on each other.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { PinPad } from './PinPad';

// The browser's keys, on a bare event target standing in for the page.
jest.mock('@/platform/pageKeys', () => jest.requireActual('@/platform/pageKeys.web'));

const page = new EventTarget();
beforeAll(() => {
  (globalThis as { document?: unknown }).document = page;
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

type Key = { key: string; ctrlKey?: boolean; isComposing?: boolean; into?: string };

/** Types a key on the page (`into` names the element it is typed into); true when the pad took it. */
function type({ into, ...key }: Key): boolean {
  const event = Object.assign(new Event('keydown', { cancelable: true }), key);
  // Dispatching sets an event's `target`, which has no setter; an own property on the event hides
  // it with an element that has just a tag name.
  if (into) Object.defineProperty(event, 'target', { value: { tagName: into } });
  // Flushes the state change and the effects, so the next key meets the updated digits.
  act(() => {
    page.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

function Pad({ disabled = false }: { disabled?: boolean }) {
  const [value, setValue] = useState('');
  return <PinPad value={value} onChange={setValue} disabled={disabled} />;
}

const filled = () => [0, 1, 2, 3, 4, 5].filter((i) => screen.getByTestId(`pin-dot-${i}`).props.accessibilityState.checked).length;

describe('the PIN pad with a keyboard', () => {
  it('takes each digit typed on the page, one dot each, up to six, and Backspace takes one off', () => {
    render(<Pad />);
    for (const key of '2849') expect(type({ key })).toBe(true);
    expect(filled()).toBe(4);
    expect(type({ key: 'Backspace' })).toBe(true);
    expect(filled()).toBe(3);
    // Three digits are in, so 4, 5 and 1 fill the pad and the 7 is dropped.
    for (const key of '4517') type({ key });
    expect(filled()).toBe(6);
  });

  it.each([
    ['a letter', { key: 'a' }],
    ['a digit with Ctrl', { key: '1', ctrlKey: true }],
    ['a digit an input method is composing', { key: '1', isComposing: true }],
    ['a digit typed into a text field', { key: '1', into: 'INPUT' }],
  ])('leaves %s to the page', (_name, key) => {
    render(<Pad />);
    expect(type(key)).toBe(false);
    expect(filled()).toBe(0);
  });

  it('types nothing while disabled, and nothing once it is gone', () => {
    const { unmount } = render(<Pad disabled />);
    type({ key: '1' });
    expect(filled()).toBe(0);
    unmount();
    // False shows that the listener is gone: a mounted pad, even a disabled one, would have
    // claimed the digit.
    expect(type({ key: '1' })).toBe(false);
  });
});
