/*
 * Renders the mention strip through the kit harness and checks what it draws and what a tap hands
 * back. Candidates come from two small fixtures, one for everyone and one built per member number.
 * Kit services are shared between tests, so the one test that replaces a service depends on the
 * reset that runs after each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { MENTION_ALL } from '@/data/groupRules';
import { configureUiKit, resetUiKitServices } from '@/ui/kitServices';
import { renderKit } from '#test/kit';

import type { MentionCandidate } from './mentions';
import { MentionSuggestions } from './MentionSuggestions';

afterEach(resetUiKitServices);

/**
 * The title differs from the label, so a test can tell which of the two was drawn.
 */
const everyone: MentionCandidate = { id: MENTION_ALL, label: MENTION_ALL, title: 'Everyone' };
const member = (i: number): MentionCandidate => ({ id: `m-${i}`, label: `Member ${i}`, search: `nick${i}` });

describe('the mention strip', () => {
  test('an empty list draws nothing, not even the strip', () => {
    renderKit(<MentionSuggestions candidates={[]} onPick={() => {}} />);
    expect(screen.queryByTestId('mention-suggestions')).toBeNull();
  });

  test('of 20 candidates only the first 12 are drawn, in order', () => {
    const all = Array.from({ length: 20 }, (_, i) => member(i));
    renderKit(<MentionSuggestions candidates={all} onPick={() => {}} />);
    // Comparing the ids as an array checks the cut and the order together: m-0 to m-11 are drawn,
    // m-12 to m-19 are not.
    expect(screen.getAllByTestId(/^mention-m-/).map((n) => n.props.testID)).toEqual(all.slice(0, 12).map((c) => `mention-${c.id}`));
  });

  test('everyone shows its title on a plain avatar; a member its label on the member picture', () => {
    const asked: string[] = [];
    configureUiKit({
      useGroupMemberAvatarUri: (memberId) => {
        asked.push(memberId);
        return null;
      },
    });
    renderKit(<MentionSuggestions candidates={[everyone, member(1)]} onPick={() => {}} />);
    expect(screen.getByText('Everyone')).toBeTruthy();
    expect(screen.queryByText(MENTION_ALL)).toBeNull();
    expect(screen.getByText('Member 1')).toBeTruthy();
    // The picture lookup may run on more than one render, so repeats are dropped first. The lone
    // m-1 shows that the everyone chip never asked for a member picture.
    expect([...new Set(asked)]).toEqual(['m-1']);
  });

  test('a tap picks the candidate as given, and taps are taken with the keyboard open', () => {
    const onPick = jest.fn();
    const bob = member(7);
    renderKit(<MentionSuggestions candidates={[everyone, bob]} onPick={onPick} />);
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('always');
    fireEvent.press(screen.getByTestId('mention-m-7'));
    expect(onPick).toHaveBeenCalledWith(bob);
  });
});
