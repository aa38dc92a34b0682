import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { MenuAnchor } from '@/ui/menuPlacement';
import { MessageBubble } from './MessageBubble';

// The page's pointer and keyboard, as react-native-web hands their events to a pressable.
jest.mock('@/platform/pressMenu', () => jest.requireActual('@/platform/pressMenu.web'));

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

  it('leaves alone a context menu that a touch\'s long press took, and opens the menu key\'s one by the bubble, as a press does', () => {
    const calls = renderBubble();
    contextMenu({ clientX: 140, clientY: 300 }, true);
    contextMenu({ clientX: 0, clientY: 0 });
    expect(calls.at).toEqual([]);
    expect(calls.longPress).toBe(1);
  });

  it.each([
    ['a pointer\'s click, which leaves a double-click to select the text', { type: 'click', nativeEvent: { detail: 1 } }, 0],
    ['the second click of a double-click', { type: 'click', nativeEvent: { detail: 2 } }, 0],
    ['a click of no pointer, as a screen reader activates', { type: 'click', nativeEvent: { detail: 0 } }, 1],
    ['Enter or Space on the focused bubble', { type: 'keyup', nativeEvent: {} }, 1],
  ])('%s', (_name, event, presses) => {
    const calls = renderBubble();
    fireEvent.press(screen.getByTestId('bubble'), event);
    expect(calls.press).toBe(presses);
  });
});
