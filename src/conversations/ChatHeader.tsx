import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/** Where "back" goes from a chat with nothing behind it, as when opened from a notification. */
export const CHAT_BACK_FALLBACK = '/(app)/(tabs)';

const BAR_MIN_HEIGHT = 44 + Spacing.one;

export type ChatHeaderProps = {
  avatar: ReactNode;
  title: string;
  subtitle: string;
  indicator?: ReactNode;
  actions?: ReactNode;
};

/**
 * The top bar of a chat screen; the screen fills the slots, the bar lays them out and goes back.
 * Drawn again only when a slot changes: the screen redraws for every message that comes in.
 */
export const ChatHeader = memo(function ChatHeader({ avatar, title, subtitle, indicator, actions }: ChatHeaderProps) {
  const { t } = useT();
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace(CHAT_BACK_FALLBACK);
  };
  return (
    <View testID="chat-header" style={[styles.bar, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <View style={styles.row}>
        <HeaderIconButton icon="chevron-back" label={t('common.back')} onPress={back} testID="chat-back" />
        {avatar}
        <View style={styles.titleBlock}>
          <View style={styles.titleLine}>
            <ThemedText type="bodyMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
              {title}
            </ThemedText>
            {indicator}
          </View>
          <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1}>
            {subtitle}
          </ThemedText>
        </View>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
});

/** The header's mark that voice notes play through the earpiece. */
export function EarpieceIndicator() {
  const { t } = useT();
  const colors = useTheme();
  return (
    <Ionicons
      name="ear-outline"
      size={16}
      color={colors.textSecondary}
      accessibilityLabel={t('chat.earpieceModeA11y')}
      testID="voice-earpiece-indicator"
    />
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: Spacing.two },
  row: { minHeight: BAR_MIN_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  titleBlock: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one },
  title: { flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
});
