/**
 * @jest-environment jsdom
 */
import { act } from 'react';

import { type DomView, renderDom } from '#test/domRender';

import { ACTION_WIDTH, closeOpenRow, dragOffset, isSwipe, restingOffset, SwipeDeleteRow } from './SwipeDeleteRow.web';

let view: DomView | null = null;
/**
 * Rows whose content received a click, in order; a click that the row kept for itself leaves no
 * entry.
 */
const pressed: string[] = [];

function renderRows(onDelete: (id: string) => void = () => {}) {
  view = renderDom(
    <>
      {['a', 'b'].map((id) => (
        <SwipeDeleteRow key={id} label="Delete" testID={`delete-${id}`} onDelete={() => onDelete(id)}>
          <button type="button" data-testid={`content-${id}`} onClick={() => pressed.push(id)}>
            {id}
          </button>
        </SwipeDeleteRow>
      ))}
    </>,
  );
}

const byId = (id: string) => view!.byTestId(id);

/**
 * A MouseEvent under a pointer event's name is enough, as React dispatches by the event's type and
 * the row reads only coordinates and the button. It must bubble to reach React's listener at the
 * root, and button 0 passes the row's check for the main button.
 */
function send(target: Element, type: string, x: number, y = 0) {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
}

/**
 * One pointer dragging sideways over a row's content: past the slop the row
 * takes the drag, then it moves by `dx` more, then it lifts and the browser
 * sends the click that ends the gesture.
 */
function drag(id: string, dx: number) {
  const content = byId(`content-${id}`)!;
  // 12 is just past the slop of 10, in the direction of the drag; a dx of 0 counts as rightward.
  // The offset is measured from the press, so these 12 px count too: a dx of -60 ends at -72 and
  // moves the content by -36.
  const slop = Math.sign(dx || 1) * 12;
  act(() => {
    send(content, 'pointerdown', 0);
    send(content, 'pointermove', slop);
    send(content, 'pointermove', slop + dx);
    send(content, 'pointerup', slop + dx);
    send(content, 'click', slop + dx);
  });
  // Lets the spring that the release started run to its end on the fake clock, so callers see the
  // row at rest.
  act(() => jest.advanceTimersByTime(2000));
}

/** Whether a row takes a first move of the pointer by dx across and dy along the list: the click that ends it is then no press. */
function takes(id: string, dx: number, dy: number): boolean {
  const content = byId(`content-${id}`)!;
  const before = pressed.length;
  act(() => {
    send(content, 'pointerdown', 0);
    send(content, 'pointermove', dx, dy);
    send(content, 'pointerup', dx, dy);
    send(content, 'click', dx, dy);
  });
  act(() => jest.advanceTimersByTime(2000));
  // The row stops a swipe's click in the capture phase, before the content's button sees it, so an
  // unchanged count means the row took the move.
  return pressed.length === before;
}

const actionShown = (id: string) => byId(`delete-${id}`) !== null;

describe('the swipe of the browser build', () => {
  // Inside the block, so the clock is real again before the shared clean-up runs.
  beforeEach(() => jest.useFakeTimers());
  // Closing the row and running its timers come before the unmount, so neither the slot nor a
  // spring carries over into the next test.
  afterEach(() => {
    act(() => {
      closeOpenRow();
      jest.runOnlyPendingTimers();
    });
    view?.unmount();
    view = null;
    jest.useRealTimers();
    pressed.length = 0;
  });

  // Travel is halved and then clamped: 30 px from -84 gives -84 + 15 = -69, while -200 px would
  // give -100 and stops at -84.
  it.each<[number, number, number]>([
    [0, -20, -10],
    [0, -200, -ACTION_WIDTH],
    [0, 40, 0],
    [-ACTION_WIDTH, 30, -69],
    [-ACTION_WIDTH, 400, 0],
  ])('from an offset of %d, a drag of %d px moves the content to %d', (from, dx, offset) => {
    expect(dragOffset(from, dx)).toBe(offset);
  });

  // The threshold itself still closes: -42 goes back to 0, and only beyond it does the row open.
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
    // This drag leaves the content at -36, short of the threshold, so it springs back; the -100
    // below reaches -56 and opens.
    drag('a', -60);
    expect(actionShown('a')).toBe(false);
    expect(closeOpenRow()).toBe(false);
    drag('a', -100);
    expect(actionShown('a')).toBe(true);
    expect(byId('content-a')!.parentElement!.style.transform).toBe(`translateX(${-ACTION_WIDTH}px)`);
    expect(byId('delete-a')!.getAttribute('aria-label')).toBe('Delete');
    expect(byId('delete-a')!.getAttribute('role')).toBe('button');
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
    // The offset is clamped at 0, so the release finds the row already at rest and closes it
    // without a spring.
    drag('a', 120);
    expect(actionShown('a')).toBe(false);
    expect(closeOpenRow()).toBe(false);
  });

  it('opening B closes A; closeOpenRow then closes B and reports it, and then reports nothing open', () => {
    renderRows();
    drag('a', -100);
    // Releasing B past the threshold claims the slot, which sends A its close; the timers run
    // inside drag then let A finish and drop its action.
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
    // Only a click is sent, with no pointer down. It gets through because the click that ended the
    // drag already cleared the row's swipe mark.
    act(() => byId('delete-b')!.click());
    act(() => jest.advanceTimersByTime(2000));
    expect(onDelete.mock.calls).toEqual([['b']]);
    expect(actionShown('b')).toBe(false);
  });
});
