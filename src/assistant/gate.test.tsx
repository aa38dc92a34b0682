/*
 * Covers the mapping of failures to inline notes, and the route gate run inside a real router and
 * query cache. Profile requests are held in a queue, so a test decides when each one succeeds or
 * fails and can look at the screen in between. The gate cases open the tabs first, push the
 * assistant route on top, then answer the requests in the order they were made.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { accountApi, type MyProfile } from '@/account/accountApi';
import { i18n } from '@/i18n/runtime';
import { profileKeys } from '@/query/keys';
import { timeoutError } from '#test/fakes/requestErrors';

import { AiBusy, AiDropped, AiIndexUnwritable } from './aiStore';
import { noteFor, noteForCode, RequireAiFallback, useRequireAi, type AiInlineNote } from './gate';
import { PromptTooLong } from './prompt';

describe('the inline notes', () => {
  // Dropped work is the one error with no note; an error of an unlisted class falls through to
  // "failed".
  it.each<[string, unknown, AiInlineNote | null]>([
    ['busy while wiping', new AiBusy('wiping'), 'busy'],
    ['busy in flight', new AiBusy('in_flight'), 'busy'],
    ['a prompt too long', new PromptTooLong(8001), 'tooLong'],
    ['a locked index', new AiIndexUnwritable('locked'), 'indexLocked'],
    ['an unreadable index', new AiIndexUnwritable('unreadable'), 'indexUnreadable'],
    ['dropped work', new AiDropped(), null],
    ['anything else', new Error('x'), 'failed'],
  ])('for a thrown error: %s', (_case, error, note) => {
    expect(noteFor(error)).toBe(note);
  });

  // Both busy codes match by their "busy_" prefix; "stale_account" and "store" match no rule and
  // end as "failed".
  it.each<[string, AiInlineNote]>([
    ['index_locked', 'indexLocked'],
    ['index_unreadable', 'indexUnreadable'],
    ['busy_wiping', 'busy'],
    ['busy_in_flight', 'busy'],
    ['stale_account', 'failed'],
    ['store', 'failed'],
  ])('for the store code %s', (code, note) => {
    expect(noteForCode(code)).toBe(note);
  });
});

let cache: QueryClient;
/**
 * One entry per unanswered profile request, oldest first; calling it settles that request.
 */
let answers: ((profile: Partial<MyProfile> | Error) => void)[] = [];

beforeEach(async () => {
  // The error case finds its elements by their English text.
  await i18n.changeLanguage('en');
  answers = [];
  // Without retries a single rejected request puts the query in its error state at once, and an
  // infinite gcTime schedules no cleanup timer.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  // Each profile request waits for the test to answer it.
  jest.spyOn(accountApi, 'fetchProfile').mockImplementation(
    () => new Promise((resolve, reject) => answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer as MyProfile)))),
  );
});
afterEach(() => {
  cache.clear();
  jest.restoreAllMocks();
});
afterAll(() => jest.useRealTimers());

/**
 * The pattern of a gated screen: content only when entitled, otherwise the fallback drawn from the
 * same gate state.
 */
function Gated() {
  const gate = useRequireAi();
  return gate.entitled ? <Text testID="content">content</Text> : <RequireAiFallback gate={gate} />;
}

function open() {
  renderRouter(
    {
      '(app)/_layout': () => <Stack />,
      '(app)/(tabs)/index': () => <Text testID="tabs">tabs</Text>,
      '(app)/ai/index': Gated,
    },
    {
      initialUrl: '/',
      wrapper: ({ children }: { children?: ReactNode }) => (
        <QueryClientProvider client={cache}>
          <View style={{ flex: 1 }}>{children}</View>
        </QueryClientProvider>
      ),
    },
  );
  // From here waitFor and the queries run on real time, whatever timers rendering has left
  // installed.
  jest.useRealTimers();
  act(() => router.push('/ai'));
}

/**
 * Waits for a request to be outstanding before taking the oldest one; an Error rejects it,
 * anything else resolves it as the profile.
 */
const answer = async (profile: Partial<MyProfile> | Error) => {
  await waitFor(() => expect(answers.length).toBeGreaterThan(0));
  act(() => (answers.shift() as (a: Partial<MyProfile> | Error) => void)(profile));
};

describe('the assistant gate', () => {
  it.each([true, false])('waits for the service when the saved profile says %p', async (saved) => {
    // Dated 0 like the copy saved on the device: the query counts as successful, but the gate's
    // dataUpdatedAt > 0 test fails, so neither true nor false decides anything. Being stale, it is
    // also fetched on mount.
    cache.setQueryData(profileKeys.all, { ai_enabled: saved }, { updatedAt: 0 });
    open();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeTruthy());
    expect(screen.queryByTestId('content')).toBeNull();
    expect(screen.queryByTestId('tabs')).toBeNull();
    await answer({ ai_enabled: true });
    await waitFor(() => expect(screen.queryByTestId('content')).toBeTruthy());
  });

  it('a profile without ai_enabled gives way to the tabs', async () => {
    open();
    // The missing field is not strictly true, so a profile the service did send counts as not
    // enabled and the route is replaced.
    await answer({ nickname: 'x' });
    await waitFor(() => expect(screen.queryByTestId('tabs')).toBeTruthy());
  });

  it('a refetch failing after a success shows the error state until a retry succeeds', async () => {
    open();
    await answer({ ai_enabled: true });
    await waitFor(() => expect(screen.queryByTestId('content')).toBeTruthy());
    // Not awaited, because the invalidation settles only after its refetch, and that waits for the
    // answer given on the next line.
    void act(() => cache.invalidateQueries({ queryKey: profileKeys.all }));
    await answer(timeoutError());
    await waitFor(() => expect(screen.queryByText("Can't reach the server")).toBeTruthy());
    // The cache still holds the earlier profile with ai_enabled true, but the failed refetch ends
    // isSuccess, which closes the gate.
    expect(screen.queryByTestId('content')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await answer({ ai_enabled: true });
    await waitFor(() => expect(screen.queryByTestId('content')).toBeTruthy());
  });
});
