/*
 * Builds one group's page from three cached queries: the groups list gives the name and the
 * person's own role, the conversation list gives the mute state, and the member list fills the
 * rest. The role is turned into capabilities that decide which rows and member controls exist.
 * Mutations change things at the service, then invalidate or remove cached queries so the page
 * redraws. Role changes share one mutation across all member rows, as do removals, so the member
 * id ties an error or panel to its row. Clearing, leaving and deleting share one confirmation
 * panel; the last two also leave the page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation, useQuery, useQueryClient, type UseMutationResult } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useDevice } from '@/account/useDevice';
import { setConversationMute } from '@/data/conversationList';
import { conversationsQuery, groupMembersQuery, groupsQuery } from '@/data/conversationQueries';
import {
  type GroupMember,
  clearGroupConversation,
  deleteGroup,
  leaveGroup,
  removeGroupMember,
  renameGroup,
  setGroupMemberRole,
  setMyGroupNickname,
} from '@/data/groups';
import { useT } from '@/i18n/runtime';
import { classifyRequestError, httpStatusOf } from '@/net/errors';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { conversationsKeys, groupMembersKeys, groupMessagesKeys, groupReceiptsKeys, groupsKeys } from '@/query/keys';
import { MemberAvatar } from '@/ui/Avatar';
import { Button } from '@/ui/Button';
import { EmptyState } from '@/ui/EmptyState';
import { ErrorCaption, useErrorText } from '@/ui/errorText';
import { ErrorState } from '@/ui/ErrorState';
import { GroupAvatar } from '@/ui/GroupAvatar';
import { IconTile, type IconGlyph } from '@/ui/IconTile';
import { InlinePanel } from '@/ui/InsetCard';
import { ListItem } from '@/ui/ListItem';
import { LoadingState } from '@/ui/LoadingState';
import { PromptDialog } from '@/ui/PromptDialog';
import { SectionHeader } from '@/ui/SectionHeader';
import { StateAction } from '@/ui/StateAction';
import { Gutter, KeyboardBottomOffset, Pressed, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { AddMembersSheet } from './AddMembersSheet';
import { memberLabel } from './avatars';
import { backToTabs } from './backToTabs';
import { groupCaps, groupRoleOf, sortMembersByRole } from './groupRoles';
import { MAX_GROUP_NAME_LENGTH } from './NewGroupScreen';

/** Member ids are long; rows and their controls go by the first characters. */
export const SHORT_MEMBER_ID = 6;
/** The service's answer to a fourth admin. */
const ADMIN_LIMIT_STATUS = 409;
const CHEVRON_SIZE = 18;

/**
 * Selects the mutation, the texts and the test ids of the shared confirmation panel. After 'clear'
 * the page stays; the other two end it.
 */
export type Teardown = 'clear' | 'leave' | 'delete';

/**
 * The values are translation keys, looked up while rendering. The Record type makes the compiler
 * demand an entry for each kind.
 */
const TEARDOWN_TEXT: Record<Teardown, { prompt: string; confirm: string; failed: string }> = {
  clear: { prompt: 'group.confirmClearPrompt', confirm: 'group.confirmClear', failed: 'group.clearFailed' },
  leave: { prompt: 'group.confirmLeavePrompt', confirm: 'group.confirmLeave', failed: 'group.leaveFailed' },
  delete: { prompt: 'group.confirmDeletePrompt', confirm: 'group.confirmDelete', failed: 'group.deleteFailed' },
};

/**
 * With a length of 6, 'a1b2c3d4e5' becomes 'a1b2c3'. It serves test ids and the fallback name;
 * requests and React keys use the full id, as two ids may share a beginning.
 */
const shortId = (member: GroupMember): string => member.group_member_id.slice(0, SHORT_MEMBER_ID);

/** Whether the failure means this account is out of the group for good. */
function accessLost(error: unknown): boolean {
  const cls = classifyRequestError(error);
  // Other classes of failure do not count, so a request that merely failed in transit does not
  // replace the page.
  return cls === 'permission' || cls === 'notFound';
}

