import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function GroupNewRoute() {
  return <PlaceholderScreen testID="screen-new-group" title="new-group" />;
}
