import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function GroupIdRoute() {
  return <PlaceholderScreen testID="screen-group" title="group" />;
}
