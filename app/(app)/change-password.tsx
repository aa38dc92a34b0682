import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ChangePasswordRoute() {
  return <PlaceholderScreen testID="screen-change-password" title="change-password" />;
}
