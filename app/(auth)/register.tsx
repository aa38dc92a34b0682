import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function RegisterRoute() {
  return <PlaceholderScreen testID="screen-register" title="register" />;
}
