/*
 * Shows above the composer which message is being answered: the sender's name, one line of quoted
 * text and a button that cancels. The chip holds no state; its parent mounts it to start the
 * entering animation and removes it to start the exit, usually in answer to onCancel.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import Animated, { FadeOut, Keyframe } from 'react-native-reanimated';

import type { ReplyRef } from '@/data/body';
import { useT } from '@/i18n/runtime';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { EASE_OUT } from '@/ui/overlayLook';
import { ThemedText } from '@/ui/ThemedText';
import { Motion, useTheme } from '@/ui/theme';

import { quoteText } from './quoteText';

/**
 * How far below its final place the chip starts, in layout units.
 */
const RISE = 8;

/**
 * Built once at module level and shared by all chips. The easing sits on the last keyframe because
 * it shapes the movement towards that keyframe.
 */
const CHIP_ENTER = new Keyframe({
  0: { opacity: 0, transform: [{ translateY: RISE }] },
  100: { opacity: 1, transform: [{ translateY: 0 }], easing: EASE_OUT },
}).duration(Motion.short);

/**
 * Leaving is a plain fade without the downward movement.
 */
const CHIP_EXIT = FadeOut.duration(Motion.micro);

/**
 * The cancel button just calls onCancel; the chip stays until the parent stops rendering it.
 */
export type ReplyComposerChipProps = { reply: ReplyRef; onCancel: () => void };

/** The quote being written, above the composer, with its cancel button. */
export function ReplyComposerChip({ reply, onCancel }: ReplyComposerChipProps) {
  const { t } = useT();
  const colors = useTheme();
  // The quote text is asked for with recalled set to false, so the chip does not itself reflect a
  // recall of the quoted message.
  return (
    <Animated.View
      testID="reply-chip"
      entering={CHIP_ENTER}
      exiting={CHIP_EXIT}
      style={[styles.row, { backgroundColor: colors.background, borderTopColor: colors.separator }]}
    >
      <MaterialCommunityIcons name="format-quote-open" size={24} color={colors.accent} />
      <View style={styles.column}>
        <ThemedText type="captionBold" themeColor="accent" numberOfLines={1}>
          {t('chat.replyingTo', { name: reply.sender })}
        </ThemedText>
        <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1}>
          {quoteText(reply, false, t)}
        </ThemedText>
      </View>
      <HeaderIconButton
        icon="close"
        label={t('chat.cancelReply')}
        color={colors.textSecondary}
        onPress={onCancel}
        testID="reply-cancel"
      />
    </Animated.View>
  );
}

/**
 * A minWidth of zero with flex 1 lets the column shrink below its text's natural width, so long
 * names are cut short instead of pushing the cancel button out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  column: { flex: 1, minWidth: 0 },
});
