import type { TranslationTable } from './types';

export const zh = {
  common: {
    appName: '欧维',
    retry: '重试',
  },
  time: {
    today: '今天',
    yesterday: '昨天',
    date: '{{month}}{{day}}日',
    dateWithYear: '{{year}}年{{month}}{{day}}日',
    dateTime: '{{date}} {{time}}',
    months: ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月'],
    weekdays: ['周日', '周一', '周二', '周三', '周四', '周五', '周六'],
  },
} as const satisfies TranslationTable;
