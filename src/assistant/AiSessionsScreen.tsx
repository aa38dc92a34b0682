/*
 * Lists the assistant's stored sessions under date headers and lets the user open, rename or
 * delete one, or start a new draft. The sessions and the state of their index come from the shared
 * store, while local state holds what is on show: the sheet, the rename dialog, a note and the
 * limit on older rows. Opening a session or starting a draft changes the store's current session
 * before the screen goes back, because the thread screen reads it from there. A caught failure
 * becomes a note code, which is turned into text on rendering. Writing controls stay disabled
 * until the index state is 'ok'.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { rowStamp } from '@/i18n/time';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { EmptyState } from '@/ui/EmptyState';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { LoadingState } from '@/ui/LoadingState';
import { PromptDialog } from '@/ui/PromptDialog';
import { SectionHeader } from '@/ui/SectionHeader';
import { Gutter, Pressed, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { loadIndex, newDraft, remove, rename, select, useAiStore } from './aiStore';
import { INLINE, noteFor, RequireAiFallback, Unavailable, useRequireAi, type AiInlineNote } from './gate';
import { defaultTitle, type AiSession } from './records';
import { bucketOf, OLDER_PAGE, sessionItems } from './sessionBuckets';

/**
 * FlashList measures this in visible lengths, so more older rows are asked for when the end is
 * half a screen away.
 */
const END_REACHED_THRESHOLD = 0.5;

export type SessionRowProps = { entry: AiSession; onOpen: () => void; onOptions: () => void };

/**
 * The long press, the accessibility action and the trailing button all call `onOptions`, so the
 * sheet can be reached without knowing the gesture.
 */
export function SessionRow({ entry, onOpen, onOptions }: SessionRowProps) {
  const { t } = useT();
  const colors = useTheme();
  // `||` rather than `??`, so an empty title falls back to the untitled label too.
  const title = entry.title || t('ai.untitled');
  const time = rowStamp(entry.updatedAt);
  return (
    <View style={styles.row}>
      <Pressable
        testID={`ai-session-${entry.id}`}
        accessibilityRole="button"
        accessibilityLabel={`${title}. ${time ?? ''}`}
        accessibilityActions={[{ name: 'longpress', label: t('ai.sessionActions') }]}
        onAccessibilityAction={(event) => {
          // A screen reader user can't easily do a long press, so the action declared above is
          // routed to the same handler.
          if (event.nativeEvent.actionName === 'longpress') onOptions();
        }}
        onPress={onOpen}
        onLongPress={onOptions}
        style={({ pressed }) => [styles.rowMain, pressed && { opacity: Pressed.control }]}
      >
        <ThemedText type="bodyMedium" numberOfLines={1}>
          {title}
        </ThemedText>
        {time ? (
          <ThemedText type="caption" themeColor="textSecondary">
            {time}
          </ThemedText>
        ) : null}
      </Pressable>
      <HeaderIconButton
        icon="ellipsis-horizontal"
        label={t('ai.sessionActions')}
        color={colors.textSecondary}
        testID={`ai-session-actions-${entry.id}`}
        onPress={onOptions}
      />
    </View>
  );
}

/** The assistant's stored sessions by when they were last used. */
export function AiSessionsScreen() {
  // The gate is checked in a component of its own so that `Sessions`, with its hooks and its
  // loading of the index, mounts only for an entitled account.
  const gate = useRequireAi();
  if (!gate.entitled) return <RequireAiFallback gate={gate} />;
  return <Sessions />;
}

