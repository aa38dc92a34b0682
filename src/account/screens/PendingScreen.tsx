import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { Button } from '@/ui/Button';
import { EmptyState } from '@/ui/EmptyState';
import { Spacing, useTheme } from '@/ui/theme';

/**
 * After registering, or signing in before approval. Nothing is polled: the
 * person signs in once approved. Going back to sign-in returns to a sign-in
 * screen below in the stack, or takes this screen's place.
 */
export function PendingScreen() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  return (
    <SafeAreaView testID="screen-pending" style={[styles.fill, { backgroundColor: colors.background }]}>
      <EmptyState icon="hourglass-outline" title={t('auth.pendingTitle')} caption={t('auth.pendingCaption')} />
      <View style={styles.action}>
        <Button
          title={t('auth.backToSignIn')}
          variant="ghost"
          testID="pending-back"
          onPress={() => router.dismissTo('/(auth)/login')}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center' },
  action: { padding: Spacing.four },
});