/**
 * The owner role is left out, so a role change cannot hand over the group. The id is the full one
 * and also marks the row that shows a failure.
 */
type RoleChange = { memberId: string; role: 'admin' | 'member' };

/** A group's page: its name, the person's own settings for it, the members by role, and the ways out. */
export function GroupInfoScreen() {
  const { t } = useT();
  const colors = useTheme();
  const client = useQueryClient();
  const errorText = useErrorText();
  const params = useLocalSearchParams<{ id?: string }>();
  const id = typeof params.id === 'string' ? params.id : '';
  const { deviceId } = useDevice();
  // The queries take the nullable id, while the group calls below take a plain string.
  const device = deviceId ?? '';

  const groups = useQuery(groupsQuery(deviceId));
  const conversations = useQuery(conversationsQuery(deviceId));
  // Besides the members, the result names which of them is this person, as myMemberId.
  const members = useQuery(groupMembersQuery(id, deviceId));

  const [sheetOpen, setSheetOpen] = useState(false);
  // The full id of the member whose removal panel is open. Being a single value, it allows one
  // such panel at a time.
  const [removing, setRemoving] = useState<string | null>(null);
  const [renameOpen, setRenameOpen] = useState(false);
  const [myNameOpen, setMyNameOpen] = useState(false);
  // Null means no confirmation is open. Picking another kind replaces the panel instead of adding
  // a second.
  const [teardown, setTeardown] = useState<Teardown | null>(null);

  // Undefined while the list loads and when the group is not in it. The title then falls back to a
  // general word, and neither Leave nor Delete is offered.
  const group = groups.data?.find((g) => g.group_id === id);
  const caps = groupCaps(groupRoleOf(group));
  const isOwner = group?.is_owner === true;
  // The || operator makes an empty name fall back too, which ?? would not.
  const title = group?.display_name || t('nav.group');
  const muted = conversations.data?.find((row) => row.kind === 'group' && row.id === id)?.muted === true;
  // An empty list stands in until the members arrive, so the lookups and the sort below need no
  // null checks.
  const memberList = members.data?.members ?? [];
  const myMember = memberList.find((m) => m.group_member_id === members.data?.myMemberId);
  // Anything but a string counts as no nickname: the row shows no subtitle and the dialog starts
  // empty.
  const myNickname = typeof myMember?.nickname === 'string' ? myMember.nickname : '';

  // Matching is by key prefix, so passing an .all key also marks the longer keys that begin with
  // it. The refetches are not awaited.
  const invalidate = (...keys: (readonly unknown[])[]) => {
    for (const queryKey of keys) void client.invalidateQueries({ queryKey });
  };
  // A conversation that ended or was cleared loses its cached history, so it can never show again.
  const dropHistory = () => client.removeQueries({ queryKey: groupMessagesKeys.of(id), exact: true });
  // The chat screen beneath goes with the dismissal first, so that it never fetches the group again.
  const leftGroup = () => {
    backToTabs();
    // The lists are only marked stale, because the tabs still need them; the entries of this one
    // group are removed outright.
    invalidate(groupsKeys.all, conversationsKeys.all);
    dropHistory();
    client.removeQueries({ queryKey: groupReceiptsKeys.of(id), exact: true });
  };

  // Receives the wanted state, which is shown in place of the listed one until the request
  // settles.
  const mute = useMutation({
    mutationFn: (value: boolean) => setConversationMute(device, 'group', id, value),
    onSuccess: () => invalidate(conversationsKeys.all),
  });
  const rename = useMutation({
    mutationFn: (name: string) => renameGroup(id, name, device),
    onSuccess: () => {
      // Only success closes the dialog; after a failure it stays open and shows the error.
      setRenameOpen(false);
      invalidate(groupsKeys.all, conversationsKeys.all);
    },
  });
  const myName = useMutation({
    mutationFn: (name: string) => setMyGroupNickname(id, name, device),
    onSuccess: () => {
      setMyNameOpen(false);
      // The row's subtitle and the member list read the nickname from the members query. The
      // history is invalidated rather than removed, so what is cached stays usable until the
      // refetch.
      invalidate(groupMembersKeys.of(id), groupMessagesKeys.of(id));
    },
  });
  // One mutation serves all the rows. Its variables keep the last member id, which is how a failed
  // change finds its row again.
  const role = useMutation({
    mutationFn: ({ memberId, role: next }: RoleChange) => setGroupMemberRole(id, memberId, next, device),
    // The role labels come from the member list, and this page's own capabilities from the groups
    // list, so both are fetched again.
    onSuccess: () => invalidate(groupMembersKeys.of(id), groupsKeys.all),
  });
  const remove = useMutation({
    mutationFn: (memberId: string) => removeGroupMember(id, memberId, device),
    onSuccess: () => {
      // Closes the confirmation under the row; a failed removal keeps it open with the error.
      setRemoving(null);
      invalidate(groupMembersKeys.of(id));
    },
  });
  const clear = useMutation({
    mutationFn: () => clearGroupConversation(id, device),
    onSuccess: () => {
      // Clearing keeps the membership, so the panel closes and the page stays, while the cached
      // messages go and the conversation list is refreshed.
      setTeardown(null);
      dropHistory();
      invalidate(conversationsKeys.all);
    },
  });
  // Leaving and deleting differ only in the service call. Both hand over to leftGroup, which runs
  // only after success, so a failure keeps the page and its panel.
  const leave = useMutation({ mutationFn: () => leaveGroup(id, device), onSuccess: leftGroup });
  const dissolve = useMutation({ mutationFn: () => deleteGroup(id, device), onSuccess: leftGroup });
  // Lets the panel find its mutation by kind. Deleting is held as dissolve, since delete is a
  // reserved word and cannot name a constant.
  const teardowns: Record<Teardown, UseMutationResult<void, Error, void>> = { clear, leave, delete: dissolve };

  const openTeardown = (kind: Teardown) => {
    // Mutation state outlives the panel. Without the reset, a failed leave that was cancelled
    // would show its old error when the panel is opened again.
    for (const m of Object.values(teardowns)) m.reset();
    setTeardown(kind);
  };

  // Tested before any cached data is used, so a refetch that finds the person out of the group
  // replaces the page even if an older member list is still held. The hooks above must stay ahead
  // of this return.
  if (members.isError && accessLost(members.error)) {
    return (
      <SafeAreaView edges={['bottom']} style={[styles.fill, styles.centred, { backgroundColor: colors.background }]} testID="group-gone">
        <EmptyState
          icon="people-outline"
          title={t('group.accessLost')}
          actions={<StateAction label={t('common.done')} onPress={backToTabs} testID="group-gone-done" />}
        />
      </SafeAreaView>
    );
  }

  let memberState = null;
  // A failed refetch over a loaded list keeps the list. The error with its retry appears only when
  // there is nothing to show.
  if (members.isError && members.data === undefined) {
    memberState = <ErrorState error={members.error} onRetry={() => void members.refetch()} />;
  } else if (members.isPending) {
    // Pending means no data yet, so refreshing a loaded list in the background brings up no
    // loading state.
    memberState = <LoadingState />;
  }

  const sorted = sortMembersByRole(memberList);
  // With muted false, a tap requests true and the switch shows true while the request runs; a
  // failure brings back false.
  const shownMuted = mute.isPending ? mute.variables : muted;
  // A 409 gives the text about the admin limit, other failures the general one. It is shown only
  // under the row whose change failed.
  const roleFallback = httpStatusOf(role.error) === ADMIN_LIMIT_STATUS ? t('group.adminLimit') : t('group.roleChangeFailed');
  // This is the whole mutation chosen by the open panel, not a flag; its running state is
  // pending.isPending.
  const pending = teardown ? teardowns[teardown] : null;

  // Rename and Add member appear only with the matching capability, and the add sheet is mounted
  // under the same condition. Delete is offered to the owner and Leave to others, each only once
  // the group is found. The sheet and both dialogs sit outside the scroll view. The nickname
  // dialog accepts an empty value, which the rename dialog does not ask for.
  return (
    <SafeAreaView edges={['bottom']} style={[styles.fill, { backgroundColor: colors.background }]} testID="screen-group-info">
      <KeyboardAwareScroll
        style={styles.fill}
        contentContainerStyle={styles.content}
        bottomOffset={KeyboardBottomOffset}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <GroupAvatar groupId={id} name={title} size="xl" />
          <ThemedText type="title" numberOfLines={2} style={styles.centredText} testID="group-info-title">
            {title}
          </ThemedText>
          <ThemedText type="caption" themeColor="textSecondary" testID="group-info-count">
            {t('group.memberCount', { count: memberList.length })}
          </ThemedText>
        </View>

        {caps.canRename ? (
          <Row
            testID="group-rename"
            icon="create"
            tint={colors.accent}
            title={t('group.rename')}
            chevron
            onPress={() => {
              // Clears the error of an earlier attempt, which would otherwise greet the person in
              // the reopened dialog.
              rename.reset();
              setRenameOpen(true);
            }}
          />
        ) : null}
        <Row
          testID="group-my-nickname"
          icon="person"
          tint={colors.accent}
          title={t('group.myNickname')}
          subtitle={myNickname || undefined}
          chevron
          onPress={() => {
            // As with renaming, an old error must not reappear when the dialog opens.
            myName.reset();
            setMyNameOpen(true);
          }}
        />
        <Row
          testID="group-mute-row"
          icon="notifications-off"
          tint={colors.accent}
          title={t('chat.muteNotifications')}
          subtitle={t('chat.muteNotificationsSubtitle')}
          subtitleLines={2}
          trailingInteractive
          trailing={
            <Switch
              testID="group-mute"
              accessibilityLabel={t('chat.muteNotifications')}
              value={shownMuted}
              disabled={!deviceId}
              onValueChange={(value) => mute.mutate(value)}
            />
          }
          onPress={() => mute.mutate(!muted)}
        />
        <ErrorCaption error={mute.error} fallback={t('chat.muteFailed')} style={styles.rowError} testID="group-mute-error" />
        {caps.canAddMembers ? (
          <Row
            testID="group-info-add-member"
            icon="person-add"
            tint={colors.accent}
            title={t('group.addMember')}
            titleColor={colors.accent}
            onPress={() => setSheetOpen(true)}
          />
        ) : null}

        <SectionHeader title={t('group.members')} />
        {memberState}
        {sorted.map((member, i) => {
          const short = shortId(member);
          const label = memberLabel(member);
          // Without a label, id 'a1b2c3d4' is named through the fallback text with 'a1b2c3'. The
          // avatar gets the full id instead.
          const name = label || t('group.memberFallback', { id: short });
          // A missing or non-string role becomes undefined, and the row then reads as an ordinary
          // member.
          const memberRole = typeof member.role === 'string' ? member.role : undefined;
          const isAdmin = memberRole === 'admin';
          // Depends on the target's role as well as on the viewer's, so it is asked for each row,
          // unlike the plain flags in caps.
          const canRemove = caps.canRemove(memberRole);
          // The full id is the key, so a row keeps its identity when a role change moves it in the
          // sorted list. The role error and the removal panel are drawn under the one row whose id
          // matches. The separator is dropped after the last member.
          return (
            <View key={member.group_member_id}>
              <ListItem
                testID={`member-row-${short}`}
                leading={<MemberAvatar memberId={member.group_member_id} name={label || member.group_member_id} />}
                title={name}
                subtitle={
                  memberRole === 'owner' ? t('group.roleOwner') : isAdmin ? t('group.roleAdmin') : t('group.roleMember')
                }
                separator={i < sorted.length - 1}
                trailing={
                  <View style={styles.memberActions}>
                    {caps.canSetRole && memberRole !== 'owner' ? (
                      <SmallAction
                        testID={`role-member-${short}`}
                        label={isAdmin ? t('group.dismissAdmin') : t('group.makeAdmin')}
                        color={colors.accent}
                        disabled={role.isPending}
                        onPress={() => {
                          role.reset();
                          // Switches between the two roles: an admin becomes a member, anyone else
                          // an admin. The owner's row has no such button. While one change runs,
                          // the role buttons of all rows are disabled, since a second call would
                          // replace the shared variables.
                          role.mutate({ memberId: member.group_member_id, role: isAdmin ? 'member' : 'admin' });
                        }}
                      />
                    ) : null}
                    {canRemove ? (
                      <SmallAction
                        testID={`remove-member-${short}`}
                        label={t('group.remove')}
                        color={colors.destructive}
                        onPress={() => {
                          // The removal mutation is shared, so an error left from another member
                          // would otherwise show in this member's panel.
                          remove.reset();
                          // Only opens the confirmation, closing one under another row; the
                          // request is sent by the panel's own button.
                          setRemoving(member.group_member_id);
                        }}
                      />
                    ) : null}
                  </View>
                }
              />
              {role.isError && role.variables?.memberId === member.group_member_id ? (
                <ErrorCaption error={role.error} fallback={roleFallback} style={styles.rowError} testID={`role-error-${short}`} />
              ) : null}
              {removing === member.group_member_id ? (
                <Panel testID={`remove-panel-${short}`}>
                  <ThemedText type="caption" themeColor="destructive">
                    {t('group.removeConfirmPrompt', { name })}
                  </ThemedText>
                  <ErrorCaption error={remove.error} fallback={t('group.removeFailed')} testID={`remove-error-${short}`} />
                  <Button
                    title={t('group.confirmRemove')}
                    variant="danger"
                    testID={`remove-confirm-${short}`}
                    loading={remove.isPending}
                    onPress={() => remove.mutate(member.group_member_id)}
                  />
                  <Button
                    title={t('common.cancel')}
                    variant="ghost"
                    onPress={() => {
                      // Drops the error along with the panel, so nothing of the failed attempt
                      // remains.
                      remove.reset();
                      setRemoving(null);
                    }}
                  />
                </Panel>
              ) : null}
            </View>
          );
        })}

        <View style={styles.gap} />
        <Row
          testID="group-info-clear-history"
          icon="trash-bin"
          tint={colors.destructive}
          title={t('group.clearHistory')}
          titleColor={colors.destructive}
          subtitle={t('group.clearHistorySubtitle')}
          onPress={() => openTeardown('clear')}
        />
        {group ? (
          isOwner ? (
            <Row
              testID="group-info-delete"
              icon="trash"
              tint={colors.destructive}
              title={t('group.deleteGroup')}
              titleColor={colors.destructive}
              subtitle={t('group.deleteGroupSubtitle')}
              onPress={() => openTeardown('delete')}
            />
          ) : (
            <Row
              testID="group-info-leave"
              icon="log-out"
              tint={colors.destructive}
              title={t('group.leave')}
              titleColor={colors.destructive}
              onPress={() => openTeardown('leave')}
            />
          )
        ) : null}
        {teardown && pending ? (
          <Panel testID={`group-info-teardown-${teardown}`}>
            <ThemedText type="caption" themeColor="destructive">
              {t(TEARDOWN_TEXT[teardown].prompt)}
            </ThemedText>
            <ErrorCaption error={pending.error} fallback={t(TEARDOWN_TEXT[teardown].failed)} testID="group-info-teardown-error" />
            <Button
              title={t(TEARDOWN_TEXT[teardown].confirm)}
              variant="danger"
              testID={`group-info-confirm-${teardown}`}
              loading={pending.isPending}
              onPress={() => pending.mutate()}
            />
            <Button title={t('common.cancel')} variant="ghost" testID="group-info-teardown-cancel" onPress={() => setTeardown(null)} />
          </Panel>
        ) : null}
      </KeyboardAwareScroll>

      {caps.canAddMembers ? (
        <AddMembersSheet visible={sheetOpen} onClose={() => setSheetOpen(false)} groupId={id} deviceId={deviceId} />
      ) : null}
      <PromptDialog
        visible={renameOpen}
        title={t('group.rename')}
        initialValue={title}
        confirmLabel={t('common.save')}
        maxLength={MAX_GROUP_NAME_LENGTH}
        busy={rename.isPending}
        error={errorText(rename.error, t('group.renameFailed'))}
        onCancel={() => setRenameOpen(false)}
        onConfirm={(name) => rename.mutate(name)}
        testID="rename-group-dialog"
      />
      <PromptDialog
        visible={myNameOpen}
        title={t('group.myNickname')}
        placeholder={t('group.myNicknamePlaceholder')}
        initialValue={myNickname}
        confirmLabel={t('common.save')}
        maxLength={MAX_GROUP_NAME_LENGTH}
        allowEmpty
        busy={myName.isPending}
        error={errorText(myName.error, t('group.myNicknameFailed'))}
        onCancel={() => setMyNameOpen(false)}
        onConfirm={(name) => myName.mutate(name)}
        testID="my-nickname-dialog"
      />
    </SafeAreaView>
  );
}

