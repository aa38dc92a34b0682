/**
 * @jest-environment ./test/timeZoneEnvironment.ts
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { i18n } from './runtime';
import { chipLabel, dayKey, dayLabel, daysAgo, formatClock, formatDuration, rowStamp, toDate } from './time';

// The file runs in New York time (see the docblock), a zone with daylight
// saving, so day arithmetic meets 23- and 25-hour days.

it('runs in a zone with daylight saving', () => {
  // The offset is in minutes behind UTC: 240 is UTC-4, daylight time, and 300 is UTC-5, standard
  // time. The clocks go forward early on 10 March 2024, so noon on either side of that night
  // differs. If the environment's time zone setting were not applied, this would fail first and
  // explain the failures below.
  expect(new Date(2024, 2, 10, 12).getTimezoneOffset()).toBe(240);
  expect(new Date(2024, 2, 9, 12).getTimezoneOffset()).toBe(300);
});

afterEach(async () => {
  await i18n.changeLanguage('en');
});

/** A local date-time; month is 1-based. */
function local(y: number, mo: number, d: number, h = 12, mi = 0): Date {
  // Date counts months from 0, hence the subtraction. The default of noon keeps dates given
  // without a time well away from midnight and from the hour when the clocks change.
  return new Date(y, mo - 1, d, h, mi);
}

describe('reading time inputs', () => {
  // Several rows hold values that Date arithmetic would roll over instead of rejecting: 31
  // February 2024 would become 2 March. They have to count as no time, and so does 0, which is not
  // shown as a day in 1970.
  it.each([
    ['no value', undefined],
    ['null', null],
    ['the epoch as 0', 0],
    ['NaN', Number.NaN],
    ['the empty text', ''],
    ['a text that is no date', 'not a date'],
    ['an invalid date value', new Date('nope')],
    ['an out-of-range ISO text', '2024-13-40T10:00:00Z'],
    ['month 00 in local time', '2024-00-10 10:00:00'],
    ['month 00 in UTC', '2024-00-10T10:00:00Z'],
    ['day 00', '2024-03-00T10:00:00Z'],
    ['31 February', '2024-02-31T10:00:00Z'],
    ['29 February of a common year', '2023-02-29 10:00'],
    ['hour 24', '2024-03-05T24:00:00Z'],
    ['an offset of 24 hours', '2024-03-05T10:00:00+24:00'],
    ['an offset with 60 minutes', '2024-03-05T10:00:00+01:60'],
  ])('%s is no time: null clock and day labels, empty day key', (_label, input) => {
    expect(formatClock(input)).toBeNull();
    expect(dayLabel(input)).toBeNull();
    expect(rowStamp(input)).toBeNull();
    expect(chipLabel(input)).toBeNull();
    // The day key is the exception among these functions: it gives an empty text where the others
    // give null.
    expect(dayKey(input)).toBe('');
  });

  // The offset is taken off to reach UTC: 14:05 at +08:00 is 06:05, and 14:05 at -0130 is 15:35.
  // Digits past the milliseconds are dropped, so .123456 reads as 123. The row without a zone adds
  // 9000 ms because the local helper has no seconds.
  it.each([
    ['UTC with milliseconds', '2024-03-05T14:05:09.123Z', Date.UTC(2024, 2, 5, 14, 5, 9, 123)],
    ['UTC with microseconds', '2024-03-05T14:05:09.123456Z', Date.UTC(2024, 2, 5, 14, 5, 9, 123)],
    ['an offset', '2024-03-05T14:05:09+08:00', Date.UTC(2024, 2, 5, 6, 5, 9)],
    ['a compact offset', '2024-03-05T14:05:09-0130', Date.UTC(2024, 2, 5, 15, 35, 9)],
    ['a space and no zone (local time)', '2024-03-05 14:05:09', local(2024, 3, 5, 14, 5).getTime() + 9000],
    ['29 February of a leap year', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads server date-times: %s', (_label, text, expected) => {
    expect(toDate(text)?.getTime()).toBe(expected);
  });

  it('reads milliseconds and date values as the same moment', () => {
    const at = local(2024, 3, 5, 9, 5);
    expect(formatClock(at.getTime())).toBe('09:05');
    expect(formatClock(at)).toBe('09:05');
  });
});

describe('formatClock and dayKey', () => {
  it.each([
    [local(2024, 3, 5, 9, 5), '09:05', '2024-03-05'],
    [local(2024, 12, 31, 0, 0), '00:00', '2024-12-31'],
    [local(2024, 1, 1, 23, 59), '23:59', '2024-01-01'],
  ])('%s gives %s on %s in local time', (date, clock, key) => {
    expect(formatClock(date)).toBe(clock);
    expect(dayKey(date)).toBe(key);
  });

  it('uses the local zone, not UTC', () => {
    // 03:30 UTC on 6 March is 22:30 on 5 March in New York.
    expect(formatClock('2024-03-06T03:30:00Z')).toBe('22:30');
    expect(dayKey('2024-03-06T03:30:00Z')).toBe('2024-03-05');
  });
});

describe('formatDuration', () => {
  // Seconds are rounded before being split, so 59.5 carries over to 1:00 and 599.6 to 10:00 rather
  // than showing a 60 in the seconds place. Negative input reads as zero, and minutes run on past
  // 59 because there is no hours part.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [61, '1:01'],
    [599.6, '10:00'],
    [-3, '0:00'],
    [3600, '60:00'],
    [5400, '90:00'],
  ])('%p seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('daysAgo', () => {
  // The result counts calendar days, not elapsed time. One minute over midnight is 1, and noon to
  // noon over the spring change is also 1 although only 23 hours pass, where dividing by 24 hours
  // and rounding down would give 0. The week from 6 to 13 March is an hour short in the same way.
  // A first date later than the second gives a negative count.
  it.each([
    ['the same day, early and late', local(2024, 3, 5, 0, 0), local(2024, 3, 5, 23, 59), 0],
    ['23:59 to 00:00 the next day', local(2024, 3, 4, 23, 59), local(2024, 3, 5, 0, 0), 1],
    ['across the 23-hour spring-forward day', local(2024, 3, 9, 12), local(2024, 3, 10, 12), 1],
    ['midnight to midnight over spring-forward', local(2024, 3, 10, 0, 0), local(2024, 3, 11, 0, 0), 1],
    ['across the 25-hour fall-back day', local(2024, 11, 3, 0, 30), local(2024, 11, 4, 0, 30), 1],
    ['a week spanning a change', local(2024, 3, 6), local(2024, 3, 13), 7],
    ['a later first date', local(2024, 3, 11), local(2024, 3, 9), -2],
  ])('%s', (_label, from, to, days) => {
    expect(daysAgo(from, to)).toBe(days);
  });
});

