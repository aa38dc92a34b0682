import { LanguagePill } from '@/ui/LanguagePill';
import { PlaceholderScreen } from '@/shell/PlaceholderScreen';
import { Screen } from '@/ui/Screen';

export default function LoginRoute() {
  return (
    <Screen>
      <LanguagePill />
      <PlaceholderScreen testID="screen-login" title="Sign in" />
    </Screen>
  );
}
