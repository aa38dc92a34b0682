/*
 * Shows a centred card with one text field in the overlay and reports the outcome through onCancel
 * and onConfirm, while the caller owns visible, busy and error. PromptDialog assembles the layer
 * and guards cancelling, the backdrop turns outside taps into a cancel, and the card holds the
 * edited text and the text last submitted. The confirm button and the return key go through one
 * submit step, and an error that comes back as a prop is matched against what was submitted. Card
 * state lasts only as long as its mount, so hiding the dialog discards it.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, StyleSheet, TextInput, View } from 'react-native';
import Animated, { FadeIn, FadeOut, Keyframe } from 'react-native-reanimated';

import { useT } from '@/i18n/runtime';
import { useFocusScope } from '@/platform/focusScope';
import { useFontScale } from '@/settings';

import { Overlay } from './Overlay';
import { EASE_OUT, SHEET_SCRIM } from './overlayLook';
import { MinTouchTarget, Motion, Pressed, Radii, scaleTextStyle, Spacing, useTheme } from './theme';
import { ThemedText } from './ThemedText';
import { useOverlayBack } from './useOverlayBack';


/**
 * An upper limit only: the slot otherwise takes the full width left inside the backdrop's padding,
 * so a narrow window gets a narrower card.
 */
export const PROMPT_MAX_WIDTH = 320;
const INPUT_FONT_SIZE = 15;

const LAYER_ENTER = FadeIn.duration(Motion.short);
const LAYER_EXIT = FadeOut.duration(Motion.micro);
/**
 * Keyframe positions are percentages of the duration. The card only grows, from 0.96 to 1 (307.2
 * to 320 at full width); its fade comes from the layer around it, which runs for the same time.
 */
const CARD_ENTER = new Keyframe({
  0: { transform: [{ scale: 0.96 }] },
  100: { transform: [{ scale: 1 }], easing: EASE_OUT },
}).duration(Motion.short);

export type PromptDialogProps = {
  visible: boolean;
  /** Heading, and the input's accessibility label. */
  title: string;
  placeholder?: string;
  /** A change starts the card over: text and last submission reset. */
  initialValue?: string;
  confirmLabel: string;
  /**
   * Blocks editing, cancelling and confirming while true. The caller has to clear it, as the
   * dialog has no way to end the state itself.
   */
  busy?: boolean;
  /** Failure of the last attempt; shown only while the text is what was submitted. */
  error?: string;
  /**
   * Lets blank input be confirmed, in which case onConfirm receives ''.
   */
  allowEmpty?: boolean;
  /**
   * Limits the text as typed, so surrounding spaces count even though they are trimmed before
   * onConfirm.
   */
  maxLength?: number;
  onCancel: () => void;
  /** Receives the trimmed text. */
  onConfirm: (text: string) => void;
  /** Marks the backdrop; the card derives -input, -error, -cancel and -confirm from it. */
  testID?: string;
};

/** The centred dialog that asks for one text value. It never closes by itself. */
export function PromptDialog({ visible, busy = false, onCancel, ...rest }: PromptDialogProps) {
  // The one gate for back, backdrop and the cancel button. Passing onCancel directly to one of
  // them would let it close the dialog in the middle of an operation.
  const cancel = useCallback(() => {
    if (!busy) onCancel();
  }, [busy, onCancel]);
  // While busy the press is still consumed, so back cannot leave the screen mid-operation.
  useOverlayBack(visible, cancel);

  // The defaults turn optional props into the definite values the card requires. Since
  // initialValue is also the card's key, leaving it out and passing '' mean the same card.
  const { title, placeholder, initialValue = '', confirmLabel, error, allowEmpty = false, maxLength, onConfirm, testID } =
    rest;
  // Overlay publishes again whenever its children change identity, so the memo keeps a caller's
  // unrelated renders from republishing. Each value used inside must be in the dependency list, or
  // the overlay would go on showing an old one. Callers that pass new callbacks on each render
  // still get a correct dialog, only with more publishing.
  const layer = useMemo(
    () => (
      <Animated.View style={StyleSheet.absoluteFill} entering={LAYER_ENTER} exiting={LAYER_EXIT}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <PromptBackdrop testID={testID} onPress={cancel}>
            <Animated.View entering={CARD_ENTER} style={styles.slot}>
              <PromptCard
                key={initialValue}
                title={title}
                placeholder={placeholder}
                initialValue={initialValue}
                confirmLabel={confirmLabel}
                busy={busy}
                error={error}
                allowEmpty={allowEmpty}
                maxLength={maxLength}
                onCancel={cancel}
                onConfirm={onConfirm}
                testID={testID}
              />
            </Animated.View>
          </PromptBackdrop>
        </KeyboardAvoidingView>
      </Animated.View>
    ),
    [testID, cancel, initialValue, title, placeholder, confirmLabel, busy, error, allowEmpty, maxLength, onConfirm],
  );

  // Comes after the hooks so that their order is the same whether or not the dialog shows.
  // Dropping Overlay removes the published entry and, with it, the card.
  if (!visible) return null;
  return <Overlay>{layer}</Overlay>;
}

/** The press area behind the card; the dialog takes the keyboard focus while it shows. */
function PromptBackdrop({ testID, onPress, children }: { testID?: string; onPress: () => void; children: ReactNode }) {
  const focusScope = useFocusScope();
  // Pressable groups its children into a single accessibility element by default. Turning
  // accessible off keeps the input and buttons separately reachable.
  return (
    <Pressable
      ref={focusScope}
      testID={testID}
      accessible={false}
      focusable={false}
      style={[styles.backdrop, { backgroundColor: SHEET_SCRIM }]}
      onPress={onPress}
    >
      {children}
    </Pressable>
  );
}

