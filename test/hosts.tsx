import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';

import { OverlayHost } from '@/ui/OverlayHost';
import { useOverlayStore } from '@/ui/overlayStore';
import { ToastHost } from '@/ui/ToastHost';
import { useToastStore } from '@/ui/toast';

/** The app gate's route container: the screen, then the overlay host, then the toast host. */
function RouteContainer({ children }: { children?: ReactNode }) {
  return (
    <View style={{ flex: 1 }}>
      {children}
      <OverlayHost />
      <ToastHost />
    </View>
  );
}

/** Renders `ui` as a screen under both hosts; `rerender` keeps the hosts. */
export function renderWithHosts(ui: ReactElement) {
  return render(ui, { wrapper: RouteContainer });
}

/** Empties the process-wide surface and toast stores. */
export function resetHosts(): void {
  useOverlayStore.setState({ entries: [] });
  useToastStore.setState({ toast: null });
}
