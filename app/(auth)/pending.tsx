import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function PendingRoute() {
  return <PlaceholderScreen testID="screen-pending" title="pending" />;
}
