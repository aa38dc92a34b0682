/*
 * Asks for a fixed phrase and then runs two steps in a strict order: the request that deletes the
 * account at the service, and the erase on the phone. If the first fails, the second never starts
 * and an error line appears. If the second fails, the screen ends the session itself, since the
 * account no longer exists. The button follows `pending`, while a ref keeps a second run from
 * starting.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { Button } from '@/ui/Button';
import { Field } from '@/ui/Field';
import { BELOW_HEADER, Screen } from '@/ui/Screen';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { selfDestroy } from '@/account/accountApi';
import { accountServices } from '@/account/accountServices';
import { endSession as endAppSession } from '@/account/session';

import { ErrorLine } from './FormParts';
import type { SessionEndReason } from '@/account/authStore';

/** Typed to confirm; the same in every language, which insert it through {{phrase}}. */
export const DELETE_CONFIRM_PHRASE = 'DELETE MY ACCOUNT';

/** Tests hand in their own session end. */
export type DeleteAccountScreenProps = { endSession?: (reason: SessionEndReason) => void };

/** Deletes the account at the service, then everything of it on this phone. */
export function DeleteAccountScreen({ endSession = endAppSession }: DeleteAccountScreenProps) {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const [text, setText] = useState('');
  const [pending, setPending] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref changes at once, whereas `pending` is seen only after the next render. Two quick presses
  // could both read `pending` as false, but the second finds this ref true.
  const running = useRef(false);

  // An exact match: the phrase has 17 characters, so the same text with a trailing space has 18
  // and does not confirm.
  const confirmed = text === DELETE_CONFIRM_PHRASE;

  const submit = async () => {
    if (running.current || !confirmed) return;
    running.current = true;
    setPending(true);
    // Cleared before the request, so an old error is not on display while a new attempt runs.
    setFailed(false);
    try {
      try {
        await selfDestroy(text);
      } catch {
        // Nothing on the phone is touched; the person may press again.
        setFailed(true);
        // Leaves before the erase, yet the outer `finally` still runs and frees the button for
        // another try.
        return;
      }
      try {
        // Reached only after the service accepted the deletion; erasing earlier could cost the
        // person their local data while the account lives on.
        await accountServices().eraseLocalData('deleted');
      } catch {
        // The account is gone either way: the session must end even if part of the erase failed.
        endSession('deleted');
      }
    } finally {
      // Runs after success, after a refused request and after a failed erase alike, so the screen
      // never stays locked.
      running.current = false;
      setPending(false);
    }
  };

  return (
    <Screen testID="screen-delete-account" edges={BELOW_HEADER}>
      <View style={styles.head}>
        <View style={[styles.tile, { backgroundColor: colors.surface }]}>
          <Ionicons name="trash-outline" size={30} color={colors.destructive} />
        </View>
        <ThemedText type="title" accessibilityRole="header" style={styles.centred}>
          {t('deleteAccount.title')}
        </ThemedText>
        <ThemedText type="caption" themeColor="textSecondary" style={styles.centred}>
          {t('deleteAccount.caption', { phrase: DELETE_CONFIRM_PHRASE })}
        </ThemedText>
      </View>
      <Field
        testID="delete-confirm"
        accessibilityLabel={t('deleteAccount.confirmA11y', { phrase: DELETE_CONFIRM_PHRASE })}
        value={text}
        onChangeText={setText}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
      />
      <Button
        variant="danger"
        title={t('deleteAccount.submit')}
        testID="delete-submit"
        loading={pending}
        disabled={!confirmed}
        onPress={() => void submit()}
      />
      <ErrorLine testID="delete-error" text={failed ? t('deleteAccount.error') : null} />
      <Button variant="ghost" title={t('common.cancel')} testID="delete-cancel" onPress={() => router.back()} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: Spacing.three, paddingTop: Spacing.three },
  tile: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
