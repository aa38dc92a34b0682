/*
 * Renders the model picker with a small fixed catalogue and checks its rows, the mark on the
 * selection, the callbacks and the empty cases. Each test calls `show`, which returns the mocked
 * callbacks, and then finds rows by test ids built from upstream id and model name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithHosts, resetHosts } from '#test/hosts';
import { i18n } from '@/i18n/runtime';

import type { AiModelCatalogue } from './models';
import { ModelPickerSheet } from './ModelPickerSheet';

beforeAll(() => Ionicons.loadFont());
// The tests match English text such as "Cancel", so the language is set again before each one.
beforeEach(async () => {
  resetHosts();
  await i18n.changeLanguage('en');
});

/**
 * An upstream without models sits between two that have some, and the names carry a space, a colon
 * and a dot, so ids and labels must keep them unchanged.
 */
const catalogue: AiModelCatalogue = {
  upstreams: [
    { id: 2, name: 'Local', models: ['llama 3.1', 'qwen2.5:7b'], is_default: false },
    { id: 0, name: 'Empty', models: [], is_default: true },
    { id: 5, name: 'Far', models: ['gpt.x'], is_default: false },
  ],
};

/**
 * `props` is spread last, so passing `catalogue: undefined` really removes the default catalogue.
 */
function show(props: Partial<Parameters<typeof ModelPickerSheet>[0]> = {}) {
  const onPick = jest.fn();
  const onClose = jest.fn();
  renderWithHosts(<ModelPickerSheet visible onClose={onClose} onPick={onPick} catalogue={catalogue} {...props} />);
  return { onPick, onClose };
}

/**
 * The `queryAll` form returns an empty list when nothing matches, which the empty cases rely on.
 */
const rows = () => screen.queryAllByTestId(/^action-model-/).map((row) => row.props.testID as string);
const iconOf = (testID: string) => within(screen.getByTestId(testID)).UNSAFE_getByType(Ionicons).props;

describe('the model picker', () => {
  it('lists every model of every upstream in catalogue order, an upstream without models adding no row', () => {
    show();
    expect(rows()).toEqual(['action-model-2-llama 3.1', 'action-model-2-qwen2.5:7b', 'action-model-5-gpt.x']);
    expect(screen.getByTestId('action-model-2-qwen2.5:7b').props.accessibilityLabel).toBe('Local \u00b7 qwen2.5:7b');
    expect(screen.getByText('Far \u00b7 gpt.x')).toBeTruthy();
    expect(screen.queryByText('No model is available.')).toBeNull();
  });

  it('checks the selection only, and hands the pressed row to onPick without closing', () => {
    const { onPick, onClose } = show({ selection: { upstreamId: 2, model: 'qwen2.5:7b' } });
    expect(iconOf('action-model-2-qwen2.5:7b')).toMatchObject({ name: 'checkmark-circle', size: 20 });
    expect(iconOf('action-model-2-llama 3.1')).toMatchObject({ name: 'ellipse-outline', size: 20 });
    expect(iconOf('action-model-5-gpt.x').name).toBe('ellipse-outline');
    // Compares the two colours with each other, so the test does not depend on theme values.
    expect(iconOf('action-model-2-qwen2.5:7b').color).not.toBe(iconOf('action-model-2-llama 3.1').color);
    fireEvent.press(screen.getByTestId('action-model-5-gpt.x'));
    expect(onPick).toHaveBeenCalledWith({ upstreamId: 5, model: 'gpt.x' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['no catalogue', undefined],
    ['no upstreams', { upstreams: [] }],
    ['a reply without an upstreams list', {} as AiModelCatalogue],
  ])('with %s says no model is available, beside the cancel card', (_case, given) => {
    const { onClose } = show({ catalogue: given });
    expect(screen.getByText('No model is available.')).toBeTruthy();
    expect(rows()).toEqual([]);
    fireEvent.press(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalled();
  });

  it('with only empty model lists shows neither rows nor the unavailable caption', () => {
    // One upstream is enough to avoid the caption, though its empty list yields no row.
    show({ catalogue: { upstreams: [{ id: 0, name: 'Empty', models: [], is_default: true }] } });
    expect(rows()).toEqual([]);
    expect(screen.queryByText('No model is available.')).toBeNull();
    // Proves the sheet was drawn, so the two absences above are not due to an empty screen.
    expect(screen.getByTestId('ai-model-sheet')).toBeTruthy();
  });

  it('draws nothing while not visible', () => {
    show({ visible: false });
    expect(screen.queryByTestId('ai-model-sheet')).toBeNull();
  });
});
