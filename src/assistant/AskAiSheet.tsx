/*
 * Shows a sheet that asks the assistant about one quoted chat message and draws the answer as it
 * streams in. The body sends through the shared assistant store and reads busy state, turns and
 * errors back from it; the id of the session it asked decides which of that state belongs to it.
 * What is drawn follows from a mode computed on each render, not stored. The first question opens
 * a draft, gives it a model and a title, then sends; follow-ups, stop and retry act on that
 * session afterwards. Unmounting ends a running answer unless the session was handed to the full
 * assistant screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { httpStatusOf } from '@/net/errors';
import { ActionSheet } from '@/ui/ActionSheet';
import { useClipboardFeedback } from '@/ui/clipboardFeedback';
import { useErrorText } from '@/ui/errorText';
import { HeaderIconButton } from '@/ui/HeaderIconButton';
import { Pressed, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { AiComposer } from './AiComposer';
import { AiReplyBody } from './AiReplyBody';
import { loadIndex, newDraft, rename, retry, send, setModel, stop, useAiStore } from './aiStore';
import { TurnAction } from './AiTurnRow';
import { ASK_PRESETS, buildAskPrompt, type AskPreset } from './askPrompt';
import { INLINE, noteFor, noteForCode, type AiInlineNote } from './gate';
import { finishLabelKey, useBatchedLiveReply } from './liveBatching';
import { effectiveDefault, fetchModels, MODELS_STALE_MS, modelsQueryKey } from './models';
import { defaultTitle, type AiTurn } from './records';
import { classifyRefusal } from './replyStream';
import { ThinkingDots } from './ThinkingDots';

/** The answer area takes at most this share of the window's height. */
export const ANSWER_HEIGHT_SHARE = 0.45;
/**
 * Keyed by the preset id type, so a preset added without an icon fails type checking.
 */
const PRESET_ICONS: Readonly<Record<AskPreset['id'], ComponentProps<typeof Ionicons>['name']>> = {
  explain: 'bulb-outline',
  summarize: 'contract-outline',
  draft: 'return-down-back-outline',
};
/**
 * A chip is 36 high, so 6 above and 6 below make 48 touchable.
 */
const CHIP_HIT = { top: 6, bottom: 6, left: 2, right: 2 };
/**
 * Stop reasons that offer a retry; a turn stopped for another reason gets no retry button.
 */
const RETRYABLE_STOPS: ReadonlySet<string> = new Set(['error', 'stall', 'interrupted']);
// Links in the sheet's answer are drawn, but the sheet opens none.
const IGNORE_LINK = () => undefined;

export type AskAiSheetProps = {
  visible: boolean;
  message: { seq: number; text: string } | null;
  onClose: () => void;
  onUseAsReply: (text: string) => void;
};

/** Asks the assistant about one chat message; each opening is a fresh body, and a new stored session once asked. */
export function AskAiSheet({ visible, message, onClose, onUseAsReply }: AskAiSheetProps) {
  // Hiding the sheet unmounts the body, and that runs the cleanup which stops a running answer.
  // The key also remounts it when another message arrives while open. A null message gives the key
  // "open-0" and an empty quote.
  return (
    <ActionSheet visible={visible} onClose={onClose} hideCancel keyboardAware dismissOnBackdrop={false} testID="ask-ai-backdrop">
      {visible ? <AskAiBody key={`open-${message?.seq ?? 0}`} quote={message?.text ?? ''} onClose={onClose} onUseAsReply={onUseAsReply} /> : null}
    </ActionSheet>
  );
}

export type SheetButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  variant?: 'primary' | 'secondary' | 'text';
};

