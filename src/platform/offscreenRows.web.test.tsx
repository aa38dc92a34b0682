import { isValidElement, type ReactElement } from 'react';

import { BLOCK_ROWS, offscreenBlocks } from './offscreenRows.web';

const rows = (n: number): ReactElement[] => Array.from({ length: n }, (_, i) => <div key={`row-${i}`} />);

type Block = ReactElement<{ style: Record<string, unknown>; children: ReactElement[] }>;

describe('the rows of a long list in the browser', () => {
  test.each([
    [0, []],
    [BLOCK_ROWS, [BLOCK_ROWS]],
    [2 * BLOCK_ROWS + 5, [BLOCK_ROWS, BLOCK_ROWS, 5]],
  ])('%i rows come in blocks of %j rows, in their order, each skipped off screen', (count, sizes) => {
    const given = rows(count);
    const blocks = offscreenBlocks(given) as Block[];
    expect(blocks.every((b) => isValidElement(b))).toBe(true);
    expect(blocks.map((b) => b.props.children.length)).toEqual(sizes);
    expect(blocks.flatMap((b) => b.props.children)).toEqual(given);
    expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length);
    for (const block of blocks) expect(block.props.style).toMatchObject({ contentVisibility: 'auto', position: 'relative' });
  });
});
