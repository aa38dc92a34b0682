/*
 * Explains why a queued message failed and offers what can be done next. The item's error class
 * and `canResend` together pick the caption and the second row: resend, a disabled resend, or
 * sign-in for a revoked device. The sheet keeps no state of its own; it reports presses to the
 * parent and stays open until `item` becomes null.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import type { OutboxItem } from '@/data/outbox';
import { useT } from '@/i18n/runtime';
import { errorCaptionKey, explainsItself, revokedError, type RequestErrorClass } from '@/net/errors';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { RequestRecovery } from '@/ui/RequestRecovery';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/**
 * The tests look these up as literal strings, so changing a value here means changing it there
 * too.
 */
export const SEND_FAILED_TEST_IDS = Object.freeze({
  sheet: 'send-failed-sheet',
  resend: 'resend-message',
  signIn: 'failed-signin',
  discard: 'discard-message',
});

const GLYPH = 24;

export type SendFailedSheetProps = {
  /** The failed send; the sheet shows while it is set. */
  item: OutboxItem | null;
  /**
   * None of the three handlers closes the sheet by itself: the parent has to clear `item`, after a
   * resend or a discard as well.
   */
  onClose: () => void;
  onResend: () => void;
  onDiscard: () => void;
  /** Whether a send is possible right now. */
  canResend?: boolean;
};

/**
 * A revoked device that is still open to sends was revoked and taken back
 * since: its old failure says nothing about the next try.
 */
function effectiveClass(error: RequestErrorClass | undefined, canResend: boolean): RequestErrorClass | undefined {
  // 'deviceRevoked' with `canResend` true becomes undefined, while with false it stays; 'offline'
  // passes through in both cases.
  return error === 'deviceRevoked' && canResend ? undefined : error;
}

export function sendFailedCaptionKey(error: RequestErrorClass | undefined, canResend: boolean): string {
  // The class is adjusted first, so an outdated revocation gets the generic caption. 'tooLarge'
  // has a caption of its own, whereas 'notFound' doesn't explain itself and falls back to
  // 'chat.sendFailed'.
  const cls = effectiveClass(error, canResend);
  return cls && explainsItself(cls) ? errorCaptionKey(cls) : 'chat.sendFailed';
}

/** Why a queued message did not go out, with resend (or sign in again) and delete. */
export function SendFailedSheet({ item, onClose, onResend, onDiscard, canResend = true }: SendFailedSheetProps) {
  const { t } = useT();
  const colors = useTheme();
  // With no item this is undefined, which the caption lookup accepts and answers with the generic
  // key.
  const error = item?.error;
  // Must stay the exact counterpart of the test in `effectiveClass`: sign-in replaces resend just
  // when the revocation still counts, so caption and row agree.
  const signInInstead = error === 'deviceRevoked' && !canResend;
  return (
    <ActionSheet visible={item !== null} onClose={onClose} testID={SEND_FAILED_TEST_IDS.sheet}>
      <View style={styles.head}>
        <ThemedText type="subtitle">{t('chat.sendFailedTitle')}</ThemedText>
        <ThemedText type="caption" themeColor="textSecondary">
          {t(sendFailedCaptionKey(error, canResend))}
        </ThemedText>
      </View>
      {signInInstead ? (
        <View style={styles.recovery}>
          <RequestRecovery error={revokedError} testID={SEND_FAILED_TEST_IDS.signIn} />
        </View>
      ) : (
        <SheetRow
          icon={<Ionicons name="refresh" size={GLYPH} color={colors.accent} />}
          label={t('chat.resend')}
          onPress={onResend}
          disabled={!canResend}
          testID={SEND_FAILED_TEST_IDS.resend}
        />
      )}
      <SheetRow
        icon={<Ionicons name="trash-outline" size={GLYPH} color={colors.destructive} />}
        label={t('common.delete')}
        color={colors.destructive}
        onPress={onDiscard}
        testID={SEND_FAILED_TEST_IDS.discard}
      />
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  head: { gap: Spacing.one, paddingHorizontal: Spacing.three, paddingVertical: Spacing.three },
  recovery: { paddingHorizontal: Spacing.three, paddingBottom: Spacing.three },
});
