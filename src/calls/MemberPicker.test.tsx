/*
 * Checks which ids the picker hands to `onConfirm` after a series of presses, and what its rows
 * and ring button show meanwhile. `Picker` fills in default props and stays visible whatever is
 * pressed, which isolates the selection rules. `Caller` owns an open state and keys the picker to
 * it, which shows what closing and opening again resets.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { renderWithHosts, resetHosts } from '#test/hosts';

import { MemberPicker, type MemberPickerProps } from './MemberPicker';

beforeEach(resetHosts);

/**
 * Nine ids, two more than the default max of 7, so the limit has rows left over to act on.
 */
const IDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
const nameOf = (id: string) => `Name ${id.toUpperCase()}`;

/**
 * Props are spread last and override the defaults. Nothing here reacts to a confirm or a close, so
 * the sheet stays open after either.
 */
function Picker(props: Partial<MemberPickerProps>) {
  return (
    <MemberPicker visible onClose={() => {}} candidates={IDS} nameOf={nameOf} max={7} preselect={false} onConfirm={() => {}} {...props} />
  );
}

const row = (id: string) => screen.getByTestId(`gcall-pick-${id}`);
const ring = () => screen.getByTestId('group-call-ring');
const ringReads = (label: string) => expect(within(ring()).getByText(label)).toBeTruthy();
/**
 * Lists ids in the order of `IDS`, not in the order picked, and skips rows that are not drawn. The
 * order of picks shows only in what `onConfirm` receives.
 */
const checkedIds = () => IDS.filter((id) => screen.queryByTestId(`gcall-pick-${id}`)?.props.accessibilityState?.checked);

describe('member picker selection', () => {
  it.each([
    ['more candidates than max', IDS, 7, ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['a group of eight with the user', IDS.slice(0, 7), 7, IDS.slice(0, 7)],
    ['fewer candidates than max', ['a', 'b'], 7, ['a', 'b']],
  ])('with preselect and %s starts with the first max candidates', (_case, candidates, max, picked) => {
    const onConfirm = jest.fn();
    renderWithHosts(<Picker candidates={candidates} max={max} preselect onConfirm={onConfirm} />);
    expect(checkedIds()).toEqual(picked);
    ringReads(`Ring · ${picked.length} selected`);
    fireEvent.press(ring());
    expect(onConfirm).toHaveBeenCalledWith(picked);
  });

  it('holds at most max ids: a full list ignores new rows, and a freed place goes to the next row at the end', () => {
    const onConfirm = jest.fn();
    renderWithHosts(<Picker candidates={IDS} max={2} onConfirm={onConfirm} />);
    expect(checkedIds()).toEqual([]);
    fireEvent.press(row('c'));
    fireEvent.press(row('a'));
    expect(row('e')).toHaveProp('accessibilityState', { checked: false, disabled: true });
    // The picker marks a row beyond the limit as disabled in its accessibility state alone; the
    // press still reaches `toggle`, which returns the list unchanged at max.
    fireEvent.press(row('e'));
    expect(checkedIds()).toEqual(['a', 'c']);
    fireEvent.press(row('c'));
    expect(row('e')).toHaveProp('accessibilityState', { checked: false, disabled: false });
    fireEvent.press(row('e'));
    fireEvent.press(ring());
    // The selection goes from c, a to a when c is dropped, then to a, e: a new pick is appended
    // and does not take the freed position.
    expect(onConfirm).toHaveBeenCalledWith(['a', 'e']);
  });

  it('with max 0 selects nothing and starts the call with no one to ring', () => {
    const onConfirm = jest.fn();
    // With max 0 the preselected slice is empty, and zero selected already counts as full, so the
    // press on a row adds nothing.
    renderWithHosts(<Picker max={0} preselect onConfirm={onConfirm} />);
    fireEvent.press(row('a'));
    expect(checkedIds()).toEqual([]);
    ringReads('Group call');
    fireEvent.press(ring());
    expect(onConfirm).toHaveBeenCalledWith([]);
  });

  // The hint shows the fixed cap of the call, not the `max` prop, so it must read 8 for every
  // value here.
  it.each([0, 3, 7])('gives the call cap of 8 as the hint with max %i', (max) => {
    renderWithHosts(<Picker max={max} />);
    expect(screen.getByText('Up to 8 people can be in a call.')).toBeTruthy();
    expect(screen.getByText('Who to ring')).toBeTruthy();
  });

  it('keeps its selection when the candidates change while it is open', () => {
    const onConfirm = jest.fn();
    const view = renderWithHosts(<Picker candidates={['a', 'b', 'c']} preselect onConfirm={onConfirm} />);
    view.rerender(<Picker candidates={['a', 'c', 'd']} preselect onConfirm={onConfirm} />);
    fireEvent.press(ring());
    // The selection dates from the first render, so b is still confirmed although its row is gone,
    // and d is not added.
    expect(onConfirm).toHaveBeenCalledWith(['a', 'b', 'c']);
  });

  it('takes one confirm per opening', () => {
    const onConfirm = jest.fn();
    renderWithHosts(<Picker onConfirm={onConfirm} />);
    fireEvent.press(row('b'));
    fireEvent.press(ring());
    // The sheet is still open for this press; the picker's own flag is what drops it.
    fireEvent.press(ring());
    expect(onConfirm.mock.calls).toEqual([[['b']]]);
  });
});

/** A caller that ties the picker to its open state, as both callers do. */
function Caller({ onConfirm }: { onConfirm: (ids: string[]) => void }) {
  // The key changes with this state, so each change mounts a new picker. That clears both the
  // selection and the flag that blocks a second confirm.
  const [open, setOpen] = useState(true);
  return (
    <>
      <Pressable testID="open" onPress={() => setOpen(true)} />
      <MemberPicker
        key={open ? 'open' : 'closed'}
        visible={open}
        onClose={() => setOpen(false)}
        candidates={['a', 'b', 'c']}
        nameOf={nameOf}
        max={7}
        preselect={false}
        onConfirm={(ids) => {
          setOpen(false);
          onConfirm(ids);
        }}
      />
    </>
  );
}

describe('member picker opening and closing', () => {
  it('starts again from the initial selection after closing, and takes a confirm again', () => {
    const onConfirm = jest.fn();
    renderWithHosts(<Caller onConfirm={onConfirm} />);
    fireEvent.press(row('a'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('group-call-picker')).toBeNull();
    fireEvent.press(screen.getByTestId('open'));
    expect(checkedIds()).toEqual([]);
    fireEvent.press(row('c'));
    fireEvent.press(ring());
    fireEvent.press(screen.getByTestId('open'));
    fireEvent.press(ring());
    // The outer list holds the calls, the next one the arguments. The second opening was confirmed
    // without a pick, so it gives an empty list and not c again.
    expect(onConfirm.mock.calls).toEqual([[['c']], [[]]]);
  });

  it('draws in place without the overlay host when inline, and closes from its backdrop', () => {
    const onClose = jest.fn();
    renderWithHosts(<Picker inline onClose={onClose} />);
    expect(row('a')).toHaveAccessibleName('Name A');
    // This id belongs to the sheet around the rows, and a press on it counts as a backdrop tap.
    fireEvent.press(screen.getByTestId('group-call-picker'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
