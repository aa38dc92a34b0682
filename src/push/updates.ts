/** Over-the-air script updates; not wired in yet, so there is nothing to check. */
export function useOtaUpdates(): void {}

export type OfferedUpdate = { version: string; url: string; etag: string | null; version_code: number };

export type AndroidUpdateQuery = {
  data: OfferedUpdate | null | undefined;
  isLoading: boolean;
  isError: boolean;
  error: unknown;
  refetch: () => void;
};

/** The Android package on offer. Not wired in yet: the answer is "no update". */
export function useAndroidUpdateQuery(_enabled = true): AndroidUpdateQuery {
  return { data: null, isLoading: false, isError: false, error: null, refetch: () => {} };
}

/** Downloading and installing an offered package. Not wired in yet: nothing to run. */
export function useInstallFlow(
  _update: OfferedUpdate | null | undefined,
  _fallbackUrl: string | null = null,
): { run: () => void; busy: boolean; label: string | null } {
  return { run: () => {}, busy: false, label: null };
}
