import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import type { IconName } from '@/ui/errorClassView';
import { Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/** A form's one error line; nothing is drawn without a text. */
export function ErrorLine({ text, testID }: { text: string | null; testID: string }) {
  if (!text) return null;
  return (
    <ThemedText
      type="caption"
      themeColor="destructive"
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      testID={testID}
    >
      {text}
    </ThemedText>
  );
}

/** A notice card above a form: an icon and at most two lines, read out as soon as it shows. */
export function FormNotice({ icon, text, testID }: { icon: IconName; text: string; testID: string }) {
  const colors = useTheme();
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.notice, { backgroundColor: colors.surface, borderColor: colors.line }]}
    >
      <Ionicons name={icon} size={18} color={colors.textSecondary} />
      <ThemedText type="caption" numberOfLines={2} style={styles.noticeText}>
        {text}
      </ThemedText>
    </View>
  );
}

/** A caption followed by a link, on one line. */
export function LinkLine({ caption, link, onPress, testID }: { caption?: string; link: string; onPress: () => void; testID?: string }) {
  return (
    <View style={styles.linkLine}>
      {caption ? (
        <ThemedText type="caption" themeColor="textSecondary">
          {caption}
        </ThemedText>
      ) : null}
      <ThemedText type="link" accessibilityRole="link" onPress={onPress} testID={testID} suppressHighlighting>
        {link}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    padding: Spacing.two + 4,
    borderRadius: Radii.tile,
    borderWidth: StyleSheet.hairlineWidth,
  },
  noticeText: { flex: 1 },
  linkLine: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline', gap: Spacing.one + 2 },
});
