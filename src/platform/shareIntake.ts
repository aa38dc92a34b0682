import { Linking } from 'react-native';

import type { ShareIntakeReader, ShareIntakeService } from './shareIntake.types';

export * from './shareIntake.types';

// No share-intake service is bound in this build, so nothing ever waits.
export const readPendingShareItems: ShareIntakeReader = () => [];

export const shareIntakeService: ShareIntakeService = {
  read: readPendingShareItems,
  resolve: async () => [],
  clear: () => undefined,
};

/** Calls `listener` with every URL the app receives while it runs; gives the removal. */
export function onIncomingUrl(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', (event: { url: string }) => listener(event.url));
  return () => subscription.remove();
}
