/*
 * Draws the strip for a pinned message: a title, one preview line, and at the end either an unpin
 * button or a plain pin glyph. The message goes through `previewFor`, whose text is used when
 * there is any and whose kind is otherwise turned into a translated label. `busy` disables the
 * body and adds a spinner there, while the unpin button stays outside that Pressable and keeps
 * working.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';

import { previewFor } from '@/data/conversationList';
import type { GroupMessage } from '@/data/groups';
import { useT } from '@/i18n/runtime';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { Motion, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { PREVIEW_LABEL } from './previewLabel';

/**
 * Both animations are built once at module load, so every banner shares the same objects instead
 * of making new ones on each render.
 */
const ENTER = FadeIn.duration(Motion.short);
const EXIT = FadeOut.duration(Motion.micro);
const PIN_GLYPH_SIZE = 18;

export type PinnedBannerProps = {
  /**
   * Narrowed to the three fields the preview is made from, so a caller can pass a small object
   * instead of a whole group message.
   */
  message: Pick<GroupMessage, 'text' | 'attachments' | 'contactCard'>;
  /** The screen is walking back through older pages toward a message. */
  busy?: boolean;
  /**
   * Not called while `busy` is set, since the Pressable that carries it is disabled then.
   */
  onPress: () => void;
  /** Given only when the user may unpin. */
  onUnpin?: () => void;
};

/** The one line that stands for the pinned message; call records never count. */
export function usePinnedPreview(message: PinnedBannerProps['message']): string {
  const { t } = useT();
  // Two results come back: ready text, and a kind for content that has no words of its own. A
  // photo without text gives an empty `preview` and a kind, which reads as 'Photo' in English.
  const { preview, previewKind } = previewFor(message.text, message.attachments, message.contactCard);
  if (preview !== '') return preview;
  // With neither text nor kind the line is empty, and the banner still shows its title.
  return previewKind ? t(PREVIEW_LABEL[previewKind]) : '';
}

/** The strip under the group header showing the pinned message; a tap jumps to it. */
export function PinnedBanner({ message, busy = false, onPress, onUnpin }: PinnedBannerProps) {
  const { t } = useT();
  const colors = useTheme();
  // This calls `useT` inside, so it is a hook and has to run on every render, before any
  // condition.
  const line = usePinnedPreview(message);
  return (
    <Animated.View
      entering={ENTER}
      exiting={EXIT}
      style={[styles.strip, { backgroundColor: colors.background, borderBottomColor: colors.separator }]}
      testID="pinned-banner"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('group.pinnedMessage')}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onPress}
        style={styles.body}
        testID="pinned-banner-body"
      >
        <View style={[styles.bar, { backgroundColor: colors.accent }]} />
        <View style={styles.texts}>
          <ThemedText type="captionBold" themeColor="accent" numberOfLines={1} ellipsizeMode="tail">
            {t('group.pinnedMessage')}
          </ThemedText>
          <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1} ellipsizeMode="tail">
            {line}
          </ThemedText>
        </View>
        {busy ? <ActivityIndicator size="small" color={colors.textSecondary} testID="pinned-banner-busy" /> : null}
      </Pressable>
      {onUnpin ? (
        <HeaderIconButton icon="close" label={t('group.unpin')} color={colors.textSecondary} onPress={onUnpin} testID="pinned-banner-unpin" />
      ) : (
        <MaterialCommunityIcons name="pin-outline" size={PIN_GLYPH_SIZE} color={colors.textSecondary} />
      )}
    </Animated.View>
  );
}

/**
 * `alignItems: 'stretch'` on the body gives the accent bar its height, as the bar sets only a
 * width. `flex: 1` with `minWidth: 0` lets the texts shrink, so a long line is cut with an
 * ellipsis instead of pushing the trailing icon out.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.one,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'stretch', gap: Spacing.two, minWidth: 0 },
  bar: { width: 2, borderRadius: 1 },
  texts: { flex: 1, minWidth: 0, justifyContent: 'center' },
});