describe('dayLabel', () => {
  // Passed in explicitly so that the labels do not depend on the day the tests run.
  const now = local(2024, 3, 20, 10);

  it.each([
    ['a time later today', local(2024, 3, 20, 22), 'Today'],
    ['midnight of today', local(2024, 3, 20, 0, 0), 'Today'],
    ['23:59 on the previous day', local(2024, 3, 19, 23, 59), 'Yesterday'],
    ['tomorrow', local(2024, 3, 21, 9), 'Mar 21'],
    ['earlier this year', local(2024, 3, 5), 'Mar 5'],
    ['an earlier year', local(2023, 3, 5), 'Mar 5 2023'],
  ])('%s gives %s', (_label, time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  it('counts the last day of the previous month as yesterday', () => {
    // 2023 is not a leap year, so 28 February is the day directly before 1 March.
    expect(dayLabel(local(2023, 2, 28, 8), local(2023, 3, 1, 8))).toBe('Yesterday');
  });

  it('on 1 January shows 31 December as yesterday and 30 December with its year', () => {
    // The yesterday rule comes before the year rule: 31 December is in another year but only one
    // day back. 30 December is two days back, so it gets a date, with the year because that
    // differs from the current one.
    const newYear = local(2025, 1, 1, 9);
    expect(dayLabel(local(2024, 12, 31, 20), newYear)).toBe('Yesterday');
    expect(dayLabel(local(2024, 12, 30, 20), newYear)).toBe('Dec 30 2024');
  });

  it('defaults to the current time', () => {
    expect(dayLabel(Date.now())).toBe('Today');
  });

  it.each([
    [local(2024, 3, 20, 8), '今天'],
    [local(2024, 3, 19, 8), '昨天'],
    [local(2024, 3, 5), '3月5日'],
    [local(2023, 3, 5), '2023年3月5日'],
  ])('reads Chinese while Chinese is active: %s gives %s', async (time, label) => {
    // Labels are put together at the time of the call, so the switch has to finish first. The year
    // row fills the Chinese pattern with the month name 3月 and the day 5.
    await i18n.changeLanguage('zh');
    expect(dayLabel(time, now)).toBe(label);
  });
});

describe('rowStamp', () => {
  const now = local(2024, 3, 20, 10); // a Wednesday

  // The stamp depends on the distance in calendar days: the clock for today, "Yesterday" for 1,
  // the weekday for 2 to 6, and the date from 7 on. The rows for six and seven days sit on either
  // side of the last limit. A future day shows its clock time, unlike dayLabel, which gives its
  // date.
  it.each([
    ['earlier today', local(2024, 3, 20, 7, 3), '07:03'],
    ['midnight of today', local(2024, 3, 20, 0, 0), '00:00'],
    ['later today', local(2024, 3, 20, 18, 45), '18:45'],
    ['tomorrow', local(2024, 3, 21, 8, 15), '08:15'],
    ['23:59 yesterday', local(2024, 3, 19, 23, 59), 'Yesterday'],
    ['two days ago', local(2024, 3, 18, 9), 'Mon'],
    ['exactly six days ago', local(2024, 3, 14, 9), 'Thu'],
    ['exactly seven days ago', local(2024, 3, 13, 9), 'Mar 13'],
    ['last year', local(2023, 11, 2), 'Nov 2 2023'],
  ])('%s gives %s', (_label, time, stamp) => {
    expect(rowStamp(time, now)).toBe(stamp);
  });

  it('on 1 January gives the weekday for 30 December, not its date', () => {
    // Two days back falls within the weekday range, which is decided before the year matters;
    // dayLabel gives "Dec 30 2024" for the same pair of days.
    expect(rowStamp(local(2024, 12, 30, 20), local(2025, 1, 1, 9))).toBe('Mon');
  });

  it('counts calendar days across a daylight-saving change', () => {
    expect(rowStamp(local(2024, 3, 9, 23, 30), local(2024, 3, 10, 8))).toBe('Yesterday');
    // Only six days and one hour pass between these moments, yet they lie seven calendar days
    // apart, so the date is shown and not the weekday.
    expect(rowStamp(local(2024, 3, 3, 23, 30), local(2024, 3, 10, 0, 30))).toBe('Mar 3');
  });

  it('names the weekday in Chinese while Chinese is active', async () => {
    await i18n.changeLanguage('zh');
    expect(rowStamp(local(2024, 3, 19, 9), now)).toBe('昨天');
    // Moving the current day on to the 21st makes the same moment two days old, which turns
    // "yesterday" into its weekday, Tuesday.
    expect(rowStamp(local(2024, 3, 19, 9), local(2024, 3, 21, 9))).toBe('周二');
  });
});

describe('chipLabel', () => {
  const now = local(2024, 3, 20, 10);

  // Today shows the clock alone; older days put the clock after the same day wording that rowStamp
  // uses, so three days back reads "Sun 09:05" and fourteen days back "Mar 6 09:05".
  it.each([
    ['today', local(2024, 3, 20, 9, 5), '09:05'],
    ['yesterday', local(2024, 3, 19, 9, 5), 'Yesterday 09:05'],
    ['three days ago', local(2024, 3, 17, 9, 5), 'Sun 09:05'],
    ['two weeks ago', local(2024, 3, 6, 9, 5), 'Mar 6 09:05'],
  ])('%s gives %s', (_label, time, label) => {
    expect(chipLabel(time, now)).toBe(label);
  });
});
