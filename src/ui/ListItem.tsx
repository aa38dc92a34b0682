/*
 * Draws a row of an optional leading element, a title with an optional subtitle, and an optional
 * trailing element. With onPress the content goes into a pressable body whose press events drive a
 * highlight in the outer view; without it the same content sits in a plain view. The trailing
 * element is placed inside or beside that body, which decides whether a tap on it presses the row.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { PressFill } from './PressFill';
import { ThemedText } from './ThemedText';
import { Gutter, Spacing } from './theme/layout';
import type { TextType } from './theme/typography';
import { useTheme } from './theme/useTheme';

export type ListItemProps = {
  leading?: ReactNode;
  title: string;
  titleType?: TextType;
  titleColor?: string;
  titleLines?: number;
  /**
   * An empty string counts as no subtitle.
   */
  subtitle?: string;
  subtitleLines?: number;
  trailing?: ReactNode;
  /** The trailing element has controls of its own (a switch); pressing them must not press the row. */
  trailingInteractive?: boolean;
  /**
   * Its presence alone turns the row into a button with a highlight.
   */
  onPress?: () => void;
  /**
   * Has an effect only together with onPress.
   */
  disabled?: boolean;
  separator?: boolean;
  inset?: boolean;
  testID?: string;
};

export function ListItem({
  leading,
  title,
  titleType = 'bodyMedium',
  titleColor,
  titleLines = 1,
  subtitle,
  subtitleLines = 1,
  trailing,
  trailingInteractive = false,
  onPress,
  disabled = false,
  separator = true,
  inset = true,
  testID,
}: ListItemProps) {
  const colors = useTheme();
  // Held here and not taken from the Pressable, because the highlight is a sibling of the body and
  // not its child.
  const [pressed, setPressed] = useState(false);

  // Only null and undefined leave out the leading box. A value of false still gets an empty box
  // with its margin, so a conditional element should fall back to null.
  const content = (
    <>
      {leading != null ? <View style={styles.leading}>{leading}</View> : null}
      <View style={styles.text}>
        <ThemedText type={titleType} numberOfLines={titleLines} style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </ThemedText>
        {subtitle ? (
          <ThemedText type="caption" themeColor="textSecondary" numberOfLines={subtitleLines}>
            {subtitle}
          </ThemedText>
        ) : null}
      </View>
    </>
  );
  const trailingBox = trailing != null ? <View style={styles.trailing}>{trailing}</View> : null;
  // A plain chevron goes into the body, so tapping it presses the row. A switch marked interactive
  // stays outside, as does any trailing element of a row without onPress.
  const trailingInBody = onPress != null && !trailingInteractive;

  return (
    <View
      testID={testID}
      style={[
        styles.row,
        inset && styles.inset,
        separator && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
      ]}
    >
      {onPress ? <PressFill pressed={pressed} color={colors.surfacePressed} /> : null}
      {onPress ? (
        <Pressable
          style={styles.body}
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={disabled ? undefined : onPress}
          onPressIn={() => setPressed(true)}
          onPressOut={() => setPressed(false)}
        >
          {content}
          {trailingInBody ? trailingBox : null}
        </Pressable>
      ) : (
        <View style={styles.body}>{content}</View>
      )}
      {trailingInBody ? null : trailingBox}
    </View>
  );
}

/**
 * The body and the text column both take the remaining width, so a long title is cut at its line
 * count and doesn't push the trailing element out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  inset: { paddingHorizontal: Gutter },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 60 },
  leading: { marginRight: Spacing.three - 4 },
  text: { flex: 1, gap: 1, paddingVertical: Spacing.two + 2 },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, marginLeft: Spacing.two },
});
