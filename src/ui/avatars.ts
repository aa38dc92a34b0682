/** Side length of each avatar size, in layout units. */
export const AvatarSizes = Object.freeze({ sm: 32, md: 44, lg: 48, xl: 96 });

export type AvatarSize = keyof typeof AvatarSizes;

/** Colours per name; larger groups than this give no more columns. */
export const DEFAULT_PALETTE_COUNT = 7;
export const MAX_MOSAIC_TILES = 9;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export type AvatarMetrics = {
  side: number;
  circleRadius: number;
  squircleRadius: number;
  initialsSize: number;
  initialsLineHeight: number;
};

export function avatarMetrics(size: AvatarSize): AvatarMetrics {
  const side = AvatarSizes[size];
  return {
    side,
    circleRadius: side / 2,
    squircleRadius: roundHalfUp((side * 6) / 48),
    initialsSize: roundHalfUp(side * 0.34),
    initialsLineHeight: roundHalfUp(side * 0.5),
  };
}

/**
 * A stable colour index for a name: djb2 over its UTF-16 code units, so the
 * same name gets the same colour on every device and in every list.
 */
export function paletteIndex(name: string, count: number = DEFAULT_PALETTE_COUNT): number {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`palette count must be a positive integer: ${count}`);
  let h = 5381;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 33) + name.charCodeAt(i)) >>> 0;
  return h % count;
}

// Unicode space separators plus the line and format breaks; U+0085 and U+200B are not word breaks here.
const WHITE_SPACE = /[\t\v\f\n\r\u2028\u2029\uFEFF\p{Zs}]+/u;

/** One or two upper-case initials of a name, "?" when it has no words. */
export function initialsFor(name: string): string {
  const words = name.split(WHITE_SPACE).filter((word) => word !== '');
  const [first, second] = words;
  if (first === undefined) return '?';
  const firstCodePoint = (word: string) => String.fromCodePoint(word.codePointAt(0)!);
  const picked = firstCodePoint(first) + (second === undefined ? '' : firstCodePoint(second));
  return picked.toUpperCase();
}

/** Splits the first nine members into mosaic rows, the short row first. */
export function groupTileRows<T>(members: readonly T[]): T[][] {
  const n = Math.min(members.length, MAX_MOSAIC_TILES);
  const columns = mosaicColumns(n);
  const rows: T[][] = [];
  const short = n % columns;
  if (short > 0) rows.push(members.slice(0, short));
  for (let i = short; i < n; i += columns) rows.push(members.slice(i, i + columns));
  return rows;
}

export function mosaicColumns(memberCount: number): 2 | 3 {
  return memberCount <= 4 ? 2 : 3;
}
