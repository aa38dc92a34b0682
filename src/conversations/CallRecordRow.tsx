import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { recordLabel } from '@/calls/callRecords';
import { useBubbleSpacer } from '@/ui/bubbleSpacer';
import { MessageBubble } from '@/chat/MessageBubble';
import type { BubbleStamp } from '@/chat/stamp';
import type { CallRecord } from '@/data/body';
import type { RunPosition } from '@/data/messageRows';
import { useT } from '@/i18n/runtime';
import { formatClock } from '@/i18n/time';
import { useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/** Whether the signed-in user placed the call; names compare without regard to case. */
export function isOutgoingCall(record: Pick<CallRecord, 'caller'>, me: string): boolean {
  return me !== '' && record.caller.toLowerCase() === me.toLowerCase();
}

export type CallRecordRowProps = {
  record: CallRecord;
  /** The signed-in user name; empty when unknown. */
  me: string;
  seq: number;
  createdAt: string;
  pos: RunPosition;
  /** Calls the peer back; without it the bubble does not respond to touch. */
  onCallBack?: () => void;
};

/** A 1:1 call as a bubble of its own, on the caller's side: how it ended or how long it lasted. */
export function CallRecordRow({ record, me, seq, createdAt, pos, onCallBack }: CallRecordRowProps) {
  const { t } = useT();
  const outgoing = isOutgoingCall(record, me);
  const label = recordLabel(record, outgoing);
  const text = t(label.key, { duration: label.duration });
  const stamp = useMemo<BubbleStamp>(() => ({ id: seq, time: formatClock(createdAt) }), [seq, createdAt]);
  return (
    <MessageBubble
      direction={outgoing ? 'out' : 'in'}
      position={pos}
      stamp={stamp}
      onPress={onCallBack}
      accessibilityRole={onCallBack ? 'button' : 'text'}
      accessibilityLabel={onCallBack ? `${text}, ${t('call.callBack')}` : text}
      testID={`call-record-${seq}`}
    >
      <RecordLine text={text} outgoing={outgoing} />
    </MessageBubble>
  );
}

/** Inside the bubble, so the stamp spacer of that bubble reaches it. */
function RecordLine({ text, outgoing }: { text: string; outgoing: boolean }) {
  const colors = useTheme();
  const spacer = useBubbleSpacer();
  const color = outgoing ? colors.onBubbleOut : colors.onBubbleIn;
  const glyph = <Ionicons name="call-outline" size={16} color={color} style={styles.glyph} />;
  return (
    <View style={styles.line}>
      {outgoing ? null : glyph}
      <ThemedText type="body" style={{ color }}>
        {text}
      </ThemedText>
      {outgoing ? glyph : null}
      {spacer}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  glyph: { transform: [{ rotate: '135deg' }] },
});
