/*
 * Draws the profile tab: a header with picture, name and account status over cards of settings
 * rows, with three sheets mounted beside the scroll view. What it shows comes from stores read
 * through hooks, from cached queries that run while a username is present, and from local flags
 * that open a sheet or panel. Taps go the other way, into a setter, a route, an endpoint sweep or
 * a mutation, whose pending and error states feed back into the rows. The picture and cache
 * mutations invalidate the matching query keys, so the rows catch up by a new read, not by local
 * edits.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter, type Href } from 'expo-router';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accountStatus, logout } from '@/account/accountApi';
import { useAuthStore, authStore } from '@/account/authStore';
import { useDeviceStore } from '@/account/deviceStore';
import { getProfile } from '@/account/profile';
import { endSession } from '@/account/session';
import { cacheUsageBytes, clearAttachmentCache, formatCacheSize } from '@/data/attachmentCache';
import { LANGUAGE_NAMES } from '@/i18n/languages';
import { useT } from '@/i18n/runtime';
import { useLockStore } from '@/lock/lockStore';
import { clearPin } from '@/lock/passcode';
import { APP_BUILD, APP_VERSION, PRIVACY_URL, TERMS_URL } from '@/net/config';
import { appEndpoint, type EndpointStatus } from '@/net/endpoint';
import { openBrowserTab } from '@/platform/browserTab';
import { otaUpdateState } from '@/platform/updates';
import { accountStatusKeys, cacheUsageKeys, profileKeys } from '@/query';
import {
  AUTO_LOCK_OPTIONS,
  FONT_SCALES,
  isOff,
  PRESET_LABEL_KEYS,
  useSettings,
  useVoiceEffect,
  type AutoLockSeconds,
  type FontScale,
} from '@/settings';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { Avatar } from '@/ui/Avatar';
import { ErrorCaption } from '@/ui/errorText';
import { buildStamp } from '@/ui/format';
import { IconTile, type IconGlyph } from '@/ui/IconTile';
import { InlinePanel, InsetCard } from '@/ui/InsetCard';
import { LanguageSheet } from '@/ui/LanguageSheet';
import { ListItem } from '@/ui/ListItem';
import { RefreshNotice } from '@/ui/RefreshNotice';
import { SectionHeader } from '@/ui/SectionHeader';
import { StateAction } from '@/ui/StateAction';
import { BottomTabInset, Gutter, Pressed, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { avatarKey, useAvatar } from './avatars';
import { setAvatar } from './me';
import { profileServices } from './profileServices';
import { signOut } from './signOut';

/**
 * Translation keys by font scale. The Record over FontScale makes the compiler demand an entry
 * when a scale is added, so the row and the sheet can index it without a fallback. Number keys
 * become strings in the object, and indexing with 1.15 finds the entry '1.15'.
 */
export const FONT_SCALE_LABELS: Readonly<Record<FontScale, string>> = {
  0.85: 'profile.textSizeSmall',
  1: 'profile.textSizeDefault',
  1.15: 'profile.textSizeLarge',
  1.3: 'profile.textSizeLarger',
  1.5: 'profile.textSizeLargest',
};

/**
 * Two wordings per delay in seconds: `row` labels the choice in the auto-lock sheet, `value`
 * stands at the right of the settings row. For 300 the sheet uses profile.autoLock5m and the row
 * profile.autoLockValue5m, so a new delay needs both keys.
 */
export const AUTO_LOCK_LABELS: Readonly<Record<AutoLockSeconds, { row: string; value: string }>> = {
  0: { row: 'profile.autoLockInstant', value: 'profile.autoLockValueInstant' },
  30: { row: 'profile.autoLock30s', value: 'profile.autoLockValue30s' },
  60: { row: 'profile.autoLock1m', value: 'profile.autoLockValue1m' },
  300: { row: 'profile.autoLock5m', value: 'profile.autoLockValue5m' },
};

