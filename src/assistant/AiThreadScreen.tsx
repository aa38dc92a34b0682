/*
 * Shows the conversation of the store's current session with a note line, a composer and a header
 * whose title opens the model picker. On mounting it checks consent, then opens the session named
 * in the link or else the latest one. The turns, the busy flag and the stored sessions come from
 * the shared store, the model catalogue from a query, and the two are combined on each render to
 * decide which model applies and whether sending is possible. Failures are gathered into a single
 * note. Local state that belongs to one session carries its id, so switching sessions needs no
 * reset.
 */
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useQuery } from '@tanstack/react-query';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { useErrorText } from '@/ui/errorText';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { useAndroidKeyboardPadStyle, useKeyboardBackgroundReset, useKeyboardOverlap } from '@/ui/keyboardOverlap';
import { LinkBrowser } from '@/ui/LinkBrowser';
import { Gutter, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';
import { useChatAutoscroll } from '@/ui/useChatAutoscroll';

import { AiComposer } from './AiComposer';
import { loadIndex, loadOlder, newDraft, openLatest, regenerate, retry, select, send, setModel, stop, useAiStore } from './aiStore';
import { AiTurnRow } from './AiTurnRow';
import { consentGate } from './askHandoff';
import { hasAiConsent } from './consent';
import { INLINE, noteFor, noteForCode, RequireAiFallback, useRequireAi, type AiInlineNote } from './gate';
import { ModelPickerSheet } from './ModelPickerSheet';
import { catalogueUpstreams, effectiveDefault, fetchModels, MODELS_STALE_MS, modelsQueryKey, usableSelection, type ModelSelection } from './models';
import type { AiTurn } from './records';

/**
 * Both thresholds are fractions of the visible length: older turns are requested within half a
 * screen of the top, and new content is followed within a fifth of a screen of the bottom.
 */
const START_REACHED_THRESHOLD = 0.5;
const AUTOSCROLL_THRESHOLD = 0.2;
/**
 * The retry link is a line of caption text, so its touch area is widened on every side.
 */
const RETRY_HIT = { top: 12, bottom: 12, left: 12, right: 12 };
// Session ids are random UUIDs; a deep link naming anything else opens the latest session instead.
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Defined outside the screen so the list gets the same component on each render; an inline one
 * would remount the separators.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/** The assistant's conversation: the open session's turns, a note line and the prompt composer. */
export function AiThreadScreen() {
  const gate = useRequireAi();
  // One replacement by the consent screen per screen, across a gate that flickers.
  const redirected = useRef(false);
  if (!gate.entitled) return <RequireAiFallback gate={gate} />;
  return <Thread redirected={redirected} />;
}

function Thread({ redirected }: { redirected: RefObject<boolean> }) {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const errorText = useErrorText();
  const param = useLocalSearchParams<{ session?: string }>().session;
  // A parameter repeated in the link arrives as an array and counts as absent, as does a string of
  // the wrong shape.
  const sessionParam = typeof param === 'string' && SESSION_ID.test(param) ? param : null;

  const turns = useAiStore((s) => s.turns);
  const busy = useAiStore((s) => s.busy);
  const storeError = useAiStore((s) => s.error);
  const sessions = useAiStore((s) => s.sessions);
  const currentSessionId = useAiStore((s) => s.currentSessionId);
  const models = useQuery({ queryKey: modelsQueryKey, queryFn: fetchModels, staleTime: MODELS_STALE_MS });

  const [input, setInput] = useState('');
  const [localNote, setLocalNote] = useState<AiInlineNote | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The id of the session whose picker was closed. It stops the automatic opening for that
  // session, while another session with an unusable model still gets it.
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  const [link, setLink] = useState<string | null>(null);
  // A pick for a draft that has no index entry yet. It carries the session id, so it is ignored
  // once another session is current.
  const [localModel, setLocalModel] = useState<{ sessionId: string; selection: ModelSelection } | null>(null);
  // `more` counts only for the session it was learned for.
  const [older, setOlder] = useState<{ sessionId: string | null; more: boolean }>({ sessionId: null, more: true });
  // A ref and not state, because the list can report reaching the top several times before a
  // render, and the second call must already see it set.
  const paging = useRef(false);

  const listRef = useRef<FlashListRef<AiTurn>>(null);
  const newestSeq = turns.at(-1)?.seq ?? 0;
  const autoscroll = useChatAutoscroll(listRef, newestSeq);
  const overlap = useKeyboardOverlap();
  const padStyle = useAndroidKeyboardPadStyle(overlap);
  useKeyboardBackgroundReset();

  // Undefined for a draft that hasn't been saved to the index.
  const entry = sessions.find((s) => s.id === currentSessionId);
  const localChoice = localModel && localModel.sessionId === currentSessionId ? localModel.selection : null;
  const catalogue = models.data;
  // A stored session keeps its own model, even one that has left the catalogue. A draft uses the
  // local pick, then the catalogue's default, and has none until the catalogue arrives.
  const selection: ModelSelection | null = entry
    ? { upstreamId: entry.upstreamId, model: entry.model }
    : (localChoice ?? (catalogue ? effectiveDefault(catalogue) : null));
  const usable = usableSelection(catalogue, selection);

  // Each run cancels the one before it: only the latest navigates, opens or sets a note.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const consent = await hasAiConsent();
        if (cancelled) return;
        if (consentGate(consent, false) !== 'open') {
          // Already redirected once: nothing is opened either, since consent is still lacking.
          if (redirected.current) return;
          redirected.current = true;
          router.replace('/(app)/ai/consent?next=open');
          return;
        }
        if (sessionParam) {
          // The index is loaded first so that `select` works with the stored sessions. The check
          // is repeated because the screen may have moved on during that wait.
          if (useAiStore.getState().indexState !== 'ok') await loadIndex();
          if (cancelled) return;
          await select(sessionParam);
        } else {
          await openLatest();
        }
      } catch (error) {
        if (!cancelled) setLocalNote(noteFor(error));
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [sessionParam, redirected, router]);

  // A new draft takes the catalogue's default, so its first send has a model.
  const upstreamId = selection?.upstreamId;
  const model = selection?.model;
  // Stored sessions and drafts with a local pick are left alone, as their model is already set.
  // The two parts of the selection are dependencies instead of the object, which is rebuilt on
  // each render and would run this every time.
  useEffect(() => {
    if (!currentSessionId || entry || localChoice || !usable || upstreamId === undefined || model === undefined) return;
    setModel(currentSessionId, upstreamId, model).catch((error: unknown) => setLocalNote(noteFor(error)));
  }, [currentSessionId, entry, localChoice, usable, upstreamId, model]);

  const upstreams = catalogueUpstreams(catalogue);
  // Opens on request, or by itself when the session's model isn't usable but there are others to
  // choose. For a session stored with 'retired-model' it opens once; closing it records the
  // session id, and from then on only the header title brings it back.
  const pickerShown =
    pickerOpen || (currentSessionId !== null && selection !== null && !usable && upstreams.length > 0 && dismissedFor !== currentSessionId);

  const closePicker = () => {
    setPickerOpen(false);
    setDismissedFor(currentSessionId);
  };
  // The picker is closed first, which also marks the session as dismissed, so it doesn't reopen
  // while the new model is still being written.
  const chooseModel = (picked: ModelSelection) => {
    closePicker();
    setLocalNote(null);
    if (!currentSessionId) return;
    setLocalModel({ sessionId: currentSessionId, selection: picked });
    setModel(currentSessionId, picked.upstreamId, picked.model).catch((error: unknown) => setLocalNote(noteFor(error)));
  };

  // Turns a synchronous throw, such as a send or retry while another answer is coming in, into the
  // note. The result tells the caller whether the action was accepted; a failure after the action
  // has returned isn't caught here.
  const guard = (action: () => void): boolean => {
    setLocalNote(null);
    try {
      action();
      return true;
    } catch (error) {
      setLocalNote(noteFor(error));
      return false;
    }
  };

  const trimmed = input.trim();
  const onSend = () => {
    if (trimmed === '') return;
    // The input is cleared only when `send` didn't throw, so a refused message, for example one
    // that is too long, stays in the composer.
    if (guard(() => send(trimmed))) {
      setInput('');
      autoscroll.stickToEnd();
    }
  };

  // A session not asked about yet is assumed to have more, so a new current session can page
  // without `older` being reset.
  const hasMore = older.sessionId !== currentSessionId || older.more;
  const pageOlder = async () => {
    if (paging.current) return;
    paging.current = true;
    // The answer is stored under the session that was asked about. If the user switches during the
    // wait, an end of history there doesn't stop paging in the new session.
    const askedFor = currentSessionId;
    try {
      const more = await loadOlder();
      setOlder({ sessionId: askedFor, more });
    } catch (error) {
      setLocalNote(noteFor(error));
    } finally {
      // Released on failure too, otherwise one failed page would block paging until the screen is
      // mounted again.
      paging.current = false;
    }
  };

  // A catalogue still on its way isn't a fault, so nothing is shown while the query is pending.
  const baseNote: AiInlineNote | null = usable || models.isPending ? null : 'unavailable';
  // The latest local failure wins over the store's error, and that over the missing model.
  const note = localNote ?? (storeError ? noteForCode(storeError) : baseNote);
  // Tells a catalogue that couldn't be fetched from one that offers no usable model. The first
  // shows the request's own error and a retry link, the second the plain note.
  const catalogueFailed = note === 'unavailable' && models.isError;
  const noteText = note === null ? null : catalogueFailed ? errorText(models.error, t('ai.unavailable')) : t(INLINE[note]);

  const title = entry?.title ? entry.title : t('ai.untitled');
  // The title sits in the navigator's header, outside this tree, so it is passed again whenever
  // the session's title or the language changes.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => (
        <Pressable testID="ai-model" accessibilityRole="button" onPress={() => setPickerOpen(true)}>
          <ThemedText type="navTitle" numberOfLines={1}>
            {title}
          </ThemedText>
        </Pressable>
      ),
      headerRight: () => (
        <View style={styles.headerButtons}>
          <HeaderIconButton icon="list-outline" label={t('ai.sessions')} testID="ai-sessions" onPress={() => router.push('/(app)/ai/sessions')} />
          <HeaderIconButton
            icon="create-outline"
            label={t('ai.newSession')}
            testID="ai-new"
            onPress={() => {
              setLocalNote(null);
              setInput('');
              try {
                newDraft();
              } catch (error) {
                setLocalNote(noteFor(error));
              }
            }}
          />
        </View>
      ),
    });
  }, [navigation, router, t, title]);

  return (
    <SafeAreaView edges={['bottom']} style={[styles.fill, { backgroundColor: colors.background }]}>
      <Animated.View style={[styles.fill, padStyle]}>
        <FlashList
          ref={listRef}
          testID="ai-thread"
          data={turns}
          keyExtractor={(turn) => String(turn.seq)}
          renderItem={({ item, index }) => (
            <AiTurnRow
              turn={item}
              isNewest={index === turns.length - 1}
              onRetry={(seq) => void guard(() => retry(seq))}
              onRegenerate={() => void guard(regenerate)}
              onOpenLink={setLink}
            />
          )}
          ItemSeparatorComponent={Gap}
          contentContainerStyle={styles.listContent}
          maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: AUTOSCROLL_THRESHOLD, animateAutoScrollToBottom: false }}
          onStartReached={() => {
            // The handler can fire on an empty list as well, where there is no turn to load
            // before.
            if (turns.length > 0 && hasMore) void pageOlder();
          }}
          onStartReachedThreshold={START_REACHED_THRESHOLD}
          {...autoscroll.handlers}
        />
        {noteText ? (
          <View style={styles.note}>
            <ThemedText type="caption" themeColor="destructive" testID="ai-error" accessibilityRole="alert" accessibilityLiveRegion="polite">
              {noteText}
            </ThemedText>
            {catalogueFailed ? (
              <Pressable testID="ai-retry" accessibilityRole="button" hitSlop={RETRY_HIT} onPress={() => void models.refetch()}>
                <ThemedText type="captionBold" themeColor="accent">
                  {t('common.retry')}
                </ThemedText>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        <AiComposer
          value={input}
          onChangeText={setInput}
          onSend={onSend}
          sendDisabled={busy || trimmed === '' || !usable}
          placeholder={t('ai.placeholder')}
          label={t('ai.placeholder')}
          sendLabel={t('ai.send')}
          stopLabel={t('ai.stop')}
          onStop={busy ? stop : undefined}
          testIDs={{ input: 'composer-input', send: 'send-button', stop: 'ai-stop' }}
          style={styles.composer}
        />
      </Animated.View>
      <ModelPickerSheet visible={pickerShown} onClose={closePicker} catalogue={catalogue} selection={selection} onPick={chooseModel} />
      <LinkBrowser url={link} onClose={() => setLink(null)} />
    </SafeAreaView>
  );
}

/**
 * The note row wraps, so a long message pushes the retry link onto the next line instead of off
 * the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  gap: { height: Spacing.three },
  listContent: { paddingHorizontal: Gutter, paddingVertical: Spacing.three },
  headerButtons: { flexDirection: 'row', gap: Spacing.two },
  note: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two, paddingHorizontal: Gutter, paddingBottom: Spacing.one },
  composer: { paddingHorizontal: Spacing.two, paddingBottom: Spacing.two },
});
