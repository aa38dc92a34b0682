/*
 * Renders a card with two touch areas: one runs the install flow, the other stores the offered
 * version as dismissed. The update comes from the manifest query and feeds the flow, which hands
 * back the tap handler, the busy state and the label. The dismissed version lives in the settings
 * store, so storing it re-renders the strip and hides it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { useSettings } from '@/settings';
import { Gutter, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { useAndroidUpdateQuery, useInstallFlow } from './updates';

/**
 * Widens the touch area beyond the icon: 18 plus 8 on both sides gives about 34.
 */
const CLOSE_HIT_SLOP = 8;

/** The messages tab's dismissible strip offering a newer Android package; a dismissal holds for that version. */
export function UpdateStrip() {
  const { t } = useT();
  const colors = useTheme();
  const update = useAndroidUpdateQuery(true).data ?? null;
  const dismissedVersion = useSettings((s) => s.updateDismissedVersion);
  const setDismissedVersion = useSettings((s) => s.setUpdateDismissedVersion);
  // Called before the early return, with null while there is no update, because hooks must run in
  // the same order at each render.
  const { run, busy, label } = useInstallFlow(update);

  // Equality decides, not order: after 2.0.0 is dismissed, 2.1.0 shows again. A stored null
  // matches no version.
  if (!update || update.version === dismissedVersion) return null;
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <Pressable accessibilityRole="button" disabled={busy} onPress={run} style={styles.action} testID="update-strip">
        <View style={styles.texts}>
          <ThemedText type="captionBold">{t('update.available', { version: update.version })}</ThemedText>
          {label !== null ? (
            <ThemedText type="caption" themeColor="textSecondary" testID="update-strip-label">
              {label}
            </ThemedText>
          ) : null}
        </View>
        <ThemedText type="captionBold" style={{ color: colors.accent }}>
          {t('update.install')}
        </ThemedText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('update.later')}
        hitSlop={CLOSE_HIT_SLOP}
        onPress={() => setDismissedVersion(update.version)}
        testID="update-strip-dismiss"
      >
        <Ionicons name="close" size={18} color={colors.textSecondary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    marginHorizontal: Gutter,
    marginBottom: Spacing.two,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
    borderRadius: Radii.card,
  },
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  texts: { flex: 1 },
});
