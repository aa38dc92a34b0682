import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { json, renderSocial, resetSocialScreens, serveSocial } from '#test/socialScreens';

resetSocialScreens('ann');

const destination = () => JSON.parse(screen.getByTestId('destination').props.children as string);

describe('new chat', () => {
  it('offers a new group and the friends; a friend opens the chat named by its label in place of this screen, so back returns to the tab', async () => {
    await serveSocial({ '/api/friends/list': json([{ username: 'bob', nickname: 'Bobby', remark: 'Bob Lee 李' }, { username: 'cyd' }]) });
    renderSocial('/');
    act(() => router.push('/(app)/new-chat'));
    await screen.findByTestId('new-chat-friend-bob');
    expect(screen.getByText('New Group')).toBeTruthy();
    expect(screen.getByText('Friends')).toBeTruthy();
    expect(screen.getByText('@cyd')).toBeTruthy();
    fireEvent.press(screen.getByText('Bob Lee 李'));
    await waitFor(() => expect(destination()).toMatchObject({ pathname: '/chat/bob', params: { peer: 'bob', name: 'Bob Lee 李' } }));
    act(() => router.back());
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  it('with no friends keeps the new group entry and the header above the empty state', async () => {
    await serveSocial({ '/api/friends/list': json([]) });
    renderSocial('/new-chat');
    expect(await screen.findByText('No friends yet')).toBeTruthy();
    expect(screen.getByText('Add a contact on the Contacts tab first.')).toBeTruthy();
    expect(screen.getByText('Friends')).toBeTruthy();
    fireEvent.press(screen.getByText('New Group'));
    await waitFor(() => expect(screen).toHavePathname('/group/new'));
  });

  it('shows a failed load with its class and recovers with a retry', async () => {
    let fail = true;
    await serveSocial({ '/api/friends/list': (q, res) => (fail ? json({}, 503) : json([{ username: 'cyd' }]))(q, res) });
    renderSocial('/new-chat');
    expect(await screen.findByText('The server had a problem')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByTestId('error-retry'));
    await screen.findByTestId('new-chat-friend-cyd');
  });
});
