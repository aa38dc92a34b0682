import { api, type JsonClient } from '@/net/http';

/** What a person may report another for, in the order the sheet offers them. */
export const REPORT_REASONS = ['harassment', 'sexual', 'csam', 'hate', 'violence', 'spam', 'impersonation', 'other'] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest note the sheet takes. */
export const MAX_REPORT_NOTE = 1000;

export type ReportInput = { username: string; scope: string; reason: ReportReason; targetRef?: string; note?: string };

export function createReportsApi(client: JsonClient) {
  return {
    /** Files a report with the moderators; the note goes exactly as typed. */
    submitReport: async ({ username, scope, reason, targetRef, note }: ReportInput): Promise<void> => {
      await client.post('api/reports', { json: { username, scope, reason, target_ref: targetRef ?? '', note: note ?? '' } });
    },
  };
}

export const { submitReport } = createReportsApi(api);