export function SheetButton({ label, onPress, disabled = false, testID, variant = 'secondary' }: SheetButtonProps) {
  const colors = useTheme();
  const look =
    variant === 'primary'
      ? { backgroundColor: colors.accentFill, color: colors.onAccent, pressed: Pressed.filled }
      : variant === 'secondary'
        ? { backgroundColor: colors.surface, borderColor: colors.line, borderWidth: StyleSheet.hairlineWidth, color: colors.text, pressed: Pressed.control }
        : { color: colors.accent, pressed: Pressed.control };
  // The text colour and the pressed opacity are taken out, so `box` holds only what the
  // Pressable's own style needs.
  const { color, pressed: pressedOpacity, ...box } = look;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.sheetButton, box, { opacity: disabled ? 0.4 : pressed ? pressedOpacity : 1 }]}
    >
      <ThemedText type="bodyMedium" numberOfLines={1} style={{ color }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

export type PresetChipProps = {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID: string;
};

export function PresetChip({ icon, label, disabled, onPress, testID }: PresetChipProps) {
  const colors = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={CHIP_HIT}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, { borderColor: colors.line, opacity: disabled ? 0.5 : pressed ? Pressed.control : 1 }]}
    >
      <Ionicons name={icon} size={16} color={colors.accent} />
      <ThemedText type="caption">{label}</ThemedText>
    </Pressable>
  );
}

export type AnswerProps = {
  turns: readonly AiTurn[];
  liveSeq: number | null;
  liveText: string;
  streaming: boolean;
  maxHeight: number;
};

/** The asked session's turns; follows the end only while an answer streams. */
export function Answer({ turns, liveSeq, liveText, streaming, maxHeight }: AnswerProps) {
  const colors = useTheme();
  const scroll = useRef<ScrollView>(null);
  // The first turn's prompt is left out because it is the built one that wraps the quote, which
  // the sheet already shows; later prompts are what the user typed. The turn at `liveSeq` draws
  // `liveText` in place of its stored reply.
  return (
    <ScrollView
      ref={scroll}
      testID="ai-ask-answer"
      style={{ maxHeight }}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={() => {
        // Without the check, a size change after the answer ends would pull a reader who scrolled
        // up back to the end.
        if (streaming) scroll.current?.scrollToEnd({ animated: false });
      }}
    >
      {turns.map((turn, i) => (
        <View key={turn.seq} style={styles.answerTurn}>
          {i > 0 ? (
            <ThemedText type="captionBold" themeColor="textSecondary" testID={`ai-ask-prompt-${turn.seq}`}>
              {turn.prompt}
            </ThemedText>
          ) : null}
          <AiReplyBody text={turn.seq === liveSeq ? liveText : turn.reply} color={colors.text} onOpenLink={IGNORE_LINK} />
        </View>
      ))}
    </ScrollView>
  );
}

export type AskAiBodyProps = { quote: string; onClose: () => void; onUseAsReply: (text: string) => void };

/**
 * A first question moves from compose through preparing and streaming to result; a stop before any
 * turn exists leads back to compose.
 */
type AskMode = 'compose' | 'preparing' | 'streaming' | 'result';

/** Whether the assistant was refused as off or disabled for this account. */
function refusedAsOff(error: unknown): boolean {
  const status = httpStatusOf(error);
  // An error without an HTTP status, such as a lost connection, says nothing about the account, so
  // it does not count as a refusal.
  if (status === undefined) return false;
  const code = (error as { code?: unknown }).code;
  // A code that is not a string is passed as null, leaving the status to decide.
  const refusal = classifyRefusal(status, typeof code === 'string' ? code : null);
  return refusal === 'off' || refusal === 'disabled';
}

