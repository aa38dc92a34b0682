/*
 * Renders the quote header, the reply chip, the contact sheet and the contact card, and checks
 * what they show and what a press does. The last two load the friend list over real HTTP from a
 * loopback server, to which serveFriends points the app's endpoint, so it has to run before the
 * component is rendered. Providers supplies the query client and overlay host they are rendered
 * in. After each test the clients, overlay entries, mocks and server are cleared away, since they
 * would otherwise carry over into the next one.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter, screen as routerScreen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { type Loopback, sendJson, startLoopback } from '#test/loopback';
import { useAuthStore } from '@/account/authStore';
import type { ReplyRef } from '@/data/body';
import { appEndpoint } from '@/net/endpoint';
import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';
import { Colors } from '@/ui/theme';

import { ContactCardBubble } from './ContactCardBubble';
import { QuoteHeader } from './QuoteHeader';
import { ReplyComposerChip } from './ReplyComposerChip';
import { ShareContactSheet } from './ShareContactSheet';

const C = Colors.light;

/**
 * The snippet is empty and the kind unset by default, so a test that gives only a kind sees the
 * caption for that kind.
 */
const reply = (over: Partial<ReplyRef>): ReplyRef => ({ seq: 4, sender: 'Ann', snippet: '', ...over });

let server: Loopback | null = null;
/**
 * Every client Providers makes is kept here so that the cleanup can empty its cache.
 */
let clients: QueryClient[] = [];

/** The service's friend list; a handler returning nothing leaves the request hanging. */
async function serveFriends(answer: (res: import('node:http').ServerResponse) => void) {
  // Any other path gets no response at all, so only the friend list can be answered.
  server = await startLoopback((req, res) => {
    if (req.path === '/api/friends/list') answer(res);
  });
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(server.base);
}

function Providers({ children }: { children?: ReactNode }) {
  // Without this, a failed load would be retried with growing delays before the error state shows,
  // and the failure test would wait through them.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  clients.push(client);
  return (
    <QueryClientProvider client={client}>
      <View style={{ flex: 1 }}>
        {children}
        <OverlayHost />
      </View>
    </QueryClientProvider>
  );
}

beforeAll(() => appEndpoint().dispose());
// The user name matters to the contact card, which compares it with the name on the card.
beforeEach(() => {
  useAuthStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'Ann' });
});
afterEach(async () => {
  for (const client of clients) client.clear();
  clients = [];
  useOverlayStore.setState({ entries: [] });
  jest.restoreAllMocks();
  // Tests that never called serveFriends have no server, hence the optional call; the null below
  // keeps a closed server from being closed again.
  await server?.close();
  server = null;
});

