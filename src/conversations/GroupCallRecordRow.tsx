import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { formatDuration } from '@/calls/callRecords';
import type { GroupCallRecord } from '@/data/body';
import { useT } from '@/i18n/runtime';
import { ThemedText } from '@/ui/ThemedText';
import { Pressed, Radii, Spacing, useTheme } from '@/ui/theme';

export type GroupCallRecordRowProps = {
  record: GroupCallRecord;
  /** The label of the member who sent the record; empty when there is none. */
  starterName: string;
  /** The user's own member id; null or empty until the screen has learned it. */
  me: string | null;
  /** Given only while the record's call can still be joined. */
  onJoin?: () => void;
};

/** A call ended without the user, who was rung for it, ever joining. */
export function isMissedGroupCall(record: GroupCallRecord, me: string | null): boolean {
  if (record.phase !== 'end' || !me) return false;
  return (record.rung ?? []).includes(me) && !(record.joined ?? []).includes(me);
}

/** The centred notice of a group call's start or end in the history. */
export function GroupCallRecordRow({ record, starterName, me, onJoin }: GroupCallRecordRowProps) {
  const colors = useTheme();
  const { t } = useT();
  const missed = isMissedGroupCall(record, me);
  const text =
    record.phase === 'start'
      ? starterName
        ? t('groupCall.record.started', { name: starterName })
        : t('groupCall.record.startedUnknown')
      : missed
        ? t('groupCall.record.missed')
        : t('groupCall.record.ended', { duration: formatDuration(record.seconds ?? 0) });
  const tint = missed ? colors.destructive : colors.textSecondary;
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole={onJoin ? 'button' : 'text'}
        accessibilityLabel={text}
        disabled={!onJoin}
        onPress={onJoin}
        style={({ pressed }) => [
          styles.pill,
          { backgroundColor: colors.surface, opacity: pressed && onJoin ? Pressed.control : 1 },
        ]}
      >
        <Ionicons name="people-outline" size={13} color={tint} />
        <ThemedText type="captionBold" style={{ color: tint }}>
          {text}
        </ThemedText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: Spacing.two },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.one,
    borderRadius: Radii.pill,
    paddingHorizontal: Spacing.three,
    paddingVertical: 3,
  },
});
