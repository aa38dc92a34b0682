/*
 * Holds the English texts, with `{{…}}` slots for values; `as const satisfies` keeps the literal
 * types while checking them against the table type.
 */
import type { TranslationTable } from './types';

export const en = {
  common: {
    appName: 'Orvel',
    retry: 'Try again',
  },
  time: {
    today: 'Today',
    yesterday: 'Yesterday',
    date: '{{month}} {{day}}',
    dateWithYear: '{{month}} {{day}} {{year}}',
    dateTime: '{{date}} {{time}}',
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  },
} as const satisfies TranslationTable;
