/*
 * Checks when the conversation list query puts a partial list into the cache while its fetch is
 * still running. The loader is replaced by one that reports one row, looks at the cache and then
 * returns two, so each case compares what was held during the fetch with what is held after it.
 */
import { QueryClient } from '@tanstack/react-query';

import { conversationsKeys } from '@/query/keys';

import * as conversationList from './conversationList';
import type { ConversationListRow } from './conversationList';
import { conversationsQuery } from './conversationQueries';

const row = (id: string): ConversationListRow =>
  ({ key: `direct-${id}`, kind: 'direct', id, title: id, preview: 'hi', route: `/(app)/chat/${id}` }) as unknown as ConversationListRow;

describe('the conversation list query', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { what: 'nothing shown yet, shows the rows ready so far', shown: undefined, partial: true },
    { what: 'an empty list shown (a copy saved before any conversation came), shows the rows ready so far', shown: [], partial: true },
    { what: 'rows shown (the sealed copy or an earlier list), lands whole', shown: [row('ann')], partial: false },
  ])('over $what', async ({ shown, partial }) => {
    const client = new QueryClient();
    if (shown !== undefined) client.setQueryData(conversationsKeys.all, shown);
    const first = [row('cy')];
    const all = [row('cy'), row('dee')];
    let during: unknown;
    jest.spyOn(conversationList, 'listConversations').mockImplementation(async (_device, progress) => {
      // The cache is read before the loader returns. With `ann` already shown the query passes no
      // callback, so `during` must still be the `ann` row.
      progress?.(first);
      during = client.getQueryData(conversationsKeys.all);
      return all;
    });
    await client.fetchQuery({ ...conversationsQuery('device-1'), staleTime: 0 });
    expect(during).toEqual(partial ? first : shown);
    expect(client.getQueryData(conversationsKeys.all)).toEqual(all);
    client.clear();
  });
});
