/** The tick state of a message the user sent. */
export type ReceiptState = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export const RECEIPT_STATES: readonly ReceiptState[] = Object.freeze(['sending', 'sent', 'delivered', 'read', 'failed']);

/** What a bubble shows in its corner: the time, then ticks or a read count. */
export type BubbleStamp = {
  /** The message's seq (a pending row's display seq); the ticks' identity. */
  id: number;
  /** Local "HH:MM", or null when the message has no valid time. */
  time: string | null;
  /** Own messages only. */
  receipt?: ReceiptState;
  /** Groups only: members who read an own message, given when at least 1. */
  readCount?: number;
};

/** Room kept between the last word of a text and an inline stamp. */
export const STAMP_GAP = 10;

// The estimate follows the stamp's layout: 4 px gap, 12 px eye and 2 px gap
// before a count; 4 px gap and the 16 px tick box.
const PX_PER_CHAR = 6.5;
const COUNT_EXTRA = 18;
const TICKS_EXTRA = 20;

const hasCount = (stamp: BubbleStamp) => stamp.readCount !== undefined && stamp.readCount !== null;

function countDigits(count: number): number {
  return String(Math.trunc(Math.abs(count))).length;
}

/**
 * The key under which a stamp's width is cached: time length, "|", then the
 * count's digits, "t" for ticks, or nothing. "09:41" with ticks is "5|t".
 */
export function stampShape(stamp: BubbleStamp): string {
  const time = stamp.time ? stamp.time.length : 0;
  const tail = hasCount(stamp) ? String(countDigits(stamp.readCount!)) : stamp.receipt !== undefined ? 't' : '';
  return `${time}|${tail}`;
}

function estimate(stamp: BubbleStamp): number {
  const time = (stamp.time ? stamp.time.length : 0) * PX_PER_CHAR;
  if (hasCount(stamp)) return time + COUNT_EXTRA + PX_PER_CHAR * countDigits(stamp.readCount!);
  if (stamp.receipt !== undefined) return time + TICKS_EXTRA;
  return time;
}

// Process-wide and never cleared: there are only a few distinct shapes.
const measuredWidths = new Map<string, number>();

/** The width any bubble measured for this stamp's shape, else the estimate. */
export function stampWidth(stamp: BubbleStamp): number {
  return measuredWidths.get(stampShape(stamp)) ?? estimate(stamp);
}

export function rememberStampWidth(stamp: BubbleStamp, width: number): void {
  measuredWidths.set(stampShape(stamp), width);
}
