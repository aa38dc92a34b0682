/*
 * Draws a group avatar in the connected app against a loopback server and follows the members from
 * the response to the query cache, the tiles and the stored copy. The app is connected and the
 * server started once; the test then opens a fresh store, points the endpoint at the server and
 * sets a device id before rendering.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { useDeviceStore } from '@/account/deviceStore';
import { seedGroupMembers } from '@/data/groups';
import { appEndpoint } from '@/net/endpoint';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { renderKit } from '#test/kit';
import { type Loopback, sendJson, startLoopback } from '#test/loopback';
import { freshStore, settle } from '#test/messageStoreKit';

import { connectApp } from './initializeApp';

const MEMBERS = [
  { group_member_id: 'm-1', role: 'owner', contact_name: 'Ann', nickname: '' },
  { group_member_id: 'm-2', role: 'member', contact_name: 'Bob', nickname: '' },
  { group_member_id: 'm-3', role: 'member', contact_name: 'Cyd', nickname: '' },
];

let server: Loopback;
beforeAll(async () => {
  connectApp();
  // Every path gets this same answer, so later picture requests are answered too and have to be
  // filtered out below.
  server = await startLoopback((_req, res) => sendJson(res, 200, { members: MEMBERS, my_member_id: 'm-2' }));
});
afterAll(async () => {
  jest.restoreAllMocks();
  await server.close();
});

it("draws a group's avatar from its members on the service and keeps them for the group screens", async () => {
  await freshStore('bob');
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(server.base);
  useDeviceStore.setState({ deviceId: 'dev-0011223344556677', ready: true });

  const { queryClient } = renderKit(<GroupAvatar groupId="g-1" name="Trip" />);

  // The service's my_member_id is held in the cache as myMemberId.
  await waitFor(() => expect(queryClient.getQueryData(['gmembers', 'g-1'])).toEqual({ members: MEMBERS, myMemberId: 'm-2' }));
  expect(screen.queryByText('TR')).toBeNull();
  // The tiles then ask for the members' pictures, sooner or later; the members came once, with the device.
  const membersAsked = server.requests.filter((r) => r.path.startsWith('/api/groups/members'));
  // Comparing the whole list also proves that the members were requested once.
  expect(membersAsked.map((r) => [r.path, r.headers['x-device-id']])).toEqual([['/api/groups/members?group_id=g-1', 'dev-0011223344556677']]);
  // The stored copy may land after the cache is filled, so it is waited for separately.
  await settle(() => seedGroupMembers('bob', 'g-1') !== null);
  expect(seedGroupMembers('bob', 'g-1')?.members).toHaveLength(3);
});
