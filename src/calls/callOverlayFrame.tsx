import { type ComponentType, useEffect, useMemo } from 'react';

import { dismissKeyboard } from '@/platform/keyboard';
import { Overlay } from '@/ui/Overlay';

/** What a call overlay draws: nothing, the back-to-call band, or the full call screen. */
export type CallOverlayView = 'none' | 'band' | 'screen';

export function overlayView(phase: string, minimized: boolean): CallOverlayView {
  if (phase === 'idle') return 'none';
  return minimized ? 'band' : 'screen';
}

/** The frame both call overlays share: the view's one element in the overlay host. */
export function CallOverlayFrame({ view, band: Band, screen: Screen }: { view: CallOverlayView; band: ComponentType; screen: ComponentType }) {
  // Each showing of the full screen starts without the keyboard over it.
  useEffect(() => {
    if (view === 'screen') dismissKeyboard();
  }, [view]);

  // One element per view, so the overlay host is only republished when the view changes.
  const content = useMemo(() => (view === 'band' ? <Band /> : <Screen />), [view, Band, Screen]);
  if (view === 'none') return null;
  return <Overlay>{content}</Overlay>;
}
