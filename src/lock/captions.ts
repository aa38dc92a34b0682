import { formatDuration } from '@/i18n/time';

/** A text of the lock screens, kept as its key so it follows a language change. */
export type Caption = { key: string; options?: Record<string, string | number> };

/** The lock-out text for the time left, in whole seconds rounded up: "1:00" for 60,000 ms. */
export function retryInCaption(remainingMs: number): Caption {
  return { key: 'lock.retryIn', options: { time: formatDuration(Math.ceil(remainingMs / 1000)) } };
}
