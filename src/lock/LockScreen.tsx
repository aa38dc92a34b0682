import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/**
 * A placeholder for the lock screen: it shows that the app is locked. The
 * passcode keypad and biometric unlock are not built into it yet.
 */
export function LockScreen() {
  const { t } = useT();
  const colors = useTheme();
  return (
    <View testID="lock-screen" style={[styles.fill, { backgroundColor: colors.background }]}>
      <ThemedText type="subtitle">{t('common.appName')}</ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
