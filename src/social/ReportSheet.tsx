/*
 * Lets the user report someone: a sheet asks for a reason, then an optional note, and thanks the
 * sender once the report has gone through. The outer component handles visibility; the inner one
 * holds the reason, the note and the request. There is no step counter: the stage follows from the
 * mutation's success and from whether a reason is chosen. After a failure the note stage stays,
 * with its text kept for another try.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { Button } from '@/ui/Button';
import { Field } from '@/ui/Field';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { MAX_REPORT_NOTE, REPORT_REASONS, type ReportReason, submitReport } from './reports';

export type ReportSheetProps = {
  visible: boolean;
  onClose: () => void;
  username: string;
  scope: string;
  /**
   * Handed to submitReport as it is, undefined included.
   */
  targetRef?: string;
};

/** Reason, optional note and thanks: the one way to tell the moderators about someone. */
export function ReportSheet({ visible, onClose, username, scope, targetRef }: ReportSheetProps) {
  return (
    <ActionSheet visible={visible} onClose={onClose} keyboardAware testID="report-sheet">
      {/* Keyed by the flag, so every opening starts over at the reasons. */}
      <ReportBody key={String(visible)} onClose={onClose} username={username} scope={scope} targetRef={targetRef} />
    </ActionSheet>
  );
}

type ReportBodyProps = Omit<ReportSheetProps, 'visible'>;

function ReportBody({ onClose, username, scope, targetRef }: ReportBodyProps) {
  const { t } = useT();
  const colors = useTheme();
  // Doubles as the stage: null shows the list of reasons, a value shows the note form.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  // Set at the tap itself: a second tap can land before the spinner is drawn.
  const sending = useRef(false);
  const send = useMutation({
    mutationFn: submitReport,
    // Settled covers both outcomes, so a failed send frees the button again. Reset on success
    // alone, the flag would block the retry.
    onSettled: () => {
      sending.current = false;
    },
  });

  // Checked before the note form, because the reason is still set after a successful send and
  // would otherwise bring the form back.
  if (send.isSuccess) {
    return (
      <View style={styles.stage}>
        <ThemedText type="subtitle">{t('report.thanksTitle')}</ThemedText>
        <ThemedText type="caption" themeColor="textSecondary">
          {t('report.thanksBody')}
        </ThemedText>
        <Button title={t('common.done')} testID="report-done" onPress={onClose} />
      </View>
    );
  }

  if (reason === null) {
    return (
      <View>
        <ThemedText type="subtitle" style={styles.heading}>
          {t('report.pickReason')}
        </ThemedText>
        {REPORT_REASONS.map((r) => (
          <SheetRow
            key={r}
            testID={`report-reason-${r}`}
            icon={<Ionicons name="flag-outline" size={20} color={colors.destructive} />}
            label={t(`report.reason.${r}`)}
            onPress={() => setReason(r)}
          />
        ))}
      </View>
    );
  }

  return (
    <View style={styles.stage}>
      <ThemedText type="subtitle">{t(`report.reason.${reason}`)}</ThemedText>
      <ThemedText type="caption" themeColor="textSecondary">
        {t('report.noteDisclosure')}
      </ThemedText>
      <Field
        label={t('report.noteLabel')}
        placeholder={t('report.notePlaceholder')}
        value={note}
        onChangeText={setNote}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        maxLength={MAX_REPORT_NOTE}
        testID="report-note"
      />
      {send.isError ? (
        <ThemedText type="caption" themeColor="destructive" accessibilityRole="alert" testID="report-failed">
          {t('report.failed')}
        </ThemedText>
      ) : null}
      <Button
        title={t('report.submit')}
        testID="report-submit"
        loading={send.isPending}
        onPress={() => {
          if (sending.current) return;
          sending.current = true;
          // The early return above has ruled out a null reason by now. An untouched note is passed
          // as '', not left out.
          send.mutate({ username, scope, reason, targetRef, note });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.three - 4 },
  stage: { padding: Spacing.three, gap: Spacing.three - 4 },
});
