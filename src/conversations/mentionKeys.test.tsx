/*
 * Drives the mention strip and the message field together through key presses, checking which keys
 * the strip takes and which fall through to the composer. A small host component keeps the text in
 * state, derives query and candidates from it on each render, and gives one pick function to both
 * the strip and the key hook. The tests type with changeText, press keys through a helper that
 * reports whether the default was prevented, and read the chosen chip from its accessibility
 * state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ChatInputBar } from '@/chat/ChatInputBar';
import { MENTION_ALL } from '@/data/groupRules';
import { useSettings } from '@/settings';
import { resetHosts } from '#test/hosts';
import { renderWithSafeHosts } from '#test/safeHosts';

import { useMentionKeys } from './mentionKeys';
import { applyPick, filterCandidates, mentionQuery, type MentionCandidate } from './mentions';
import { MentionSuggestions } from './MentionSuggestions';

// The browser's key events, read as the page's text field gives them.
jest.mock('@/platform/textKeys', () => jest.requireActual('@/platform/textKeys.web'));
jest.mock('@/platform/keyboard', () => jest.requireActual('#test/fakes/keyboard'));
jest.mock('@/platform/clipboardImage', () => jest.requireActual('#test/fakes/clipboardImage'));

const MEMBERS: MentionCandidate[] = [
  { id: MENTION_ALL, label: MENTION_ALL, title: 'Everyone' },
  { id: 'm-ann', label: 'Ann' },
  { id: 'm-anton', label: 'Anton' },
  { id: 'm-bea', label: 'Bea' },
];

/** The group composer with its strip, as the group screen puts them together. */
function Composer({ sent }: { sent: string[] }) {
  const [text, setText] = useState('');
  const query = mentionQuery(text);
  // A null query (no mention being typed) gives an empty list, on which the hook returns false for
  // every key. The empty query of a lone "@" is a different case and keeps all members.
  const candidates = query === null ? [] : filterCandidates(MEMBERS, query);
  const pick = (candidate: MentionCandidate) => setText(applyPick(text, [], candidate).text);
  const keys = useMentionKeys(candidates, pick);
  return (
    <>
      <MentionSuggestions candidates={candidates} onPick={pick} activeId={keys.activeId} />
      <ChatInputBar
        value={text}
        onChangeText={setText}
        onSend={() => {
          sent.push(text);
          setText('');
        }}
        onKeyCommand={keys.onKey}
      />
    </>
  );
}

const hidden = { includeHiddenElements: true };
const field = () => screen.getByTestId('composer-input', hidden);

/** Presses a key in the field; true when something took it from the field. */
function press(key: string): boolean {
  let prevented = false;
  // fireEvent runs the handler synchronously, so the flag is already settled when it is returned.
  fireEvent(field(), 'keyPress', { nativeEvent: { key }, preventDefault: () => (prevented = true) });
  return prevented;
}

const chosen = () =>
  screen
    .queryAllByTestId(/^mention-/, hidden)
    .filter((chip) => chip.props.accessibilityState?.selected)
    .map((chip) => chip.props.testID as string);

beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  resetHosts();
  // With this on, an Enter that the strip does not take sends the text, so an empty `sent` shows
  // that the strip took it.
  useSettings.setState({ enterToSend: true });
});

describe('choosing a mention from the keyboard', () => {
  it('starts at the first chip, moves with the arrows round the ends, and Enter picks the chosen one instead of sending', () => {
    const sent: string[] = [];
    renderWithSafeHosts(<Composer sent={sent} />);
    fireEvent.changeText(field(), 'hi @an');
    expect(chosen()).toEqual(['mention-m-ann']);
    expect(press('ArrowDown')).toBe(true);
    expect(chosen()).toEqual(['mention-m-anton']);
    // "an" leaves two chips, so down from index 1 gives (1 + 1 + 2) % 2 = 0, and up from 0 gives
    // (0 - 1 + 2) % 2 = 1.
    press('ArrowDown');
    expect(chosen()).toEqual(['mention-m-ann']);
    press('ArrowUp');
    expect(chosen()).toEqual(['mention-m-anton']);
    expect(press('Enter')).toBe(true);
    expect(field().props.value).toBe('hi @Anton ');
    expect(sent).toEqual([]);
    expect(screen.queryByTestId('mention-suggestions', hidden)).toBeNull();
  });

  it('Tab picks too, and a changed strip starts again at its first chip', () => {
    renderWithSafeHosts(<Composer sent={[]} />);
    fireEvent.changeText(field(), '@');
    press('ArrowDown');
    press('ArrowDown');
    expect(chosen()).toEqual(['mention-m-anton']);
    // The stored choice belongs to the old list of ids, so its index 2 is dropped; kept, it would
    // point past the single chip left.
    fireEvent.changeText(field(), '@b');
    expect(chosen()).toEqual(['mention-m-bea']);
    expect(press('Tab')).toBe(true);
    expect(field().props.value).toBe('@Bea ');
  });

  it('leaves every key to the composer while no strip shows', () => {
    const sent: string[] = [];
    renderWithSafeHosts(<Composer sent={sent} />);
    fireEvent.changeText(field(), 'hello');
    expect(press('ArrowDown')).toBe(false);
    expect(press('Tab')).toBe(false);
    press('Enter');
    expect(sent).toEqual(['hello']);
  });
});
