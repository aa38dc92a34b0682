import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function LoginRoute() {
  return <PlaceholderScreen testID="screen-login" title="Sign in" />;
}