type RowProps = {
  testID: string;
  icon: IconGlyph;
  tint: string;
  title: string;
  titleColor?: string;
  subtitle?: string;
  subtitleLines?: number;
  /**
   * Marks a row that opens a dialog. It takes precedence over trailing, so a row should set one or
   * the other.
   */
  chevron?: boolean;
  trailing?: ReactNode;
  trailingInteractive?: boolean;
  onPress: () => void;
};

function Row({ icon, tint, chevron = false, trailing, ...rest }: RowProps) {
  const colors = useTheme();
  // Both chevron and trailing are taken out of the props, so the spread that follows cannot
  // overwrite the element chosen here.
  const shown = chevron ? <Ionicons name="chevron-forward" size={CHEVRON_SIZE} color={colors.line} /> : trailing;
  return <ListItem leading={<IconTile icon={icon} tint={tint} />} separator={false} trailing={shown} {...rest} />;
}

/**
 * Indents the card by the page gutter; used for the removal and teardown confirmations.
 */
function Panel({ children, testID }: { children?: ReactNode; testID?: string }) {
  return (
    <View style={styles.panel}>
      <InlinePanel testID={testID}>{children}</InlinePanel>
    </View>
  );
}

type SmallActionProps = { label: string; color: string; disabled?: boolean; onPress: () => void; testID: string };

/**
 * A text-only button for the end of a member row. The hit area extends past the short label, as
 * the text alone would be a small target.
 */
function SmallAction({ label, color, disabled = false, onPress, testID }: SmallActionProps) {
  // Disabled wins over pressed when choosing the opacity: 0.5 if disabled, else Pressed.control
  // while held, else 1. The disabled state is also reported to screen readers.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={Spacing.two}
      style={({ pressed }) => [styles.smallAction, { opacity: disabled ? 0.5 : pressed ? Pressed.control : 1 }]}
    >
      <ThemedText type="captionBold" style={{ color }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The gap style puts space between the member list and the destructive rows below it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { justifyContent: 'center' },
  content: { paddingBottom: Spacing.five },
  header: { alignItems: 'center', gap: Spacing.one, paddingTop: Spacing.four, paddingBottom: Spacing.three, paddingHorizontal: Gutter },
  centredText: { textAlign: 'center' },
  rowError: { paddingHorizontal: Gutter },
  panel: { paddingHorizontal: Gutter, paddingBottom: Spacing.two },
  gap: { height: Spacing.four },
  memberActions: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  smallAction: { paddingVertical: Spacing.one },
});
