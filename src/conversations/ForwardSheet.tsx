/*
 * Shows a sheet for choosing where to forward a message, and runs the forward itself. The cached
 * conversations and friends are merged into one list of rows, and the selection holds the keys of
 * the picked ones. Sending turns those keys back into targets and hands them, with the app's own
 * send and download calls, to the forwarding routine, which reports progress and each delivery
 * back. Afterwards the state is reset and the owner receives the outcome.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useDeviceStore } from '@/account/deviceStore';
import { readBlobBytes, hasBlob } from '@/data/attachmentCache';
import { cleanupPicked, stageBytesAsAttachment } from '@/data/attachmentStaging';
import { conversationsQuery } from '@/data/conversationQueries';
import { downloadChatAttachment, sendAttachmentMessage, sendMessage } from '@/data/directChat';
import { downloadGroupAttachment, sendGroupAttachment, sendGroupMessage } from '@/data/groups';
import { useT } from '@/i18n/runtime';
import { chatKeys, conversationsKeys, groupMessagesKeys } from '@/query/keys';
import { friendsQuery } from '@/social/friends';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { FriendAvatar } from '@/ui/Avatar';
import { friendLabel } from '@/ui/format';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { MinTouchTarget, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { type ForwardOps, type ForwardOutcome, type ForwardPayload, forwardRows, forwardToTargets } from './forwarding';

/**
 * A longer list scrolls within this height, while the heading and the send button stay in place.
 */
const LIST_MAX_HEIGHT = 340;

/** The app's own calls behind a forward. */
const appForwardOps: ForwardOps = {
  hasBlob,
  readBlobBytes,
  downloadChatAttachment,
  downloadGroupAttachment,
  // Wrapped so that exactly these three arguments are passed on.
  sendMessage: (peer, deviceId, text) => sendMessage(peer, deviceId, text),
  sendGroupMessage: (groupId, deviceId, text) => sendGroupMessage(groupId, deviceId, text),
  sendAttachmentMessage,
  sendGroupAttachment,
  stageBytesAsAttachment,
  cleanupPicked,
};

/**
 * The owner controls visibility: the sheet stays up until the payload is set back to null, so both
 * callbacks should lead to that.
 */
export type ForwardSheetProps = {
  /** The sheet is shown while it is set. */
  payload: ForwardPayload | null;
  /**
   * Called when the user dismisses the sheet, not at the end of a run.
   */
  onClose: () => void;
  /**
   * Called after a run, once the selection and the progress have been cleared.
   */
  onDone: (outcome: ForwardOutcome) => void;
};

/**
 * Picks conversations and friends and sends them a copy of one message, one
 * after another, with the progress on the button. A run can't be dismissed
 * and always ends in `onDone`.
 */
