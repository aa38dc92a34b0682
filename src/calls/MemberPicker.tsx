import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ActionSheet } from '@/ui/ActionSheet';
import { Avatar } from '@/ui/Avatar';
import { ThemedText } from '@/ui/ThemedText';
import { MinTouchTarget, Pressed, Radii, Spacing, useTheme } from '@/ui/theme';

/** The most people a group call holds, the user included. */
export const GROUP_CALL_CAP = 8;

/** Past this height the rows scroll. */
const ROWS_MAX_HEIGHT = 360;

export type MemberPickerProps = {
  visible: boolean;
  onClose: () => void;
  /** Group member ids, in the order drawn. */
  candidates: readonly string[];
  nameOf: (memberId: string) => string;
  /** The most ids the selection may hold. */
  max: number;
  /** Start with the first `max` candidates selected. */
  preselect: boolean;
  onConfirm: (memberIds: string[]) => void;
  /** Drawn in place inside the caller's view instead of in the overlay host. */
  inline?: boolean;
};

/**
 * The sheet in which the user picks which group members to ring. The selection
 * is made once, when the picker is created: callers key the picker to its open
 * state, so each opening starts again from the initial selection, and later
 * changes of the candidates leave the picks alone.
 */
export function MemberPicker({ visible, onClose, candidates, nameOf, max, preselect, onConfirm, inline }: MemberPickerProps) {
  const colors = useTheme();
  const { t } = useT();
  const [selected, setSelected] = useState<string[]>(() => (preselect ? candidates.slice(0, Math.max(0, max)) : []));
  // A second press before the caller closes the sheet would ring everyone twice.
  const confirmed = useRef(false);
  const full = selected.length >= max;

  const toggle = (id: string) =>
    setSelected((current) => {
      if (current.includes(id)) return current.filter((picked) => picked !== id);
      return current.length >= max ? current : [...current, id];
    });

  const confirm = () => {
    if (confirmed.current) return;
    confirmed.current = true;
    onConfirm(selected);
  };

  const ringLabel =
    selected.length > 0
      ? `${t('groupCall.ring')} \u00B7 ${t('groupCall.selectedCount', { count: selected.length })}`
      : t('groupCall.start');

  return (
    <ActionSheet visible={visible} onClose={onClose} inline={inline} testID="group-call-picker">
      <View style={styles.head}>
        <ThemedText type="subtitle">{t('groupCall.pickTitle')}</ThemedText>
        <ThemedText type="caption" themeColor="textSecondary">
          {t('groupCall.pickHint', { max: GROUP_CALL_CAP })}
        </ThemedText>
      </View>
      <ScrollView style={styles.rows}>
        {candidates.map((id) => {
          const name = nameOf(id);
          const checked = selected.includes(id);
          return (
            <Pressable
              key={id}
              testID={`gcall-pick-${id}`}
              accessibilityRole="checkbox"
              accessibilityLabel={name}
              accessibilityState={{ checked, disabled: !checked && full }}
              onPress={() => toggle(id)}
              style={({ pressed }) => [
                styles.row,
                { borderTopColor: colors.separator, opacity: pressed ? Pressed.control : 1 },
              ]}
            >
              <Avatar name={name} size="md" />
              <ThemedText type="body" numberOfLines={1} style={styles.name}>
                {name}
              </ThemedText>
              <Ionicons
                name={checked ? 'checkmark-circle' : 'ellipse-outline'}
                size={24}
                color={checked ? colors.accent : colors.line}
              />
            </Pressable>
          );
        })}
      </ScrollView>
      <Pressable
        testID="group-call-ring"
        accessibilityRole="button"
        onPress={confirm}
        style={({ pressed }) => [
          styles.ring,
          { backgroundColor: colors.success, opacity: pressed ? Pressed.filled : 1 },
        ]}
      >
        <Ionicons name="call" size={18} color={colors.onAccent} />
        <ThemedText type="subtitle" style={{ color: colors.onAccent }}>
          {ringLabel}
        </ThemedText>
      </Pressable>
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  head: { paddingHorizontal: Spacing.three, paddingTop: Spacing.three, paddingBottom: Spacing.two, gap: Spacing.one },
  rows: { maxHeight: ROWS_MAX_HEIGHT },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three - 4,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two - 1,
    minHeight: MinTouchTarget,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  name: { flex: 1, flexShrink: 1, minWidth: 0 },
  ring: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.two,
    margin: Spacing.three,
    minHeight: MinTouchTarget,
    borderRadius: Radii.button,
  },
});
