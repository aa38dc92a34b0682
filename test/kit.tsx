import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, type RenderOptions } from '@testing-library/react-native';
import { createInstance } from 'i18next';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { I18nextProvider } from 'react-i18next';

/** The English texts the kit's tests read, so they don't depend on the app's tables. */
export const KIT_TEXTS = {
  common: {
    search: 'Search',
    loading: 'Loading…',
    back: 'Back',
    retry: 'Try again',
    loadFailed: 'Couldn’t load',
  },
  auth: { signIn: 'Sign in' },
  errors: {
    offlineTitle: "Can't reach the server",
    offlineCaption: 'Check your connection, then try again.',
    serverTitle: 'The server had a problem',
    serverCaption: 'This is on our side. Try again in a moment.',
    authTitle: 'Your session ended',
    authCaption: 'Sign in again to continue.',
    permissionTitle: 'Access unavailable',
    permissionCaption: "You don't have access to this item. Go back to continue.",
    deviceTitle: "You're signed in on another device",
    deviceCaption: 'Only one device can use this account at a time. Sign in here to move it back.',
    deviceAction: 'Sign in here',
    notFoundTitle: 'No longer available',
    notFoundCaption: "This item couldn't be found. Go back to continue.",
    tooLargeTitle: 'Too large to send',
    tooLargeCaption: "That's over the size limit. Try a smaller file or a shorter message.",
    rateLimitedTitle: 'Too many requests',
    rateLimitedCaption: 'Slow down a little, then try again.',
    unknownTitle: 'Something went wrong',
    unknownCaption: 'Try again — if it keeps happening, sign out and back in.',
    pullFailed: "Couldn't refresh. Pull down to try again.",
  },
};

export function createKitI18n() {
  const i18n = createInstance();
  void i18n.init({
    lng: 'en',
    resources: { en: { translation: KIT_TEXTS }, zh: { translation: { common: { search: '搜索' } } } },
    initAsync: false,
    interpolation: { escapeValue: false },
  });
  return i18n;
}

const clients = new Set<QueryClient>();

// A query client left alive keeps jest from exiting.
afterEach(() => {
  for (const client of clients) client.clear();
  clients.clear();
});

export type KitHarness = { i18n: ReturnType<typeof createKitI18n>; queryClient: QueryClient };

export function createKitHarness(): KitHarness {
  const harness = {
    i18n: createKitI18n(),
    queryClient: new QueryClient({ defaultOptions: { queries: { retry: false } } }),
  };
  clients.add(harness.queryClient);
  return harness;
}

/** A wrapper with the kit's translations and query cache, for render or renderRouter. */
export function kitWrapper({ i18n, queryClient }: KitHarness) {
  return function KitProviders({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={queryClient}>
        <I18nextProvider i18n={i18n}>{children}</I18nextProvider>
      </QueryClientProvider>
    );
  };
}

/** Renders kit components with their translations and a query cache of their own. */
export function renderKit(ui: ReactElement, options?: RenderOptions) {
  const harness = createKitHarness();
  return { ...render(ui, { wrapper: kitWrapper(harness), ...options }), ...harness };
}

/** The flattened style of the element with this test identifier. */
export function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/** The style function a pressable draws with, to read it under either press state. */
export function pressStyle(testID: string): (state: { pressed: boolean }) => StyleProp<ViewStyle> {
  const node = screen.UNSAFE_getAllByProps({ testID }).find((n) => typeof n.props.style === 'function');
  if (!node) throw new Error(`no pressable ${testID}`);
  return node.props.style;
}