/** The value of the network row: a sweep under way, no line reached, no delay measured, or the delay. */
export function networkDelayText(status: EndpointStatus, t: (key: string, values?: Record<string, unknown>) => string): string {
  // A running sweep comes first, whatever the other fields still hold: with testing true and
  // delayMs 80 the row shows the testing text, not 80.
  if (status.testing) return t('profile.networkTesting');
  // Tested before the delay, so a number still present in the status is not shown while offline.
  if (status.offline) return t('profile.networkOffline');
  // The loose comparison takes null and undefined alike, while a delay of 0 passes on and is shown
  // as a number.
  if (status.delayMs == null) return '—';
  // Whole milliseconds: 41.6 goes to the translation as 42, and 0.3 as 0.
  return t('profile.networkMs', { ms: Math.round(status.delayMs) });
}

/**
 * Redraws the caller when the endpoint's status changes. The three functions are handed over
 * detached from the endpoint object, so they must work without `this`.
 */
function useEndpointStatus(): EndpointStatus {
  const endpoint = appEndpoint();
  // React compares snapshots by identity, so `status` has to return the same object until
  // something changes; a fresh object per call would redraw without end. `subscribeStatus`
  // likewise has to stay the same function between renders, or React would unsubscribe and
  // subscribe again.
  return useSyncExternalStore(endpoint.subscribeStatus, endpoint.status, endpoint.serverStatus);
}

/**
 * What a settings row may show and do. At the right edge `control` displaces both `value` and
 * `chevron`, so passing them together shows the control alone.
 */
type RowProps = {
  icon: IconGlyph;
  /**
   * Left out, the theme's accent colour is used.
   */
  tint?: string;
  title: string;
  titleColor?: string;
  subtitle?: string;
  /**
   * Raises the limit for the subtitle from one line to two; the value stays at one.
   */
  twoLines?: boolean;
  /**
   * Null or undefined draws no text, which lets a row wait for its data. An empty string counts as
   * a value and would draw an empty text, which is why the nickname row passes `nickname || null`.
   */
  value?: string | null;
  valueTestID?: string;
  chevron?: boolean;
  /**
   * An interactive element, here a Switch. The rows that have one also pass onPress, so a tap
   * beside the switch makes the same change.
   */
  control?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Drops the separator below the row. The caller must work it out, because which row ends a card
   * can depend on what else is shown.
   */
  last?: boolean;
  testID?: string;
};

/**
 * Maps flat props onto a ListItem, so the cards agree on icon, right edge and separator. It keeps
 * no state of its own: pending and disabled are decided by the caller.
 */
function Row({ icon, tint, title, titleColor, subtitle, twoLines, value, valueTestID, chevron, control, onPress, disabled, last, testID }: RowProps) {
  const colors = useTheme();
  // Three cases in order: a control is used alone; otherwise value and chevron share a fragment;
  // with neither, `trailing` is undefined rather than an empty fragment. A row with the value '42
  // ms' and no chevron gets the text alone.
  const trailing =
    control ??
    (value != null || chevron ? (
      <>
        {value != null ? (
          <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1} testID={valueTestID}>
            {value}
          </ThemedText>
        ) : null}
        {chevron ? <Ionicons name="chevron-forward" size={18} color={colors.textSecondary} /> : null}
      </>
    ) : undefined);
  // `trailingInteractive` is true just for a control, because the value and the chevron drawn here
  // take no taps of their own and leave them to the row.
  return (
    <ListItem
      testID={testID}
      inset={false}
      separator={!last}
      leading={<IconTile icon={icon} tint={tint ?? colors.accent} />}
      title={title}
      titleColor={titleColor}
      subtitle={subtitle}
      subtitleLines={twoLines ? 2 : 1}
      trailing={trailing}
      trailingInteractive={control != null}
      onPress={onPress}
      disabled={disabled}
    />
  );
}

/** A check on the chosen value of a settings sheet. */
function Mark({ on }: { on: boolean }) {
  const colors = useTheme();
  // The state shows in shape as well as colour, so the choice can be told without seeing the
  // colour.
  return <Ionicons name={on ? 'checkmark-circle' : 'ellipse-outline'} size={24} color={on ? colors.accent : colors.textSecondary} />;
}

