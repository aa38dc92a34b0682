import { appEndpoint } from '@/net/endpoint';
import { createHttp } from '@/net/http';
import { authStore } from '@/account/authStore';
import { type Loopback, startLoopback } from '#test/loopback';

import { createFriendsApi } from './friends';

beforeAll(() => appEndpoint().dispose());

let server: Loopback;
afterEach(() => server.close());

async function listWith(status: number, body: string) {
  server = await startLoopback((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  const http = createHttp({ endpoint: { urlForRequest: () => server.base, noteFailure: async () => {} }, tokens: authStore });
  return createFriendsApi(http.api).listFriends();
}

beforeEach(() => {
  authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username: 'ann' });
});

describe('listFriends', () => {
  it('gives the rows in the service order with the bearer token', async () => {
    const rows = [{ username: 'zed', remark: 'Z' }, { username: 'bo', nickname: 'Bo', extra: 1 }];
    await expect(listWith(200, JSON.stringify(rows))).resolves.toEqual(rows);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/friends/list' });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer a1');
  });

  it('gives an empty list for null silently, and for any other reply with one warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(listWith(200, 'null')).resolves.toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    await server.close();
    await expect(listWith(200, '{"friends":[]}')).resolves.toEqual([]);
    expect(warn.mock.calls).toEqual([['[friends] friends/list returned a non-array response']]);
    warn.mockRestore();
  });

  it('rejects a failed request instead of giving an empty list', async () => {
    await expect(listWith(500, '{"code":"boom"}')).rejects.toMatchObject({ response: { status: 500 } });
  });
});
