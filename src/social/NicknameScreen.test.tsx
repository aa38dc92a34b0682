/*
 * Drives the nickname screen through a real router and a loopback HTTP server, so a typed name
 * goes through input, mutation, request, cache refresh and navigation. Tests of the first two
 * groups call `serve` first, which starts the server and points the app endpoint at it, then
 * `renderNickname`, which pushes the screen over one that prints the current path. The query
 * client and the auth store are module state that outlives a render, so the hooks sign in a new
 * user before each test and reset both after it. The last group uses a service with two signed-up
 * accounts instead and checks what a friend reads.
 */
import type { ServerResponse } from 'node:http';

import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, usePathname } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { authStore } from '@/account/authStore';
import { appEndpoint } from '@/net/endpoint';
import { queryClient } from '@/query';
import { connectApp } from '@/shell/initializeApp';

import { NicknameScreen } from './NicknameScreen';

import { type Loopback, type LoopbackRequest, sendJson, startLoopback } from '#test/loopback';
import { makeFriends, serviceForFile, signUp } from '#test/service';

const PROFILE = { nickname: 'Ann', has_avatar: false, ai_enabled: false, calls_enabled: false, group_calls_enabled: false, stock_links_enabled: false };

type Handler = (req: LoopbackRequest, res: ServerResponse) => void;

/**
 * `usePathname` follows the route in front, so this text reads "/" only after the nickname screen
 * is gone, even if this screen stays mounted beneath it.
 */
function Back() {
  return <Text testID="back-at">{usePathname()}</Text>;
}

function Providers({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/** The nickname screen pushed over the profile tab, so a save can go back to it. */
async function renderNickname() {
  const view = renderRouter(
    { '(app)/_layout': () => <Stack />, '(app)/index': Back, '(app)/nickname': NicknameScreen },
    { initialUrl: '/', wrapper: Providers },
  );
  // `renderRouter` installs fake timers. The loopback answers over real sockets and `waitFor`
  // polls in real time, so real timers come back before anything is awaited.
  jest.useRealTimers();
  // Pushing from "/" instead of starting at "/nickname" leaves an entry in the history for
  // `router.back()` to return to.
  const { router } = jest.requireActual<typeof import('expo-router')>('expo-router');
  router.push('/nickname');
  await waitFor(() => expect(screen.queryByTestId('screen-nickname')).toBeTruthy());
  return view;
}

/**
 * Stays null in the last group, which never calls `serve`; the optional call in `afterEach` then
 * closes nothing.
 */
let service: Loopback | null = null;

async function serve(nickname: Handler, profile: Handler = (_req, res) => sendJson(res, 200, PROFILE)) {
  service = await startLoopback((req, res) => {
    if (req.path === '/api/me/profile') profile(req, res);
    else if (req.path === '/api/me/nickname') nickname(req, res);
    else sendJson(res, 404, { code: 'not_found' });
  });
  // Both spies must be in place before the screen renders and sends its first request. With
  // `noteFailure` stubbed, the error answers some tests ask for do not reach the endpoint's own
  // failure handling.
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service.base);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
}

const input = () => screen.getByTestId('nickname-input');
const saveDisabled = () => screen.getByTestId('nickname-save').props.accessibilityState?.disabled === true;
const type = (text: string) => fireEvent.changeText(input(), text);
const save = () => fireEvent.press(screen.getByTestId('nickname-save'));
/**
 * Bodies in the order they arrived, so the length of this list is also the number of saves sent.
 */
const posted = () => (service?.requestsTo('/api/me/nickname') ?? []).map((r) => JSON.parse(r.body.toString('utf8')));

const initialAuth = authStore.getState();
/**
 * Incremented before use: the first test runs as user1, and the caption test builds its expected
 * text from the same number.
 */
let user = 0;

beforeAll(() => {
  // The client refreshes a real token ahead of its expiry through the session the app wires.
  connectApp();
  appEndpoint().dispose();
});

beforeEach(() => {
  // A fresh user each time: the profile's sealed copy is kept per account.
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: `user${++user}` });
});

afterEach(async () => {
  queryClient.clear();
  // The second argument replaces the whole state instead of merging, so nothing of the test's
  // session is left.
  authStore.setState(initialAuth, true);
  jest.restoreAllMocks();
  await service?.close();
  service = null;
});

