/*
 * Checks what the friends client sends and how it reads replies, against a loopback server that
 * gives one fixed status and body to any request. Each call of friendsApi replaces that server, so
 * the first recorded request belongs to the latest client. The session set before each test
 * supplies the bearer token. List reads, which turn odd replies into empty lists, are tested apart
 * from changes and the blocked list, which do not.
 */
import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import { authStore } from '@/account/authStore';
import { type Loopback, startLoopback } from '#test/loopback';

import { createFriendsApi } from './friends';

beforeAll(() => appEndpoint().dispose());

/**
 * The server of the latest friendsApi call, kept here so that tests can read its requests and
 * afterEach can close it.
 */
let server: Loopback | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function friendsApi(status: number, body: string) {
  // A test may call this several times, as the null and non-array test does; closing the previous
  // server first keeps one open at a time.
  await server?.close();
  const started = await startLoopback((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  server = started;
  const http = createHttp({ endpoint: { urlForRequest: () => started.base, noteFailure: async () => {} }, tokens: authStore });
  return createFriendsApi(http.api);
}

beforeEach(() => {
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
});

/**
 * The literal types from "as const" let fn index the client as a method name; the path is used
 * both for the request and for the warning text.
 */
const LISTS = [
  ['listFriends', 'friends/list'],
  ['incomingRequests', 'friends/requests/incoming'],
] as const;

describe.each(LISTS)('%s', (fn, path) => {
  it('gives the rows in the service order with the bearer token', async () => {
    // The rows are out of alphabetical order, and the second lacks a remark and has an unknown
    // field, so sorting, filling in or stripping would break the equality.
    const rows = [{ username: 'zed', remark: 'Z' }, { username: 'bo', nickname: 'Bo', extra: 1 }];
    await expect((await friendsApi(200, JSON.stringify(rows)))[fn]()).resolves.toEqual(rows);
    expect(server!.requests[0]).toMatchObject({ method: 'GET', path: `/api/${path}` });
    expect(server!.requests[0]!.headers.authorization).toBe('Bearer a1');
    expect(server!.requests[0]!.headers['x-device-id']).toBeUndefined();
  });

  it('gives an empty list for null silently, and for any other reply with one warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect((await friendsApi(200, 'null'))[fn]()).resolves.toEqual([]);
    await expect((await friendsApi(200, '[]'))[fn]()).resolves.toEqual([]);
    // Checked before the odd replies are sent, since afterwards the spy could not tell which reply
    // had warned.
    expect(warn).not.toHaveBeenCalled();
    await expect((await friendsApi(200, '{"friends":[]}'))[fn]()).resolves.toEqual([]);
    await expect((await friendsApi(200, '"text"'))[fn]()).resolves.toEqual([]);
    // One warning for the object and one for the string, naming the path without its "api/"
    // prefix.
    expect(warn.mock.calls).toEqual([
      [`[friends] ${path} returned a non-array response`],
      [`[friends] ${path} returned a non-array response`],
    ]);
    warn.mockRestore();
  });

  // An empty list here would look the same as having no friends, so the failure has to reach the
  // caller with its status and code.
  it('rejects a failed request instead of giving an empty list', async () => {
    await expect((await friendsApi(500, '{"code":"boom"}'))[fn]()).rejects.toMatchObject({ response: { status: 500 }, code: 'boom' });
  });
});

describe('friend changes', () => {
  // Capitals, surrounding spaces and an empty intro are in the arguments on purpose: trimming or
  // lowercasing in the client would change the posted JSON.
  it.each([
    ['requestFriend', ['Bob', ''], 'friends/request', { username: 'Bob', intro_text: '' }],
    ['acceptRequest', ['Bob'], 'friends/requests/accept', { username: 'Bob' }],
    ['rejectRequest', ['bob'], 'friends/requests/reject', { username: 'bob' }],
    ['cancelRequest', [' bob '], 'friends/requests/cancel', { username: ' bob ' }],
    ['deleteFriend', ['bob'], 'friends/delete', { username: 'bob' }],
    ['setRemark', ['bob', ' Bobcat '], 'friends/remark', { username: 'bob', remark: ' Bobcat ' }],
    ['blockUser', ['bob'], 'friends/block', { username: 'bob' }],
    ['unblockUser', ['bob'], 'friends/unblock', { username: 'bob' }],
  ] as const)('%s posts its arguments unchanged', async (fn, args, path, json) => {
    const friends = await friendsApi(200, '{}');
    // The cast gives the differing signatures one callable shape for the spread. The server
    // answers "{}", yet the promise gives undefined because the client drops the reply of a
    // change.
    await expect((friends[fn] as (...a: string[]) => Promise<void>)(...args)).resolves.toBeUndefined();
    expect(server!.requests[0]).toMatchObject({ method: 'POST', path: `/api/${path}` });
    expect(JSON.parse(server!.requests[0]!.body.toString())).toEqual(json);
  });

  it('rejects with the service refusal and its code', async () => {
    const friends = await friendsApi(409, '{"code":"already_friends"}');
    await expect(friends.requestFriend('bob', 'hi')).rejects.toMatchObject({ response: { status: 409 }, code: 'already_friends' });
  });

  // Unlike the two lists above, this call has no array check, so an object comes back as it is and
  // the caller must check the shape.
  it('passes the blocked list on unchecked', async () => {
    const friends = await friendsApi(200, '{"any":"shape"}');
    await expect(friends.listBlocked()).resolves.toEqual({ any: 'shape' });
  });
});
