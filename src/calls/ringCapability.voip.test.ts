/*
 * Plays one iOS session through the ring capability hook, with fakes that record the posted kinds
 * and the call-kit calls. The single test is an ordered story, because both records grow and later
 * expectations count on earlier steps: signing in posts the fallback kind, a token posts the VoIP
 * kind, a return to the foreground posts nothing new, a second token posts again, and a reset
 * starts over with the fallback.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';

import { authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';

import type { RingKind } from './callApi';
import { configureRingCapability, resetRingCapability, useRingCapability } from './ringCapability';

// The system call screen is armed once per process, so this file keeps the path to itself.

async function settle() {
  // A single empty act may end before a chain of awaits has run through; several in a row give the
  // chained fakes time to reach the post.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

it('posts a computed "ios_voip" as "ios_alert" until the VoIP token arrives, arming the system call screen once', async () => {
  const app = createStore(() => ({ appActive: true }));
  const posts: [string, RingKind, string | null][] = [];
  const calls: string[] = [];
  let onToken: (event: { token: string }) => void = () => {};
  configureRingCapability({
    platform: 'ios',
    app,
    regionCode: () => null,
    notificationsGranted: async () => true,
    post: async (deviceId, kind, token) => void posts.push([deviceId, kind, token]),
    armCallKitBridge: () => calls.push('bridge'),
    callKit: {
      available: true,
      configure: async (name) => void calls.push(`configure ${name}`),
      onVoipToken: (listener) => {
        calls.push('subscribe');
        // Kept so that the test decides when a token arrives; until then the kind has to fall
        // back.
        onToken = listener;
        return () => {};
      },
    },
  });
  renderHook(() => useRingCapability());
  await act(async () => {
    authStore.getState().setSession({ accessToken: 'a', refreshToken: 'r', status: 'active', username: 'ana' });
    authStore.getState().setSessionReady(true);
    useDeviceStore.setState({ ready: true, deviceId: 'dev-1' });
  });
  await settle();
  expect(posts).toEqual([['dev-1', 'ios_alert', null]]);

  await act(async () => onToken({ token: 'voip-1' }));
  await settle();
  expect(posts).toEqual([
    ['dev-1', 'ios_alert', null],
    ['dev-1', 'ios_voip', 'voip-1'],
  ]);

  await act(async () => app.setState({ appActive: false }));
  await act(async () => app.setState({ appActive: true }));
  await settle();
  expect(posts).toHaveLength(2);
  // By now configure has run three times, while the bridge and the token subscription still appear
  // once each.
  expect(calls).toEqual(['bridge', 'subscribe', 'configure Orvel', 'configure Orvel', 'configure Orvel']);

  // A new token is posted even though the kind stays "ios_voip".
  await act(async () => onToken({ token: 'voip-2' }));
  await settle();
  expect(posts[2]).toEqual(['dev-1', 'ios_voip', 'voip-2']);

  // Forgetting the token and the kind posts the fallback again at the next report.
  resetRingCapability();
  await act(async () => app.setState({ appActive: false }));
  await act(async () => app.setState({ appActive: true }));
  await settle();
  expect(posts[3]).toEqual(['dev-1', 'ios_alert', null]);
});
