import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { authStore } from '@/account/authStore';
import { AuthLayout } from '@/account/screens/AuthLayout';
import { LoginScreen } from '@/account/screens/LoginScreen';
import { PendingScreen } from '@/account/screens/PendingScreen';
import { RegisterScreen } from '@/account/screens/RegisterScreen';
import { ResetPasswordScreen } from '@/account/screens/ResetPasswordScreen';
import { appEndpoint } from '@/net/endpoint';
import { queryClient } from '@/query';
import { connectApp } from '@/shell/initializeApp';
import { secureVault } from '@/vault';

import { type Loopback, type LoopbackHandler, type LoopbackRequest, refusedBase, startLoopback } from './loopback';

const initialAuth = authStore.getState();

/**
 * Renders the signed-out route group at a URL. The router's renderer starts
 * fake timers; the screens' calls go to a real loopback service, so real
 * timers come back right after the first draw.
 */
export function renderAuthRoutes(initialUrl: string) {
  const result = renderRouter(
    {
      '(auth)/_layout': AuthLayout,
      '(auth)/login': LoginScreen,
      '(auth)/register': RegisterScreen,
      '(auth)/pending': PendingScreen,
      '(auth)/reset-password': ResetPasswordScreen,
    },
    { initialUrl },
  );
  jest.useRealTimers();
  return result;
}

let service: Loopback | null = null;

/** Points the app's own clients at a service of the test's, such as the real one of `test/service.ts`. */
export function pointAccountsAt(url: string): void {
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(url);
}

/** Points the app's own clients at a loopback service answering with `handler`. */
export async function serveAccounts(handler: LoopbackHandler): Promise<Loopback> {
  service = await startLoopback(handler);
  pointAccountsAt(service.base);
  return service;
}

/** Points the app's own clients at an address where nothing answers. */
export async function refuseAccounts(): Promise<void> {
  jest.spyOn(appEndpoint(), 'urlForRequest').mockReturnValue(await refusedBase());
}

export const jsonBody = (req: LoopbackRequest | undefined): Record<string, unknown> =>
  JSON.parse(req?.body.toString('utf8') || '{}') as Record<string, unknown>;

/** Lets the session's vault writes after a sign-in land, so the next test starts clean. */
async function settleSession(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await secureVault.drain();
  }
}

/** Whether an element is drawn. A boolean keeps a failing check cheap: printing a rendered element takes seconds. */
export const shown = (testID: string): boolean => screen.queryByTestId(testID) !== null;

/** Waits for the button to show its spinner or to be pressable again. */
export function waitForBusy(testID: string, busy: boolean) {
  return waitFor(() => expect(screen.getByTestId(testID).props.accessibilityState?.busy ?? false).toBe(busy));
}

export function resetAuthScreens(): void {
  // The screens call the app's session and account services as the app wires them.
  beforeAll(() => connectApp());
  beforeEach(() => authStore.setState(initialAuth, true));
  afterEach(async () => {
    authStore.getState().clear();
    await settleSession();
    authStore.setState(initialAuth, true);
    queryClient.clear();
    jest.restoreAllMocks();
    await service?.close();
    service = null;
  });
}
