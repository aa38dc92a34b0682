import { api, type JsonClient } from '@/net/http';
import { friendsKeys } from '@/query/keys';

/** One row of the friend list, used as the service sends it. */
export type Friend = { username: string; nickname?: string | null; remark?: string | null };


const FRIENDS_LIST = 'friends/list';

export function createFriendsApi(client: JsonClient) {
  return {
    /** The friends in the service's order; a null reply is an empty list. */
    async listFriends(): Promise<Friend[]> {
      const reply = await client.get(`api/${FRIENDS_LIST}`).json<unknown>();
      if (Array.isArray(reply)) return reply as Friend[];
      if (reply !== null) console.warn(`[friends] ${FRIENDS_LIST} returned a non-array response`);
      return [];
    },
  };
}

export const { listFriends } = createFriendsApi(api);

/** The query of the friend list; every reader uses this one function. */
export const friendsQuery = Object.freeze({ queryKey: friendsKeys.all, queryFn: listFriends });
