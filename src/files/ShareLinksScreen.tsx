/*
 * Lets the user make public links for one drive file, shows the newest address for copying, and
 * lists the file's links with a way to revoke the active ones. The route parameters are checked
 * first, and the part that talks to the service mounts only for a usable id. One query feeds both
 * sections; creating and revoking are mutations that invalidate it on success, so the rows change
 * by refetching and not by local edits. The friend row opens a sheet that sends the file itself
 * into a chat instead of a link.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { Fragment, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { i18n, useT } from '@/i18n/runtime';
import { dayLabel, formatClock } from '@/i18n/time';
import { sharesKeys } from '@/query/keys';
import { useClipboardFeedback } from '@/ui/clipboardFeedback';
import { ErrorCaption } from '@/ui/errorText';
import { ErrorState } from '@/ui/ErrorState';
import { FileTypeIcon } from '@/ui/FileTypeIcon';
import { humanSize } from '@/ui/format';
import { IconTile } from '@/ui/IconTile';
import { InlinePanel } from '@/ui/InsetCard';
import { ListItem } from '@/ui/ListItem';
import { LoadingState } from '@/ui/LoadingState';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { SectionHeader } from '@/ui/SectionHeader';
import { Gutter, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { showToast } from '@/ui/toast';

import { type ShareLinkRow, createShare, listShares, revokeShare, shareUrl } from './drive';
import { routeId, routeSize, routeText } from './routeParams';
import { SendToFriendSheet } from './SendToFriendSheet';
import { CAP_CHOICES, EXPIRY_CHOICES, FOREVER_CAP, FOREVER_EXPIRY, hasExpired, splitLinks } from './shareLinks';

/**
 * `id` serves as the React key and ends the chip's test id, so it must be unique within a row;
 * `label` is text already translated.
 */
export type ChipOption = { id: string; label: string };

export type ChipRowProps = {
  options: readonly ChipOption[];
  /**
   * An index into `options`, not an option id. An index outside the list leaves every chip
   * unchosen.
   */
  selected: number;
  onSelect: (index: number) => void;
  idPrefix: string;
};

