/*
 * Renders the bar and the record row with plain props and calls the pick rule directly, so each
 * expected result follows from the arguments of its own case. One member id stands for the user
 * throughout: the record's rung and joined lists and the generated member lists are matched
 * against it. Texts are looked up in full, which makes the wording itself part of what is checked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { GroupCallRecord } from '@/data/body';
import { Colors } from '@/ui/theme';

import { GroupCallBar } from './GroupCallBar';
import { GroupCallRecordRow } from './GroupCallRecordRow';
import { groupCallPicks } from './groupCallPicks';

const C = Colors.light;

describe('group call bar', () => {
  it.each([
    [false, 'Join', 'onJoin'],
    [true, 'Back to call', 'onOpen'],
  ])('with the user in the call %p offers "%s" and a press calls %s', (inThisCall, pill, called) => {
    // Both actions are passed in every case, so a press that reaches the wrong one is caught as
    // well as a press that reaches none.
    const handlers = { onJoin: jest.fn(), onOpen: jest.fn() };
    render(<GroupCallBar live={{ joined: 3 }} inThisCall={inThisCall} {...handlers} />);
    const bar = screen.getByTestId('group-call-bar');
    expect(bar).toHaveAccessibleName('Group call · 3 in call');
    expect(screen.getByText('Group call · 3 in call')).toBeTruthy();
    expect(screen.getByText(pill)).toBeTruthy();
    fireEvent.press(bar);
    expect(handlers[called as keyof typeof handlers]).toHaveBeenCalledTimes(1);
    expect(handlers[called === 'onJoin' ? 'onOpen' : 'onJoin']).not.toHaveBeenCalled();
  });
});

const ME = 'm-me';

/**
 * A style prop may be a nested array; flattening merges it with later entries winning, which
 * leaves the colour that is drawn.
 */
function textColor(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('group call record row', () => {
  // 3725 seconds are 3600 + 2 × 60 + 5, hence 1:02:05. Fractions are cut, not rounded, so 59.9
  // stays 0:59, and absent seconds count as zero. The last three cases were all rung yet must not
  // read as missed: the user joined, the own id is still null, or it is empty and so matches
  // nobody, even an empty entry in the list.
  it.each<[string, GroupCallRecord, string, string | null, string]>([
    ['a start with a starter', { id: 'c1', phase: 'start' }, 'Ann', ME, 'Ann started a group call'],
    ['a start whose starter has no label', { id: 'c1', phase: 'start' }, '', ME, 'Group call started'],
    ['an end without seconds', { id: 'c1', phase: 'end' }, 'Ann', ME, 'Group call ended · 0:00'],
    ['an end of an hour and a bit', { id: 'c1', phase: 'end', seconds: 3725 }, 'Ann', ME, 'Group call ended · 1:02:05'],
    ['an end of 59.9 seconds', { id: 'c1', phase: 'end', seconds: 59.9 }, 'Ann', ME, 'Group call ended · 0:59'],
    ['an end the user joined', { id: 'c1', phase: 'end', seconds: 5, rung: [ME], joined: [ME] }, 'Ann', ME, 'Group call ended · 0:05'],
    ['an end before the user is known', { id: 'c1', phase: 'end', seconds: 5, rung: [ME] }, 'Ann', null, 'Group call ended · 0:05'],
    ['an end with an empty own id', { id: 'c1', phase: 'end', seconds: 5, rung: [''] }, 'Ann', '', 'Group call ended · 0:05'],
  ])('reads %s as plain secondary text', (_case, record, starterName, me, text) => {
    render(<GroupCallRecordRow record={record} starterName={starterName} me={me} />);
    const pill = screen.getByLabelText(text);
    expect(pill).toHaveProp('accessibilityRole', 'text');
    expect(pill).toBeDisabled();
    expect(textColor(text)).toBe(C.textSecondary);
  });

  it('reads an end the user was rung for and never joined as a missed call in the destructive colour', () => {
    // Someone else joining does not make the call less missed: only the user's own id in the
    // joined list counts.
    render(<GroupCallRecordRow record={{ id: 'c1', phase: 'end', seconds: 40, rung: ['x', ME], joined: ['x'] }} starterName="Ann" me={ME} />);
    expect(textColor('Missed group call')).toBe(C.destructive);
  });

  it('is a button that joins when given a join action', () => {
    const onJoin = jest.fn();
    render(<GroupCallRecordRow record={{ id: 'c1', phase: 'start' }} starterName="Ann" me={ME} onJoin={onJoin} />);
    fireEvent.press(screen.getByRole('button', { name: 'Ann started a group call' }));
    expect(onJoin).toHaveBeenCalledTimes(1);
  });
});

describe('whom the group chat offers to ring', () => {
  // The user comes first, so dropping the first entry leaves exactly the expected candidates: a
  // size of 3 gives m-me, m1, m2.
  const group = (size: number) => Array.from({ length: size }, (_, i) => ({ group_member_id: i === 0 ? ME : `m${i}` }));

  // The user takes one of 8 places. A group of 8 has 7 candidates, and 7 + 1 fits; a group of 9
  // has 8, and 8 + 1 does not. The larger group still lists all 8 candidates, since the maximum
  // limits the picks and not the list.
  it.each([
    [2, true],
    [8, true],
    [9, false],
  ])('a group of %i with the user rings at most 7 others, preselected: %p', (size, preselect) => {
    const picks = groupCallPicks(group(size), ME);
    expect(picks).toEqual({ candidates: group(size).slice(1).map((m) => m.group_member_id), max: 7, preselect });
  });

  it('leaves the user out wherever the user stands in the member list', () => {
    expect(groupCallPicks([{ group_member_id: 'a' }, { group_member_id: ME }, { group_member_id: 'b' }], ME).candidates).toEqual(['a', 'b']);
  });
});
