/*
 * Tests the row built on the gesture library's swipeable: the slot shared by all rows, the swipe
 * settings and the action's position during a drag. The library's component is wrapped in a
 * recorder that notes each close command sent through a row's ref and then passes it on. No finger
 * movement is simulated; the tests fire the callbacks that the row hands to the swipeable.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { quietGestureWorkletNote } from '#test/gestures';

import { actionFrame, closeOpenRow, SwipeDeleteRow } from './SwipeDeleteRow';

quietGestureWorkletNote();
afterAll(() => jest.restoreAllMocks());
// The slot outlives a rendered tree, so a row left open by one test would still be found by the
// next.
afterEach(() => closeOpenRow());

// Records which row the close command reached, by the test identifier of its content.
const mockCloses: string[] = [];
// Jest lifts this call above the imports and lets the factory use an outer variable only if its
// name begins with mock, as mockCloses does.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  const actual = jest.requireActual('react-native-gesture-handler/ReanimatedSwipeable');
  const React = jest.requireActual<typeof import('react')>('react');
  function Recorded(props: { ref?: unknown; children: { props: { testID: string } } }) {
    const inner = React.useRef<{ close: () => void } | null>(null);
    // The row's ref gets this handle instead of the library's own, so a close through the ref is
    // recorded before the real one runs.
    React.useImperativeHandle(props.ref as never, () => ({
      close: () => {
        mockCloses.push(props.children.props.testID.replace('content-', ''));
        inner.current?.close();
      },
    }));
    return React.createElement(actual.default, { ...props, ref: inner });
  }
  return { ...actual, __esModule: true, default: Recorded };
});

function renderRows(onDelete: (id: string) => void = () => {}) {
  // Emptied in place rather than replaced, because the recorder and the returned closes share this
  // one array.
  mockCloses.length = 0;
  render(
    <>
      {['a', 'b'].map((id) => (
        <SwipeDeleteRow key={id} label="Delete" testID={`delete-${id}`} onDelete={() => onDelete(id)}>
          <Text testID={`content-${id}`}>{id}</Text>
        </SwipeDeleteRow>
      ))}
    </>,
  );
  return { closes: mockCloses };
}

/** What the swipe gesture reports when a row starts to open toward its right-hand action. */
const startOpening = (id: string) => fireEvent(screen.getByTestId(`content-${id}`), 'swipeableWillOpen', 'left');

describe('one open row in the whole app', () => {
  it('opening B closes A; closeOpenRow then closes B and reports it', () => {
    const { closes } = renderRows();
    startOpening('a');
    startOpening('b');
    expect(closes).toEqual(['a']);
    expect(closeOpenRow()).toBe(true);
    expect(closes).toEqual(['a', 'b']);
    expect(closeOpenRow()).toBe(false);
  });

  it('closeOpenRow with nothing open reports false and closes nothing', () => {
    const { closes } = renderRows();
    expect(closeOpenRow()).toBe(false);
    expect(closes).toEqual([]);
  });

  it('a row that closed by itself leaves the slot empty', () => {
    renderRows();
    startOpening('a');
    fireEvent(screen.getByTestId('content-a'), 'swipeableClose', 'right');
    expect(closeOpenRow()).toBe(false);
  });

  it('the action closes its row first and then asks for the delete once', () => {
    // The expectation sits inside the callback because the order matters: the slot must already be
    // empty at the moment the delete is asked for.
    const onDelete = jest.fn((_id: string) => expect(closeOpenRow()).toBe(false));
    renderRows(onDelete);
    startOpening('b');
    fireEvent.press(screen.getByTestId('delete-b'));
    expect(onDelete.mock.calls).toEqual([['b']]);
  });

  it('the swipe settings: half the finger travel, opening past 42 px, no overshoot, nothing on the left', () => {
    renderRows();
    // The swipeable carries no test identifier here, so it is found by its threshold prop, which
    // also proves that value.
    const swipeable = screen.UNSAFE_getAllByProps({ rightThreshold: 42 })[0]!;
    expect(swipeable.props).toMatchObject({ friction: 2, overshootRight: false, animationOptions: { mass: 0.5, stiffness: 200, damping: 20, overshootClamping: true } });
    expect(swipeable.props.renderLeftActions).toBeUndefined();
    expect(screen.getByTestId('delete-a').props.accessibilityLabel).toBe('Delete');
  });
});

describe('the delete action follows the drag', () => {
  // The shift is 84 plus the offset, so -8 gives 76. Opacity grows with the travel and is full at
  // 16.8, a fifth of the width: 8 px gives about 0.48.
  it.each<[number, number, number]>([
    [0, 84, 0],
    [-8, 76, 8 / 16.8],
    [-16.8, 67.2, 1],
    [-42, 42, 1],
    [-84, 0, 1],
  ])('at an offset of %d px it stands %d px in at opacity %d', (offset, shift, opacity) => {
    const frame = actionFrame(offset);
    expect(frame.shift).toBeCloseTo(shift);
    expect(frame.opacity).toBeCloseTo(opacity);
  });
});