/** A wrapping row of pill-shaped choices, one of them chosen. */
export function ChipRow({ options, selected, onSelect, idPrefix }: ChipRowProps) {
  const colors = useTheme();
  return (
    <View style={styles.chips}>
      {options.map((option, index) => {
        const chosen = index === selected;
        return (
          <Pressable
            key={option.id}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen }}
            onPress={() => onSelect(index)}
            style={[styles.chip, { backgroundColor: chosen ? colors.accentFill : colors.surface }]}
            testID={`${idPrefix}-${option.id}`}
          >
            <ThemedText type="captionBold" style={{ color: chosen ? colors.onAccent : colors.textSecondary }}>
              {option.label}
            </ThemedText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Finished strings, not choices: the address is built from the token returned by the create call,
 * and the rows in the list show no address.
 */
type Notice = { address: string; summary: string };

/** The summary of a new link, in the language of the moment it was made. */
function linkSummary(expiry: number, cap: number): string {
  // A plain function cannot use the `useT` hook, and `t` taken off its instance would lose its
  // `this`, hence the bind.
  const t = i18n.t.bind(i18n);
  // Both arguments are indexes into the choice lists; the optional reads below also cover an index
  // that is out of range.
  const e = EXPIRY_CHOICES[expiry];
  const c = CAP_CHOICES[cap];
  // A choice without `seconds` is the one that never expires. The '1d' and '5' choices together
  // give "Expires in 1d · 5 downloads max".
  const expires = e?.seconds === undefined ? t('shares.neverExpires') : t('shares.expiresIn', { label: t(e.labelKey) });
  const downloads = c?.cap === undefined ? t('shares.unlimitedDownloads') : t('shares.maxDownloads', { count: c.cap });
  return `${expires} · ${downloads}`;
}

/** The public links of one drive file: make one, copy it once, see and revoke the rest. */
export function ShareLinksScreen() {
  const params = useLocalSearchParams<{ id?: string; name?: string; size?: string }>();
  const id = routeId(params.id);
  // `||` also replaces an empty name, so the header and the friend sheet have something to show.
  const name = routeText(params.name) || 'file';
  const size = routeSize(params.size);
  // Returns before `ShareLinks` mounts. The query lives in there, so an id such as "NaN" leads to
  // no request.
  if (id === null) return <GoneLinks />;
  return <ShareLinks id={id} name={name} size={size} />;
}

/** A route id that names no file: nothing is asked of the service. */
function GoneLinks() {
  const { t } = useT();
  const colors = useTheme();
  return (
    <View testID="screen-share-links" style={[styles.fill, styles.gone, { backgroundColor: colors.background }]}>
      <ThemedText type="caption" accessibilityRole="alert" style={{ color: colors.destructive }} testID="file-gone">
        {t('files.gone')}
      </ThemedText>
    </View>
  );
}

/**
 * Rendered only with a checked id, so the query and mutations use it without further tests.
 */
function ShareLinks({ id, name, size }: { id: number; name: string; size: number }) {
  const { t } = useT();
  const colors = useTheme();
  const client = useQueryClient();
  const clipboard = useClipboardFeedback();
  // `expiry` and `cap` hold positions in the choice lists, the form that `ChipRow` selects by, and
  // both start at the unlimited choice.
  const [expiry, setExpiry] = useState(FOREVER_EXPIRY);
  const [cap, setCap] = useState(FOREVER_CAP);
  // The latest link made here. It stays through a failed create and is replaced by the next
  // successful one; leaving the screen loses it.
  const [notice, setNotice] = useState<Notice | null>(null);
  // One id for the whole list, so at most one confirmation is open. It is compared as it came from
  // the service and turned into a string just for keys and test ids.
  const [confirmId, setConfirmId] = useState<unknown>(null);
  // While this is false the friend sheet gets a null file, which keeps it hidden and its friends
  // query off.
  const [sendOpen, setSendOpen] = useState(false);

  const links = useQuery({ queryKey: sharesKeys.of(id), queryFn: () => listShares('file', id) });
  // Undefined `seconds` or `max` stands for no limit and is passed on as it is.
  const create = useMutation({
    mutationFn: ({ seconds, max }: { seconds?: number; max?: number }) =>
      createShare('file', id, { scope: 'public', expires_in_seconds: seconds, max_access: max }),
  });
  // The share id travels as the mutation's variable, which lets each row see whether the running
  // revoke is its own.
  const revoke = useMutation({ mutationFn: (shareId: unknown) => revokeShare(shareId) });

  const onCreate = () => {
    if (create.isPending) return;
    // The chips stay pressable while the request runs, so the request and the summary both use the
    // choices as they stood at the press.
    const chosenExpiry = expiry;
    const chosenCap = cap;
    create.mutate(
      { seconds: EXPIRY_CHOICES[chosenExpiry]?.seconds, max: CAP_CHOICES[chosenCap]?.cap },
      {
        onSuccess: (token) => {
          // Shown as soon as the token arrives, without waiting for the list to refetch.
          setNotice({ address: shareUrl(token), summary: linkSummary(chosenExpiry, chosenCap) });
          void client.invalidateQueries({ queryKey: sharesKeys.of(id) });
        },
      },
    );
  };

  const onToggleRevoke = (shareId: unknown) => {
    // Must come before the reset below, which would detach the screen from a revoke that is still
    // running.
    if (revoke.isPending) return;
    // All rows share one mutation, so without this an error from one link would appear in the
    // confirmation opened for another.
    revoke.reset();
    // With 7 open, pressing 7 again closes it and pressing 9 moves the confirmation to 9.
    setConfirmId((open: unknown) => (open === shareId ? null : shareId));
  };

  const onConfirmRevoke = (shareId: unknown) => {
    if (revoke.isPending) return;
    // Only success is handled here. After a failure the confirmation stays open, shows
    // `revoke.error` and can be confirmed again.
    revoke.mutate(shareId, {
      onSuccess: () => {
        // Closes the panel only if it still belongs to the link just revoked.
        setConfirmId((open: unknown) => (open === shareId ? null : open));
        void client.invalidateQueries({ queryKey: sharesKeys.of(id) });
      },
    });
  };

  const rows = links.data ?? [];
  // Read once per render and used for both the split and the reason text, so a row cannot be
  // sorted by one moment and labelled by another.
  const now = Date.now();
  const { active, inactive } = splitLinks(rows, now);

  // `== null` takes null and undefined alike as no cap. Two downloads read "2 uses" without a cap
  // and "2/9 uses" with a cap of nine.
  const usesOf = (row: ShareLinkRow) =>
    row.max_access == null ? t('shares.uses', { used: row.access_count }) : t('shares.usesCapped', { used: row.access_count, max: row.max_access });
  // Adds the expiry to the uses when there is one that can be shown.
  const activeSubtitle = (row: ShareLinkRow) => {
    const day = row.expires_at == null ? null : dayLabel(row.expires_at);
    const clock = row.expires_at == null ? null : formatClock(row.expires_at);
    // Covers links without an expiry and those whose time does not parse: a row with 'not a time'
    // shows its uses alone.
    if (!day || !clock) return usesOf(row);
    return `${usesOf(row)} · ${t('shares.expiresOn', { date: t('time.dateTime', { date: day, time: clock }) })}`;
  };
  // Names one reason even where several apply, in the order revoked, expired, download limit. A
  // link that is past its time and has used 2 of 2 downloads reads "expired · 2 uses".
  const inactiveSubtitle = (row: ShareLinkRow) => {
    if (row.revoked) return t('shares.revokedUses', { count: row.access_count });
    // Rows here are inactive and at this point not revoked, so one that has not expired must have
    // reached its download limit.
    const why = hasExpired(row, now) ? t('shares.expired') : t('shares.downloadsUsed');
    return `${why} · ${t('shares.uses', { used: row.access_count })}`;
  };

  // The full error state is for a list that never loaded; after a failed refetch the rows already
  // held stay on screen. The "no links" line depends on the active rows alone, so it also shows
  // above a list of inactive ones. The friend sheet sits outside the scroll view and gets an empty
  // type, which it replaces with a generic one when sending.
  return (
    <View testID="screen-share-links" style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <FileTypeIcon name={name} kind="file" />
          <View style={styles.fill}>
            <ThemedText type="bodyMedium" numberOfLines={1} testID="share-file-name">
              {name}
            </ThemedText>
            <ThemedText type="caption" themeColor="textSecondary" testID="share-file-size">
              {humanSize(size)}
            </ThemedText>
          </View>
        </View>

        <SectionHeader title={t('shares.newPublicLink')} />
        <View style={styles.panel}>
          <ThemedText type="captionBold" themeColor="textSecondary">
            {t('shares.linkExpires')}
          </ThemedText>
          <ChipRow options={EXPIRY_CHOICES.map((c) => ({ id: c.id, label: t(c.labelKey) }))} selected={expiry} onSelect={setExpiry} idPrefix="expiry" />
          <ThemedText type="captionBold" themeColor="textSecondary">
            {t('shares.maxDownloadsLabel')}
          </ThemedText>
          <ChipRow options={CAP_CHOICES.map((c) => ({ id: c.id, label: c.label ?? t('shares.forever') }))} selected={cap} onSelect={setCap} idPrefix="uses" />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: create.isPending, busy: create.isPending }}
            disabled={create.isPending}
            onPress={onCreate}
            style={[styles.create, { backgroundColor: colors.accentFill, opacity: create.isPending ? 0.6 : 1 }]}
            testID="new-share-link"
          >
            <ThemedText type="captionBold" style={{ color: colors.onAccent }}>
              {t(create.isPending ? 'shares.creating' : 'shares.createLink')}
            </ThemedText>
          </Pressable>
          <ErrorCaption error={create.error} fallback={t('shares.createFailed')} testID="share-create-error" />
        </View>

        {notice ? (
          <View style={styles.inset}>
            <InlinePanel testID="new-link-panel">
              <ThemedText type="captionBold">{t('shares.publicShareLink')}</ThemedText>
              <ThemedText selectable themeColor="textSecondary" testID="new-link-address">
                {notice.address}
              </ThemedText>
              <ThemedText type="caption" themeColor="accent" testID="new-link-summary">
                {notice.summary}
              </ThemedText>
              <ThemedText type="caption">{t('shares.copyNow')}</ThemedText>
              <Pressable
                accessibilityRole="button"
                onPress={() => void clipboard.copy(notice.address)}
                style={[styles.copy, { borderColor: colors.accent }]}
                testID="copy-link"
              >
                <ThemedText type="captionBold" themeColor="accent">
                  {t('shares.copyLink')}
                </ThemedText>
              </Pressable>
            </InlinePanel>
          </View>
        ) : null}

        <SectionHeader title={t('shares.activeSection')} />
        <RefreshNotice query={links} testID="shares-refresh-error" />
        {links.isError && links.data === undefined ? (
          <ErrorState error={links.error} onRetry={() => void links.refetch()} />
        ) : links.isPending ? (
          <LoadingState />
        ) : active.length === 0 ? (
          <ThemedText type="caption" themeColor="textSecondary" style={styles.line} testID="shares-none">
            {t('shares.noLinks')}
          </ThemedText>
        ) : null}
        {active.map((row) => {
          // The string form is for keys and test ids; the comparisons below use the raw id, as
          // `confirmId` and the mutation's variable do.
          const key = String(row.id);
          const open = confirmId === row.id;
          // True only for the row whose revoke is running. It changes that row's confirm label and
          // locks its two panel buttons, while the Revoke buttons of all rows lock on
          // `revoke.isPending`.
          const mine = revoke.isPending && revoke.variables === row.id;
          // The row and its confirmation are siblings, so the key goes on a `Fragment`; the short
          // `<>` form cannot carry one.
          return (
            <Fragment key={key}>
              <ListItem
                leading={<IconTile icon="link" tint={colors.accent} />}
                title={t('shares.scopeLink', { scope: row.scope })}
                subtitle={activeSubtitle(row)}
                trailing={
                  <Pressable
                    accessibilityRole="button"
                    accessibilityState={{ disabled: revoke.isPending }}
                    disabled={revoke.isPending}
                    hitSlop={12}
                    onPress={() => onToggleRevoke(row.id)}
                    testID={`revoke-${key}`}
                  >
                    <ThemedText type="caption" style={{ color: colors.destructive }}>
                      {t('common.revoke')}
                    </ThemedText>
                  </Pressable>
                }
                trailingInteractive
                testID={`share-link-${key}`}
              />
              {open ? (
                <View style={styles.inset}>
                  <InlinePanel testID={`revoke-confirm-${key}`}>
                    <ThemedText type="caption" style={{ color: colors.destructive }}>
                      {t('shares.revokeConfirm')}
                    </ThemedText>
                    <ErrorCaption error={revoke.error} fallback={t('shares.revokeFailed')} />
                    <View style={styles.buttons}>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityState={{ disabled: mine }}
                        disabled={mine}
                        onPress={() => onConfirmRevoke(row.id)}
                        testID={`revoke-confirm-${key}-confirm`}
                      >
                        <ThemedText type="captionBold" style={{ color: colors.destructive }}>
                          {t(mine ? 'shares.revoking' : 'shares.confirmRevoke')}
                        </ThemedText>
                      </Pressable>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityState={{ disabled: mine }}
                        disabled={mine}
                        onPress={() => setConfirmId(null)}
                        testID={`revoke-confirm-${key}-cancel`}
                      >
                        <ThemedText type="caption" themeColor="textSecondary">
                          {t('common.cancel')}
                        </ThemedText>
                      </Pressable>
                    </View>
                  </InlinePanel>
                </View>
              ) : null}
            </Fragment>
          );
        })}

        {inactive.length > 0 ? (
          <>
            <SectionHeader title={t('shares.inactiveSection')} />
            {inactive.map((row) => (
              <ListItem
                key={String(row.id)}
                leading={<IconTile icon="link" tint={colors.line} />}
                title={t('shares.scopeLink', { scope: row.scope })}
                titleColor={colors.textSecondary}
                subtitle={inactiveSubtitle(row)}
                testID={`inactive-link-${String(row.id)}`}
              />
            ))}
          </>
        ) : null}

        <SectionHeader title={t('shares.shareWithFriend')} />
        <ListItem
          leading={<IconTile icon="person-add" tint={colors.accent} />}
          title={t('common.sendToFriend')}
          subtitle={t('shares.sendToFriendSubtitle')}
          separator={false}
          onPress={() => setSendOpen(true)}
          testID="send-to-friend"
        />
        <ThemedText type="caption" themeColor="textSecondary" style={styles.footer}>
          {t('shares.footer')}
        </ThemedText>
      </ScrollView>
      <SendToFriendSheet
        file={sendOpen ? { id, name, size, mime: '' } : null}
        onClose={() => setSendOpen(false)}
        onSent={(peer) => showToast(t('files.sharedIntoChat', { peer }))}
      />
    </View>
  );
}

/**
 * `fill` is also used for the text column in the header, where it takes the width left by the icon
 * and so gives the one-line name a bound to be cut at. `inset` is shared by the new link panel and
 * the revoke confirmations, so changing it moves both.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  gone: { alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
  content: { paddingBottom: Spacing.five },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three, paddingHorizontal: Gutter, paddingTop: Spacing.three },
  panel: { paddingHorizontal: Gutter, gap: Spacing.two },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
  chip: { borderRadius: Radii.pill, paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  create: { borderRadius: Radii.button, minHeight: 46, alignItems: 'center', justifyContent: 'center', marginTop: Spacing.two },
  inset: { paddingHorizontal: Gutter, paddingVertical: Spacing.two },
  copy: { alignSelf: 'flex-start', borderWidth: StyleSheet.hairlineWidth, borderRadius: Radii.button, paddingHorizontal: Spacing.three, paddingVertical: Spacing.two },
  line: { paddingHorizontal: Gutter, paddingVertical: Spacing.two },
  buttons: { flexDirection: 'row', gap: Spacing.four },
  footer: { textAlign: 'center', paddingHorizontal: Gutter, paddingTop: Spacing.four },
});
