import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function UsernameRoute() {
  return <PlaceholderScreen testID="screen-friend-detail" title="friend-detail" />;
}
