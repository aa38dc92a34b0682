/*
 * Draws a shared contact card and picks one of three endings for it: a note that it is the user, a
 * note that they are already a friend, or a button that opens the add-friend screen. The choice
 * compares the card's username with the signed-in username from the auth store and with the
 * usernames in the friends query, so the card changes its ending when either source updates.
 * Colours follow the side of the conversation the bubble is on.
 */
import { useQuery } from '@tanstack/react-query';
import { router } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAuthStore } from '@/account/authStore';
import type { ContactCard } from '@/data/body';
import { useT } from '@/i18n/runtime';
import { friendsQuery } from '@/social/friends';
import { Avatar } from '@/ui/Avatar';
import { ThemedText } from '@/ui/ThemedText';
import { Pressed, useTheme } from '@/ui/theme';

/**
 * `mine` says the user sent the card; it affects colours alone, not which action is offered.
 */
export type ContactCardBubbleProps = { card: ContactCard; mine: boolean };

/**
 * Usernames match whatever their case, so 'Ann' and 'ann' count as the same person.
 */
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A shared contact inside a bubble, offering to add the person unless they are the user or a friend. */
export function ContactCardBubble({ card, mine }: ContactCardBubbleProps) {
  const { t } = useT();
  const colors = useTheme();
  const me = useAuthStore((s) => s.username);
  // Loading or failed counts as no friends, so anyone but the user can be added.
  const friends = useQuery(friendsQuery).data ?? [];
  const textColor = mine ? colors.onBubbleOut : colors.onBubbleIn;
  const metaColor = mine ? colors.bubbleOutMeta : colors.bubbleInMeta;
  // `||` rather than `??`, so an empty name also falls back to the username.
  const shown = card.name || card.username;

  // The order matters: the user's own card is settled before the friends list is looked at.
  // Without a signed-in username the first test is skipped, and a friend entry whose username is
  // not a string is passed over instead of failing in `toLowerCase`.
  let action;
  if (me && sameName(card.username, me)) {
    action = (
      <ThemedText type="caption" style={{ color: metaColor }}>
        {t('chat.contactIsYou')}
      </ThemedText>
    );
  } else if (friends.some((f) => typeof f.username === 'string' && sameName(f.username, card.username))) {
    action = (
      <ThemedText type="caption" style={{ color: metaColor }}>
        {t('chat.contactAlready')}
      </ThemedText>
    );
  } else {
    // The username is encoded because it goes into a query string: 'a&b' becomes 'a%26b' and stays
    // one parameter.
    action = (
      <Pressable
        testID={`add-shared-contact-${card.username}`}
        accessibilityRole="button"
        onPress={() => router.push(`/(app)/add-friend?username=${encodeURIComponent(card.username)}`)}
        style={({ pressed }) => [styles.add, { backgroundColor: colors.accentFill, opacity: pressed ? Pressed.filled : 1 }]}
      >
        <ThemedText type="captionBold" themeColor="onAccent">
          {t('chat.addThisContact')}
        </ThemedText>
      </Pressable>
    );
  }

  return (
    <View testID="contact-card" style={[styles.card, { borderColor: mine ? colors.bubbleOutMeta : colors.line }]}>
      <ThemedText type="label" style={{ color: metaColor }}>
        {t('chat.contactCard')}
      </ThemedText>
      <View style={styles.person}>
        <Avatar name={shown} size="md" />
        <View style={styles.names}>
          <ThemedText type="bodyMedium" numberOfLines={1} style={{ color: textColor }}>
            {shown}
          </ThemedText>
          <ThemedText type="caption" numberOfLines={1} style={{ color: metaColor }}>
            {`@${card.username}`}
          </ThemedText>
        </View>
      </View>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { minWidth: 210, borderRadius: 13, borderWidth: StyleSheet.hairlineWidth, padding: 10, gap: 8 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  names: { flexShrink: 1, minWidth: 0 },
  add: { height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
