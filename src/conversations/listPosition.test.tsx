/*
 * Drives the jump hook with a fake list and scroller and reads its outcome from which of them were
 * called. A jump to a loaded row is settled within the call; any other goes through the load
 * function, then ends either when a rerender brings the row or when the settle time runs out, so
 * those tests flush promises and move fake timers in that order. The button and the history status
 * need none of this and are rendered alone from tables of props.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';

import type { MessageRow } from '@/data/messageRows';

import { HistoryStatus } from './HistoryStatus';
import { JumpToLatest } from './JumpToLatest';
import { JUMP_SETTLE_MS, useScrollToSeq } from './useScrollToSeq';

type Row = MessageRow<{ seq: number }>;
/**
 * The separator takes index 0, so message indexes start at 1: in rowsOf(5, 6, 7), seq 6 is at
 * index 2.
 */
const rowsOf = (...seqs: number[]): Row[] => [
  { type: 'sep', key: 'sep', label: 'Today' },
  ...seqs.map((seq): Row => ({ type: 'msg', key: `m-${seq}`, item: { seq }, pos: 'single' })),
];

/**
 * Only the rows change on a rerender. The list, scroller and callbacks keep their identity, so a
 * change in the returned function could come only from the rows.
 */
function jumpKit(initial: Row[], loadAround: (seq: number) => Promise<void>) {
  const list = { current: { scrollToIndex: jest.fn() } };
  const scroller = { stickToEnd: jest.fn(), leaveEnd: jest.fn(), landEnd: jest.fn() };
  const onUnavailable = jest.fn();
  const hook = renderHook(({ rows }: { rows: Row[] }) => useScrollToSeq(rows, list, loadAround, scroller, onUnavailable), {
    initialProps: { rows: initial },
  });
  return { ...hook, list, scroller, onUnavailable, jump: (seq: number) => act(() => hook.result.current(seq)) };
}

// Fake timers must be in place before a jump starts its settle timer, or advancing the clock would
// not reach it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the jump to a message', () => {
  test('stays the same function while rows arrive, and finds a row that arrived after it was handed out', () => {
    const kit = jumpKit(rowsOf(1, 2), jest.fn());
    // Keeps the early function the way a drawn row might: it must look up the current rows when
    // called, not those of the render that made it.
    const first = kit.result.current;
    kit.rerender({ rows: rowsOf(1, 2, 3, 4) });
    expect(kit.result.current).toBe(first);
    act(() => first(3));
    expect(kit.list.current.scrollToIndex).toHaveBeenCalledWith({ index: 3, viewPosition: 0.5 });
  });

  test('to the last row pins the list to its end without scrolling to an index or leaving the end', () => {
    const kit = jumpKit(rowsOf(1, 2, 3), jest.fn());
    kit.jump(3);
    expect(kit.scroller.stickToEnd).toHaveBeenCalledTimes(1);
    expect(kit.scroller.leaveEnd).not.toHaveBeenCalled();
    expect(kit.list.current.scrollToIndex).not.toHaveBeenCalled();
  });

  test('to a loaded row centres it, then the controller lands', () => {
    const load = jest.fn();
    const kit = jumpKit(rowsOf(1, 2, 3), load);
    kit.jump(1);
    expect(kit.scroller.leaveEnd).toHaveBeenCalled();
    // A viewPosition of 0.5 puts the row in the middle of the visible area; 0 would be its top.
    expect(kit.list.current.scrollToIndex).toHaveBeenCalledWith({ index: 1, viewPosition: 0.5 });
    expect(kit.scroller.landEnd).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
  });

  test('to an older message loads it and scrolls there when its row arrives, reporting nothing', async () => {
    const kit = jumpKit(rowsOf(5, 6, 7), async () => {});
    kit.jump(2);
    // The empty async act lets the load's promise settle before the rows change, as the load has
    // to finish first in this scenario.
    await act(async () => {});
    kit.rerender({ rows: rowsOf(2, 3, 5, 6, 7) });
    expect(kit.list.current.scrollToIndex).toHaveBeenCalledWith({ index: 1, viewPosition: 0.5 });
    // Running out the full settle time shows that the arrived row ended the wait; a timer still
    // pending would report here.
    act(() => jest.advanceTimersByTime(JUMP_SETTLE_MS));
    expect(kit.onUnavailable).not.toHaveBeenCalled();
  });

  test('to a message that no longer exists reports unavailable once, after the settle time', async () => {
    const kit = jumpKit(rowsOf(5, 6), async () => {});
    kit.jump(2);
    await act(async () => {});
    // Stopping one millisecond short and then adding it pins the report to the settle time
    // exactly.
    act(() => jest.advanceTimersByTime(JUMP_SETTLE_MS - 1));
    expect(kit.onUnavailable).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(kit.onUnavailable).toHaveBeenCalledTimes(1);
    // No argument means the message is gone; a failed load passes its error instead, and that is
    // how the caller tells the two apart.
    expect(kit.onUnavailable).toHaveBeenCalledWith();
    expect(kit.scroller.landEnd).toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(JUMP_SETTLE_MS * 4));
    expect(kit.onUnavailable).toHaveBeenCalledTimes(1);
  });

  test('a load that fails reports its error at once', async () => {
    const failure = new Error('store closed');
    const kit = jumpKit(rowsOf(5), () => Promise.reject(failure));
    kit.jump(2);
    // The clock is not moved, so the report can come only from the rejection and not from the
    // settle timer.
    await act(async () => {});
    expect(kit.onUnavailable).toHaveBeenCalledWith(failure);
  });

  test('a later jump replaces an earlier one, whose outcome reports nothing', async () => {
    // The promise runs its executor at once, so fail is set before it is used; the "!" says so to
    // the compiler, which cannot see it.
    let fail!: (e: Error) => void;
    const loads = [new Promise<void>((_, reject) => (fail = reject)), Promise.resolve()];
    // Each jump takes the next load: seq 1 gets the one still pending, seq 2 the one already
    // resolved.
    const kit = jumpKit(rowsOf(5, 6), () => loads.shift()!);
    kit.jump(1);
    kit.jump(2);
    // The first load fails only after the second jump has replaced it, so its error belongs to a
    // jump nobody waits for any more.
    await act(async () => fail(new Error('late')));
    kit.rerender({ rows: rowsOf(2, 5, 6) });
    expect(kit.onUnavailable).not.toHaveBeenCalled();
    expect(kit.list.current.scrollToIndex).toHaveBeenLastCalledWith({ index: 1, viewPosition: 0.5 });
  });

  test('leaving the screen during a jump reports nothing', async () => {
    const kit = jumpKit(rowsOf(5), async () => {});
    kit.jump(2);
    await act(async () => {});
    kit.unmount();
    // Goes well past the settle time, so a timer that outlived the hook would have fired by now.
    jest.advanceTimersByTime(JUMP_SETTLE_MS * 2);
    expect(kit.onUnavailable).not.toHaveBeenCalled();
  });
});

