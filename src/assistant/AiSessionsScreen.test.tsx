/*
 * Runs the sessions screen against the real assistant store and its message-store port, with a
 * router, a query cache and the overlay host around it. A test writes an index of sessions, loads
 * it into the store, opens the screen over the thread's route and then acts through sheets and
 * dialogs. Results are read both from the screen and from the store, whose changes arrive
 * asynchronously, hence the many waits.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack, router, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { authStore } from '@/account/authStore';
import { i18n } from '@/i18n/runtime';
import { profileKeys } from '@/query/keys';
import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';
import { freshStore } from '#test/messageStoreKit';

import { AiSessionsScreen } from './AiSessionsScreen';
import { configureAiStore, loadIndex, onLock, select, useAiStore } from './aiStore';
import type { AiSession } from './records';
import * as buckets from './sessionBuckets';
import { messageStorePort } from './storePort';

let cache: QueryClient;
/**
 * Never reset, so ids stay distinct across tests; the first is padded to end in 000000000001.
 */
let ids = 0;
const ACCOUNT = 'ann';

beforeAll(() => Ionicons.loadFont());
beforeEach(async () => {
  await freshStore(ACCOUNT);
  // Set before each test because the last one swaps in a port that reports a locked index.
  configureAiStore(messageStorePort, {
    account: () => authStore.getState().username,
    stream: async () => ({ kind: 'stopped', reason: 'user' }),
    now: () => new Date().toISOString(),
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    language: () => 'English',
  });
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity, gcTime: Infinity } } });
  cache.setQueryData(profileKeys.all, { ai_enabled: true });
  await i18n.changeLanguage('en');
});
// The overlay store is global, so a sheet left open would show up in the next test. Restoring
// mocks also removes the spy on sessionItems.
afterEach(() => {
  jest.restoreAllMocks();
  cache.clear();
  useOverlayStore.setState({ entries: [] });
});
afterAll(() => jest.useRealTimers());

/**
 * Ages are relative to the moment of the call, so the day groups hold whatever date the tests run
 * on.
 */
const daysBack = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
/**
 * The title defaults to the id, which saves naming sessions whose title doesn't matter.
 */
const session = (id: string, updatedAt: string, title = id): AiSession => ({ id, title, upstreamId: 0, model: 'm', createdAt: updatedAt, updatedAt });

/**
 * Writes the index through the port and then loads it, in that order, so the store holds these
 * sessions before the screen opens.
 */
async function store(sessions: AiSession[]) {
  await messageStorePort.warm();
  await messageStorePort.writeIndex(ACCOUNT, { v: 1, account: ACCOUNT, sessions });
  await loadIndex();
}

function Where() {
  return <Text testID="where">{usePathname()}</Text>;
}

function open() {
  renderRouter(
    { '(app)/_layout': () => <Stack />, '(app)/ai/index': Where, '(app)/ai/sessions': AiSessionsScreen },
    {
      initialUrl: '/ai',
      // Without the overlay host beside the routes, the action sheet and the dialogs would have
      // nowhere to render.
      wrapper: ({ children }: { children?: ReactNode }) => (
        <QueryClientProvider client={cache}>
          <View style={{ flex: 1 }}>
            {children}
            <OverlayHost />
          </View>
        </QueryClientProvider>
      ),
    },
  );
  // renderRouter leaves fake timers on; the waits below need real ones.
  jest.useRealTimers();
  // The thread's route stays underneath, so opening a session has a page to go back to.
  act(() => router.push('/ai/sessions'));
}

/**
 * The list, the sheet and the action buttons share the row prefix and are filtered out:
 * "ai-session-a" stays, "ai-session-actions-a" goes. A session id in these tests must therefore
 * not begin with "list", "sheet" or "actions-".
 */
const rows = () =>
  screen
    .queryAllByTestId(/^ai-session-/)
    .map((row) => row.props.testID as string)
    .filter((id) => !/^ai-session-(list|sheet|actions-)/.test(id));