/**
 * The required props are those the dialog has already resolved to a value. The onCancel here is
 * the guarded version, which does nothing while busy.
 */
type PromptCardProps = Required<Pick<PromptDialogProps, 'title' | 'initialValue' | 'confirmLabel' | 'busy' | 'allowEmpty'>> &
  Pick<PromptDialogProps, 'placeholder' | 'error' | 'maxLength' | 'onConfirm' | 'testID'> & { onCancel: () => void };

/** Whether a submission of `text` may go ahead. */
function canConfirm(text: string, allowEmpty: boolean, busy: boolean): boolean {
  // Busy overrides everything else. Otherwise '   ' is refused without allowEmpty, because it
  // trims to '', and accepted with it.
  return !busy && (allowEmpty || text.trim() !== '');
}

/** The error line shows only for the exact text that was last submitted. */
function showsPromptError(error: string | undefined, text: string, lastSubmitted: string | undefined): boolean {
  // Compares untrimmed text, so 'Docs ' does not match a submitted 'Docs'. An empty error string
  // counts as no error.
  return typeof error === 'string' && error !== '' && lastSubmitted !== undefined && text === lastSubmitted;
}

function PromptCard({
  title,
  placeholder,
  initialValue,
  confirmLabel,
  busy,
  error,
  allowEmpty,
  maxLength,
  onCancel,
  onConfirm,
  testID,
}: PromptCardProps) {
  const colors = useTheme();
  const scale = useFontScale();
  const { t } = useT();
  // The initial value is read on mount only. A later change takes effect because the dialog uses
  // it as the key and mounts a new card.
  const [text, setText] = useState(initialValue);
  // Undefined until the first submission: an error held from an earlier
  // opening must not show against a fresh text.
  const [lastSubmitted, setLastSubmitted] = useState<string | undefined>(undefined);

  const allowed = canConfirm(text, allowEmpty, busy);
  // The check is needed here as well as on the button, since the return key calls submit directly.
  // The text is stored as typed but sent trimmed: '  Photos  ' is remembered with its spaces, and
  // onConfirm receives 'Photos'.
  const submit = () => {
    if (!allowed) return;
    setLastSubmitted(text);
    onConfirm(text.trim());
  };
  // With a testID of prompt, the suffix input gives prompt-input. Without one the result is
  // undefined, not a string that starts with 'undefined'.
  const derived = (suffix: string) => (testID ? `${testID}-${suffix}` : undefined);

  // The submit behaviour of the input keeps it focused after return, so a refused text can be
  // corrected straight away. The scaled font size comes last in the input's style list so that it
  // wins over earlier entries. The confirm button carries its own accessibility label because its
  // visible text gives way to a spinner while busy.
  return (
    // Swallows taps so that they never reach the backdrop behind the card.
    <Pressable
      accessible={false}
      focusable={false}
      onPress={() => {}}
      style={[styles.card, { backgroundColor: colors.background }]}
    >
      <View style={styles.body}>
        <ThemedText type="subtitle" style={styles.title}>
          {title}
        </ThemedText>
        <TextInput
          testID={derived('input')}
          value={text}
          onChangeText={setText}
          accessibilityLabel={title}
          editable={!busy}
          placeholder={placeholder}
          placeholderTextColor={colors.textSecondary}
          autoFocus
          selectTextOnFocus
          maxLength={maxLength}
          returnKeyType="done"
          submitBehavior="submit"
          onSubmitEditing={submit}
          style={[
            styles.input,
            { borderColor: colors.line, backgroundColor: colors.surface, color: colors.text },
            scaleTextStyle({ fontSize: INPUT_FONT_SIZE }, scale),
          ]}
        />
        {showsPromptError(error, text, lastSubmitted) ? (
          <ThemedText
            testID={derived('error')}
            type="caption"
            themeColor="destructive"
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            aria-live="assertive"
          >
            {error}
          </ThemedText>
        ) : null}
      </View>
      <View style={[styles.actions, { borderTopColor: colors.separator }]}>
        <Pressable
          testID={derived('cancel')}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onCancel}
          style={({ pressed }) => [
            styles.action,
            styles.cancel,
            { borderRightColor: colors.separator, opacity: pressed ? Pressed.control : 1 },
          ]}
        >
          <ThemedText type="body" themeColor="textSecondary">
            {t('common.cancel')}
          </ThemedText>
        </Pressable>
        <Pressable
          testID={derived('confirm')}
          accessibilityRole="button"
          accessibilityLabel={confirmLabel}
          accessibilityState={{ disabled: !allowed, busy }}
          disabled={!allowed}
          onPress={submit}
          style={({ pressed }) => [styles.action, { opacity: pressed ? Pressed.control : 1 }]}
        >
          {busy ? (
            <ActivityIndicator color={colors.accent} accessibilityLabel={confirmLabel} />
          ) : (
            <ThemedText type="bodyMedium" themeColor={allowed ? 'accent' : 'textSecondary'}>
              {confirmLabel}
            </ThemedText>
          )}
        </Pressable>
      </View>
    </Pressable>
  );
}

/**
 * The two actions share the row equally through flex: 1. Heights are minimums, so larger text can
 * grow a control while it keeps the smallest touch size. The card clips its content so that
 * nothing is drawn past its rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
  slot: { width: '100%', maxWidth: PROMPT_MAX_WIDTH },
  card: { width: '100%', borderRadius: Radii.card, overflow: 'hidden' },
  body: { padding: Spacing.three, gap: Spacing.two + 2 },
  title: { textAlign: 'center' },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: Radii.field,
    paddingHorizontal: Spacing.three - 4,
    minHeight: MinTouchTarget,
  },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  action: { flex: 1, minHeight: MinTouchTarget, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderRightWidth: StyleSheet.hairlineWidth },
});
