import { View } from 'react-native';

import { LanguagePill } from '@/ui/LanguagePill';
import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export default function LoginRoute() {
  return (
    <View style={{ flex: 1 }}>
      <LanguagePill />
      <PlaceholderScreen testID="screen-login" title="Sign in" />
    </View>
  );
}
