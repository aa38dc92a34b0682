import { api, type JsonClient } from '@/net/http';
import { friendsKeys, incomingKeys } from '@/query/keys';

/** One row of the friend list, used as the service sends it. */
export type Friend = { username: string; nickname?: string | null; remark?: string | null };

/** One incoming friend request, used as the service sends it. */
export type FriendRequest = { username: string; nickname?: string | null; intro_text?: string | null };

const FRIENDS_LIST = 'friends/list';
const INCOMING = 'friends/requests/incoming';

/**
 * The social graph's endpoints, one request each. Arguments go out as given:
 * the service compares user names without regard to case.
 */
export function createFriendsApi(client: JsonClient) {
  /** A list reply in the service's order; null is an empty list, anything else too, with a warning. */
  async function list<T>(path: string): Promise<T[]> {
    const reply = await client.get(`api/${path}`).json<unknown>();
    if (Array.isArray(reply)) return reply as T[];
    if (reply !== null) console.warn(`[friends] ${path} returned a non-array response`);
    return [];
  }

  const post = async (path: string, json: Record<string, unknown>): Promise<void> => {
    await client.post(`api/friends/${path}`, { json });
  };

  return {
    listFriends: () => list<Friend>(FRIENDS_LIST),
    incomingRequests: () => list<FriendRequest>(INCOMING),
    requestFriend: (username: string, intro_text: string) => post('request', { username, intro_text }),
    acceptRequest: (username: string) => post('requests/accept', { username }),
    rejectRequest: (username: string) => post('requests/reject', { username }),
    cancelRequest: (username: string) => post('requests/cancel', { username }),
    deleteFriend: (username: string) => post('delete', { username }),
    setRemark: (username: string, remark: string) => post('remark', { username, remark }),
    blockUser: (username: string) => post('block', { username }),
    unblockUser: (username: string) => post('unblock', { username }),
    listBlocked: () => client.get('api/friends/blocked').json<unknown>(),
  };
}

export const {
  listFriends,
  incomingRequests,
  requestFriend,
  acceptRequest,
  rejectRequest,
  cancelRequest,
  deleteFriend,
  setRemark,
  blockUser,
  unblockUser,
  listBlocked,
} = createFriendsApi(api);

/** The query of the friend list; every reader uses this one function. */
export const friendsQuery = Object.freeze({ queryKey: friendsKeys.all, queryFn: listFriends });

/** The query of the requests made to the signed-in person. */
export const incomingQuery = Object.freeze({ queryKey: incomingKeys.all, queryFn: incomingRequests });
