import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function FriendsRoute() {
  return <PlaceholderScreen testID="screen-contacts" title="contacts" />;
}
