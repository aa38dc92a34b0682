import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ProfileRoute() {
  return <PlaceholderScreen testID="screen-profile" title="profile" />;
}
