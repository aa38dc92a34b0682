import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ACTION_WIDTH, closeOpenRow, dragOffset, isSwipe, restingOffset, SwipeDeleteRow } from './SwipeDeleteRow.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => {
    closeOpenRow();
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

function renderRows(onDelete: (id: string) => void = () => {}) {
  render(
    <>
      {['a', 'b'].map((id) => (
        <SwipeDeleteRow key={id} label="Delete" testID={`delete-${id}`} onDelete={() => onDelete(id)}>
          <Text testID={`content-${id}`}>{id}</Text>
        </SwipeDeleteRow>
      ))}
    </>,
  );
}

/** The view that takes a row's drags. */
function dragTarget(id: string): ReactTestInstance {
  let node = screen.getByTestId(`content-${id}`).parent;
  while (node && typeof node.props.onMoveShouldSetResponderCapture !== 'function') node = node.parent;
  return node!;
}

/**
 * One finger dragging sideways over a row, as the responder system reports
 * it: past the slop the row takes the drag, then moves by `dx` more, then lifts.
 */
function drag(id: string, dx: number): boolean {
  const target = dragTarget(id);
  let x = 0;
  let previous = 0;
  let time = 0;
  const event = () => ({
    nativeEvent: { touches: [], changedTouches: [], pageX: x, pageY: 0 },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: x,
          currentPageY: 0,
          currentTimeStamp: time,
          previousPageX: previous,
          previousPageY: 0,
          previousTimeStamp: time - 16,
        },
      ],
    },
  });
  const moveTo = (next: number) => {
    previous = x;
    x = next;
    time += 16;
    return event();
  };
  const slop = Math.sign(dx || 1) * 12;
  const first = moveTo(slop);
  const taken = target.props.onMoveShouldSetResponderCapture(first) as boolean;
  if (!taken) return false;
  act(() => {
    target.props.onResponderGrant(first);
    target.props.onResponderMove(moveTo(slop + dx));
    target.props.onResponderRelease(event());
  });
  act(() => jest.advanceTimersByTime(2000));
  return true;
}

let moveTime = 0;

/** Whether a row takes a first move of the finger by dx across and dy along the list. */
function takes(id: string, dx: number, dy: number): boolean {
  moveTime += 16;
  const touch = { touchActive: true, startPageX: 0, startPageY: 0, startTimeStamp: 0, previousPageX: 0, previousPageY: 0, previousTimeStamp: 0 };
  return dragTarget(id).props.onMoveShouldSetResponderCapture({
    nativeEvent: { touches: [], changedTouches: [], pageX: dx, pageY: dy },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: moveTime,
      touchBank: [{ ...touch, currentPageX: dx, currentPageY: dy, currentTimeStamp: moveTime }],
    },
  }) as boolean;
}

const actionShown = (id: string) => screen.queryByTestId(`delete-${id}`) !== null;

describe('the swipe of the browser build', () => {
  it.each<[number, number, number]>([
    [0, -20, -10],
    [0, -200, -ACTION_WIDTH],
    [0, 40, 0],
    [-ACTION_WIDTH, 30, -69],
    [-ACTION_WIDTH, 400, 0],
  ])('from an offset of %d, a drag of %d px moves the content to %d', (from, dx, offset) => {
    expect(dragOffset(from, dx)).toBe(offset);
  });

  it.each<[number, number]>([
    [-30, 0],
    [-42, 0],
    [-43, -ACTION_WIDTH],
    [-ACTION_WIDTH, -ACTION_WIDTH],
  ])('a release at %d px rests at %d', (offset, rest) => {
    expect(restingOffset(offset)).toBe(rest);
  });

  it.each<[number, number, boolean]>([
    [12, 3, true],
    [-12, 3, true],
    [8, 0, false],
    [12, 20, false],
  ])('a drag of %d across and %d along the list is a swipe: %p', (dx, dy, swipe) => {
    expect(isSwipe(dx, dy)).toBe(swipe);
  });

  it('a drag past the threshold opens the row onto its action; short of it the row springs back closed', () => {
    renderRows();
    expect(actionShown('a')).toBe(false);
    drag('a', -60);
    expect(actionShown('a')).toBe(false);
    expect(closeOpenRow()).toBe(false);
    drag('a', -100);
    expect(actionShown('a')).toBe(true);
    expect(screen.getByTestId('delete-a').props.accessibilityLabel).toBe('Delete');
  });

  it.each<[number, number, boolean]>([
    [-12, 2, true],
    [12, 2, true],
    [-6, 0, false],
    [-12, 30, false],
  ])('a first move of %d px across and %d px along the list is taken by the row: %p', (dx, dy, taken) => {
    renderRows();
    expect(takes('a', dx, dy)).toBe(taken);
  });

  it('a drag to the right moves nothing and shows no action', () => {
    renderRows();
    drag('a', 120);
    expect(actionShown('a')).toBe(false);
    expect(closeOpenRow()).toBe(false);
  });

  it('opening B closes A; closeOpenRow then closes B and reports it, and then reports nothing open', () => {
    renderRows();
    drag('a', -100);
    drag('b', -100);
    expect([actionShown('a'), actionShown('b')]).toEqual([false, true]);
    let closed = false;
    act(() => {
      closed = closeOpenRow();
      jest.advanceTimersByTime(2000);
    });
    expect(closed).toBe(true);
    expect(actionShown('b')).toBe(false);
    expect(closeOpenRow()).toBe(false);
  });

  it('the action closes its row first and then asks for the delete once', () => {
    const onDelete = jest.fn((_id: string) => expect(closeOpenRow()).toBe(false));
    renderRows(onDelete);
    drag('b', -100);
    fireEvent.press(screen.getByTestId('delete-b'));
    act(() => jest.advanceTimersByTime(2000));
    expect(onDelete.mock.calls).toEqual([['b']]);
    expect(actionShown('b')).toBe(false);
  });
});
