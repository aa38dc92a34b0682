/*
 * Drives the add-friend route through rendered fields and buttons while a local test server
 * answers the profile, request and cancel calls. Most checks compare two sides: what the screen
 * shows, and the bodies the server received. A test starts the server before it renders, because
 * the screen asks for the profile as soon as it mounts. Tests that need a refusal, a dropped
 * connection or a late answer replace one route and keep the others.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { LoopbackRequest } from '#test/loopback';
import { type Routes, bodyOf, dropped, json, renderSocial, resetSocialScreens, serveSocial } from '#test/socialScreens';

// The tests below rely on this name as the signed-in user: 'ANN' is refused as one's own name, and
// 'ann' fills the intro until the profile is in.
resetSocialScreens('ann');

const profile = (nickname: string) => json({ username: 'ann', nickname, has_avatar: false });

function serve(routes: Routes = {}) {
  // The caller's routes are spread last, so a test's own handler wins over the default for the
  // same path.
  return serveSocial({ '/api/me/profile': profile('Ann'), '/api/friends/request': json({}), '/api/friends/requests/cancel': json({}), ...routes });
}

const field = (testID: string) => screen.getByTestId(testID);
const sendDisabled = () => field('add-friend-send').props.accessibilityState?.disabled;
const shown = (testID: string) => screen.queryByTestId(testID) !== null;
/**
 * Parsed bodies in order of arrival, so a comparison with a one-element list also proves that
 * nothing was sent twice.
 */
const sent = (service: { requestsTo(p: string): LoopbackRequest[] }) => service.requestsTo('/api/friends/request').map(bodyOf);

async function ready(url = '/add-friend') {
  renderSocial(url);
  // The capital A comes from the profile's nickname, so this wait ends only after the profile has
  // arrived. A test that serves another nickname cannot use this helper and renders the route
  // itself.
  await waitFor(() => expect(field('add-friend-intro').props.value).toBe("hi, it's Ann"));
}

