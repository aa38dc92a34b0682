/*
 * Renders a test screen in a 400 by 800 frame with insets the test chooses, drawing the overlay
 * host after the screen.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OverlayHost } from '@/ui/OverlayHost';

export type Insets = { top: number; bottom: number; left?: number; right?: number };

/** Renders `ui` as a screen with the overlay host beside it, both inside known safe-area insets. */
export function renderWithSafeHosts(ui: ReactElement, insets: Insets = { top: 0, bottom: 0 }) {
  // Given up front, so the provider needn't wait for a native measurement. Omitted sides stay 0:
  // top 47 and bottom 34 leave left and right at 0.
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { left: 0, right: 0, ...insets },
  };
  function Container({ children }: { children?: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <View style={{ flex: 1 }}>
          {children}
          <OverlayHost />
        </View>
      </SafeAreaProvider>
    );
  }
  return render(ui, { wrapper: Container });
}
