import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { queryClient } from '@/query';
import { OverlayHost } from '@/ui/OverlayHost';

/** The top inset the call surfaces are drawn under. */
export const SURFACE_TOP_INSET = 24;

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: SURFACE_TOP_INSET, bottom: 0, left: 0, right: 0 },
};

/** The app's nesting for call surfaces: the shared query cache and safe area above both the screen and the overlay host. */
function Surfaces({ children }: { children?: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <SafeAreaProvider initialMetrics={metrics}>
        <View style={{ flex: 1 }}>
          {children}
          <OverlayHost />
        </View>
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}

export function renderCallSurface(ui: ReactElement) {
  return render(ui, { wrapper: Surfaces });
}
