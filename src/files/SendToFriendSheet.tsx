/*
 * Lists the user's friends in a sheet and, on a press, copies one drive file into the chat with
 * that friend. A non-null `file` opens the sheet and enables the friends query. The send runs as
 * one chain of size check, download, staging and message, with a single state value recording
 * whether it is idle, running, done or failed. Success reports the friend and then asks the parent
 * to close; a failure leaves the sheet open with its reason, so pressing a friend again retries.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useDevice } from '@/account/useDevice';
import { MAX_ATTACHMENT_BYTES, TooLargeError, stageBytesAsAttachment } from '@/data/attachmentStaging';
import { sendAttachmentMessage } from '@/data/directChat';
import { useT } from '@/i18n/runtime';
import { friendsKeys } from '@/query/keys';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { FriendAvatar } from '@/ui/Avatar';
import { ErrorCaption } from '@/ui/errorText';
import { ErrorState } from '@/ui/ErrorState';
import { friendLabel, humanSize } from '@/ui/format';
import { LoadingState } from '@/ui/LoadingState';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { downloadFile } from './drive';
import { filesServices } from './filesServices';

/** The drive file to send: its id, name, listed size and type (may be empty). */
export type SendableFile = { id: number; name: string; size: number; mime: string };

export type SendToFriendSheetProps = {
  /**
   * Null hides the sheet and turns its friends query off.
   */
  file: SendableFile | null;
  /**
   * Also called after a successful send; the parent has to clear `file` for the sheet to hide.
   */
  onClose: () => void;
  /** Called with the friend's user name after a send, before `onClose`. */
  onSent: (peer: string) => void;
};

/**
 * A failure keeps the id of its file because this state outlives one opening of the sheet.
 */
type SendState = { status: 'idle' | 'sending' | 'done' } | { status: 'failed'; error: unknown; fileId: number };

/**
 * Sends one drive file into the 1:1 chat with a friend: checked against the
 * attachment limit by its listed size before anything is downloaded, then
 * downloaded within that limit, staged and sent sealed.
 */
export function SendToFriendSheet({ file, onClose, onSent }: SendToFriendSheetProps) {
  const { t } = useT();
  const colors = useTheme();
  const { deviceId } = useDevice();
  const friends = useQuery({ queryKey: friendsKeys.all, queryFn: () => filesServices().listFriends(), enabled: file !== null });
  const [send, setSend] = useState<SendState>({ status: 'idle' });
  const sending = send.status === 'sending';

  const sendTo = async (peer: string) => {
    // Repeats the conditions that disable the rows and narrows `file` and `deviceId` to real
    // values for the steps below.
    if (!file || !deviceId || sending) return;
    setSend({ status: 'sending' });
    try {
      // Thrown inside the try so that it takes the same failure path as a network error. A file of
      // exactly the limit passes.
      if (file.size > MAX_ATTACHMENT_BYTES) throw new TooLargeError(file.size);
      const bytes = await downloadFile(file.id);
      // `||` rather than `??`, because the type may be an empty string, as it is when the share
      // links screen opens this sheet.
      const staged = await stageBytesAsAttachment(bytes, file.name, file.mime || 'application/octet-stream');
      // The staged result decides between image and file, not the type listed for the drive file.
      await sendAttachmentMessage(peer, deviceId, staged, { kind: staged.isImage ? 'image' : 'file' });
      // Leaving `sending` here enables the rows again, which matters because the component stays
      // mounted for the next file.
      setSend({ status: 'done' });
      onSent(peer);
      onClose();
    } catch (error) {
      // `file` is the one this call started with, even if the prop has changed while the send ran.
      setSend({ status: 'failed', error, fileId: file.id });
    }
  };

  const list = friends.data ?? [];
  // A failure belongs to the file it happened with; opened for another file the sheet starts clean.
  const failure = send.status === 'failed' && send.fileId === file?.id ? send.error : null;
  // The full error state needs an error and no data, so friends loaded earlier stay listed when a
  // refetch fails. The two failure captions exclude each other: a `TooLargeError` names the limit,
  // anything else goes through `ErrorCaption`.
  return (
    <ActionSheet visible={file !== null} onClose={onClose} testID="send-to-friend">
      <View style={styles.head}>
        <ThemedText type="subtitle">{t('common.sendToFriend')}</ThemedText>
        {file ? (
          <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1}>
            {`${file.name} · ${humanSize(file.size)}`}
          </ThemedText>
        ) : null}
      </View>
      {friends.isError && !friends.data ? <ErrorState error={friends.error} onRetry={() => void friends.refetch()} /> : null}
      {friends.isPending && !friends.isError ? <LoadingState /> : null}
      {friends.isSuccess && list.length === 0 ? (
        <ThemedText type="caption" themeColor="textSecondary" style={styles.line}>
          {t('files.sendNoFriends')}
        </ThemedText>
      ) : null}
      {list.map((friend) => (
        <SheetRow
          key={friend.username}
          icon={<FriendAvatar username={friend.username} name={friendLabel(friend)} size="sm" />}
          label={friendLabel(friend)}
          disabled={!deviceId || sending}
          onPress={() => void sendTo(friend.username)}
          testID={`send-to-${friend.username}`}
        />
      ))}
      {sending ? (
        <ThemedText type="caption" themeColor="textSecondary" style={styles.line} testID="send-to-friend-status">
          {t('files.sendCopying')}
        </ThemedText>
      ) : null}
      {failure instanceof TooLargeError ? (
        <ThemedText type="caption" accessibilityRole="alert" style={[styles.line, { color: colors.destructive }]} testID="send-to-friend-status">
          {t('chat.attachmentTooLarge', { size: humanSize(MAX_ATTACHMENT_BYTES) })}
        </ThemedText>
      ) : null}
      {failure !== null && !(failure instanceof TooLargeError) ? (
        <View style={styles.line}>
          <ErrorCaption error={failure} fallback={t('chat.attachFailed')} testID="send-to-friend-status" />
        </View>
      ) : null}
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  head: { paddingHorizontal: Spacing.three, paddingTop: Spacing.three, paddingBottom: Spacing.two, gap: Spacing.one },
  line: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
});