export function ForwardSheet({ payload, onClose, onDone }: ForwardSheetProps) {
  const { t } = useT();
  const colors = useTheme();
  const queryClient = useQueryClient();
  const deviceId = useDeviceStore((s) => s.deviceId);
  // Row keys in the order they were picked, which is also the order of the targets handed over.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<{ n: number; total: number } | null>(null);
  // Kept beside the running state because a ref changes at once. A second tap that comes before
  // the next render would still see running as false, but it finds this set and returns.
  const inFlight = useRef(false);

  // Nothing is fetched for a hidden sheet. The enabled flag comes after the spread so that it
  // overrides one the shared query may carry.
  const conversations = useQuery({ ...conversationsQuery(deviceId), enabled: payload != null && Boolean(deviceId) });
  const friends = useQuery({ ...friendsQuery, enabled: payload != null });
  // A list that has not loaded counts as empty, so the rows of the other one can already be shown
  // and picked.
  const rows = useMemo(
    () => forwardRows(conversations.data ?? [], (friends.data ?? []).map((f) => ({ username: f.username, label: friendLabel(f) }))),
    [conversations.data, friends.data],
  );

  // Ignored during a run. Otherwise it drops the selection, so the next message starts with
  // nothing picked.
  const dismiss = () => {
    if (running) return;
    setSelection([]);
    onClose();
  };
  // Works on the latest selection, so quick taps on several rows add up. A row picked again goes
  // to the end: with A and B picked, taking A out and putting it back gives B, A.
  const toggle = (key: string) => setSelection((picked) => (picked.includes(key) ? picked.filter((k) => k !== key) : [...picked, key]));

  const send = async () => {
    if (!payload || !deviceId || inFlight.current) return;
    inFlight.current = true;
    // The rows can change after a pick. A key without a row becomes null and is not dropped, so
    // the total still matches what the user picked: three picks with one gone make three targets,
    // one of them null.
    const targets = selection.map((key) => rows.find((r) => r.key === key) ?? null);
    setRunning(true);
    // Shows 0 of the total at once, before the first report comes in.
    setProgress({ n: 0, total: targets.length });
    const outcome = await forwardToTargets({
      payload,
      targets,
      deviceId,
      ops: appForwardOps,
      onProgress: (n, total) => setProgress({ n, total }),
      // Refreshes only the messages of the chat that was just sent to, direct or group. The
      // refetch is not awaited, so it does not hold up the next target.
      onSent: (target) =>
        void queryClient.invalidateQueries({ queryKey: target.kind === 'direct' ? chatKeys.of(target.id) : groupMessagesKeys.of(target.id) }),
    });
    // The conversation list is refreshed once for the whole run, not after each target.
    void queryClient.invalidateQueries({ queryKey: conversationsKeys.all });
    setRunning(false);
    setProgress(null);
    setSelection([]);
    // Released only after the run, and before the owner is told, so the sheet is ready for another
    // forward by then.
    inFlight.current = false;
    onDone(outcome);
  };

  // A query that is disabled and has no data counts as pending. Without a device id the
  // conversations stay in that state, and an empty sheet reads as loading.
  const loading = conversations.isPending || friends.isPending;
  // Both flags matter only while there are no rows. If one query fails and the other brings rows,
  // those are shown without an error, and loading takes precedence over failure.
  const failed = conversations.isError || friends.isError;
  // The device id is part of the condition because every send needs it. This also dims the button
  // for the length of a run.
  const canSend = selection.length > 0 && !running && Boolean(deviceId);

  return (
    <ActionSheet visible={payload != null} onClose={dismiss} dismissOnBackdrop={!running} testID="forward-sheet">
      <View style={styles.heading}>
        <ThemedText type="subtitle">{t('chat.forwardTo')}</ThemedText>
      </View>
      {rows.length === 0 ? (
        <ThemedText type="caption" themeColor="textSecondary" style={styles.caption} testID="forward-empty">
          {t(loading ? 'common.loading' : failed ? 'common.loadFailed' : 'files.sendNoFriends')}
        </ThemedText>
      ) : (
        <ScrollView style={styles.list}>
          {/* Drawn only while the sheet shows: a hidden sheet would build a row for every conversation at each change of the list. */}
          {(payload == null ? [] : rows).map((row) => {
            // Drives both the row's selected state and the icon at its end, so the two agree.
            const picked = selection.includes(row.key);
            return (
              <SheetRow
                key={row.key}
                icon={row.kind === 'group' ? <GroupAvatar groupId={row.id} name={row.title} size="sm" /> : <FriendAvatar username={row.id} name={row.title} size="sm" />}
                label={row.title}
                selected={picked}
                disabled={running}
                onPress={() => toggle(row.key)}
                trailing={
                  <Ionicons
                    name={picked ? 'checkmark-circle' : 'ellipse-outline'}
                    size={22}
                    color={picked ? colors.accent : colors.line}
                  />
                }
                testID={`forward-pick-${row.id}`}
              />
            );
          })}
        </ScrollView>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !canSend, busy: running }}
        disabled={!canSend}
        onPress={() => void send()}
        style={[styles.send, { backgroundColor: colors.accent }, !canSend && styles.dimmed]}
        testID="forward-send"
      >
        {running ? (
          <View style={styles.sendRow}>
            <ActivityIndicator color={colors.onAccent} />
            {progress ? (
              <ThemedText type="bodyMedium" style={{ color: colors.onAccent }}>
                {t('chat.forwardProgress', { n: progress.n, total: progress.total })}
              </ThemedText>
            ) : null}
          </View>
        ) : (
          <ThemedText type="bodyMedium" style={{ color: colors.onAccent }}>
            {t('chat.forwardSend', { count: selection.length })}
          </ThemedText>
        )}
      </Pressable>
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: Spacing.three, paddingTop: Spacing.three, paddingBottom: Spacing.two },
  caption: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.three },
  list: { maxHeight: LIST_MAX_HEIGHT },
  send: {
    margin: Spacing.three,
    minHeight: MinTouchTarget,
    borderRadius: Radii.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  dimmed: { opacity: 0.5 },
});
