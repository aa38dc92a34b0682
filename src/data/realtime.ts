import type { QueryClient, QueryKey } from '@tanstack/react-query';

/**
 * The realtime socket hook. The socket is not wired in yet: screens rely on
 * their own refetches until it is.
 */
export function useRealtime(): void {}

/** Refetches the queries under a key; failures are left to the queries themselves. */
export function syncQuery(queryClient: QueryClient, key: QueryKey): void {
  void queryClient.invalidateQueries({ queryKey: key }).catch(() => {});
}
