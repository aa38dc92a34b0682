/*
 * Routes `/push-diagnostics` to its screen, under the `(app)` group's error boundary.
 */
import { PushDiagnosticsScreen } from '@/push/PushDiagnosticsScreen';

export default function PushDiagnosticsRoute() {
  return <PushDiagnosticsScreen />;
}
