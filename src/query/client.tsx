/*
 * Creates the one QueryClient that the provider hands to React and that code outside components
 * can import directly. Failed mutations reach the cache-wide onError, which invalidates group data
 * only when the error is classed as a permission refusal.
 */
import { MutationCache, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { classifyRequestError, shouldRetryQuery } from '@/net/errors';

import { groupMembersKeys, groupsKeys } from './keys';

export const QUERY_STALE_MS = 10_000;
export const QUERY_GC_MS = 60_000;

export const queryClient: QueryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: QUERY_STALE_MS,
      gcTime: QUERY_GC_MS,
      retry: shouldRetryQuery,
      refetchOnWindowFocus: false,
    },
  },
  mutationCache: new MutationCache({
    // Lost access to a group shows first as a refused change; the lists must catch up.
    onError: (error) => {
      if (classifyRequestError(error) !== 'permission') return;
      void queryClient.invalidateQueries({ queryKey: groupsKeys.all });
      // The bare prefix matches every group's member list, such as ['gmembers', 'g1'].
      void queryClient.invalidateQueries({ queryKey: groupMembersKeys.all });
    },
  }),
});

export function QueryProvider({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