describe('the jump-to-latest button', () => {
  // The badge is capped at 99+, while the accessibility label keeps the full count, and a count of
  // zero draws no badge at all.
  test.each([
    [0, 'Jump to latest messages', null],
    [1, 'Jump to latest, 1 new message', '1'],
    [5, 'Jump to latest, 5 new messages', '5'],
    [150, 'Jump to latest, 150 new messages', '99+'],
  ])('with %s newer messages is labelled %j and badged %j', (count, label, badge) => {
    const onPress = jest.fn();
    render(<JumpToLatest count={count} onPress={onPress} />);
    expect(screen.getByTestId('jump-to-latest').props.accessibilityLabel).toBe(label);
    if (badge === null) expect(screen.queryByTestId('jump-to-latest-badge')).toBeNull();
    else expect(screen.getByText(badge)).toBeTruthy();
    fireEvent.press(screen.getByTestId('jump-to-latest'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('the history status', () => {
  // The order of precedence: loading hides both the error and the offer of more, and an error
  // hides the offer of more.
  test.each([
    [{ loading: true, error: new Error('x'), more: true }, ['history-loading']],
    [{ loading: false, error: new Error('x'), more: true }, ['history-error', 'history-retry']],
    [{ loading: false, error: null, more: true }, ['history-more']],
    [{ loading: false, error: null, more: false }, []],
  ])('%j shows %j', (props, ids) => {
    const onRetry = jest.fn();
    render(<HistoryStatus {...props} onRetry={onRetry} />);
    for (const id of ['history-loading', 'history-error', 'history-retry', 'history-more']) {
      // Goes through all four ids, so a part shown beside the expected ones fails the case just as
      // a missing one does.
      expect(screen.queryByTestId(id) !== null).toBe(ids.includes(id));
    }
    // Retrying and asking for more share one handler; the loading and empty states have nothing to
    // press.
    const action = ids.find((id) => id === 'history-retry' || id === 'history-more');
    if (action) {
      fireEvent.press(screen.getByTestId(action));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  test('a failure that does not explain itself reads the fallback', () => {
    // The raw message "x" must not stand in for the explanation, and the retry is offered even
    // though there is no more to load.
    render(<HistoryStatus loading={false} error={new Error('x')} more={false} onRetry={jest.fn()} />);
    expect(screen.getByText("Couldn't load earlier messages. Try again.")).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});
