import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { useDeviceStore } from '@/account/deviceStore';
import type { ConversationListRow } from '@/data/conversationList';
import { conversationRoute } from '@/data/conversationList';
import { conversationsKeys } from '@/query/keys';
import { resetSocialScreens, serveSocial } from '#test/socialScreens';

import { GroupsScreen, groupRows } from './GroupsScreen';

function row(kind: 'group' | 'direct', id: string, title: string, extra: Partial<ConversationListRow> = {}): ConversationListRow {
  return {
    key: `${kind}-${id}`,
    kind,
    id,
    title,
    isOwner: false,
    unreadCount: 0,
    muted: false,
    hidden: false,
    lastSenderIsMe: false,
    lastDeleted: false,
    preview: '',
    route: conversationRoute(kind, id, title),
    ...extra,
  };
}

const ROWS = [
  row('group', 'g-beta', 'beta'),
  row('direct', 'ann', 'Ann'),
  row('group', 'g-upper', 'Alpha', { isOwner: true }),
  row('group', 'g-hidden', 'alpha', { hidden: true }),
  row('group', 'g-zed', 'Zed & co'),
];

resetSocialScreens();

let cache: QueryClient;

function open(seed?: { rows: ConversationListRow[]; updatedAt?: number }) {
  cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 10_000 } } });
  if (seed) cache.setQueryData(conversationsKeys.all, seed.rows, { updatedAt: seed.updatedAt ?? Date.now() });
  const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  renderRouter({ '(app)/groups': GroupsScreen, '(app)/group/[id]': () => null }, { initialUrl: '/groups', wrapper });
  jest.useRealTimers();
}

afterEach(() => cache?.clear());

const rowIds = () => screen.queryAllByTestId(/^group-row-/).map((el) => String(el.props.testID).slice('group-row-'.length));
const hasSeparator = (testID: string) => (StyleSheet.flatten(screen.getByTestId(testID).props.style)?.borderBottomWidth ?? 0) > 0;

describe('the groups list', () => {
  it('orders group titles by collation, not code point, keeping equal titles in list order; direct rows never show', () => {
    expect(groupRows(ROWS, 'en').map((r) => r.title)).toEqual(['alpha', 'Alpha', 'beta', 'Zed & co']);
    const ties = [row('group', 'g-1', 'Same'), row('group', 'g-2', 'Same')];
    expect(groupRows(ties, 'en').map((r) => r.id)).toEqual(['g-1', 'g-2']);
  });

  it('lists hidden groups too, marks the owner, draws no separator under the last row, and a tap opens the chat', async () => {
    await serveSocial({});
    open({ rows: ROWS });
    expect(rowIds()).toEqual(['g-hidden', 'g-upper', 'g-beta', 'g-zed']);
    expect(screen.getByTestId('group-row-g-upper')).toHaveTextContent(/Owner/);
    expect(screen.getByTestId('group-row-g-hidden')).toHaveTextContent(/Member/);
    expect(['g-hidden', 'g-upper', 'g-beta'].map((id) => hasSeparator(`group-row-${id}`))).toEqual([true, true, true]);
    expect(hasSeparator('group-row-g-zed')).toBe(false);

    fireEvent.press(screen.getByText('Zed & co'));
    await waitFor(() => expect(screen).toHavePathname('/group/g-zed'));
    expect(screen).toHaveSearchParams({ id: 'g-zed', name: 'Zed & co' });
  });

  it('keeps the cached rows and shows no error when a refresh fails', async () => {
    const service = await serveSocial({});
    open({ rows: ROWS, updatedAt: 0 });
    await waitFor(() => expect(service.requests.some((r) => r.path === '/api/conversations/summary')).toBe(true));
    await waitFor(() => expect(cache.getQueryState(conversationsKeys.all)?.status).toBe('error'));
    expect(rowIds()).toHaveLength(4);
    expect(screen.queryByText(/try again/i)).toBeNull();
  });

  it.each([
    ['the empty state for no groups', [row('direct', 'ann', 'Ann')], 'No groups yet'],
    ['the spinner while no device id is known and nothing is cached', undefined, 'Loading…'],
  ])('shows %s', async (_, rows, text) => {
    await serveSocial({});
    if (!rows) useDeviceStore.setState({ deviceId: null, ready: false });
    open(rows ? { rows } : undefined);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
