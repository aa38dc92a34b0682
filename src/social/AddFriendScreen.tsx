/*
 * Shows a form with a user name and an intro, checks both on every render, and posts the request
 * when both pass. The checks are derived from the current text and not stored, so they cannot lag
 * behind the fields. A successful send moves the name from the field into the sent panel, and the
 * panel's cancel button uses that stored name. Editing the name field drops the panel and the last
 * send error together.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAuthStore } from '@/account/authStore';
import { usernameIsValid } from '@/account/inputRules';
import { getProfile } from '@/account/profile';
import { useT } from '@/i18n/runtime';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { enterSubmits } from '@/platform/textKeys';
import { profileKeys } from '@/query/keys';
import { Button } from '@/ui/Button';
import { ErrorCaption } from '@/ui/errorText';
import { Field } from '@/ui/Field';
import { InlinePanel } from '@/ui/InsetCard';
import { KeyboardBottomOffset, Pressed, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { cancelRequest, requestFriend } from './friends';
import { MAX_INTRO_BYTES, fitIntro, introName, utf8ByteLength } from './intro';

const DISABLED_OPACITY = 0.5;

/** Sends a friend request with a short intro; once sent, it can be taken back. */
export function AddFriendScreen() {
  const { t } = useT();
  const colors = useTheme();
  const params = useLocalSearchParams<{ username?: string }>();
  const me = useAuthStore((s) => s.username);
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile });

  // The route's name is read only for the first render; afterwards the field belongs to the user.
  // The type check leaves the field empty when the parameter is missing or is not a single string.
  const [usernameText, setUsernameText] = useState(() => (typeof params.username === 'string' ? params.username : ''));
  // Null means the intro was not touched and follows the default; an empty string means the user
  // cleared it.
  const [editedIntro, setEditedIntro] = useState<string | null>(null);
  // The name as it was sent, capitals included. Null hides the sent panel.
  const [sentTo, setSentTo] = useState<string | null>(null);

  const cancel = useMutation({
    mutationFn: cancelRequest,
    onSuccess: () => setSentTo(null),
  });
  const send = useMutation({
    mutationFn: ({ username, intro }: { username: string; intro: string }) => requestFriend(username, intro),
    onSuccess: (_reply, { username }) => {
      // Takes the name from the mutation's own variables, because the field may hold other text by
      // the time the reply arrives.
      setSentTo(username);
      // Set directly and not through onUsername, which would also clear sentTo and hide the panel
      // that was just opened.
      setUsernameText('');
      setEditedIntro(null);
      // Drops the error of an earlier failed cancel, which would otherwise show in the panel of
      // the new request.
      cancel.reset();
    },
  });

  // Falls through on an empty string too: no profile yet, or a nickname with nothing left after
  // introName, gives the account's user name.
  const senderName = introName(profile.data?.nickname ?? '') || (me ?? '');
  // The ?? keeps a cleared intro empty, where || would bring the default back. The default is
  // worked out on each render, so it changes from "hi, it's ann" to "hi, it's Ann" when the
  // profile arrives.
  const shownIntro = editedIntro ?? (senderName ? fitIntro(t('friends.introDefault', { name: senderName })) : '');
  const username = usernameText.trim();
  let usernameError: string | undefined;
  // An empty name gets no message, only a disabled button. The comparison with one's own name
  // ignores case, while the name that is sent keeps it.
  if (username !== '' && !usernameIsValid(username)) usernameError = t('auth.usernameRules');
  else if (username !== '' && me !== null && username.toLowerCase() === me.toLowerCase()) usernameError = t('friends.cannotAddSelf');
  // What is measured is also what is sent, so characters that introName removes do not count
  // towards the limit.
  const intro = introName(shownIntro);
  const introError = utf8ByteLength(intro) > MAX_INTRO_BYTES ? t('friends.introTooLong') : undefined;
  const canSend = username !== '' && !usernameError && !introError;

  const sendRequest = () => {
    // Enter in either field lands here without passing the button's disabled state, so the checks
    // are repeated. The pending test stops a second Enter from sending the request twice.
    if (canSend && !send.isPending) send.mutate({ username, intro });
  };

  const onUsername = (text: string) => {
    setUsernameText(text);
    setSentTo(null);
    send.reset();
  };

  return (
    <KeyboardAwareScroll
      testID="screen-add-friend"
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.content}
      bottomOffset={KeyboardBottomOffset}
      keyboardShouldPersistTaps="handled"
    >
      <Field
        testID="add-friend-username"
        label={t('friends.addUsername')}
        placeholder={t('friends.addUsernamePlaceholder')}
        autoCapitalize="none"
        autoCorrect={false}
        value={usernameText}
        onChangeText={onUsername}
        {...enterSubmits(sendRequest)}
        error={usernameError}
      />
      <Field
        testID="add-friend-intro"
        label={t('friends.intro')}
        value={shownIntro}
        onChangeText={setEditedIntro}
        {...enterSubmits(sendRequest)}
        error={introError}
      />
      <Button
        testID="add-friend-send"
        title={t('friends.sendRequest')}
        loading={send.isPending}
        disabled={!canSend}
        onPress={sendRequest}
      />
      <ErrorCaption error={send.error} fallback={t('friends.requestFailed')} testID="add-friend-error" />
      {sentTo !== null ? (
        <InlinePanel testID="add-friend-sent">
          <View style={styles.sentLine}>
            <Ionicons name="checkmark-circle" size={20} color={colors.success} />
            <ThemedText type="bodyMedium" style={styles.shrink}>
              {t('friends.requestSentTo', { username: sentTo })}
            </ThemedText>
          </View>
          <Pressable
            testID="add-friend-cancel"
            accessibilityRole="button"
            accessibilityState={{ disabled: cancel.isPending }}
            disabled={cancel.isPending}
            onPress={() => cancel.mutate(sentTo)}
            style={({ pressed }) => ({ opacity: cancel.isPending ? DISABLED_OPACITY : pressed ? Pressed.control : 1 })}
          >
            <ThemedText type="captionBold" themeColor="accent">
              {t('friends.cancelRequestTo', { username: sentTo })}
            </ThemedText>
          </Pressable>
          <ErrorCaption error={cancel.error} fallback={t('friends.cancelFailed')} testID="add-friend-cancel-error" />
        </InlinePanel>
      ) : null}
    </KeyboardAwareScroll>
  );
}

const styles = StyleSheet.create({
  content: { padding: Spacing.four, gap: Spacing.three },
  sentLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  shrink: { flexShrink: 1 },
});