describe('QuoteHeader', () => {
  // The first row has a snippet, which wins over its kind. The others have none and fall back to
  // the kind's caption; a video has no caption of its own and reads "File".
  it.each([
    ['a text quote', reply({ snippet: 'see you at 5', kind: 'text' }), 'see you at 5'],
    ['a photo', reply({ kind: 'image' }), 'Photo'],
    ['a video, sent as a file', reply({ kind: 'file' }), 'File'],
    ['a voice note', reply({ kind: 'voice' }), 'Voice message'],
  ])('shows the sender and the text of %s', (_name, ref, text) => {
    render(<QuoteHeader reply={ref} mine={false} recalled={false} />);
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText(text).props.numberOfLines).toBe(2);
  });

  it('shows no sender for a recalled quote', () => {
    // The snippet is set on purpose: the recalled state has to win over it, or the withdrawn text
    // would still be readable.
    render(<QuoteHeader reply={reply({ snippet: 'secret' })} mine recalled />);
    expect(screen.queryByText('Ann')).toBeNull();
    expect(screen.queryByText('secret')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('Quoted message was recalled').props.style).color).toBe(C.onBubbleOut);
  });

  it('jumps on tap only when given onPress', () => {
    const onPress = jest.fn();
    const { rerender } = render(<QuoteHeader reply={reply({ snippet: 'x' })} mine={false} recalled={false} />);
    // This press happens without a handler and must do no harm; the single call counted at the end
    // comes from the press after the rerender.
    fireEvent.press(screen.getByTestId('quote-header'));
    expect(screen.getByTestId('quote-header').props.accessibilityState).toMatchObject({ disabled: true });
    rerender(<QuoteHeader reply={reply({ snippet: 'x' })} mine={false} recalled={false} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('quote-header'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ReplyComposerChip', () => {
  it('names the quoted sender, shows the quote and cancels', () => {
    const onCancel = jest.fn();
    render(<ReplyComposerChip reply={reply({ sender: 'You', kind: 'image' })} onCancel={onCancel} />);
    expect(screen.getByTestId('reply-chip')).toBeTruthy();
    expect(screen.getByText('Quoting You')).toBeTruthy();
    expect(screen.getByText('Photo')).toBeTruthy();
    const cancel = screen.getByLabelText('Cancel quote');
    expect(cancel.props.testID).toBe('reply-cancel');
    fireEvent.press(cancel);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('ShareContactSheet', () => {
  it('says "Loading…" during the first load, then lists friends and sends the user name only', async () => {
    // Filled when the request reaches the server and called by the test later, which holds the
    // sheet in its loading state for as long as the checks need.
    let answer: (() => void) | null = null;
    await serveFriends((res) => {
      answer = () => sendJson(res, 200, [{ username: 'bo', nickname: 'Bobby' }, { username: 'cy', remark: 'Uncle' }]);
    });
    const onPick = jest.fn();
    render(<ShareContactSheet visible onClose={() => {}} onPick={onPick} />, { wrapper: Providers });
    expect(screen.getByText('Pick a contact to share')).toBeTruthy();
    expect(screen.getByText('Loading…')).toBeTruthy();
    // The request travels over a real socket, so the test has to wait for it to arrive before it
    // can answer.
    await waitFor(() => expect(answer).not.toBeNull());
    await act(async () => answer!());
    await waitFor(() => expect(screen.queryByTestId('share-contact-bo')).toBeTruthy());
    expect(screen.getByText('Bobby')).toBeTruthy();
    expect(screen.getByText('@cy')).toBeTruthy();
    expect(screen.queryByText('No contacts to send to yet.')).toBeNull();
    expect(screen.getByLabelText('Uncle').props.testID).toBe('share-contact-cy');
    fireEvent.press(screen.getByTestId('share-contact-bo'));
    // The row shows the nickname "Bobby", but the pick carries "bo" in both fields, so the private
    // nickname is not shared.
    expect(onPick).toHaveBeenCalledWith({ username: 'bo', name: 'bo' });
  });

  // Both answers leave no friends to list, yet the captions must differ: a 200 with [] means there
  // are none, a 500 means the list is unknown.
  it.each([
    ['an empty list', (res: import('node:http').ServerResponse) => sendJson(res, 200, []), 'No contacts to send to yet.'],
    ['a failed load', (res: import('node:http').ServerResponse) => sendJson(res, 500, {}), 'Couldn’t load'],
  ])('with %s says so and offers nothing', async (_name, answer, caption) => {
    await serveFriends(answer);
    render(<ShareContactSheet visible onClose={() => {}} onPick={() => {}} />, { wrapper: Providers });
    await waitFor(() => expect(screen.queryByText(caption)).toBeTruthy());
    expect(screen.queryAllByRole('button', { name: /@/ })).toHaveLength(0);
  });

  it('asks for nothing while hidden', async () => {
    await serveFriends((res) => sendJson(res, 200, []));
    render(<ShareContactSheet visible={false} onClose={() => {}} onPick={() => {}} />, { wrapper: Providers });
    // Lets effects and settled promises run, so that a request started on mount has its chance
    // before the requests are counted.
    await act(async () => {});
    expect(screen.queryByTestId('share-contact-sheet')).toBeNull();
    expect(server!.requests).toHaveLength(0);
  });
});

describe('ContactCardBubble', () => {
  // Stands in the add-friend route and prints the parameter as the router decoded it.
  function AddFriendProbe() {
    const { username } = useLocalSearchParams<{ username: string }>();
    return <Text testID="add-friend">{username}</Text>;
  }

  function drawCard(username: string, name?: string) {
    return renderRouter(
      {
        // The "(app)" in the key below is a route group, which does not appear in the path; the
        // screen opens at "/add-friend".
        index: () => <ContactCardBubble card={{ username, name }} mine={false} />,
        '(app)/add-friend': AddFriendProbe,
      },
      { wrapper: Providers },
    );
  }

  it('says "This is you" for the signed-in user in any letter case', async () => {
    await serveFriends((res) => sendJson(res, 200, []));
    drawCard('ANN');
    expect(routerScreen.getByText('This is you')).toBeTruthy();
    expect(routerScreen.queryByText('Add contact')).toBeNull();
    // Gives the friend request's state updates a chance to land inside act before the test ends.
    await act(async () => {});
  });

  it('says "Already in your contacts" for a friend, once the list has arrived', async () => {
    // The list says "Bo" and the card "bo", so the match has to ignore letter case as well.
    await serveFriends((res) => sendJson(res, 200, [{ username: 'Bo' }]));
    drawCard('bo', 'Bo Lee');
    expect(routerScreen.getByText('Bo Lee')).toBeTruthy();
    expect(routerScreen.getByText('@bo')).toBeTruthy();
    // Checked before any answer can have arrived: until the list is known, a friend is treated
    // like anyone else.
    expect(routerScreen.getByText('Add contact')).toBeTruthy();
    await waitFor(() => expect(routerScreen.getByText('Already in your contacts')).toBeTruthy());
  });

  it('offers "Add contact" to anyone else and opens the add-friend screen with the name encoded', async () => {
    await serveFriends((res) => sendJson(res, 500, {}));
    // The name has a space, an "&" and a non-ASCII letter. Put into the URL unencoded, the "&"
    // would end the parameter, and the screen would receive only the part before it.
    drawCard('zoë & co');
    await act(async () => {});
    fireEvent.press(routerScreen.getByTestId('add-shared-contact-zoë & co'));
    expect(routerScreen).toHavePathname('/add-friend');
    expect(routerScreen).toHaveSearchParams({ username: 'zoë & co' });
    expect(routerScreen.getByTestId('add-friend').props.children).toBe('zoë & co');
  });
});
