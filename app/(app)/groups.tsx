import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function GroupsRoute() {
  return <PlaceholderScreen testID="screen-groups" title="groups" />;
}
