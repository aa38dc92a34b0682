import type { ReactNode } from 'react';

/**
 * Stand-in for the app gate: draws its children. The full gate (update screen,
 * lock screen, warm hold, session-wide effects) replaces this.
 */
export function AppGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
