import type { ServerResponse } from 'node:http';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useLocalSearchParams, usePathname } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { authStore } from '@/account/authStore';
import { INITIAL_DEVICE_STATE, useDeviceStore } from '@/account/deviceStore';
import { appEndpoint } from '@/net/endpoint';
import { AddFriendScreen } from '@/social/AddFriendScreen';
import { ContactsScreen } from '@/social/ContactsScreen';
import { NewChatScreen } from '@/social/NewChatScreen';

import { type Loopback, type LoopbackRequest, sendJson, startLoopback } from './loopback';

/** A pushed screen the social screens lead to: its path and search parameters, drawn as text. */
function Destination() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text testID="destination">{JSON.stringify({ pathname, params })}</Text>;
}

let client: QueryClient | null = null;

/** The cache the last rendered screens use. */
export function socialClient(): QueryClient {
  if (!client) throw new Error('render the screens first');
  return client;
}

/**
 * Renders the contact screens at a URL, among the routes they lead to. The
 * router's renderer starts fake timers; the screens talk to a real loopback
 * service, so real timers come back right after the first draw.
 */
export function renderSocial(initialUrl: string) {
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 10_000 } } });
  client = cache;
  const wrapper = ({ children }: { children?: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  const result = renderRouter(
    {
      '(app)/(tabs)/index': Destination,
      '(app)/(tabs)/friends': ContactsScreen,
      '(app)/add-friend': AddFriendScreen,
      '(app)/new-chat': NewChatScreen,
      '(app)/friend/[username]': Destination,
      '(app)/groups': Destination,
      '(app)/chat/[peer]': Destination,
      '(app)/group/[id]': Destination,
      '(app)/group/new': Destination,
    },
    { initialUrl, wrapper },
  );
  jest.useRealTimers();
  return result;
}

/** Answers for some paths of the service; a handler that returns without answering leaves its request hanging. */
export type Routes = Record<string, (req: LoopbackRequest, res: ServerResponse) => void>;

let service: Loopback | null = null;

/** Points the app's clients at a loopback service; paths without a route answer 404. */
export async function serveSocial(routes: Routes): Promise<Loopback> {
  service = await startLoopback((req, res) => {
    const route = routes[req.path.split('?')[0] ?? ''];
    if (route) route(req, res);
    else sendJson(res, 404, { code: 'not_found' });
  });
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(service.base);
  jest.spyOn(appEndpoint(), 'noteFailure').mockResolvedValue();
  return service;
}

export const json =
  (body: unknown, status = 200) =>
  (_req: LoopbackRequest, res: ServerResponse) =>
    sendJson(res, status, body);

/** A transport failure: the connection closes without an answer. */
export const dropped = (_req: LoopbackRequest, res: ServerResponse) => res.destroy();

export const bodyOf = (req: LoopbackRequest | undefined): unknown => JSON.parse(req?.body.toString('utf8') || 'null');

const initialAuth = authStore.getState();
const initialDevice = useDeviceStore.getState();

/** Signs in as the user name on a provisioned device, and cleans up after every test. */
export function resetSocialScreens(username = 'ann'): void {
  beforeAll(() => appEndpoint().dispose());
  beforeEach(() => {
    authStore.setState(initialAuth, true);
    authStore.getState().setSession({ accessToken: 'a1', refreshToken: 'r1', status: 'active', username });
    authStore.getState().setSessionReady(true);
    useDeviceStore.setState({ ...INITIAL_DEVICE_STATE, deviceId: 'dev-0000000000000001', ready: true });
  });
  afterEach(async () => {
    client?.clear();
    client = null;
    useDeviceStore.setState(initialDevice, true);
    authStore.setState(initialAuth, true);
    jest.restoreAllMocks();
    await service?.close();
    service = null;
  });
}
