import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

import { revokedError, shouldRetryQuery } from '@/net/errors';
import { deviceReadyKeys } from '@/query';

import { accountServices } from './accountServices';
import { useAuthStore } from './authStore';
import { useDeviceStore } from './deviceStore';

/** Failures of one run after which it gives up. */
export const DEVICE_READY_MAX_FAILURES = 5;
/** The wait before a new run after one that ended on a failure a retry can't cure. */
export const DEVICE_READY_PAUSE_MS = 30_000;

export type UseDeviceResult = {
  deviceId: string | null;
  ready: boolean;
  error: unknown;
  retry: () => void;
};

/** Whether the failure's class is one that a second try can cure. */
const curable = (error: unknown): boolean => shouldRetryQuery(0, error);

/**
 * This device's id for the screens that need it, provisioning it first. In
 * the foreground a failed run starts over as soon as it ends; after a failure
 * that a retry can't cure (a refusal, a missing route) it waits a pause first,
 * so an open screen doesn't hammer the service.
 */
export function useDevice(): UseDeviceResult {
  const deviceId = useDeviceStore((s) => s.deviceId);
  const ready = useDeviceStore((s) => s.ready);
  const revoked = useDeviceStore((s) => s.revoked);
  const ensure = useDeviceStore((s) => s.ensure);
  const signedIn = useAuthStore((s) => s.accessToken != null && s.sessionReady);
  const appActive = accountServices().useAppActive();

  const query = useQuery({
    queryKey: deviceReadyKeys.all,
    queryFn: () => ensure(),
    enabled: signedIn && !ready,
    staleTime: 0,
    gcTime: 0,
    retry: (failures, error) => failures < DEVICE_READY_MAX_FAILURES && curable(error),
  });

  const { refetch, isError, isFetching } = query;
  const enabled = signedIn && !ready;
  const rerun = useCallback(() => void refetch({ cancelRefetch: false }), [refetch]);

  // On the return to the foreground a failed query runs again at once, whatever its class.
  const wasActive = useRef(appActive);
  useEffect(() => {
    const returned = appActive && !wasActive.current;
    wasActive.current = appActive;
    if (returned && enabled && isError && !isFetching) rerun();
  }, [appActive, enabled, isError, isFetching, rerun]);

  useEffect(() => {
    if (!appActive || !enabled || !isError || isFetching) return;
    if (curable(query.error)) {
      rerun();
      return;
    }
    const timer = setTimeout(rerun, DEVICE_READY_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [appActive, enabled, isError, isFetching, query.error, rerun]);

  const retry = useCallback(() => {
    if (!isFetching) rerun();
  }, [isFetching, rerun]);

  const error = revoked ? revokedError : ready ? null : (query.error ?? null);
  return { deviceId, ready, error, retry };
}
