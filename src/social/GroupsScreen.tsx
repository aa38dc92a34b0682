import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useMemo } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { useDevice } from '@/account/useDevice';
import type { ConversationListRow } from '@/data/conversationList';
import { conversationsQuery } from '@/data/conversationQueries';
import { useT } from '@/i18n/runtime';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorState } from '@/ui/ErrorState';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { ListItem } from '@/ui/ListItem';
import { LoadingState } from '@/ui/LoadingState';
import { Spacing, useTheme } from '@/ui/theme';

import { groupRoute } from './NewGroupScreen';

const CHEVRON_SIZE = 18;

/** The group rows of the conversation list, hidden ones too, by title in the language's order. */
export function groupRows(rows: readonly ConversationListRow[], language: string): ConversationListRow[] {
  const collator = new Intl.Collator(language);
  return rows.filter((row) => row.kind === 'group').sort((a, b) => collator.compare(a.title, b.title));
}

/** Every group the person belongs to, by name; a tap opens its chat. */
export function GroupsScreen() {
  const { t, i18n } = useT();
  const colors = useTheme();
  const { deviceId } = useDevice();
  const conversations = useQuery(conversationsQuery(deviceId));
  const rows = useMemo(() => groupRows(conversations.data ?? [], i18n.language), [conversations.data, i18n.language]);

  let body;
  if (conversations.isError && conversations.data === undefined) {
    body = <ErrorState error={conversations.error} onRetry={() => void conversations.refetch()} />;
  } else if (conversations.data === undefined) {
    body = <LoadingState />;
  } else if (rows.length === 0) {
    body = <EmptyState icon="people-outline" title={t('groupsTab.emptyTitle')} caption={t('groupsTab.emptyCaption')} />;
  } else {
    body = rows.map((row, i) => (
      <ListItem
        key={row.key}
        testID={`group-row-${row.id}`}
        leading={<GroupAvatar groupId={row.id} name={row.title} size="md" />}
        title={row.title}
        subtitle={row.isOwner ? t('groupsTab.owner') : t('groupsTab.member')}
        trailing={<Ionicons name="chevron-forward" size={CHEVRON_SIZE} color={colors.line} />}
        separator={i < rows.length - 1}
        onPress={() => router.push(groupRoute(row.id, row.title))}
      />
    ));
  }

  return (
    <ScrollView testID="screen-groups" style={{ flex: 1, backgroundColor: colors.background }} contentContainerStyle={styles.content}>
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingBottom: Spacing.five },
});