/** The fourth tab: who is signed in, and every personal setting of the phone. */
export function ProfileScreen() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const services = profileServices();

  const username = useAuthStore((s) => s.username);
  // This subscription swaps the security card between its single set-up row and its four passcode
  // rows, with no local copy to keep in step.
  const pinEnabled = useLockStore((s) => s.pinEnabled);
  const settings = useSettings();
  const [voiceEffect] = useVoiceEffect();
  const endpointStatus = useEndpointStatus();

  // The tab stays drawn for a moment after a sign-out has cleared the cache; it must not fetch again then.
  const signedIn = username != null;
  // Three independent reads under separate keys, so a failed profile does not hold back the status
  // pill or the cache size. `enabled` turns false with the username, which stops the automatic
  // fetches of these hooks.
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile, enabled: signedIn });
  const status = useQuery({ queryKey: accountStatusKeys.all, queryFn: accountStatus, enabled: signedIn });
  const cacheUsage = useQuery({ queryKey: cacheUsageKeys.all, queryFn: cacheUsageBytes, enabled: signedIn });
  // Null stands for the user's own picture. It is kept under another key than the profile, so a
  // new upload has to invalidate both.
  const ownAvatar = useAvatar(null, signedIn);

  const [languageSheet, setLanguageSheet] = useState(false);
  const [textSizeSheet, setTextSizeSheet] = useState(false);
  const [autoLockSheet, setAutoLockSheet] = useState(false);
  // The clear-cache question opens inline under its card, not as a sheet, and tapping the row
  // again closes it.
  const [clearPanel, setClearPanel] = useState(false);
  // Holds whatever the browser call threw, hence unknown; null means no failure. Both links share
  // it, so the caption under the privacy row may belong to the terms link.
  const [openError, setOpenError] = useState<unknown>(null);

  // Shared by the header picture and the avatar row: while it is pending both are disabled, so
  // neither can start a second pick during the first. Its error is shown under the row, whichever
  // of the two started it.
  const avatar = useMutation({
    mutationFn: async () => {
      const bytes = await services.pickAvatarBytes();
      // No bytes means nothing to upload. Returning false ends the mutation as a success, so no
      // error caption appears, and onSuccess uses the flag to skip the refetch.
      if (!bytes) return false;
      await setAvatar(bytes);
      return true;
    },
    onSuccess: (uploaded) => {
      if (!uploaded) return;
      // The profile carries has_avatar, which the row turns into its set or none text, while the
      // image sits under avatarKey(). Without the first the text could stay behind, without the
      // second the header could keep the old picture. Neither is awaited, so the two controls are
      // enabled again before the refetches finish.
      void client.invalidateQueries({ queryKey: profileKeys.all });
      void client.invalidateQueries({ queryKey: avatarKey() });
    },
  });

  const clearCache = useMutation({
    mutationFn: () => clearAttachmentCache(),
    // The panel closes on success alone; after a failure it stays open, with the error above its
    // buttons and confirm ready to be tapped again.
    onSuccess: () => setClearPanel(false),
    // Runs after a failure too, since a clear that broke off may have freed part of the space. The
    // promise is returned, so the mutation stays pending, and confirm disabled, until the size on
    // screen has been read again.
    onSettled: () => client.invalidateQueries({ queryKey: cacheUsageKeys.all }),
  });

  const passcodeOff = useMutation({
    mutationFn: () => clearPin(),
    // The flag falls once clearPin has resolved, not before. Were it cleared first, a failure
    // would leave the screen offering to set a passcode that still exists. On success the four
    // passcode rows give way to the set-up row.
    onSuccess: () => useLockStore.getState().setPinEnabled(false),
  });

  // Sign-out is handed its steps as functions, so their order and abort signals are the business
  // of signOut. The mutation adds the pending state that disables the row and puts the loading
  // text under it.
  const leave = useMutation({
    mutationFn: () =>
      signOut({
        // Read when signOut asks for it, not at render, so a token renewed while the screen was
        // open is the one used.
        accessToken: () => authStore.getState().accessToken,
        unregisterPush: (signal, options) => services.unregisterForPushNotifications(signal, options),
        logout: (token, signal) => logout(token, signal),
        resetDevice: () => useDeviceStore.getState().reset(),
        endSession: () => endSession(),
      }),
  });

  const open = async (url: string) => {
    // Clears the previous failure first, so its caption disappears at the new tap and returns only
    // if this attempt fails as well.
    setOpenError(null);
    try {
      await openBrowserTab(url);
    } catch (error) {
      // The rows discard the promise with `void`, so a rejection has to end here to reach the
      // screen instead of going unhandled.
      setOpenError(error);
    }
  };

  const go = (href: Href) => router.push(href);

  // Empty both while the profile loads and when no nickname is set, so the two cases look alike
  // further down.
  const nickname = profile.data?.nickname ?? '';
  // `||` rather than `??`, because an empty nickname must give way too: nickname '' with username
  // 'ann' shows 'ann'. The generic word is left for the moment when the username is gone as well.
  const displayName = nickname || username || t('profile.you');
  // Asked on each render with the profile, which is undefined until it has loaded, so the row can
  // appear later than the others. The language row uses the answer to decide whether it ends its
  // card.
  const voiceRow = services.voiceEffectsAvailable(profile.data);
  // 'system' is a setting rather than a language, so it gets a translated label of its own; the
  // other values index LANGUAGE_NAMES, whose names are not passed through `t`.
  const languageValue = settings.language === 'system' ? t('profile.languageSystem') : LANGUAGE_NAMES[settings.language];
  const avatarBusy = avatar.isPending;

  // An error caption sits inside the card, below the row it belongs to. Where that row would end
  // the card, `last` depends on the error: once turning the passcode off fails, it becomes false
  // and a separator stands between row and caption. The loading and load-error texts need `data
  // === undefined`, so a failed refetch leaves the profile already shown in place. The sheets
  // stand outside the ScrollView and do not scroll with it; `visible` opens them.
  return (
    <View testID="screen-profile" style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + Spacing.three, paddingBottom: BottomTabInset }]}
      >
        <View style={styles.header}>
          <Pressable
            testID="avatar-pick"
            accessibilityRole="button"
            accessibilityLabel={t('profile.avatar')}
            accessibilityState={{ disabled: avatarBusy }}
            disabled={avatarBusy}
            onPress={() => avatar.mutate()}
            style={({ pressed }) => ({ opacity: pressed ? Pressed.control : 1 })}
          >
            <Avatar name={displayName} imageUri={ownAvatar.data?.uri ?? null} size="xl" />
          </Pressable>
          <ThemedText type="title" testID="profile-name" numberOfLines={1} style={styles.centred}>
            {displayName}
          </ThemedText>
          {username ? (
            <ThemedText type="caption" themeColor="textSecondary">
              @{username}
            </ThemedText>
          ) : null}
          {status.data ? (
            <View testID="profile-status" style={[styles.pill, { backgroundColor: colors.surface }]}>
              <ThemedText type="captionBold" themeColor="textSecondary">
                {t(`auth.statusNames.${status.data.status}`, { defaultValue: status.data.status })}
              </ThemedText>
            </View>
          ) : null}
          <RefreshNotice query={profile} testID="profile-refresh-error" />
          {profile.data === undefined && profile.isPending ? (
            <ThemedText type="caption" themeColor="textSecondary">
              {t('common.loading')}
            </ThemedText>
          ) : null}
          {profile.data === undefined && profile.isError ? (
            <View style={styles.loadError}>
              <ErrorCaption error={profile.error} fallback={t('profile.loadError')} testID="profile-error" />
              <StateAction label={t('common.retry')} onPress={() => void profile.refetch()} testID="profile-retry" />
            </View>
          ) : null}
        </View>

        <SectionHeader title={t('profile.account')} inset={false} />
        <InsetCard>
          <Row
            testID="row-nickname"
            icon="person"
            title={t('profile.nickname')}
            value={nickname || null}
            chevron
            onPress={() => go('/(app)/nickname')}
          />
          <Row
            testID="row-avatar"
            icon="image"
            tint={colors.success}
            title={t('profile.avatar')}
            value={profile.data ? t(profile.data.has_avatar ? 'profile.avatarSet' : 'profile.avatarNone') : null}
            chevron
            disabled={avatarBusy}
            onPress={() => avatar.mutate()}
          />
          {avatar.isError ? (
            <ErrorCaption error={avatar.error} fallback={t('profile.avatarUploadFailed')} testID="avatar-error" style={styles.rowCaption} />
          ) : null}
          <Row
            testID="row-language"
            icon="language"
            title={t('profile.language')}
            value={languageValue}
            chevron
            last={!voiceRow}
            onPress={() => setLanguageSheet(true)}
          />
          {voiceRow ? (
            <Row
              testID="row-voice-effect"
              icon="sparkles"
              title={t('voiceEffects.title')}
              value={isOff(voiceEffect.params) ? t('voiceEffects.rowOff') : t(PRESET_LABEL_KEYS[voiceEffect.preset])}
              chevron
              last
              onPress={() => go('/(app)/voice-effects')}
            />
          ) : null}
        </InsetCard>

        <SectionHeader title={t('profile.display')} inset={false} />
        <InsetCard>
          <Row
            testID="row-text-size"
            icon="text"
            title={t('profile.textSize')}
            subtitle={t('profile.textSizeSubtitle')}
            twoLines
            value={t(FONT_SCALE_LABELS[settings.fontScale])}
            chevron
            last
            onPress={() => setTextSizeSheet(true)}
          />
        </InsetCard>

        <SectionHeader title={t('profile.notifications')} inset={false} />
        <InsetCard>
          <Row
            testID="row-notifications"
            icon="notifications"
            title={t('profile.notificationsToggle')}
            subtitle={t('profile.notificationsSubtitle')}
            twoLines
            control={
              <Switch
                testID="setting-notifications"
                accessibilityLabel={t('profile.notificationsA11y')}
                value={settings.notifications}
                onValueChange={(on) => services.setNotificationsEnabled(on)}
              />
            }
            onPress={() => services.setNotificationsEnabled(!settings.notifications)}
          />
          <Row
            testID="row-push-diagnostics"
            icon="pulse"
            title={t('profile.pushDiag')}
            subtitle={t('profile.pushDiagSubtitle')}
            twoLines
            last
            onPress={() => go('/(app)/push-diagnostics')}
          />
        </InsetCard>

        <SectionHeader title={t('profile.network')} inset={false} />
        <InsetCard>
          <Row
            testID="row-network-delay"
            icon="speedometer"
            title={t('profile.networkDelay')}
            subtitle={t('profile.networkDelaySubtitle')}
            value={networkDelayText(endpointStatus, t)}
            valueTestID="network-delay-value"
            disabled={endpointStatus.testing}
            last
            onPress={() => void appEndpoint().sweep({ force: true })}
          />
        </InsetCard>

        <SectionHeader title={t('profile.messaging')} inset={false} />
        <InsetCard>
          <Row
            testID="row-enter-to-send"
            icon="return-down-back"
            title={t('profile.returnKeySends')}
            subtitle={t('profile.returnKeySendsSubtitle')}
            twoLines
            last
            control={
              <Switch
                testID="setting-enter-to-send"
                accessibilityLabel={t('profile.returnKeySendsA11y')}
                value={settings.enterToSend}
                onValueChange={(on) => settings.setEnterToSend(on)}
              />
            }
            onPress={() => settings.setEnterToSend(!settings.enterToSend)}
          />
        </InsetCard>

        <SectionHeader title={t('profile.storage')} inset={false} />
        <InsetCard>
          <Row
            testID="row-clear-cache"
            icon="folder"
            title={t('profile.clearCache')}
            subtitle={t('profile.clearCacheSubtitle')}
            twoLines
            value={cacheUsage.data === undefined ? '…' : formatCacheSize(cacheUsage.data)}
            valueTestID="cache-size"
            last
            onPress={() => setClearPanel((shown) => !shown)}
          />
        </InsetCard>
        {clearPanel ? (
          <View style={styles.panelGap}>
            <InlinePanel testID="clear-cache-panel">
              <ThemedText type="caption" themeColor="textSecondary">
                {t('profile.clearCacheConfirm')}
              </ThemedText>
              {clearCache.isError ? (
                <ErrorCaption error={clearCache.error} fallback={t('profile.clearCacheFailed')} testID="clear-cache-error" />
              ) : null}
              <View style={styles.panelActions}>
                <PanelAction
                  testID="clear-cache-cancel"
                  label={t('common.cancel')}
                  color={colors.textSecondary}
                  onPress={() => setClearPanel(false)}
                />
                <PanelAction
                  testID="clear-cache-confirm"
                  label={t(clearCache.isPending ? 'profile.clearingCache' : 'profile.clearCacheAction')}
                  color={colors.destructive}
                  disabled={clearCache.isPending}
                  onPress={() => clearCache.mutate()}
                />
              </View>
            </InlinePanel>
          </View>
        ) : null}

        <SectionHeader title={t('profile.security')} inset={false} />
        <InsetCard>
          <Row
            testID="row-change-password"
            icon="key"
            title={t('profile.changePassword')}
            subtitle={t('profile.changePasswordSubtitle')}
            onPress={() => go('/(app)/change-password')}
          />
          {pinEnabled ? (
            <>
              <Row
                testID="row-lock-now"
                icon="lock-closed"
                tint={colors.warning}
                title={t('profile.lockNow')}
                subtitle={t('profile.lockNowSubtitle')}
                onPress={() => useLockStore.getState().lock('manual')}
              />
              <Row testID="row-change-passcode" icon="keypad" title={t('profile.changePasscode')} onPress={() => go('/(app)/passcode')} />
              <Row
                testID="row-auto-lock"
                icon="timer-outline"
                title={t('profile.autoLock')}
                value={t(AUTO_LOCK_LABELS[settings.autoLockSeconds].value)}
                chevron
                onPress={() => setAutoLockSheet(true)}
              />
              <Row
                testID="row-passcode-off"
                icon="lock-open"
                tint={colors.textSecondary}
                title={t('profile.turnPasscodeOff')}
                disabled={passcodeOff.isPending}
                last={!passcodeOff.isError}
                onPress={() => passcodeOff.mutate()}
              />
              {passcodeOff.isError ? (
                <ErrorCaption
                  error={passcodeOff.error}
                  fallback={t('profile.turnPasscodeOffFailed')}
                  testID="passcode-off-error"
                  style={styles.rowCaption}
                />
              ) : null}
            </>
          ) : (
            <Row
              testID="row-set-passcode"
              icon="lock-closed"
              tint={colors.warning}
              title={t('profile.setPasscode')}
              subtitle={t('profile.setPasscodeSubtitle')}
              last
              onPress={() => go('/(app)/passcode')}
            />
          )}
        </InsetCard>

        <View style={styles.gap} />
        <InsetCard>
          <Row
            testID="row-sign-out"
            icon="log-out"
            tint={colors.textSecondary}
            title={t('profile.signOut')}
            subtitle={leave.isPending ? t('common.loading') : undefined}
            disabled={leave.isPending}
            onPress={() => leave.mutate()}
          />
          <Row
            testID="row-delete-account"
            icon="trash"
            tint={colors.destructive}
            title={t('profile.deleteAccount')}
            titleColor={colors.destructive}
            subtitle={t('profile.deleteAccountSubtitle')}
            last
            onPress={() => go('/(app)/delete-account')}
          />
        </InsetCard>

        <SectionHeader title={t('profile.about')} inset={false} />
        <InsetCard>
          <Row
            testID="row-terms"
            icon="document-text"
            tint={colors.textSecondary}
            title={t('profile.termsOfUse')}
            onPress={() => void open(TERMS_URL)}
          />
          <Row
            testID="row-privacy"
            icon="shield-checkmark"
            tint={colors.textSecondary}
            title={t('profile.privacyPolicy')}
            last={openError == null}
            onPress={() => void open(PRIVACY_URL)}
          />
          {openError != null ? (
            <ErrorCaption error={openError} fallback={t('common.openFailed')} testID="open-error" style={styles.rowCaption} />
          ) : null}
        </InsetCard>

        <ThemedText type="caption" themeColor="textSecondary" testID="build-stamp" style={styles.stamp}>
          {`${t('common.appName')} ${buildStamp(APP_VERSION, APP_BUILD, otaUpdateState())}`}
        </ThemedText>
      </ScrollView>

      <LanguageSheet visible={languageSheet} onClose={() => setLanguageSheet(false)} />
      <ActionSheet
        visible={textSizeSheet}
        onClose={() => setTextSizeSheet(false)}
        cancelLabel={t('common.done')}
        testID="text-size-sheet"
      >
        {FONT_SCALES.map((scale) => (
          <SheetRow
            key={scale}
            testID={`text-size-${scale}`}
            selected={scale === settings.fontScale}
            icon={<Mark on={scale === settings.fontScale} />}
            label={t(FONT_SCALE_LABELS[scale])}
            onPress={() => settings.setFontScale(scale)}
          />
        ))}
      </ActionSheet>
      <ActionSheet visible={autoLockSheet} onClose={() => setAutoLockSheet(false)} testID="auto-lock-sheet">
        {AUTO_LOCK_OPTIONS.map((seconds) => (
          <SheetRow
            key={seconds}
            testID={`auto-lock-${seconds}`}
            selected={seconds === settings.autoLockSeconds}
            icon={<Mark on={seconds === settings.autoLockSeconds} />}
            label={t(AUTO_LOCK_LABELS[seconds].row)}
            onPress={() => {
              // Applies the choice and closes the sheet in one tap. The text-size sheet differs:
              // it applies the scale but stays open until it is dismissed, which fits its 'done'
              // label.
              settings.setAutoLockSeconds(seconds);
              setAutoLockSheet(false);
            }}
          />
        ))}
      </ActionSheet>
    </View>
  );
}

