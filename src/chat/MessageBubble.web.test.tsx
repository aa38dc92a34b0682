/*
 * Runs MessageBubble with the browser's press handling mocked in and checks which of its three
 * callbacks fires for which event. The first group covers context menus and the activations that
 * act at once. The second covers mouse clicks, which are held back for DOUBLE_CLICK_MS so that a
 * double-click can select text, and therefore needs fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DOUBLE_CLICK_MS } from '@/platform/pressMenu.web';
import type { MenuAnchor } from '@/ui/menuPlacement';
import { MessageBubble } from './MessageBubble';

// The page's pointer and keyboard, as react-native-web hands their events to a pressable.
jest.mock('@/platform/pressMenu', () => jest.requireActual('@/platform/pressMenu.web'));

/**
 * Returns a live record that the handlers keep writing to, so a test fires its events first and
 * reads the counts afterwards.
 */
function renderBubble() {
  const calls = { press: 0, longPress: 0, at: [] as MenuAnchor[] };
  render(
    <MessageBubble
      direction="out"
      position="single"
      testID="bubble"
      onPress={() => calls.press++}
      onLongPress={() => calls.longPress++}
      onMenuAt={(anchor) => calls.at.push(anchor)}
    >
      <Text>hello there</Text>
    </MessageBubble>,
  );
  return calls;
}

/**
 * Returns whether the event ends up with its default prevented. With defaultPrevented passed as
 * true the result is true from the start, so it says something about the bubble only when that
 * argument is left false.
 */
function contextMenu(at: { clientX: number; clientY: number }, defaultPrevented = false): boolean {
  let prevented = defaultPrevented;
  fireEvent(screen.getByTestId('bubble'), 'contextMenu', { nativeEvent: at, defaultPrevented, preventDefault: () => (prevented = true) });
  return prevented;
}

describe('a bubble in the browser', () => {
  it('opens the menu at the pointer on a right-click, and keeps the browser\'s own menu away', () => {
    const calls = renderBubble();
    expect(contextMenu({ clientX: 140, clientY: 300 })).toBe(true);
    expect(calls.at).toEqual([{ x: 140, y: 300, width: 0, height: 0 }]);
  });

  // The first event arrives already prevented and must be ignored. The second, at 0,0 as the menu
  // key sends it, must go to onLongPress instead of opening at the page's corner. A count of one
  // shows that the first added nothing.
  it('leaves alone a context menu that a touch\'s long press took, and opens the menu key\'s one by the bubble, as a press does', () => {
    const calls = renderBubble();
    contextMenu({ clientX: 140, clientY: 300 }, true);
    contextMenu({ clientX: 0, clientY: 0 });
    expect(calls.at).toEqual([]);
    expect(calls.longPress).toBe(1);
  });

  // No timer is advanced here, so each press has to be counted synchronously; a delay on any of
  // these paths would fail the test.
  it.each([
    ['a tap of a finger', { type: 'click', nativeEvent: { detail: 1, pointerType: 'touch' } }],
    ['a click of no pointer, as a screen reader activates', { type: 'click', nativeEvent: { detail: 0 } }],
    ['Enter or Space on the focused bubble', { type: 'keyup', nativeEvent: {} }],
  ])('%s opens the menu at once', (_name, event) => {
    const calls = renderBubble();
    fireEvent.press(screen.getByTestId('bubble'), event);
    expect(calls.press).toBe(1);
  });
});

describe('a pointer\'s click on a bubble in the browser', () => {
  // The detail is the browser's click count, 1 for a first click and 2 for the second of a
  // double-click. The currentTarget stands for the bubble's element, of which the selection tests
  // need just contains.
  const click = (detail: number, currentTarget?: unknown) =>
    fireEvent.press(screen.getByTestId('bubble'), { type: 'click', currentTarget, nativeEvent: { detail, pointerType: 'mouse' } });
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  beforeEach(() => jest.useFakeTimers());
  // The getSelection stub is set on the global object and would otherwise leak into the following
  // tests.
  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as { getSelection?: unknown }).getSelection;
  });

  // Pins the exact limit: nothing one millisecond before DOUBLE_CLICK_MS, the press on the next.
  it('opens the menu once no second click has come in time', () => {
    const calls = renderBubble();
    click(1);
    wait(DOUBLE_CLICK_MS - 1);
    expect(calls.press).toBe(0);
    wait(1);
    expect(calls.press).toBe(1);
  });

  // Waiting three times the limit also catches a press that a later click of the series might have
  // scheduled.
  it.each([
    ['a double-click', [1, 2]],
    ['a triple-click', [1, 2, 3]],
  ])('opens nothing for %s, which selects text', (_name, clicks) => {
    const calls = renderBubble();
    for (const detail of clicks) click(detail);
    wait(DOUBLE_CLICK_MS * 3);
    expect(calls.press).toBe(0);
  });

  // Only one click is sent, so the selection alone has to hold the press back: it is not
  // collapsed, has text, and its anchor node lies within the pressed element.
  it('opens nothing when the word under it got selected, though the second click never reached the bubble', () => {
    const calls = renderBubble();
    const word = {};
    (globalThis as { getSelection?: unknown }).getSelection = () => ({ isCollapsed: false, toString: () => 'hello', anchorNode: word });
    click(1, { contains: (node: unknown) => node === word });
    wait(DOUBLE_CLICK_MS);
    expect(calls.press).toBe(0);
  });

  // The selection is as real as in the test before, but contains answers false, so it must not
  // block the press.
  it('opens the menu when what is selected lies elsewhere on the page', () => {
    const calls = renderBubble();
    (globalThis as { getSelection?: unknown }).getSelection = () => ({ isCollapsed: false, toString: () => 'other', anchorNode: {} });
    click(1, { contains: () => false });
    wait(DOUBLE_CLICK_MS);
    expect(calls.press).toBe(1);
  });

  // Each click leaves a press pending, which the next event has to cancel: first a long press,
  // then a context menu, at last the unmount. The waits in between would let a press that was not
  // cancelled show up in the count.
  it('a long press or the context menu meanwhile opens the menu once, and a bubble gone meanwhile opens nothing', () => {
    const calls = renderBubble();
    click(1);
    fireEvent(screen.getByTestId('bubble'), 'longPress');
    wait(DOUBLE_CLICK_MS);
    click(1);
    contextMenu({ clientX: 140, clientY: 300 });
    wait(DOUBLE_CLICK_MS);
    expect(calls).toMatchObject({ press: 0, longPress: 1, at: [{ x: 140, y: 300 }] });

    click(1);
    screen.unmount();
    wait(DOUBLE_CLICK_MS);
    expect(calls.press).toBe(0);
  });
});
