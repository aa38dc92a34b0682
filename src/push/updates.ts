import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { accountServices } from '@/account/accountServices';
import { useT } from '@/i18n/runtime';
import { androidUpdateKeys } from '@/query';
import { useSettings } from '@/settings';

import { fetchAndroidUpdate, type AndroidUpdate } from './androidUpdate';
import { downloadAndInstall, openDownloadPage, type InstallOutcome } from './installer';

/** The manifest is asked again at most once an hour, on the way back to the foreground. */
export const ANDROID_UPDATE_STALE_MS = 3_600_000;

export type AndroidUpdateQuery = {
  /** Undefined before the first answer; null when nothing is offered. */
  data: AndroidUpdate | null | undefined;
  isLoading: boolean;
  isError: boolean;
  error: unknown;
  isStale: boolean;
  refetch: () => void;
};

/**
 * The one shared entry of the offered package. A failed check is not
 * retried; an enabled hook asks again when the app is active and the answer
 * is over an hour old.
 */
export function useAndroidUpdateQuery(enabled = true): AndroidUpdateQuery {
  const appActive = accountServices().useAppActive();
  const query = useQuery({
    queryKey: androidUpdateKeys.all,
    queryFn: fetchAndroidUpdate,
    enabled,
    staleTime: ANDROID_UPDATE_STALE_MS,
    retry: false,
    refetchOnReconnect: false,
  });
  const { isStale, refetch } = query;
  useEffect(() => {
    // Joins a check already running (the first one at mount) instead of cutting it off.
    if (enabled && appActive && isStale) void refetch({ cancelRefetch: false });
  }, [enabled, appActive, isStale, refetch]);
  return {
    data: query.data,
    isLoading: query.isLoading,
    isError: query.isError,
    error: query.error,
    isStale,
    refetch: () => void refetch(),
  };
}

/** The offered package, or null. */
export function useAndroidUpdate(enabled = true): AndroidUpdate | null {
  return useAndroidUpdateQuery(enabled).data ?? null;
}

export type InstallFlowKind = 'idle' | 'downloading' | InstallOutcome;

export type InstallFlowState = { kind: InstallFlowKind; fraction?: number };

const LABEL_KEYS: Record<Exclude<InstallFlowKind, 'idle' | 'downloading'>, string> = {
  installing: 'update.installing',
  permission: 'update.permission',
  stale: 'update.stale',
  failed: 'update.failed',
};

/**
 * One screen's run of the package download and install. After a failure a
 * further run only opens the download page again; a stale package is
 * dismissed for its version.
 */
export function useInstallFlow(
  update: AndroidUpdate | null | undefined,
  fallbackUrl: string | null = null,
): { run: () => void; busy: boolean; label: string | null } {
  const { t } = useT();
  const [state, setState] = useState<InstallFlowState>({ kind: 'idle' });
  // Read by run, so two taps before a render still see the first one's state.
  const current = useRef(state);
  const move = useCallback((next: InstallFlowState) => {
    current.current = next;
    setState(next);
  }, []);

  const run = useCallback(() => {
    if (!update || current.current.kind === 'downloading') return;
    if (current.current.kind === 'failed') {
      openDownloadPage(update, fallbackUrl);
      return;
    }
    move({ kind: 'downloading', fraction: 0 });
    void downloadAndInstall(update, (fraction) => move({ kind: 'downloading', fraction })).then((outcome) => {
      move({ kind: outcome });
      if (outcome === 'failed') openDownloadPage(update, fallbackUrl);
      else if (outcome === 'stale') useSettings.getState().setUpdateDismissedVersion(update.version);
    });
  }, [update, fallbackUrl, move]);

  let label: string | null = null;
  if (state.kind === 'downloading') label = t('update.downloading', { percent: Math.round((state.fraction ?? 0) * 100) });
  else if (state.kind !== 'idle') label = t(LABEL_KEYS[state.kind]);
  return { run, busy: state.kind === 'downloading', label };
}
