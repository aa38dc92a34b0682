import type { LockScreenProps } from '@/lock/LockScreen';
import { deferredComponent } from '@/ui/deferred';

import { laterPieces } from './later';

// The lock screen draws with the animation library, which nothing else on the
// first screen evaluates: the web build loads it with the later pieces once a
// lock needs it.
export const LockScreen = deferredComponent<LockScreenProps>(
  () => laterPieces().then((pieces) => pieces.LockScreen),
  () => true,
);