describe('the nickname field', () => {
  it('opens with the nickname and limits the input to 64 characters', async () => {
    await serve((_req, res) => sendJson(res, 200, {}));
    await renderNickname();
    await waitFor(() => expect(input().props.value).toBe('Ann'));
    expect(input().props.maxLength).toBe(64);
    expect(screen.getByText(`Shown to your friends instead of @user${user}. Up to 64 characters.`)).toBeTruthy();
  });

  // The last column is the expected disabled state. "  Ann " trims to "Ann", which equals the
  // stored name, and "   " trims to an empty string, so neither can be saved.
  it.each([
    ['the same nickname', 'Ann', true],
    ['the nickname with spaces around it', '  Ann ', true],
    ['only white space', '   ', true],
    ['a new name', 'Annie', false],
  ])('keeps Save disabled for %s: %p', async (_name, text, off) => {
    await serve((_req, res) => sendJson(res, 200, {}));
    await renderNickname();
    // The comparison needs the stored name: before the profile arrives it counts as empty, and
    // typing "Ann" would enable Save.
    await waitFor(() => expect(input().props.value).toBe('Ann'));
    type(text);
    expect(saveDisabled()).toBe(off);
  });
});

describe('saving', () => {
  it('saves the trimmed name once, read-only while it runs, then refreshes the profile and goes back', async () => {
    // Holds the response open until the test calls it, which gives time to look at the screen
    // while the save is pending.
    let answer: () => void = () => {};
    let nickname = 'Ann';
    await serve(
      (req, res) => {
        answer = () => {
          nickname = JSON.parse(req.body.toString('utf8')).nickname;
          sendJson(res, 200, {});
        };
      },
      (_req, res) => sendJson(res, 200, { ...PROFILE, nickname }),
    );
    await renderNickname();
    await waitFor(() => expect(input().props.value).toBe('Ann'));

    type('  Annie  ');
    save();
    // Pressed again before the first request can be answered; without the guard in the screen this
    // would post twice.
    save();
    await waitFor(() => expect(posted()).toEqual([{ nickname: 'Annie' }]));
    expect(input().props.editable).toBe(false);

    answer();
    await waitFor(() => expect(screen.queryByTestId('back-at')?.props.children).toBe('/'));
    // The served profile says "Annie" only after the answer, so this value proves a new fetch and
    // not a leftover in the cache.
    await waitFor(() => expect(queryClient.getQueryData<{ nickname: string }>(['profile'])?.nickname).toBe('Annie'));
    expect(posted()).toHaveLength(1);
  });

  // Both rows send the same error code, so the status alone decides between the screen's own
  // caption and the general one for server faults.
  it.each([
    ['a refusal of the name', 400, 'Could not save (empty or too long?).'],
    ['a server fault', 500, 'This is on our side. Try again in a moment.'],
  ])('after %s stays with the text and its caption until the next change', async (_name, status, caption) => {
    await serve((_req, res) => sendJson(res, status, { code: 'nickname_invalid' }));
    await renderNickname();
    await waitFor(() => expect(input().props.value).toBe('Ann'));
    type('Annie');
    save();
    await waitFor(() => expect(screen.queryByTestId('nickname-error')).toHaveTextContent(caption));
    expect(input().props.value).toBe('Annie');
    expect(queryClient.getQueryData<{ nickname: string }>(['profile'])?.nickname).toBe('Ann');

    type('Annie!');
    expect(screen.queryByTestId('nickname-error')).toBeNull();
  });

  // With no profile the stored name counts as empty: the empty input keeps Save disabled, while
  // "Ann" differs from it and enables Save.
  it('lets any text be saved when the profile cannot be loaded', async () => {
    await serve(
      (_req, res) => sendJson(res, 200, {}),
      (_req, res) => sendJson(res, 400, { code: 'bad_request' }),
    );
    await renderNickname();
    await waitFor(() => expect(screen.queryByText('Try again')).toBeTruthy());
    expect(saveDisabled()).toBe(true);
    type('Ann');
    expect(saveDisabled()).toBe(false);
  });
});

describe('against the local service', () => {
  const svc = serviceForFile();

  it("shows the saved nickname on a friend's list", async () => {
    const ann = await signUp(svc(), 'annie_n', 'Ann');
    const bob = await signUp(svc(), 'bob_n', 'Bob');
    await makeFriends(ann, bob);
    // Replaces the made-up session from `beforeEach` with tokens this service issued, since its
    // requests need a real account.
    authStore.getState().setSession({ accessToken: ann.accessToken, refreshToken: ann.refreshToken, status: 'active', username: ann.username });
    jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(svc().url);

    await renderNickname();
    await waitFor(() => expect(input().props.value).toBe('Ann'));
    type('Ann the Brave');
    save();
    // The screen goes back only after the save succeeded, so the friend's list read next must
    // already hold the new name.
    await waitFor(() => expect(screen.queryByTestId('back-at')).toBeTruthy());

    const list = await bob.get('api/friends/list');
    expect(list.body).toEqual(expect.arrayContaining([expect.objectContaining({ username: 'annie_n', nickname: 'Ann the Brave' })]));
  });
});
