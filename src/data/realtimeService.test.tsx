/*
 * Runs the realtime hook against a running test service, with the account's session, device and
 * call stores wired in through configureRealtime. One test follows a message from the sender's
 * request to the notice on the receiver's socket and on to the refetch of the open chat; the other
 * follows a takeover to the closed socket and the revoked device. The service is shared by both
 * tests, while the query cache and the signed-in session are replaced for each, so a test must
 * call phoneFor before it mounts the hook.
 */
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';

import { authStore } from '@/account/authStore';
import { useCallStore } from '@/calls/callStore';
import { useGroupCallStore } from '@/calls/groupCallStore';
import { chatKeys } from '@/query/keys';
import { createDevice } from '#test/keyService';
import {
  type TestAccount,
  type TestService,
  clientAs,
  makeFriends,
  provisionPhone,
  sendDirect,
  signUp,
  startTestService,
} from '#test/service';

import { configureRealtime, getRealtimeStats, useRealtime, useRealtimeStore } from './realtime';

/** Waits in real time for something the service and the socket bring about. */
async function eventually(condition: () => boolean): Promise<void> {
  // Each 10 ms wait runs inside act, so React applies what the socket and the queries changed
  // before the condition is checked again. There is no limit here: a condition that stays false
  // ends with Jest's own timeout.
  while (!condition()) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
}

let svc: TestService;
let cache: QueryClient;

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(() => svc.close());

afterEach(() => {
  cache.clear();
  authStore.getState().clear();
});

async function phoneFor(account: TestAccount) {
  const phone = await provisionPhone(svc, account);
  authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username: account.username });
  authStore.getState().setSessionReady(true);
  configureRealtime({
    auth: authStore,
    device: phone.devices,
    app: createStore(() => ({ appActive: true })),
    calls: { direct: () => useCallStore.getState(), group: () => useGroupCallStore.getState() },
    fetchKeyStatus: (deviceId) => phone.api.fetchKeyStatus(deviceId),
    endpoint: { urlForRequest: () => svc.url, subscribe: () => () => {}, noteSocketHealthy: () => {}, noteSocketFailure: async () => {} },
  });
  return phone;
}

test("A's send reaches B's open history through the MESSAGE notice, with no poll running", async () => {
  const ann = await signUp(svc, 'annrt');
  const bob = await signUp(svc, 'bobrt');
  await provisionPhone(svc, ann);
  await phoneFor(bob);
  await makeFriends(ann, bob);
  // The history loads first; the socket comes once the session is ready, so its resync runs alone.
  authStore.getState().setSessionReady(false);

  cache = new QueryClient();
  let fetched = 0;
  let rows: { client_msg_id: string }[] = [];
  function BobsChat() {
    useRealtime();
    // With an infinite staleTime and no refetch interval, a second fetch can't come from age or
    // polling, so the counter shows what realtime caused.
    useQuery({
      queryKey: chatKeys.of(ann.username),
      staleTime: Infinity,
      queryFn: async () => {
        fetched += 1;
        const page = (await bob.get(`api/chat/messages?with=${ann.username}`)).body as { messages: { client_msg_id: string }[] };
        rows = page.messages;
        return page;
      },
    });
    return null;
  }
  const view = render(
    <QueryClientProvider client={cache}>
      <BobsChat />
    </QueryClientProvider>,
  );
  await eventually(() => fetched === 1 && !cache.isFetching());
  act(() => authStore.getState().setSessionReady(true));
  // Connecting causes one refetch of its own, the resync, which is fetch 2. Waiting until it has
  // settled keeps it from being mistaken for the one the notice brings.
  await eventually(() => useRealtimeStore.getState().wsConnected && fetched === 2 && !cache.isFetching());
  const before = fetched;

  expect((await sendDirect(ann, bob, 'hello-bob')).status).toBe(200);
  await eventually(() => rows.some((row) => row.client_msg_id === 'hello-bob'));
  // Exactly one more fetch, from 2 to 3: a notice that refetched twice would fail here even though
  // the row had arrived.
  expect(fetched).toBe(before + 1);
  view.unmount();
  expect(getRealtimeStats()).toBeNull();
});

test('a device that lost its account to another phone gives up its socket and is marked revoked', async () => {
  const cat = await signUp(svc, 'catrt');
  const phone = await phoneFor(cat);
  cache = new QueryClient();
  function Realtime() {
    useRealtime();
    return null;
  }
  const view = render(
    <QueryClientProvider client={cache}>
      <Realtime />
    </QueryClientProvider>,
  );
  await eventually(() => useRealtimeStore.getState().wsConnected);

  // Another phone takes the account over; the service turns this one away with 4401.
  await createDevice(clientAs(svc, cat), cat.username).devices.getState().ensure();
  await eventually(() => phone.devices.getState().revoked);
  // Close code 4401 maps to the "stop" policy, so the socket stays closed, and disconnectedSince
  // is null as no reconnect is being waited for.
  expect(getRealtimeStats()).toMatchObject({ status: 'closed', lastCloseCode: 4401 });
  expect(useRealtimeStore.getState()).toMatchObject({ wsConnected: false, disconnectedSince: null });
  view.unmount();
});