type PanelActionProps = { label: string; color: string; onPress: () => void; disabled?: boolean; testID: string };

/**
 * A text button for the clear-cache panel. The colour is passed in, so cancel and the destructive
 * confirm share one shape.
 */
function PanelAction({ label, color, onPress, disabled = false, testID }: PanelActionProps) {
  // Disabled wins over pressed: the opacity is 0.5 while disabled, Pressed.control under a finger,
  // otherwise 1. The default of false gives accessibilityState a real boolean even when the
  // caller, like cancel, passes nothing.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.panelAction, { opacity: disabled ? 0.5 : pressed ? Pressed.control : 1 }]}
    >
      <ThemedText type="bodyMedium" style={{ color }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/**
 * `fill` serves the outer view and the ScrollView, so both take the full height. `gap` is a bare
 * spacer above the sign-out card, which has no SectionHeader to set it apart. `rowCaption` pads
 * below alone, as the captions follow directly under a row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: Gutter },
  header: { alignItems: 'center', gap: Spacing.two, paddingBottom: Spacing.two },
  centred: { textAlign: 'center' },
  pill: { borderRadius: Radii.pill, paddingHorizontal: Spacing.three - 4, paddingVertical: Spacing.one },
  loadError: { alignItems: 'center', gap: Spacing.two },
  rowCaption: { paddingBottom: Spacing.two },
  panelGap: { marginTop: Spacing.two },
  panelActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: Spacing.three },
  panelAction: { paddingVertical: Spacing.two, paddingHorizontal: Spacing.two },
  gap: { height: Spacing.four },
  stamp: { textAlign: 'center', opacity: 0.7, marginTop: Spacing.four },
});
