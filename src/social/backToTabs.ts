import { router } from 'expo-router';

/** Back to the tabs, also when this page was opened straight from a link. */
export function backToTabs(): void {
  if (router.canDismiss()) router.dismissAll();
  else router.replace('/(app)/(tabs)');
}
