import { daysRemaining, idleWarningView } from './idleWarning';

const NOW = Date.UTC(2026, 4, 10, 12);
const HOUR = 3_600_000;

describe('idleWarningView', () => {
  it.each([
    ['no warning', undefined, null],
    ['no stage', {}, null],
    ['stage 0', { stage: 0 }, null],
    ['a negative stage', { stage: -1 }, null],
    ['stage 1', { stage: 1 }, { tone: 'warning', messageKey: 'idle.warning' }],
    ['stage 2', { stage: 2 }, { tone: 'urgent', messageKey: 'idle.urgent' }],
    ['stage 3', { stage: 3 }, { tone: 'urgent', messageKey: 'idle.urgent' }],
  ])('%s', (_name, warning, view) => {
    expect(idleWarningView(warning)).toEqual(view);
  });
});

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
