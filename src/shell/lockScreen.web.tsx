import type { LockScreenProps } from '@/lock/LockScreen';
import { deferredComponent } from '@/ui/deferred';

// The lock screen draws with the animation library, which nothing else on the
// first screen evaluates: the web build loads it once a lock needs it.
export const LockScreen = deferredComponent<LockScreenProps>(
  () => import('@/lock/LockScreen').then((m) => m.LockScreen),
  () => true,
);
