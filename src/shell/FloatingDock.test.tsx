/*
 * Tests FloatingDock on its own, with hand-made navigator props in place of a real router.
 * renderDock supplies the state, descriptors and mocked navigation, and returns the mocks so that
 * a test can press an item and check which events and navigations followed. Layout and label tests
 * read flattened styles instead.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FloatingDock, type FloatingDockProps } from '@/shell/FloatingDock';
import { useSettings } from '@/settings';
import { Colors } from '@/ui/theme';

/**
 * Keys differ from names on purpose: events must carry the key (`files-k`), while test ids use the
 * name.
 */
const routes = ['index', 'friends', 'files', 'profile'].map((name) => ({ key: `${name}-k`, name }));

/**
 * `emitPrevented` plays a listener that cancels the press, because the dock reads
 * `defaultPrevented` from what emit returns.
 */
function renderDock(index = 0, emitPrevented = false) {
  const emit = jest.fn(() => ({ defaultPrevented: emitPrevented }));
  const navigate = jest.fn();
  const props: FloatingDockProps = {
    state: { index, routes },
    descriptors: Object.fromEntries(
      routes.map((r) => [
        r.key,
        { options: { title: `T-${r.name}`, tabBarIcon: ({ focused }) => <Text>{focused ? 'on' : 'off'}</Text> } },
      ]),
    ),
    navigation: { emit, navigate },
  };
  // Fixed metrics give the dock its insets on the first render, with no native measurement to wait
  // for.
  render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 24 } }}
    >
      <FloatingDock {...props} />
    </SafeAreaProvider>,
  );
  return { emit, navigate };
}

/**
 * The dock passes style arrays; flattening merges them into one object to match against.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('floating dock', () => {
  // The settings store outlives a test, so the 1.5 scale set below must not leak.
  beforeEach(() => useSettings.setState({ fontScale: 1 }));

  it('is 52 plus the bottom inset high, padded by the inset, with one item per tab', () => {
    renderDock();
    // 52 + 24 = 76.
    expect(flat('floating-dock')).toMatchObject({ height: 76, paddingBottom: 24, position: 'absolute', bottom: 0 });
    for (const r of routes) expect(screen.getByTestId(`tab-${r.name}`)).toBeTruthy();
  });

  it('draws the selected label bold in the accent colour and keeps labels at size 10 at font scale 1.5', () => {
    // Scaled text would come out at 15, so a size of 10 proves the label ignores the setting.
    useSettings.setState({ fontScale: 1.5 });
    renderDock(2);
    const selected = StyleSheet.flatten(screen.getByText('T-files').props.style);
    const other = StyleSheet.flatten(screen.getByText('T-index').props.style);
    expect(selected).toMatchObject({ fontSize: 10, lineHeight: 14, color: Colors.light.accent });
    expect(other).toMatchObject({ fontSize: 10, lineHeight: 14, color: Colors.light.textSecondary });
    // Bold is checked through the font family, not a fontWeight.
    expect(selected.fontFamily).not.toBe(other.fontFamily);
    expect(screen.getByTestId('tab-files').props.accessibilityState).toEqual({ selected: true });
  });

  // Columns are name, target index, prevented and navigates; tab 0 is the selected one.
  it.each([
    ['another tab', 1, false, true],
    ['the selected tab', 0, false, false],
    ['another tab whose press a listener cancelled', 1, true, false],
  ])('pressing %s', (_name, target, prevented, navigates) => {
    const { emit, navigate } = renderDock(0, prevented);
    fireEvent.press(screen.getByTestId(`tab-${routes[target]!.name}`));
    // Holds for all three rows: even the selected tab announces its press.
    expect(emit).toHaveBeenCalledWith({ type: 'tabPress', target: routes[target]!.key, canPreventDefault: true });
    expect(navigate).toHaveBeenCalledTimes(navigates ? 1 : 0);
  });

  it('a long press only emits its event', () => {
    const { emit, navigate } = renderDock();
    fireEvent(screen.getByTestId('tab-files'), 'longPress');
    expect(emit).toHaveBeenCalledWith({ type: 'tabLongPress', target: 'files-k' });
    expect(navigate).not.toHaveBeenCalled();
  });
});
