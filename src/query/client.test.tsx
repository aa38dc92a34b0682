/*
 * Runs against the shared query client itself rather than a fresh one, checking its default
 * options, how often a failing query is tried, and which cached lists a refused mutation marks as
 * invalidated. Because the cases write to the same cache, it is cleared after each of them.
 */
import { HTTPError } from 'ky';
import { MutationObserver } from '@tanstack/react-query';

import { QUERY_GC_MS, QUERY_STALE_MS, queryClient } from '@/query';

function httpError(status: number): HTTPError {
  return new HTTPError(new Response(null, { status }), new Request('http://127.0.0.1/api/x'), {} as never);
}

afterEach(() => queryClient.clear());

describe('queryClient', () => {
  it('has the app defaults', () => {
    const q = queryClient.getDefaultOptions().queries;
    expect(q).toMatchObject({ staleTime: QUERY_STALE_MS, gcTime: QUERY_GC_MS, refetchOnWindowFocus: false });
    expect([QUERY_STALE_MS, QUERY_GC_MS]).toEqual([10_000, 60_000]);
  });

  it('retries an offline failure once and then gives up', async () => {
    let calls = 0;
    const failing = queryClient.fetchQuery({
      queryKey: ['flaky'],
      queryFn: async () => {
        calls++;
        throw new TypeError('Network request failed');
      },
      retry: queryClient.getDefaultOptions().queries?.retry,
      retryDelay: 0,
    });
    await expect(failing).rejects.toThrow('Network request failed');
    // The first attempt plus one retry makes two calls; the zero delay spares the test the usual
    // backoff.
    expect(calls).toBe(2);
  });

  it.each([
    ['a 403 invalidates the group and member lists', 403, true],
    ['a 404 leaves them alone', 404, false],
  ])('%s', async (_name, status, invalidated) => {
    queryClient.setQueryData(['groups'], []);
    queryClient.setQueryData(['gmembers', 'g1'], []);
    queryClient.setQueryData(['friends'], []);
    // A bare observer runs the mutation without a component, yet still goes through the client's
    // mutation cache, whose onError does the invalidating.
    const observer = new MutationObserver(queryClient, {
      mutationFn: async () => {
        throw httpError(status);
      },
    });
    await observer.mutate().catch(() => undefined);
    expect(queryClient.getQueryState(['groups'])?.isInvalidated).toBe(invalidated);
    expect(queryClient.getQueryState(['gmembers', 'g1'])?.isInvalidated).toBe(invalidated);
    // The control: friends is cached too and must stay untouched even on a 403.
    expect(queryClient.getQueryState(['friends'])?.isInvalidated).toBe(false);
  });
});
