import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function GroupInfoIdRoute() {
  return <PlaceholderScreen testID="screen-group-info" title="group-info" />;
}
