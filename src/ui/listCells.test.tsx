import { FlashList } from '@shopify/flash-list';
import { RecyclerViewManager } from '@shopify/flash-list/dist/recyclerview/RecyclerViewManager';
import { act, render } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Text, type View } from 'react-native';

import { useCurrentCells } from './listCells';

// The list measures through the page in the browser; here every row is 100 high in a 900 high window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
}));

type Row = { key: string; text: string };
const rowsUpTo = (from: number, to: number): Row[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ key: `m-${from + i}`, text: `Message ${from + i}` }));

function Chat({ rows, guarded }: { rows: Row[]; guarded: boolean }) {
  const cells = useCurrentCells(rows.length);
  return (
    <FlashList
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={({ item }) => <Text>{item.text}</Text>}
      maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
      CellRendererComponent={guarded ? cells : (undefined as unknown as typeof View)}
    />
  );
}

/** The size handler of the drawn cell at `index`, as the page holds it when that cell's size changes. */
function sizeHandlerAt(root: ReactTestInstance, index: number): (event: unknown) => void {
  const [cell] = root.findAll((node) => node.props.index === index && typeof node.props.onLayout === 'function');
  const [host] = cell ? cell.findAll((node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function') : [];
  if (!host) throw new Error(`no drawn cell at ${index}`);
  return host.props.onLayout as (event: unknown) => void;
}

const sized = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 120 } } };

afterEach(() => jest.restoreAllMocks());

describe('the cells of a chat list', () => {
  // The window holds 150 rows at the list's end; one more comes in and the window is cut to its
  // newest 100 before the new row's size report, which names index 150, arrives.
  test.each([
    ['takes the report of a row drawn at its index', 'after', 99, true],
    ['drops the report of a row the cut moved below its index', 'before', 150, false],
  ])('%s', (_name, captured, reported, taken) => {
    const view = render(<Chat rows={rowsUpTo(1, 150)} guarded />);
    view.rerender(<Chat rows={rowsUpTo(1, 151)} guarded />);
    const early = captured === 'before' ? sizeHandlerAt(view.UNSAFE_root, reported) : null;
    view.rerender(<Chat rows={rowsUpTo(52, 151)} guarded />);
    const report = early ?? sizeHandlerAt(view.UNSAFE_root, reported);
    // The list looks the reported row up as it takes a report.
    const lookups = jest.spyOn(RecyclerViewManager.prototype, 'getLayout');
    expect(() => act(() => report(sized))).not.toThrow();
    expect(lookups.mock.calls.some(([index]) => index === reported)).toBe(taken);
    view.unmount();
  });

  test('without them the list throws on the report of a row the cut moved below its index', () => {
    const view = render(<Chat rows={rowsUpTo(1, 150)} guarded={false} />);
    view.rerender(<Chat rows={rowsUpTo(1, 151)} guarded={false} />);
    const report = sizeHandlerAt(view.UNSAFE_root, 150);
    view.rerender(<Chat rows={rowsUpTo(52, 151)} guarded={false} />);
    expect(() => act(() => report(sized))).toThrow('index out of bounds, not enough layouts');
    view.unmount();
  });
});
