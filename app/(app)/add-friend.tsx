import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function AddFriendRoute() {
  return <PlaceholderScreen testID="screen-add-friend" title="add-friend" />;
}
