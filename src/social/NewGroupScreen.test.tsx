import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { HTTPError } from 'ky';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { json, resetSocialScreens, serveSocial } from '#test/socialScreens';

import { addFriendsInTurn, togglePick } from './AddMembersSheet';
import { groupRoute, NewGroupScreen } from './NewGroupScreen';

resetSocialScreens();

let cache: QueryClient;

function open() {
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 10_000 } } });
  const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  renderRouter({ '(app)/group/new': NewGroupScreen, '(app)/group/[id]': () => null }, { initialUrl: '/group/new', wrapper });
  jest.useRealTimers();
}

afterEach(() => cache?.clear());

describe('picking friends for a group', () => {
  it('keeps the order of picking, without the names picked again', () => {
    let picks: string[] = [];
    for (const name of ['amy', 'ben', 'cal', 'ben']) picks = togglePick(picks, name);
    expect(picks).toEqual(['amy', 'cal']);
  });

  it('adds one after another in that order; a failure of any kind is counted and the rest still go', async () => {
    const calls: string[] = [];
    const refusal = new HTTPError(new Response(null, { status: 409 }), new Request('http://127.0.0.1/'), {} as never);
    const failures: Record<string, unknown> = { ben: refusal, dee: new TypeError('fetch failed') };
    const add = async (_group: string, username: string) => {
      calls.push(username);
      await Promise.resolve();
      if (failures[username]) throw failures[username];
    };
    expect(await addFriendsInTurn('g-1', ['amy', 'ben', 'cal', 'dee'], 'dev-1', add)).toEqual(['ben', 'dee']);
    expect(calls).toEqual(['amy', 'ben', 'cal', 'dee']);
  });
});

describe('the route of the new group', () => {
  it.each([
    ['g-1', 'Team', '/(app)/group/g-1?name=Team'],
    ['g/1 #2?', 'A & B', '/(app)/group/g%2F1%20%232%3F?name=A%20%26%20B'],
  ])('of %p named %p is %p', (id, name, route) => {
    expect(groupRoute(id, name)).toBe(route);
  });
});

describe('the new group screen', () => {
  it('a person with no friends sees the caption and cannot create a group', async () => {
    await serveSocial({ '/api/friends/list': json([]) });
    open();
    expect(await screen.findByText('You have no contacts to add yet.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('new-group-name'), 'Team');
    expect(screen.getByTestId('create-group').props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('a failed create shows its caption and stays composing; the next press creates the group again', async () => {
    let creates = 0;
    const service = await serveSocial({
      '/api/friends/list': json([{ username: 'bob', nickname: 'Bob', remark: '' }]),
      '/api/groups/create': (req, res) => (++creates === 1 ? json({ code: 'invalid_request' }, 400) : json({ group_id: 'g-new' }))(req, res),
      '/api/groups/add-friend': json({}),
    });
    open();
    fireEvent.press(await screen.findByTestId('pick-bob'));
    fireEvent.changeText(screen.getByTestId('new-group-name'), 'Team');
    fireEvent.press(screen.getByTestId('create-group'));
    expect(await screen.findByText('Could not create the group.')).toBeTruthy();
    expect(screen.getByTestId('new-group-name').props.editable).toBe(true);
    expect(screen.getByTestId('create-group')).toHaveTextContent('Create group with 1 person');
    expect(service.requestsTo('/api/groups/add-friend')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('create-group'));
    await waitFor(() => expect(screen).toHavePathname('/group/g-new'));
    expect(creates).toBe(2);
    expect(service.requestsTo('/api/groups/add-friend')).toHaveLength(1);
  });
});
