/*
 * Checks how a list's rows are grouped into blocks in the browser, and which blocks come back
 * unchanged from a later call. The first test makes a new grouping function for each case and
 * looks at sizes, order, keys and style. The second keeps one function through all its calls: each
 * call is compared with the blocks of the call just before it, so its steps depend on their order.
 */
import { isValidElement, type ReactElement } from 'react';

import { BLOCK_ROWS, createOffscreenBlocks } from './offscreenRows.web';

const rows = (n: number): ReactElement[] => Array.from({ length: n }, (_, i) => <div key={`row-${i}`} />);

type Block = ReactElement<{ style: Record<string, unknown>; children: ReactElement[] }>;

describe('the rows of a long list in the browser', () => {
  test.each([
    [0, []],
    [BLOCK_ROWS, [BLOCK_ROWS]],
    [2 * BLOCK_ROWS + 5, [BLOCK_ROWS, BLOCK_ROWS, 5]],
  ])('%i rows come in blocks of %j rows, in their order, each skipped off screen', (count, sizes) => {
    const given = rows(count);
    const blocks = createOffscreenBlocks()(given) as Block[];
    expect(blocks.every((b) => isValidElement(b))).toBe(true);
    expect(blocks.map((b) => b.props.children.length)).toEqual(sizes);
    expect(blocks.flatMap((b) => b.props.children)).toEqual(given);
    expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length);
    for (const block of blocks) expect(block.props.style).toMatchObject({ contentVisibility: 'auto', position: 'relative' });
  });

  it('hands back as it was each block whose rows are the elements it held, and makes anew the others', () => {
    const blocksOf = createOffscreenBlocks();
    const given = rows(3 * BLOCK_ROWS);
    const first = blocksOf(given) as Block[];
    expect(blocksOf([...given]) as Block[]).toEqual(first);
    // Equal content is not enough here: React passes over a block only when it is the same element
    // object.
    (blocksOf([...given]) as Block[]).forEach((block, i) => expect(block).toBe(first[i]));

    // One row of the middle block changed; then one row more at the end.
    const changed = given.map((row, i) => (i === BLOCK_ROWS + 3 ? <div key="row-changed" /> : row));
    const second = blocksOf(changed) as Block[];
    // Row 23 changed, which is place 3 of the block holding rows 20 to 39, so only that block is
    // new.
    expect(second.map((block, i) => block === first[i])).toEqual([true, false, true]);
    expect(second[1]!.props.children[3]!.key).toBe('row-changed');
    const longer = blocksOf([...changed, <div key="row-new" />]) as Block[];
    expect(longer.map((block, i) => block === second[i])).toEqual([true, true, true, false]);

    // A row that came at the top moves every block's rows along.
    const moved = blocksOf([<div key="row-top" />, ...changed]) as Block[];
    // With one row on top, the first block holds `row-top` and rows 0 to 18, and each later block
    // also starts one row earlier.
    expect(moved.some((block, i) => block === longer[i])).toBe(false);
    expect(moved.flatMap((b) => b.props.children).map((r) => r.key)).toEqual(['row-top', ...changed.map((r) => r.key)]);
  });
});
