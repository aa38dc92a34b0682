/*
 * Draws a single turn of an assistant thread and decides from its stored state and the store's
 * live state what appears. Live text comes in batches and wins over the stored reply; the result
 * is what the row shows and copies. Copying and the long-press menu are handled here, while retry,
 * regenerate and link presses go to the parent through callbacks. The row's own state is tied to
 * `turn.seq`, so a reused cell starts over with its new turn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRecyclingState } from '@shopify/flash-list';
import { useRef, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { useClipboardFeedback } from '@/ui/clipboardFeedback';
import { measureAnchor, MenuPalette, MessageMenu, MessageMenuRow, type MenuAnchor } from '@/ui/MessageMenu';
import { Pressed, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { AiReplyBody } from './AiReplyBody';
import { useAiStore } from './aiStore';
import { finishLabelKey, useBatchedLiveReply } from './liveBatching';
import { isAwaitingReply, type AiTurn } from './records';
import { ThinkingDots } from './ThinkingDots';

/** A press this long on a reply opens its menu. */
export const REPLY_LONG_PRESS_MS = 300;
/**
 * Adds 8 on each side of the 32-point button, for a touch area of 48 by 48.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * `icon` is typed from the Ionicons names, so an unknown glyph fails to compile. `label` is never
 * drawn; it is the name a screen reader speaks.
 */
export type TurnActionProps = {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  testID: string;
  onPress: () => void;
};

/** The round icon button under a reply. */
export function TurnAction({ icon, label, testID, onPress }: TurnActionProps) {
  const colors = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={HIT}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && { backgroundColor: colors.surfacePressed, opacity: Pressed.control }]}
    >
      <Ionicons name={icon} size={18} color={colors.textSecondary} />
    </Pressable>
  );
}

/**
 * `onRetry` takes a number because older rows can offer it too; `onRegenerate` needs none, as it
 * appears just on the newest row.
 */
export type AiTurnRowProps = {
  turn: AiTurn;
  isNewest: boolean;
  onRetry: (seq: number) => void;
  onRegenerate: () => void;
  onOpenLink: (url: string) => void;
};

/** One turn of a thread: the prompt, the reply as it streams or as stored, its caption and its actions. */
export function AiTurnRow({ turn, isNewest, onRetry, onRegenerate, onOpenLink }: AiTurnRowProps) {
  const { t } = useT();
  const colors = useTheme();
  const { copy } = useClipboardFeedback();
  // Cell state: the list hands this row another turn when it recycles it.
  const [shown, setShown] = useRecyclingState('', [turn.seq]);
  // Holds both the menu's place and whether it is open: null means closed.
  const [anchor, setAnchor] = useRecyclingState<MenuAnchor | null>(null, [turn.seq]);
  const replyArea = useRef<View>(null);
  const busy = useAiStore((s) => s.busy);
  const liveSeq = useAiStore((s) => s.liveSeq);
  // An answer streaming into another session must not make this thread look as if it waits. With
  // live session "a" and current session "b" this is false, though `busy` is true.
  const busyHere = useAiStore((s) => s.busy && s.liveSessionId === s.currentSessionId);

  const live = useBatchedLiveReply(turn.seq, shown, setShown);
  // An empty live text means nothing is streaming for this turn, so the stored reply shows.
  const reply = live !== '' ? live : turn.reply;
  // `liveSeq` may still be null while busy, before the turn is numbered. That case is passed as an
  // object with a null `seq`, distinct from undefined, which means not busy here.
  const awaiting = isAwaitingReply(turn, reply, busyHere ? { seq: liveSeq } : undefined);
  const captionKey = finishLabelKey(turn, busy);
  // The button stays away while the turn streams; the long-press menu can still copy the part
  // received so far.
  const showCopy = reply !== '' && turn.state !== 'streaming';
  // Retry and regenerate exclude each other: a stop by the person leads to regenerate, any other
  // stop to retry, and a finished turn never offers retry.
  const showRetry = turn.state === 'stopped' && turn.stopReason !== 'user';
  const showRegenerate = isNewest && (turn.state === 'done' || (turn.state === 'stopped' && turn.stopReason === 'user'));
  const seq = turn.seq;

  return (
    <View style={styles.row} testID={`ai-turn-${seq}`}>
      <View style={[styles.prompt, { backgroundColor: colors.bubbleOut }]}>
        <ThemedText type="body" style={{ color: colors.onBubbleOut }}>
          {turn.prompt}
        </ThemedText>
      </View>
      {reply !== '' ? (
        <Pressable
          ref={replyArea}
          testID={`ai-reply-${seq}`}
          style={styles.reply}
          delayLongPress={REPLY_LONG_PRESS_MS}
          onLongPress={() => measureAnchor(replyArea, setAnchor)}
        >
          <AiReplyBody text={reply} color={colors.text} onOpenLink={onOpenLink} />
        </Pressable>
      ) : null}
      {awaiting ? <ThinkingDots testID={`ai-thinking-${seq}`} /> : null}
      {captionKey ? (
        <ThemedText type="caption" themeColor="textSecondary" testID={`ai-label-${seq}`}>
          {t(captionKey)}
        </ThemedText>
      ) : null}
      {showCopy || showRetry || showRegenerate ? (
        <View style={styles.actions}>
          {showCopy ? <TurnAction icon="copy-outline" label={t('ai.copy')} testID={`ai-copy-${seq}`} onPress={() => void copy(reply)} /> : null}
          {showRetry ? <TurnAction icon="refresh-outline" label={t('ai.retry')} testID={`ai-retry-${seq}`} onPress={() => onRetry(seq)} /> : null}
          {showRegenerate ? <TurnAction icon="sparkles-outline" label={t('ai.regenerate')} testID="ai-regenerate" onPress={onRegenerate} /> : null}
        </View>
      ) : null}
      <MessageMenu visible={anchor !== null} anchor={anchor} onClose={() => setAnchor(null)}>
        <MessageMenuRow
          label={t('chat.copy')}
          icon={<Ionicons name="copy-outline" size={20} color={MenuPalette.text} />}
          separator={false}
          testID="action-copy"
          onPress={() => {
            // The menu closes without waiting for the copy. `reply` comes from the latest render,
            // so during streaming it is the text on screen.
            setAnchor(null);
            void copy(reply);
          }}
        />
      </MessageMenu>
    </View>
  );
}

/**
 * The action button's radius is half its side of 32, which makes it a circle. Its 18-point icon
 * leaves 7 points of blank on each side, and the row's negative left margin pulls the buttons back
 * toward the text edge.
 */
const styles = StyleSheet.create({
  row: { gap: Spacing.two },
  prompt: {
    alignSelf: 'flex-end',
    maxWidth: '85%',
    borderRadius: Radii.bubble,
    borderBottomRightRadius: Radii.tail,
    paddingVertical: Spacing.two,
    paddingHorizontal: Spacing.two + 2,
  },
  reply: { paddingRight: Spacing.three, paddingTop: Spacing.one },
  actions: { flexDirection: 'row', gap: Spacing.one, marginLeft: -Spacing.one },
  action: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