describe('add friend', () => {
  it('opened with a user name is ready to send at once, and confirms the request with the name as typed', async () => {
    const service = await serve();
    await ready('/add-friend?username=Bob_1');
    expect(field('add-friend-username').props.value).toBe('Bob_1');
    fireEvent.press(field('add-friend-send'));
    await screen.findByTestId('add-friend-sent');
    expect(sent(service)).toEqual([{ username: 'Bob_1', intro_text: "hi, it's Ann" }]);
    expect(screen.getByText('Request sent to @Bob_1')).toBeTruthy();
    // A request that went out empties the name field, while the panel keeps the name it was sent
    // to.
    expect(field('add-friend-username').props.value).toBe('');
  });

  it('trims the name but keeps its capitals', async () => {
    const service = await serve();
    await ready();
    fireEvent.changeText(field('add-friend-username'), '  BoB  ');
    expect(sendDisabled()).toBe(false);
    fireEvent.press(field('add-friend-send'));
    await screen.findByTestId('add-friend-sent');
    expect(sent(service)[0]).toMatchObject({ username: 'BoB' });
  });

  it.each([
    ['two characters', 'bo', 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.'],
    ['a blank inside', 'bo b', 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.'],
    ['a plus sign', 'bo+b', 'Username must be 3–32 characters: letters, numbers, dot, dash or underscore.'],
    ['my own name in capitals', 'ANN', "That's your own username."],
  ])('refuses %s with a reason and a disabled button', async (_name, text, reason) => {
    await serve();
    await ready();
    fireEvent.changeText(field('add-friend-username'), text);
    // The first three rows share one text because they break the same rule. 'ANN' is well formed
    // and differs from 'ann' only in case, so it gets past that rule and meets the check for one's
    // own name.
    expect(screen.getByText(reason)).toBeTruthy();
    expect(sendDisabled()).toBe(true);
  });

  it('is disabled while the name is empty, without a reason', async () => {
    await serve();
    await ready();
    // Blanks only trim to an empty name, which blocks sending but does not count as a mistake.
    fireEvent.changeText(field('add-friend-username'), '   ');
    expect(sendDisabled()).toBe(true);
    expect(screen.queryByText(/^Username must/)).toBeNull();
  });

  it('uses the user name until the profile arrives, then the profile nickname', async () => {
    let answer: (() => void) | undefined;
    // Stores the reply instead of sending it, so the test decides when the profile arrives and can
    // look at the screen before that.
    await serve({ '/api/me/profile': (q, res) => (answer = () => profile('Annie')(q, res)) });
    renderSocial('/add-friend');
    expect(field('add-friend-intro').props.value).toBe("hi, it's ann");
    // The request reaches the server some time after the render; until then there is no reply to
    // release.
    await waitFor(() => expect(answer).toBeDefined());
    await act(async () => answer!());
    await waitFor(() => expect(field('add-friend-intro').props.value).toBe("hi, it's Annie"));
  });

  it('sends an emptied intro as empty, and brings the default back only after a request went out', async () => {
    const service = await serve();
    await ready();
    fireEvent.changeText(field('add-friend-intro'), '');
    fireEvent.changeText(field('add-friend-username'), 'bob');
    // An emptied intro has to stay empty while the name is edited; falling back to the default
    // here would send words the user had deleted.
    expect(field('add-friend-intro').props.value).toBe('');
    fireEvent.press(field('add-friend-send'));
    await screen.findByTestId('add-friend-sent');
    expect(sent(service)).toEqual([{ username: 'bob', intro_text: '' }]);
    expect(field('add-friend-intro').props.value).toBe("hi, it's Ann");
  });

  it('sends 70 four-byte emoji; one more character is too long', async () => {
    const service = await serve();
    await ready();
    fireEvent.changeText(field('add-friend-username'), 'bob');
    // The limit counts UTF-8 bytes, not characters: 70 emoji of 4 bytes make 280, and the
    // exclamation mark makes 281.
    fireEvent.changeText(field('add-friend-intro'), `${'😀'.repeat(70)}!`);
    expect(screen.getByText('The intro is too long. Keep it a little shorter.')).toBeTruthy();
    expect(sendDisabled()).toBe(true);
    fireEvent.changeText(field('add-friend-intro'), '😀'.repeat(70));
    expect(screen.queryByText('The intro is too long. Keep it a little shorter.')).toBeNull();
    fireEvent.press(field('add-friend-send'));
    await screen.findByTestId('add-friend-sent');
    expect(sent(service)).toEqual([{ username: 'bob', intro_text: '😀'.repeat(70) }]);
  });

  it('strips line breaks, tabs and joiners before measuring and sending the intro', async () => {
    const service = await serve();
    await ready();
    fireEvent.changeText(field('add-friend-username'), 'bob');
    // 281 bytes as typed, 280 once the line break is gone.
    fireEvent.changeText(field('add-friend-intro'), `${'a'.repeat(140)}\n\t\u200d${'b'.repeat(140)}`);
    // The button is enabled only because the stripped text is measured: 140 + 140 letters are 280
    // bytes, exactly the limit. Measuring the raw text would disable it.
    expect(sendDisabled()).toBe(false);
    fireEvent.press(field('add-friend-send'));
    await screen.findByTestId('add-friend-sent');
    // The two halves meet without a gap, so the removed characters are not replaced by spaces.
    expect(sent(service)).toEqual([{ username: 'bob', intro_text: `${'a'.repeat(140)}${'b'.repeat(140)}` }]);
  });

  it.each([
    ['a refusal', json({ code: 'user_not_found' }, 404), "Couldn't send the request. Please try again."],
    ['a dropped connection', dropped, 'Check your connection, then try again.'],
  ])('shows %s of the request until the name is edited', async (_name, answer, text) => {
    await serve({ '/api/friends/request': answer as (q: LoopbackRequest, r: ServerResponse) => void });
    await ready();
    fireEvent.changeText(field('add-friend-username'), 'nobody');
    fireEvent.press(field('add-friend-send'));
    await waitFor(() => expect(field('add-friend-error').props.children).toBe(text));
    // A failed request leaves the name in place, so it can be corrected or sent again without
    // retyping.
    expect(field('add-friend-username').props.value).toBe('nobody');
    fireEvent.changeText(field('add-friend-username'), 'nobody2');
    expect(shown('add-friend-error')).toBe(false);
  });

  it('cancels a sent request, and keeps the panel with the reason when cancelling fails', async () => {
    // Read at the time of each request, so one route can refuse the first cancel and accept the
    // second.
    let refuse = true;
    const service = await serve({
      '/api/friends/requests/cancel': (q, res) => (refuse ? json({ code: 'boom' }, 400) : json({}))(q, res),
    });
    await ready('/add-friend?username=bob');
    fireEvent.press(field('add-friend-send'));
    await screen.findByTestId('add-friend-sent');
    fireEvent.press(field('add-friend-cancel'));
    await waitFor(() => expect(field('add-friend-cancel-error').props.children).toBe("Couldn't cancel the request. Please try again."));
    refuse = false;
    fireEvent.press(field('add-friend-cancel'));
    await waitFor(() => expect(shown('add-friend-sent')).toBe(false));
    // Both attempts name bob although the field was emptied after sending: the name comes from the
    // panel, not from the field.
    expect(service.requestsTo('/api/friends/requests/cancel').map(bodyOf)).toEqual([{ username: 'bob' }, { username: 'bob' }]);
  });

  it('typing a name hides the sent panel', async () => {
    await serve();
    await ready('/add-friend?username=bob');
    fireEvent.press(field('add-friend-send'));
    await screen.findByTestId('add-friend-sent');
    // One letter is too short to be a valid name, yet it already hides the panel; any edit of the
    // field does.
    fireEvent.changeText(field('add-friend-username'), 'c');
    expect(shown('add-friend-sent')).toBe(false);
  });
});
