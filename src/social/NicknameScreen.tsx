/*
 * Edits the signed-in user's nickname, starting from the profile query and sending a trimmed copy
 * to the service. The input follows the stored name until the first change; from then on the local
 * draft wins, so a refetch cannot overwrite typing. The button and the Enter key share one submit,
 * which drops repeats, blank text and an unchanged name. Success marks the profile stale and goes
 * back, while a failure keeps the draft and shows a caption until the next change.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuthStore } from '@/account/authStore';
import { getProfile } from '@/account/profile';
import { useT } from '@/i18n/runtime';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { enterSubmits } from '@/platform/textKeys';
import { profileKeys } from '@/query';
import { Button } from '@/ui/Button';
import { ErrorCaption } from '@/ui/errorText';
import { ErrorState } from '@/ui/ErrorState';
import { Field } from '@/ui/Field';
import { LoadingState } from '@/ui/LoadingState';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { Gutter, KeyboardBottomOffset, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { setNickname } from './me';

/** The input's own limit; the service decides what it accepts. */
export const NICKNAME_MAX_LENGTH = 64;

/** Editing the name friends see instead of the user name. */
export function NicknameScreen() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const client = useQueryClient();
  const username = useAuthStore((s) => s.username);
  // Without a user name the query stays idle with no data and no error, so the loading state is
  // drawn and nothing is fetched.
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile, enabled: username != null });
  // Null means untouched and falls back to the stored name. An empty string is a real edit, which
  // `??` keeps, so the field can be cleared.
  const [edited, setEdited] = useState<string | null>(null);
  // Two presses in one frame both see the mutation idle; this holds the second.
  const running = useRef(false);

  const save = useMutation({
    mutationFn: (nickname: string) => setNickname(nickname),
    onSuccess: () => {
      // Not awaited, so going back does not wait for the refetch.
      void client.invalidateQueries({ queryKey: profileKeys.all });
      router.back();
    },
    // Runs after success and failure alike; if only success released the guard, a failed save
    // could not be tried again.
    onSettled: () => {
      running.current = false;
    },
  });

  const stored = profile.data?.nickname ?? '';
  const value = edited ?? stored;
  const trimmed = value.trim();
  // With "Ann" stored, "  Ann " trims to the same name and cannot be saved. With no profile
  // loaded, stored is empty and any text that isn't blank can.
  const canSave = trimmed !== '' && trimmed !== stored;

  const change = (text: string) => {
    setEdited(text);
    if (save.isError) save.reset();
  };

  const submit = () => {
    if (running.current || !canSave) return;
    running.current = true;
    save.mutate(trimmed);
  };

  // The full error state is only for a failed load with nothing cached. The field is drawn in
  // every state, so a name can be entered even without the profile.
  return (
    <View testID="screen-nickname" style={[styles.fill, { backgroundColor: colors.background }]}>
      <KeyboardAwareScroll
        style={styles.fill}
        contentContainerStyle={styles.content}
        bottomOffset={KeyboardBottomOffset}
        keyboardShouldPersistTaps="handled"
      >
        {profile.isError && profile.data === undefined ? (
          <ErrorState error={profile.error} onRetry={() => void profile.refetch()} />
        ) : null}
        {profile.data === undefined && !profile.isError ? <LoadingState /> : null}
        <RefreshNotice query={profile} testID="nickname-refresh-error" />
        <Field
          label={t('profile.nickname')}
          placeholder={t('profile.nicknamePlaceholder')}
          maxLength={NICKNAME_MAX_LENGTH}
          value={value}
          onChangeText={change}
          editable={!save.isPending}
          autoCorrect={false}
          {...enterSubmits(submit)}
          testID="nickname-input"
        />
        <ThemedText type="caption" themeColor="textSecondary">
          {t('profile.nicknameCaption', { username: username ?? '' })}
        </ThemedText>
        <Button title={t('common.save')} loading={save.isPending} disabled={!canSave} onPress={submit} testID="nickname-save" />
        <ErrorCaption error={save.error} fallback={t('profile.nicknameSaveError')} testID="nickname-error" />
      </KeyboardAwareScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: Gutter, gap: Spacing.three },
});
