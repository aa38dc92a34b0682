/*
 * Draws one conversation of a list as a pressable row: an avatar, then a title line above a
 * preview line. The props go whole through previewParts, and its pieces feed the tick decision,
 * the accessibility label and the drawn preview, so what is shown and what a screen reader speaks
 * come from one computation. The row's own state is just whether it is pressed, which drives the
 * fill laid behind the content. The unread pill is a separate component, mounted at the end of the
 * preview line when the count is above zero.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { type ReceiptState } from '@/chat/stamp';
import { Ticks } from '@/chat/Ticks';
import type { ConversationKind, PreviewKind } from '@/data/conversationList';
import { useT } from '@/i18n/runtime';
import { Avatar, FriendAvatar } from '@/ui/Avatar';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { useFontScale } from '@/settings';
import { PressFill } from '@/ui/PressFill';
import { Gutter, Radii, scaleTextStyle, Spacing, TextStyles, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { previewParts, rowLabel, showsTicks, unreadBadgeLabel } from './conversationRowParts';

/**
 * Shared by the mute mark and the preview icon. The app's text-size setting is not applied to it
 * here, so the icons keep their size while the texts beside them grow.
 */
const GLYPH = 13;
/**
 * Used as both height and least width. With 6 of padding on each side, a label up to 8 wide leaves
 * the pill at 20 by 20, and a wider one stretches it sideways only.
 */
const BADGE_HEIGHT = 20;

export type ConversationRowProps = {
  title: string;
  preview: string;
  previewKind?: PreviewKind | null;
  previewSender?: string | null;
  /** The service's mention marker: "me" for the user, any other value for everyone. */
  mention?: unknown;
  stamp?: string | null;
  unreadCount: number;
  muted: boolean;
  kind: ConversationKind;
  outgoing: boolean;
  receipt?: ReceiptState | null;
  peerUsername?: string;
  /**
   * Picks the group avatar for a row that is not direct. Left out or empty, such a row falls back
   * to a squircle avatar made from the title.
   */
  groupId?: string;
  separator?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  /** The press has begun; it may still end in a scroll, a swipe or a long press. */
  onPressIn?: () => void;
  /**
   * Names the long press for assistive technology. It has an effect only together with
   * onLongPress.
   */
  actionsLabel?: string;
  testID?: string;
};

/** One conversation of the messages tab: avatar, title line and preview line. */
export function ConversationRow(props: ConversationRowProps) {
  // The preview fields and the mention are not unpacked here, because previewParts reads them from
  // the whole props object.
  const { title, stamp, unreadCount, muted, kind, outgoing, receipt, peerUsername, groupId, separator = true } = props;
  const { onPress, onLongPress, actionsLabel, testID } = props;
  const { t } = useT();
  const colors = useTheme();
  const [pressed, setPressed] = useState(false);
  // The caption's line height at the current text size. The preview line takes it as its least
  // height, so rows with and without a preview stay equally tall.
  const previewHeight = scaleTextStyle({ lineHeight: TextStyles.caption.lineHeight }, useFontScale()).lineHeight;
  const { recalled, text, sender, icon, line, tag } = previewParts(props, t);
  // Takes the recall flag as well as the receipt, so an own message that still carries a receipt
  // can lose its ticks once it is recalled.
  const ticks = showsTicks(outgoing, line, receipt, recalled);
  const label = rowLabel(title, unreadCount, tag, line, t);
  // Both parts are needed: a handler without a label would be announced without a name, and a
  // label without a handler would offer an action that does nothing.
  const withAction = onLongPress != null && actionsLabel != null;

  const avatar =
    kind === 'direct' ? (
      <FriendAvatar username={peerUsername} name={title} size="lg" />
    ) : groupId ? (
      <GroupAvatar groupId={groupId} name={title} size="lg" />
    ) : (
      <Avatar name={title} size="lg" shape="squircle" />
    );

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityActions={withAction ? [{ name: 'longpress', label: actionsLabel }] : undefined}
      onAccessibilityAction={withAction ? (e) => e.nativeEvent.actionName === 'longpress' && onLongPress() : undefined}
      onPress={onPress}
      onLongPress={onLongPress}
      onPressIn={() => {
        setPressed(true);
        props.onPressIn?.();
      }}
      onPressOut={() => setPressed(false)}
      style={styles.row}
    >
      <PressFill pressed={pressed} color={colors.surfacePressed} />
      <View style={styles.avatar}>{avatar}</View>
      <View
        testID={testID ? `${testID}-body` : undefined}
        style={[styles.body, separator && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator }]}
      >
        <View style={styles.line}>
          <ThemedText type="bodyMedium" numberOfLines={1} style={styles.title}>
            {title}
          </ThemedText>
          {muted ? <Ionicons name="notifications-off-outline" size={GLYPH} color={colors.textSecondary} style={styles.mute} /> : null}
          <View style={styles.fill} />
          {stamp ? (
            <ThemedText type="meta" themeColor="textSecondary" style={styles.stamp}>
              {stamp}
            </ThemedText>
          ) : null}
        </View>
        {/* An empty preview draws no text; the line keeps its height so the body stays two lines tall. */}
        <View style={[styles.line, { minHeight: previewHeight }]}>
          {ticks ? (
            <View style={styles.ticks}>
              <Ticks state={receipt} mutedColor={colors.textSecondary} brightColor={colors.accent} />
            </View>
          ) : null}
          <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1} style={styles.preview} testID={testID ? `${testID}-preview` : undefined}>
            {tag !== '' ? <ThemedText type="caption" themeColor="badge">{`${tag} `}</ThemedText> : null}
            {sender !== '' && text !== '' ? `${sender}: ` : null}
            {icon ? (
              <>
                <Ionicons name={icon} size={GLYPH} color={colors.textSecondary} />{' '}
              </>
            ) : null}
            {text}
          </ThemedText>
          {unreadCount > 0 ? <Badge label={unreadBadgeLabel(unreadCount)} /> : null}
        </View>
      </View>
    </Pressable>
  );
}

/** The unread-count pill; its text keeps its size whatever the text-size setting. */
export function Badge({ label }: { label: number | string }) {
  // The label is drawn as given. The cut to 99+ is made by unreadBadgeLabel in the row, so a
  // caller passing 120 gets a pill reading 120.
  const colors = useTheme();
  return (
    <View style={[styles.badge, { backgroundColor: colors.accentFill }]}>
      <ThemedText type="badge" themeColor="onAccent" fixedSize>
        {String(label)}
      </ThemedText>
    </View>
  );
}

/**
 * On the title line the title may shrink and the stamp may not, while the fill between them takes
 * the spare width, so a long title is cut short instead of pushing the time off the row. The zero
 * least width on body and preview lets them become narrower than their text.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: Gutter },
  avatar: { marginRight: Spacing.three - 4 },
  body: { flex: 1, minWidth: 0, gap: 2, paddingVertical: Spacing.two + 4, paddingRight: Gutter },
  line: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1 },
  mute: { marginLeft: Spacing.one },
  fill: { flex: 1, minWidth: Spacing.two },
  stamp: { flexShrink: 0 },
  ticks: { marginRight: Spacing.one },
  preview: { flex: 1, minWidth: 0 },
  badge: {
    minWidth: BADGE_HEIGHT,
    height: BADGE_HEIGHT,
    paddingHorizontal: 6,
    borderRadius: Radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: Spacing.two,
  },
});
