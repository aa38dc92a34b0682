/*
 * Renders the composer's emoji and attachment panels by themselves and checks what they show and
 * which callbacks they fire. The emoji panel takes its recent row from the shared settings store,
 * which is emptied before each test, while the attachment panel is driven wholly by the actions
 * passed in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { EMOJI, useSettings } from '@/settings';

import { AttachPanel, type AttachAction } from './AttachPanel';
import { EmojiPanel } from './EmojiPanel';

// Jest waits for the returned promise, so the icon font is loaded before the first render and
// icons do not update themselves in the middle of a test.
beforeAll(() => Ionicons.loadFont());
beforeEach(() => useSettings.setState({ recentEmoji: [] }));

const noop = () => {};

describe('emoji panel', () => {
  it('shows no recent row or label while the recent list is empty', () => {
    render(<EmojiPanel onPick={noop} onBackspace={noop} onSend={noop} />);
    expect(screen.queryByTestId('emoji-recent')).toBeNull();
    expect(screen.queryByText('Recently used')).toBeNull();
    expect(screen.getByText('All emoji')).toBeTruthy();
  });

  it('shows the first 8 of up to 16 recent emoji, and a new pick at once', () => {
    useSettings.setState({ recentEmoji: EMOJI.slice(0, 16) });
    render(<EmojiPanel onPick={noop} onBackspace={noop} onSend={noop} />);
    // A function rather than a stored list, so the check after the store update queries the
    // current tree instead of old cells.
    const row = () => within(screen.getByTestId('emoji-recent')).getAllByRole('button');
    expect(row().map((cell) => cell.props.accessibilityLabel)).toEqual(EMOJI.slice(0, 8));
    expect(screen.getByText('Recently used')).toBeTruthy();

    // The store is changed from outside the component, so act is needed to let the mounted panel
    // redraw before the row is read again.
    act(() => useSettings.getState().addRecentEmoji('🐳'));
    expect(row()[0]!.props.accessibilityLabel).toBe('🐳');
  });

  it('hands picks, Backspace and Send to the composer; Send stays off while disabled', () => {
    const onPick = jest.fn();
    const onBackspace = jest.fn();
    const onSend = jest.fn();
    const { rerender } = render(<EmojiPanel onPick={onPick} onBackspace={onBackspace} onSend={onSend} />);
    fireEvent.press(screen.getAllByLabelText('😀')[0]!);
    fireEvent.press(screen.getByTestId('emoji-backspace'));
    fireEvent.press(screen.getByTestId('emoji-send'));
    expect(onPick).toHaveBeenCalledWith('😀');
    expect(onBackspace).toHaveBeenCalledTimes(1);
    expect(onSend).toHaveBeenCalledTimes(1);

    rerender(<EmojiPanel onPick={onPick} onBackspace={onBackspace} onSend={onSend} sendDisabled />);
    fireEvent.press(screen.getByTestId('emoji-send'));
    // The same mock is kept across the rerender, so a count still at 1 proves the second press was
    // ignored.
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});

describe('attach panel', () => {
  // The key doubles as the label and the end of the test ID, so order can be checked by label and
  // a tile pressed by ID.
  const action = (key: string, onPress = noop): AttachAction => ({ key, icon: 'image', label: key, onPress, testID: `attach-${key}` });

  it('draws its tiles in the given order, each calling its action', () => {
    const onPress = jest.fn();
    const keys = ['library', 'camera', 'file', 'contact', 'drive', 'paste'];
    // Each closure passes its own key to one shared mock, which shows that the pressed tile ran
    // its own action and not a neighbour's.
    render(<AttachPanel actions={keys.map((k) => action(k, () => onPress(k)))} />);
    const tiles = within(screen.getByTestId('attach-panel')).getAllByRole('button');
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual(keys);
    fireEvent.press(screen.getByTestId('attach-drive'));
    expect(onPress).toHaveBeenCalledWith('drive');
  });

  it('draws an empty panel without actions', () => {
    render(<AttachPanel actions={[]} style={{ height: 270 }} />);
    // The query form returns an empty list when there are no buttons, where getAllByRole would
    // throw.
    expect(within(screen.getByTestId('attach-panel')).queryAllByRole('button')).toEqual([]);
    expect(screen.getByTestId('attach-panel')).toHaveStyle({ height: 270 });
  });
});