export function AskAiBody({ quote, onClose, onUseAsReply }: AskAiBodyProps) {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  const errorText = useErrorText();
  const { copy } = useClipboardFeedback();
  const window = useWindowDimensions();

  // These values are shared with the rest of the app: `busy` and `turns` may belong to another
  // session, so they are read together with `asked` below.
  const busy = useAiStore((s) => s.busy);
  const turns = useAiStore((s) => s.turns);
  const liveSeq = useAiStore((s) => s.liveSeq);
  const liveSessionId = useAiStore((s) => s.liveSessionId);
  const storeError = useAiStore((s) => s.error);
  const models = useQuery({ queryKey: modelsQueryKey, queryFn: fetchModels, staleTime: MODELS_STALE_MS });

  const [input, setInput] = useState('');
  const [note, setNote] = useState<AiInlineNote | null>(null);
  const [asked, setAsked] = useState<string | null>(null);
  // Read by the guards at once, before the next drawing.
  const askedNow = useRef<string | null>(null);
  // Set when the session moves to the assistant screen, so that the unmount cleanup leaves its
  // answer running.
  const handedOver = useRef(false);
  // Set by Stop and cleared by the next accepted first question. It separates a session the user
  // stopped before its first turn from one whose turns are gone, which closes the sheet.
  const stoppedEarly = useRef(false);
  // Starts true unless the index is already loaded; presets and send stay disabled until the load
  // settles.
  const [indexLoading, setIndexLoading] = useState(() => useAiStore.getState().indexState !== 'ok');
  // Limits the automatic close to one call, even if the effect runs again because `onClose`
  // changed identity.
  const closedItself = useRef(false);
  const [shown, setShown] = useState('');

  const model = effectiveDefault(models.data);
  const assistantOff = models.isError && refusedAsOff(models.error);
  // Undefined until something was asked, since the store's turns may then be another
  // conversation's.
  const lastTurn = asked ? turns.at(-1) : undefined;
  // `liveSeq` is compared with null, not tested for truth, so a sequence number of 0 would still
  // count as live.
  const live = asked !== null && liveSessionId === asked && liveSeq !== null;
  const batched = useBatchedLiveReply(live ? (liveSeq as number) : 0, shown, setShown);
  // Batched live text wins while there is some; otherwise the stored reply is used. With nothing
  // batched and a stored reply "Hi", the result is "Hi".
  const answerText = batched !== '' ? batched : (lastTurn?.reply ?? '');
  // Stopping before a turn was kept leaves `asked` set with nothing to show, so the presets come
  // back instead of an empty result.
  const backToComposing = asked !== null && !busy && !storeError && !lastTurn && stoppedEarly.current;
  // Order matters. With `asked` null this is compose even while another session keeps the store
  // busy. Once "a" is asked, busy without a live turn for "a" is preparing, a live turn makes it
  // streaming, and the end of busy makes it result.
  const mode: AskMode = asked === null || backToComposing ? 'compose' : busy && live ? 'streaming' : busy ? 'preparing' : 'result';
  const presetsEnabled = model !== null && !busy && !indexLoading;
  const retryable = lastTurn?.state === 'stopped' && RETRYABLE_STOPS.has(lastTurn.stopReason ?? '');
  // Closes when the asked session has neither a turn nor an error left, or when its last turn
  // failed because the assistant is off or disabled. An early stop is excepted, as the user can
  // ask again.
  const mustClose =
    asked !== null && !busy && !storeError && !backToComposing && (!lastTurn || lastTurn.error === 'ai_off' || lastTurn.error === 'ai_disabled');

  useEffect(() => {
    if (useAiStore.getState().indexState === 'ok') return;
    // Turned false by the cleanup, so a load that ends after closing changes no state here.
    let open = true;
    loadIndex()
      .catch(() => undefined)
      .finally(() => {
        if (!open) return;
        setIndexLoading(false);
        // The load's own rejection is swallowed above; the outcome is read from the store, where
        // locked and unreadable each have their own note.
        const { indexState } = useAiStore.getState();
        if (indexState === 'locked') setNote('indexLocked');
        else if (indexState === 'unreadable') setNote('indexUnreadable');
      });
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    if (!mustClose || closedItself.current) return;
    closedItself.current = true;
    onClose();
  }, [mustClose, onClose]);

  // Closing without handing the session over ends its answer; never another session's.
  useEffect(
    () => () => {
      // The effect has no dependencies, so values captured from render would be those of the first
      // one. The refs and `getState` give the values at unmount.
      const state = useAiStore.getState();
      if (!handedOver.current && askedNow.current !== null && state.busy && state.liveSessionId === askedNow.current) stop();
    },
    [],
  );

  const ask = (instruction: string) => {
    // Reads the store directly, so a second tap before the next render already sees `busy` and is
    // dropped.
    const state = useAiStore.getState();
    if (state.busy || !model) return;
    // The same test as `backToComposing`, on current state. Apart from this case a sheet asks one
    // first question; later ones go through `followUp`.
    const composingAgain = !state.error && state.turns.length === 0 && stoppedEarly.current;
    if (askedNow.current !== null && !composingAgain) return;
    setNote(null);
    if (state.indexState === 'locked') return setNote('indexLocked');
    if (state.indexState === 'unreadable') return setNote('indexUnreadable');
    let prompt: string;
    // Built before the draft is created, so a prompt that cannot be built leaves the current
    // session as it was.
    try {
      prompt = buildAskPrompt(instruction, quote);
    } catch (error) {
      return setNote(noteFor(error));
    }
    newDraft();
    // `newDraft` makes the draft current; its id is needed for the model, the title and the later
    // ownership checks.
    const draft = useAiStore.getState().currentSessionId;
    if (!draft) return;
    // For an unsaved draft both are kept before these yield, so the send below uses them.
    setModel(draft, model.upstreamId, model.model).catch(() => undefined);
    // The title comes from the quoted message, not from the built prompt with its instruction.
    rename(draft, defaultTitle(quote)).catch(() => undefined);
    try {
      // Takes no session id and relies on the draft being current. If it throws, the lines below
      // are skipped, so the sheet stays in compose with a note.
      send(prompt);
    } catch (error) {
      return setNote(noteFor(error));
    }
    stoppedEarly.current = false;
    // The ref serves the guards and the cleanup at once; the state triggers the redraw.
    askedNow.current = draft;
    setAsked(draft);
  };

  const followUp = (text: string) => {
    const trimmed = text.trim();
    const state = useAiStore.getState();
    // `send` writes to the current session, so a follow-up is dropped when another session has
    // become current; it would otherwise land in that conversation.
    if (trimmed === '' || state.busy || askedNow.current === null || state.currentSessionId !== askedNow.current) return;
    setNote(null);
    try {
      send(trimmed);
    } catch (error) {
      return setNote(noteFor(error));
    }
    // Cleared only after an accepted send, so a failed one keeps the typed text.
    setInput('');
  };

  const onStop = () => {
    // Must come before `stop()`: changing a ref redraws nothing, and the render caused by the
    // store's update has to find it true, or `mustClose` would close the sheet.
    stoppedEarly.current = true;
    stop();
  };

  const tryAgain = () => {
    if (!lastTurn) return;
    setNote(null);
    try {
      retry(lastTurn.seq);
    } catch (error) {
      setNote(noteFor(error));
    }
  };

  const openAssistant = () => {
    const id = askedNow.current;
    if (id === null) return;
    // Must precede `onClose`, because closing unmounts the body and its cleanup would stop the
    // answer being handed over.
    handedOver.current = true;
    onClose();
    router.push(`/(app)/ai?session=${encodeURIComponent(id)}`);
  };

  // The first match wins: this sheet's own note, the store's error, another session being busy,
  // then the models. While the models are still pending nothing is shown, so opening the sheet
  // does not flash an error.
  let noteText: string | null = null;
  if (note) noteText = t(INLINE[note]);
  else if (storeError) noteText = t(INLINE[noteForCode(storeError)]);
  else if (busy && asked === null) noteText = t(INLINE.busy);
  else if (model || models.isPending) noteText = null;
  else if (assistantOff) noteText = t('ai.off');
  else noteText = (models.isError ? errorText(models.error, t('ai.unavailable')) : undefined) ?? t('ai.unavailable');

  const captionKey = mode === 'result' ? finishLabelKey(lastTurn) : null;
  // Used by compose with `ask` and by result with `followUp`. The two modes exclude each other, so
  // one input value and one set of test ids serve both.
  const composer = (onSend: () => void, sendDisabled: boolean) => (
    <AiComposer
      value={input}
      onChangeText={setInput}
      onSend={onSend}
      sendDisabled={sendDisabled}
      placeholder={t('ai.placeholder')}
      label={t('ai.askLabel')}
      sendLabel={t('ai.send')}
      stopLabel={t('ai.stop')}
      testIDs={{ input: 'ai-ask-input', send: 'action-ai-send', stop: 'action-ai-stop' }}
    />
  );

  // Compose draws no turns, even if the store holds some, since they may belong to another
  // session.
  return (
    <View testID="ask-ai-sheet" style={styles.body}>
      <View style={styles.header}>
        <ThemedText type="subtitle" style={styles.title}>
          {t('chat.askAi')}
        </ThemedText>
        <HeaderIconButton icon="close" label={t('ai.close')} color={colors.textSecondary} testID="action-ai-close" onPress={onClose} />
      </View>
      <View style={styles.quote}>
        <View style={[styles.quoteBar, { backgroundColor: colors.accent }]} />
        <ThemedText type="caption" themeColor="textSecondary" numberOfLines={mode === 'compose' ? 2 : 1} testID="ai-ask-quote" style={styles.quoteText}>
          {quote.trim()}
        </ThemedText>
      </View>
      {mode === 'compose' ? (
        <>
          <View style={styles.chips}>
            {ASK_PRESETS.map((preset) => (
              <PresetChip
                key={preset.id}
                icon={PRESET_ICONS[preset.id]}
                label={t(preset.labelKey)}
                disabled={!presetsEnabled}
                testID={`action-ai-${preset.id}`}
                onPress={() => ask(t(preset.instructionKey))}
              />
            ))}
          </View>
          {composer(() => ask(input), !(presetsEnabled && input.trim() !== ''))}
        </>
      ) : turns.length > 0 ? (
        <Answer
          turns={turns}
          liveSeq={live ? liveSeq : null}
          liveText={batched}
          streaming={mode === 'streaming'}
          maxHeight={Math.round(window.height * ANSWER_HEIGHT_SHARE)}
        />
      ) : null}
      {mode === 'preparing' || (mode === 'streaming' && answerText === '') ? <ThinkingDots /> : null}
      {captionKey ? (
        <ThemedText type="caption" themeColor="textSecondary">
          {t(captionKey)}
        </ThemedText>
      ) : null}
      {noteText ? (
        <ThemedText type="caption" themeColor="destructive" testID="ai-error" accessibilityRole="alert" accessibilityLiveRegion="polite">
          {noteText}
        </ThemedText>
      ) : null}
      {mode !== 'compose' ? (
        <View style={styles.actions}>
          {mode === 'preparing' || mode === 'streaming' ? <SheetButton label={t('ai.stop')} testID="action-ai-stop" onPress={onStop} /> : null}
          {mode === 'result' && answerText !== '' ? (
            <>
              <TurnAction
                icon="arrow-undo-outline"
                label={t('ai.useAsReply')}
                testID="action-ai-use-reply"
                onPress={() => {
                  // Hands over the last turn's text only, not the whole exchange.
                  onUseAsReply(answerText);
                  onClose();
                }}
              />
              <TurnAction icon="copy-outline" label={t('ai.copy')} testID="action-ai-copy" onPress={() => void copy(answerText)} />
            </>
          ) : null}
          {mode === 'result' && retryable ? <TurnAction icon="refresh-outline" label={t('ai.retry')} testID="action-ai-retry" onPress={tryAgain} /> : null}
          {mode === 'streaming' || mode === 'result' ? (
            <TurnAction icon="open-outline" label={t('ai.openAssistant')} testID="action-ai-open-assistant" onPress={openAssistant} />
          ) : null}
        </View>
      ) : null}
      {mode === 'result' ? composer(() => followUp(input), input.trim() === '' || busy) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: Spacing.three, paddingBottom: Spacing.three, gap: Spacing.two },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  title: { flex: 1 },
  quote: { flexDirection: 'row', gap: Spacing.two },
  quoteBar: { width: 3, borderRadius: Radii.pill },
  quoteText: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
  chip: {
    height: 36,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.one,
    paddingHorizontal: Spacing.three,
    borderRadius: Radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
  },
  sheetButton: { height: 40, paddingHorizontal: Spacing.three, borderRadius: Radii.button, alignItems: 'center', justifyContent: 'center' },
  answerTurn: { gap: Spacing.one, paddingBottom: Spacing.two },
  actions: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one },
});
