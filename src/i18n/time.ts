import { t } from './runtime';

/** Milliseconds since the epoch, a date-time text (the server's ISO 8601 times) or a date. */
export type TimeInput = number | string | Date | null | undefined;

export const MS_PER_DAY = 86_400_000;

// Server times may carry more than three fractional digits or a space instead
// of "T"; engines disagree on those, so ISO date-times are read here by hand.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const INVALID_DATE_MS = Number.NaN;

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
}

/**
 * An ISO date-time read by hand: undefined when the text has another shape,
 * an invalid date when a field is out of range (the date functions would
 * carry it into the next or previous month instead).
 */
function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  const [year, month, day, hour, minute, second] = fields;
  const inRange =
    month >= 0 && month <= 11 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
  if (!inRange) return new Date(INVALID_DATE_MS);
  if (!zone) return new Date(...fields);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = Number(digits.slice(2) || 0);
    if (offsetHours > 23 || offsetRest > 59) return new Date(INVALID_DATE_MS);
    offsetMinutes = sign * (offsetHours * 60 + offsetRest);
  }
  return new Date(Date.UTC(...fields) - offsetMinutes * 60_000);
}

/** The date of a time input, or null for no time: absent, 0, NaN, empty or unparsable. */
export function toDate(input: TimeInput): Date | null {
  if (input === null || input === undefined || input === 0 || input === '') return null;
  let date: Date;
  if (typeof input === 'number') {
    if (Number.isNaN(input)) return null;
    date = new Date(input);
  } else if (typeof input === 'string') {
    date = parseIsoDateTime(input) ?? new Date(input);
  } else if (input instanceof Date) {
    date = new Date(input.getTime());
  } else {
    return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function nowDate(now: TimeInput | undefined): Date {
  return toDate(now) ?? new Date();
}

function arrayEntry(key: 'time.months' | 'time.weekdays', index: number): string {
  const list: unknown = t(key, { returnObjects: true });
  return Array.isArray(list) ? String(list[index] ?? '') : '';
}

/** Local 24-hour clock time, "09:05"; null when the input holds no time. */
export function formatClock(input: TimeInput): string | null {
  const date = toDate(input);
  if (!date) return null;
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Minutes and seconds, "1:01"; minutes are unbounded, so an hour reads "60:00". */
export function formatDuration(seconds: number): string {
  const rounded = Number.isFinite(seconds) ? Math.floor(seconds + 0.5) : 0;
  const whole = Math.max(0, rounded);
  return `${Math.floor(whole / 60)}:${pad2(whole % 60)}`;
}

/** The local calendar date, "2024-03-05"; empty when the input holds no time. */
export function dayKey(input: TimeInput): string {
  const date = toDate(input);
  if (!date) return '';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * Calendar days from the first date's day to the second's. Rounding the
 * midnight difference makes 23- and 25-hour days at a daylight-saving change
 * count as one day each.
 */
export function daysAgo(from: Date, to: Date): number {
  return Math.round((localMidnight(to).getTime() - localMidnight(from).getTime()) / MS_PER_DAY);
}

/** "Today", "Yesterday", or the month and day (with the year when it is not this year). */
export function dayLabel(input: TimeInput, now?: TimeInput): string | null {
  const date = toDate(input);
  if (!date) return null;
  const today = nowDate(now);
  if (sameLocalDay(date, today)) return t('time.today');
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDay(date, yesterday)) return t('time.yesterday');
  const month = arrayEntry('time.months', date.getMonth());
  const day = date.getDate();
  if (date.getFullYear() === today.getFullYear()) return t('time.date', { month, day });
  return t('time.dateWithYear', { month, day, year: date.getFullYear() });
}

/** A list row's stamp: the clock today, "Yesterday", a weekday within the week, else the day label. */
export function rowStamp(input: TimeInput, now?: TimeInput): string | null {
  const date = toDate(input);
  if (!date) return null;
  const today = nowDate(now);
  const days = daysAgo(date, today);
  if (days <= 0) return formatClock(date);
  if (days === 1) return t('time.yesterday');
  if (days <= 6) return arrayEntry('time.weekdays', date.getDay());
  return dayLabel(date, today);
}

/** The day and the clock together, "Yesterday 09:05"; the clock alone for today. */
export function chipLabel(input: TimeInput, now?: TimeInput): string | null {
  const date = toDate(input);
  if (!date) return null;
  const today = nowDate(now);
  const time = formatClock(date);
  const days = daysAgo(date, today);
  if (days <= 0) return time;
  if (days === 1) return t('time.dateTime', { date: t('time.yesterday'), time });
  if (days <= 6) return t('time.dateTime', { date: arrayEntry('time.weekdays', date.getDay()), time });
  return t('time.dateTime', { date: dayLabel(date, today), time });
}
