import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function PasscodeRoute() {
  return <PlaceholderScreen testID="screen-passcode" title="passcode" />;
}
