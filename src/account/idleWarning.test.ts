/*
 * Checks the day count against a fixed "now", so that rounding up, the floor at 0 and null for
 * absent or unreadable dates hold whenever the tests run.
 */
import { daysRemaining } from './idleWarning';

const NOW = Date.UTC(2026, 4, 10, 12);
const HOUR = 3_600_000;

describe('daysRemaining', () => {
  it.each([
    ['36 hours ahead rounds up to 2', new Date(NOW + 36 * HOUR).toISOString(), 2],
    ['exactly one day ahead is 1', new Date(NOW + 24 * HOUR).toISOString(), 1],
    ['a date in the past is 0', new Date(NOW - 5 * 24 * HOUR).toISOString(), 0],
    ['no date gives none', undefined, null],
    ['an empty date gives none', '', null],
    ['an unreadable date gives none', 'next week', null],
  ])('%s', (_name, date, days) => {
    expect(daysRemaining(date, NOW)).toBe(days);
  });
});
