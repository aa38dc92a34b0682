import { deferredComponent } from '@/ui/deferred';

import { laterPieces } from './later';

// The call screens draw with the animation library, which the first screen
// must not evaluate: the web build loads them with the later pieces once the
// page is idle after a sign-in.
export const CallOverlay = deferredComponent<object>(() => laterPieces().then((pieces) => pieces.CallOverlay));
export const GroupCallOverlay = deferredComponent<object>(() => laterPieces().then((pieces) => pieces.GroupCallOverlay));
