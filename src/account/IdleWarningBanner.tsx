import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { daysRemaining, idleWarningView } from '@/account/idleWarning';
import { getProfile } from '@/account/profile';
import { profileKeys } from '@/query';

/** The strip above the routes that warns of the account's deletion for inactivity. */
export function IdleWarningBanner() {
  const { t } = useT();
  const colors = useTheme();
  const warning = useQuery({ queryKey: profileKeys.all, queryFn: getProfile }).data?.idle_warning;
  const stage = warning?.stage;
  const destroyAt = warning?.destroy_at;

  // Worked out when the warning, the language or the theme changes; no timer moves the days on.
  const shown = useMemo(() => {
    const view = idleWarningView({ stage, destroy_at: destroyAt });
    if (!view) return null;
    const days = daysRemaining(destroyAt, Date.now());
    const text = t(view.messageKey) + (days === null ? '' : t('idle.daysLeft', { count: days }));
    return view.tone === 'urgent'
      ? { text, background: colors.destructive, color: colors.onAccent }
      : { text, background: colors.warning, color: colors.onWarning };
    // The translate function changes with the language.
  }, [stage, destroyAt, t, colors]);

  if (!shown) return null;
  return (
    <View testID="idle-warning-banner" accessibilityRole="alert" style={[styles.strip, { backgroundColor: shown.background }]}>
      <ThemedText type="captionBold" style={[styles.text, { color: shown.color }]}>
        {shown.text}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { alignSelf: 'stretch', paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  text: { textAlign: 'center' },
});
