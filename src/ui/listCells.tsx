import { type ComponentProps, forwardRef, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';

type CellProps = ComponentProps<typeof View> & { index: number };

/**
 * The cells of a FlashList of `count` rows (its `CellRendererComponent`). A
 * cell's size report names the index it had when it was drawn, and in the
 * browser it comes a task after the size changed: when an update meanwhile
 * cut the list below that index (a window trimmed to its newest rows just
 * after one more came in), the list would look up a row it no longer lays
 * out and throw. Such a report is dropped: the list measures every cell it
 * draws after each update, the moved row included.
 */
export function useCurrentCells(count: number): typeof View {
  const rows = useRef(count);
  useLayoutEffect(() => {
    rows.current = count;
  }, [count]);
  const [Cell] = useState(() =>
    forwardRef<View, CellProps>(function ListCell({ index, onLayout, ...props }, ref) {
      const report = useCallback(
        (event: LayoutChangeEvent) => {
          if (index < rows.current) onLayout?.(event);
        },
        [index, onLayout],
      );
      return <View ref={ref} {...props} onLayout={report} />;
    }),
  );
  return Cell as unknown as typeof View;
}
