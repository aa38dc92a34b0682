import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function ResetPasswordRoute() {
  return <PlaceholderScreen testID="screen-reset-password" title="reset-password" />;
}