describe('the sessions screen', () => {
  it('lists 45 older sessions 20 at a time while the recent ones are listed whole', async () => {
    // One session from today, one three days old, and 45 that are 10 to 54 days old.
    await store([
      session('today1', daysBack(0)),
      session('week1', daysBack(3)),
      ...Array.from({ length: 45 }, (_, i) => session(`old${String(i).padStart(2, '0')}`, daysBack(10 + i))),
    ]);
    // The spy calls through; it is there to record the third argument, how many older sessions are
    // to be shown.
    const built = jest.spyOn(buckets, 'sessionItems');
    open();
    await waitFor(() => expect(screen.queryByTestId('ai-session-list')).toBeTruthy());
    // Reads the data given to the list and not the rendered rows, because a virtualised list need
    // not draw each item.
    const listed = () => (screen.UNSAFE_getByType(FlashList).props.data as { kind: string; entry?: AiSession }[]);
    // The list asks for more each time its end comes near (in tests, at once): 20 more older sessions each time, until none is left.
    for (let i = 0; i < 3; i++) {
      act(() => screen.UNSAFE_getByType(FlashList).props.onEndReached());
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    // Repeated renders call it with the same count, so duplicates are dropped. 20 and 40 fall
    // short of the 45, 60 covers them, and there is no further step to 80.
    expect([...new Set(built.mock.calls.map(([, , shown]) => shown))]).toEqual([20, 40, 60]);
    // Three group headers, the two recent sessions and all 45 older ones.
    expect(listed()).toHaveLength(3 + 2 + 45);
    expect(listed().slice(0, 5).map((item) => item.entry?.id ?? item.kind)).toEqual(['header', 'today1', 'header', 'week1', 'header']);
    expect(screen.getByTestId('ai-sessions-today')).toHaveTextContent('Today');
    // A day group without sessions gets no header.
    expect(screen.queryByTestId('ai-sessions-yesterday')).toBeNull();
  });

  it('deleting the open session leaves the latest remaining one open, and the last one a draft', async () => {
    await store([session('a', daysBack(0), 'First'), session('b', daysBack(1), 'Second')]);
    // Makes the newer session current, so that deleting it forces the store to choose another.
    await select('a');
    open();
    await waitFor(() => expect(rows()).toEqual(['ai-session-a', 'ai-session-b']));
    // The whole path a person takes: the row's action button, Delete in the sheet, then the
    // confirmation.
    const remove = async (id: string) => {
      fireEvent.press(screen.getByTestId(`ai-session-actions-${id}`));
      fireEvent.press(await screen.findByTestId('action-delete'));
      fireEvent.press(await screen.findByTestId('action-delete-confirm'));
    };
    await remove('a');
    await waitFor(() => expect(useAiStore.getState().currentSessionId).toBe('b'));
    expect(rows()).toEqual(['ai-session-b']);
    await remove('b');
    await waitFor(() => expect(screen.queryByText('No conversations yet')).toBeTruthy());
    // A draft has an id and is current, but it isn't in the session list until later, so the list
    // is empty while the id is not null.
    const draft = useAiStore.getState().currentSessionId;
    expect(draft).not.toBeNull();
    expect(useAiStore.getState().sessions).toEqual([]);
  });

  it('renames with single blanks and at most 80 code points; a name of blanks cannot be confirmed', async () => {
    await store([session('a', daysBack(0), '')]);
    open();
    // The session was stored with an empty title, and the row shows the fallback name in its
    // place.
    await waitFor(() => expect(screen.queryByTestId('ai-session-a')).toHaveTextContent(/^New conversation/));
    const renameTo = async (text: string) => {
      fireEvent.press(screen.getByTestId('ai-session-actions-a'));
      fireEvent.press(await screen.findByTestId('action-rename'));
      fireEvent.changeText(await screen.findByTestId('ai-rename-input'), text);
    };
    // The confirm button is disabled, so the dialog is closed through Cancel before the next
    // attempt.
    await renameTo('    ');
    expect(screen.getByTestId('ai-rename-confirm').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('ai-rename-cancel'));
    // The ends are trimmed and each run of blanks, the tab included, becomes one space.
    await renameTo('  Trip   to \t Rome ');
    fireEvent.press(screen.getByTestId('ai-rename-confirm'));
    await waitFor(() => expect(useAiStore.getState().sessions[0]?.title).toBe('Trip to Rome'));
    // Each emoji is one code point but two UTF-16 units, so 81 of them have a length of 162. A cut
    // at 80 units would leave 40, while the expected result keeps 80.
    await renameTo('😀'.repeat(81));
    fireEvent.press(screen.getByTestId('ai-rename-confirm'));
    await waitFor(() => expect(useAiStore.getState().sessions[0]?.title).toBe('😀'.repeat(80)));
  });

  it('opening a session makes it current and goes back to the thread', async () => {
    await store([session('a', daysBack(0)), session('b', daysBack(2))]);
    open();
    fireEvent.press(await screen.findByTestId('ai-session-b'));
    // The path is the thread's own, so the screen went back and did not push another page.
    await waitFor(() => expect(screen.queryByTestId('where')).toHaveTextContent(/^\/ai$/));
    expect(useAiStore.getState().currentSessionId).toBe('b');
  });

  it('with the index locked says so, shows no note and offers no new conversation', async () => {
    await store([session('a', daysBack(0))]);
    // Keeps the real port except for reading the index, which now answers that it is locked.
    configureAiStore({ ...messageStorePort, readIndex: () => ({ state: 'locked' }) }, {
      account: () => authStore.getState().username,
      stream: async () => ({ kind: 'stopped', reason: 'user' }),
      now: () => new Date().toISOString(),
      uuid: () => 'x',
      language: () => 'English',
    });
    // store() has already loaded the session, so the lock is signalled after the port is swapped
    // and before the screen opens; that way it meets the locked state and not the loaded list.
    onLock();
    open();
    await waitFor(() => expect(screen.queryByText('Unlock Orvel to use the assistant.')).toBeTruthy());
    expect(screen.queryByTestId('ai-session-list')).toBeNull();
    // A locked index is an expected state with its own message, so the error note must stay away.
    expect(screen.queryByTestId('ai-error')).toBeNull();
    expect(screen.getByTestId('ai-sessions-new').props.accessibilityState?.disabled).toBe(true);
  });
});
