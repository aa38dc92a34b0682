import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function PushDiagnosticsRoute() {
  return <PlaceholderScreen testID="screen-push-diagnostics" title="push-diagnostics" />;
}
