/*
 * Checks the layout of the in-screen header and of the small section and card components by
 * reading flattened styles from the rendered tree. No real layout pass happens here, so the tests
 * send the layout events themselves where a width has to be measured.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderKit } from '#test/kit';

import { InlinePanel, InsetCard } from './InsetCard';
import { LargeTitleHeader } from './LargeTitleHeader';
import { SectionHeader } from './SectionHeader';
import { Colors } from './theme/colors';

/**
 * Finds the nearest enclosing native element. Host nodes have a string type such as a view's name,
 * while components have a function or object, so those are climbed over.
 */
function hostParent(node: ReactTestInstance): ReactTestInstance {
  let p = node.parent;
  while (p && typeof p.type !== 'string') p = p.parent;
  if (!p) throw new Error('no host parent');
  return p;
}

describe('LargeTitleHeader', () => {
  it('centres a one-line title between the leading and action slots, with the subtitle below', () => {
    renderKit(
      <LargeTitleHeader
        title="Chats"
        leading={<Text>lead</Text>}
        action={<Text>act</Text>}
        subtitle={<Text>sub</Text>}
      />,
    );
    const title = screen.getByText('Chats');
    expect(title.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ textAlign: 'center', fontSize: 17 });
    for (const text of ['lead', 'act', 'sub']) expect(screen.getByText(text)).toBeTruthy();
  });

  it('with a title accessory keeps the title centred once the accessory has been measured', () => {
    renderKit(<LargeTitleHeader title="Ana" titleAccessory={<Text testID="acc">•</Text>} />);
    const accessoryBox = hostParent(screen.getByTestId('acc'));
    const line = hostParent(accessoryBox);
    // Picks the first direct host child of the line. findAll also returns the line itself and
    // deeper nodes, but their host parent is another node, so the filter drops them.
    const spacer = line.findAll((n) => typeof n.type === 'string' && hostParent(n) === line)[0]!;
    expect(line.props.accessible).toBe(false);
    // Nothing has been measured yet, so the spacer still has its starting width.
    expect(StyleSheet.flatten(spacer.props.style).width).toBe(0);
    // 12 for the accessory plus its left margin of 4 makes a spacer of 16.
    act(() => fireEvent(accessoryBox, 'layout', { nativeEvent: { layout: { width: 12, height: 12, x: 0, y: 0 } } }));
    expect(StyleSheet.flatten(spacer.props.style).width).toBe(16);
    // A later change in the accessory's width must be followed too: 20 + 4 = 24.
    act(() => fireEvent(accessoryBox, 'layout', { nativeEvent: { layout: { width: 20, height: 12, x: 0, y: 0 } } }));
    expect(StyleSheet.flatten(spacer.props.style).width).toBe(24);
  });
});

describe('SectionHeader, InsetCard and InlinePanel', () => {
  it('SectionHeader is an upper-case label in textSecondary, inset by default', () => {
    const { rerender } = renderKit(<SectionHeader title="Settings" />);
    // Looks the label up again on each call, so the check after rerender reads the new style.
    const style = () => StyleSheet.flatten(screen.getByText('Settings').props.style);
    expect(style()).toMatchObject({
      textTransform: 'uppercase',
      color: Colors.light.textSecondary,
      paddingHorizontal: 20,
      paddingTop: 16,
      paddingBottom: 8,
    });
    rerender(<SectionHeader title="Settings" inset={false} />);
    expect(style().paddingHorizontal).toBeUndefined();
  });

  it('InsetCard is a clipped bordered card; InlinePanel passes its test identifier', () => {
    renderKit(
      <InsetCard>
        <InlinePanel testID="panel">
          <Text>inside</Text>
        </InlinePanel>
      </InsetCard>,
    );
    // The panel's nearest host ancestor is the card's own view, which has no test identifier to
    // look it up by.
    const card = StyleSheet.flatten(hostParent(screen.getByTestId('panel')).props.style);
    expect(card).toMatchObject({ borderRadius: 18, paddingHorizontal: 14, overflow: 'hidden', borderColor: Colors.light.line });
    expect(StyleSheet.flatten(screen.getByTestId('panel').props.style)).toMatchObject({ padding: 16, gap: 8, borderRadius: 18 });
  });
});