function Sessions() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const sessions = useAiStore((s) => s.sessions);
  const indexState = useAiStore((s) => s.indexState);
  // Holds an id and not the session itself, so the sheet shows the store's present title and
  // closes if the session disappears. `confirming` switches the same sheet from its choices to the
  // delete question.
  const [options, setOptions] = useState<{ id: string; confirming: boolean } | null>(null);
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const [note, setNote] = useState<AiInlineNote | null>(null);
  // A limit on the listed rows of the 'older' group; it grows by one page at a time and starts
  // afresh when the screen is mounted again.
  const [olderShown, setOlderShown] = useState(OLDER_PAGE);
  const writable = indexState === 'ok';

  // Runs once per mount and reads the state directly, so a later change of index state doesn't
  // trigger another load. An index that is already loaded is used as it stands.
  useEffect(() => {
    if (useAiStore.getState().indexState === 'ok') return;
    loadIndex().catch((error: unknown) => setNote(noteFor(error)));
  }, []);

  // A screen opened by a link may have nothing beneath it; the thread then takes its place, so the
  // user isn't left on the list.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(app)/ai');
  }, [router]);

  // The header belongs to the navigator, so its button is handed over again whenever something it
  // closes over changes. Without `writable` among the dependencies it would stay disabled after
  // the index had loaded.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <HeaderIconButton
          icon="create-outline"
          label={t('ai.newSession')}
          testID="ai-sessions-new"
          disabled={!writable}
          onPress={() => {
            newDraft();
            goBack();
          }}
        />
      ),
    });
  }, [navigation, goBack, t, writable]);

  // Rebuilt for new sessions, more older ones or another language; never on a timer.
  const items = useMemo(() => sessionItems(sessions, new Date(), olderShown, (key) => t(key)), [sessions, olderShown, t]);
  // Counts the whole 'older' group, while `items` holds no more of it than `olderShown` allows.
  // The list compares the two to know whether another page exists.
  const olderCount = useMemo(() => {
    const now = new Date();
    return sessions.filter((s) => bucketOf(s.updatedAt, now) === 'older').length;
  }, [sessions]);

  // Goes back only after `select` has resolved; on failure the list stays open with a note.
  const openSession = async (id: string) => {
    setNote(null);
    try {
      await select(id);
      goBack();
    } catch (error) {
      setNote(noteFor(error));
    }
  };

  // Text that `defaultTitle` reduces to nothing leaves the dialog open. Otherwise the dialog
  // closes before the write has finished, so a failed rename shows up as the note above the list.
  const confirmRename = (text: string) => {
    if (!renaming) return;
    const title = defaultTitle(text);
    if (title === '') return;
    const { id } = renaming;
    setRenaming(null);
    setNote(null);
    rename(id, title).catch((error: unknown) => setNote(noteFor(error)));
  };

  // The sheet closes before the removal begins, which keeps the confirm row from being pressed
  // twice for one session.
  const confirmDelete = async (id: string) => {
    setOptions(null);
    setNote(null);
    try {
      await remove(id);
      // The thread screen must still have a session to show.
      if (useAiStore.getState().currentSessionId !== null) return;
      // Reached when the removal left no current session. The second check is needed because one
      // may have become current during the reload, and that one must not be replaced.
      await loadIndex();
      if (useAiStore.getState().currentSessionId !== null) return;
      // Takes the first session in the store's order; when none are left, a new draft fills the
      // place.
      const [latest] = useAiStore.getState().sessions;
      if (latest) await select(latest.id);
      else newDraft();
    } catch (error) {
      setNote(noteFor(error));
    }
  };

  // Undefined once the session is gone from the store, and the sheet's `visible` depends on it.
  const target = options ? sessions.find((s) => s.id === options.id) : undefined;

  // The index states are tested before the length, otherwise a locked or unreadable index with no
  // sessions in the store would be presented as an empty history.
  let body;
  if (indexState === 'loading') body = <LoadingState />;
  else if (indexState === 'locked') body = <Unavailable text={t('ai.indexLocked')} />;
  else if (indexState === 'unreadable') body = <Unavailable text={t('ai.indexUnreadable')} />;
  else if (sessions.length === 0) body = <EmptyState icon="sparkles-outline" title={t('ai.sessionsEmpty')} />;
  else {
    // Header keys carry a prefix so they can't clash with session ids, and the item type keeps
    // FlashList from recycling a header's views for a row.
    body = (
      <FlashList
        testID="ai-session-list"
        data={items}
        keyExtractor={(item) => (item.kind === 'header' ? `header-${item.key}` : item.entry.id)}
        getItemType={(item) => item.kind}
        renderItem={({ item, index }) => {
          if (item.kind === 'header') {
            return (
              <View testID={`ai-sessions-${item.key}`} style={styles.header}>
                <SectionHeader title={item.title} inset={false} />
              </View>
            );
          }
          // A separator is drawn only between two neighbouring rows, so the last row before a
          // header or at the end of the list has none.
          const next = items[index + 1];
          return (
            <View>
              <SessionRow entry={item.entry} onOpen={() => void openSession(item.entry.id)} onOptions={() => setOptions({ id: item.entry.id, confirming: false })} />
              {next?.kind === 'row' ? <View style={[styles.separator, { backgroundColor: colors.separator }]} /> : null}
            </View>
          );
        }}
        onEndReached={() => {
          // If the page were 20 and 45 sessions were older, the limit would go from 20 to 40 to 60
          // and then stay, because 60 is no longer below 45.
          if (olderShown < olderCount) setOlderShown((shown) => shown + OLDER_PAGE);
        }}
        onEndReachedThreshold={END_REACHED_THRESHOLD}
      />
    );
  }

  // The note needs a writable index; in the other states the body itself says what is going on.
  return (
    <SafeAreaView edges={['bottom']} style={[styles.fill, { backgroundColor: colors.background }]}>
      {note && writable ? (
        <ThemedText type="caption" themeColor="destructive" testID="ai-error" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.note}>
          {t(INLINE[note])}
        </ThemedText>
      ) : null}
      <View style={styles.fill}>{body}</View>
      <ActionSheet visible={target !== undefined} onClose={() => setOptions(null)} testID="ai-session-sheet">
        {target && options && !options.confirming ? (
          <>
            <SheetRow
              testID="action-rename"
              icon={<Ionicons name="pencil-outline" size={24} color={colors.text} />}
              label={t('ai.rename')}
              disabled={!writable}
              onPress={() => {
                // Closing the sheet and opening the dialog happen in one update. The id and title
                // are copied because `target` is undefined as soon as `options` is null.
                setOptions(null);
                setRenaming({ id: target.id, title: target.title });
              }}
            />
            <SheetRow
              testID="action-delete"
              icon={<Ionicons name="trash-outline" size={24} color={colors.destructive} />}
              label={t('ai.delete')}
              color={colors.destructive}
              disabled={!writable}
              onPress={() => setOptions({ id: target.id, confirming: true })}
            />
          </>
        ) : null}
        {target && options?.confirming ? (
          <>
            <View style={styles.confirm}>
              <ThemedText type="bodyMedium" numberOfLines={1}>
                {target.title || t('ai.untitled')}
              </ThemedText>
              <ThemedText type="caption" themeColor="textSecondary">
                {t('ai.deleteConfirm')}
              </ThemedText>
            </View>
            <SheetRow
              testID="action-delete-confirm"
              icon={<Ionicons name="trash-outline" size={24} color={colors.destructive} />}
              label={t('common.deleteForever')}
              color={colors.destructive}
              disabled={!writable}
              onPress={() => void confirmDelete(target.id)}
            />
          </>
        ) : null}
      </ActionSheet>
      <PromptDialog
        visible={renaming !== null}
        testID="ai-rename"
        title={t('ai.rename')}
        placeholder={t('common.newName')}
        initialValue={renaming?.title ?? ''}
        confirmLabel={t('common.save')}
        onCancel={() => setRenaming(null)}
        onConfirm={confirmRename}
      />
    </SafeAreaView>
  );
}

/**
 * `rowMain` takes the width the options button leaves, so nearly the whole row opens the session.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  note: { paddingHorizontal: Gutter, paddingTop: Spacing.two },
  header: { paddingHorizontal: Gutter, paddingTop: Spacing.three },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: Gutter, gap: Spacing.two },
  rowMain: { flex: 1, justifyContent: 'center', paddingVertical: Spacing.two },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: Gutter },
  confirm: { paddingHorizontal: Spacing.three, paddingVertical: Spacing.two, gap: Spacing.one },
});
