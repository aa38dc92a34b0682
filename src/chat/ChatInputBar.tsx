/*
 * Draws a chat composer whose text the parent screen controls, and turns typing, touches and
 * pastes into calls on its props. An edit leaves through changeText and comes back as value; refs
 * hold what handlers must read between commits, while state holds what is drawn. A layout effect
 * after each commit copies the props into a ref and settles the send gate, and the stable
 * callbacks depend on that copy being current. An open panel and the keyboard share one height, so
 * one grows as the other shrinks. A pasted image is staged in a preview and belongs to the
 * composer until it is sent, replaced or dropped.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type TextInputSelectionChangeEvent,
} from 'react-native';
import Animated, { FadeIn, FadeOut, useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';

import { cleanupPicked, type PickedAttachment } from '@/data/attachmentStaging';
import { useT } from '@/i18n/runtime';
import { formatDuration } from '@/i18n/time';
import { dismissKeyboard, onControllerKeyboard, onSystemKeyboard } from '@/platform/keyboard';
import { onLifecycleChange } from '@/platform/lifecycle';
import { useScreenFocused } from '@/platform/screenFocus';
import { readTextKey, TEXT_KEY_EVENTS, type TextKey, type TextKeyEvent } from '@/platform/textKeys';
import { viewableUri } from '@/platform/viewableUri';
import { useFontScale, useSettings } from '@/settings';
import { DISABLED_OPACITY } from '@/ui/HeaderIconButton';
import { Overlay } from '@/ui/Overlay';
import { SHEET_SCRIM } from '@/ui/overlayLook';
import { ThemedText } from '@/ui/ThemedText';
import { fontFor, Motion, Pressed, Radii, scaleTextStyle, useTheme } from '@/ui/theme';
import { useOverlayBack } from '@/ui/useOverlayBack';

import { AttachPanel, type AttachAction } from './AttachPanel';
import { EffectChip } from './EffectChip';
import { EmojiPanel } from './EmojiPanel';
import { backspaceAtSelection, insertAtSelection, type TextSelection } from './emoji';
import { lastKeyboardOverlap } from '@/ui/keyboardOverlap';
import { measureAnchor, MenuPalette, MessageMenu, MessageMenuRow, type MenuAnchor } from '@/ui/MessageMenu';
import type { EffectChipState } from './noteVoiceEffect';
import { clipboardHasImage, onClipboardChange, onImagePasted, onPastedImage, pasteImageFromClipboard } from './paste';
import { RoundButton } from './RoundButton';

/** A finger this far up (page px, negative) locks the take. */
export const LOCK_DY = -64;
/** A finger this far left arms the cancel. */
export const CANCEL_DX = -72;
/** A hold shorter than this cancels and shows the hint. */
export const TOO_SHORT_HOLD_MS = 350;
/**
 * How long the hold hint stands in for the field's placeholder after a press that was too short.
 */
export const SHORT_PRESS_HINT_MS = 1400;
/**
 * Fallback delay for closing a panel once the field has focus, for the case where no keyboard
 * event arrives to close it, as with a hardware keyboard.
 */
export const PANEL_CLOSE_AFTER_FOCUS_MS = 600;
/**
 * Tallest the field grows before its text scrolls. At font scale 1 the 20 of vertical padding
 * leaves 100, which is five lines of 20.
 */
export const FIELD_MAX_HEIGHT = 120;

/**
 * Height of a one-line field: 20 of padding, which does not scale, plus one line of 20, which
 * does. Scale 1 gives 40 + 20 - 20 = 40, and scale 1.5 gives 40 + 30 - 20 = 50.
 */
export function fieldMinHeight(fontScale: number): number {
  return 40 + Math.round(20 * fontScale) - 20;
}

/** The panel height before any keyboard has been seen in this run. */
export function panelFallbackHeight(windowHeight: number): number {
  // A window 600 high gives 270; one 800 high would give 360 and is capped at 300.
  return Math.min(300, Math.round(0.45 * windowHeight));
}

/**
 * What the screen can do to the composer from outside. While the field is not drawn, during a hold
 * or a locked recording, focus() does nothing.
 */
export type ChatInputBarHandle = { closePanel(): void; focus(): void };

/**
 * Optional callbacks double as switches: leaving one out removes the control that needs it. The
 * flags describe the screen's state and are never changed here, only reported on through the
 * callbacks.
 */
export type ChatInputBarProps = {
  ref?: Ref<ChatInputBarHandle>;
  value: string;
  /**
   * Gets the whole new text, not a difference. A line break that was taken as a send is already
   * removed from it.
   */
  onChangeText: (text: string) => void;
  /** Asks the screen to send the text it holds. */
  onSend: () => void;
  /**
   * Leaving this out hides the attach button; an empty list still shows it.
   */
  attachActions?: readonly AttachAction[];
  /**
   * Holds back sending only: typing, the microphone and attaching stay open.
   */
  sendDisabled?: boolean;
  /** The conversation cannot be written to now: no send, mic, attach or paste. */
  unavailable?: boolean;
  placeholder?: string;
  /**
   * The screen's word that a take is running. Together with no finger holding the mic, it switches
   * the composer to the locked bar.
   */
  recording?: boolean;
  elapsedSec?: number;
  micDisabled?: boolean;
  /**
   * Called at touch-down, before it is known whether the hold is long enough, so the screen must
   * expect a cancel soon after a start.
   */
  onStartRecording?: () => void;
  onStopRecording?: () => void;
  onCancelRecording?: () => void;
  /** Takes over a staged image; without it pasting is off. */
  onSendAttachment?: (picked: PickedAttachment) => void;
  /**
   * Height the keyboard now covers, read on every animation frame. Without it an open panel keeps
   * one fixed height.
   */
  keyboardOverlap?: SharedValue<number>;
  /**
   * Shown as a chip while recording; it can be pressed only in the locked bar, since during a hold
   * the finger is on the mic.
   */
  voiceEffect?: EffectChipState;
  emojiEnabled?: boolean;
  /**
   * When set, a stop button takes the place of both the mic and the send button. It changes only
   * the button: sendDisabled is what holds back Enter.
   */
  onStop?: () => void;
  /** Offered each key the field reads before the composer acts on it; true when the screen took it. */
  onKeyCommand?: (key: TextKey) => boolean;
};

/**
 * One value rather than two flags, so the two panels can't be open together.
 */
type Panel = 'none' | 'attach' | 'emoji';

/** The touch-down of a hold, read and written by the touch handlers at once, outside rendering. */
type HoldRecord = { x: number; y: number; at: number; active: boolean; armed: boolean };

/**
 * Between a send and the next commit the screen's own copy of the text may
 * not have caught up: "sent" holds further sends back, and an Enter that
 * sends waits for the screen to hold the text it typed.
 */
type SendGate = null | 'sent' | { expect: string; from: string };

const ICON_IN = FadeIn.duration(Motion.micro);
const ICON_OUT = FadeOut.duration(Motion.micro);
const PREVIEW_IN = FadeIn.duration(Motion.short);
const PREVIEW_OUT = FadeOut.duration(Motion.micro);

/**
 * The composer at the foot of a conversation: the text field with its emoji
 * and attach panels, send, the hold-to-record microphone and image paste.
 * The screen owns the text and does every send. Drawn again only when a prop
 * changes: the screen redraws for every message that comes in.
 */
export const ChatInputBar = memo(function ChatInputBar(props: ChatInputBarProps) {
  const {
    ref,
    value,
    attachActions,
    sendDisabled = false,
    unavailable = false,
    placeholder,
    recording = false,
    elapsedSec = 0,
    micDisabled = false,
    onStartRecording,
    onStopRecording,
    onCancelRecording,
    onSendAttachment,
    keyboardOverlap,
    voiceEffect,
    emojiEnabled = true,
    onStop,
  } = props;
  const { t } = useT();
  const colors = useTheme();
  const fontScale = useFontScale();
  const enterToSend = useSettings((s) => s.enterToSend);
  const setEnterToSend = useSettings((s) => s.setEnterToSend);
  const addRecentEmoji = useSettings((s) => s.addRecentEmoji);
  const { height: windowHeight } = useWindowDimensions();
  const focused = useScreenFocused();

  // The hook has to run on every render, so a constant zero is created even when the screen passes
  // its own shared value.
  const noKeyboard = useSharedValue(0);
  const overlap = keyboardOverlap ?? noKeyboard;

  const inputRef = useRef<TextInput>(null);
  // Wraps the send button so that a long press can measure where to anchor the Enter menu.
  const sendWrap = useRef<View>(null);
  // Last caret or selection reported by the field. It outlives the loss of focus, which lets the
  // emoji panel edit at the place where the user was typing.
  const selection = useRef<TextSelection>({ start: 0, end: 0 });
  // Newest text, ahead of value until the screen commits it. Edits made in quick succession build
  // on this instead of overwriting each other.
  const text = useRef(value);
  // Props of the last commit, for callbacks that keep one identity and for work that finishes
  // after an await.
  const latest = useRef(props);
  const sendGate = useRef<SendGate>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hold = useRef<HoldRecord>({ x: 0, y: 0, at: 0, active: false, armed: false });
  // True while an image is being staged; the attach tile and a paste into the field do nothing
  // meanwhile.
  const pasteBusy = useRef(false);
  // The staged file this component must clean up. It mirrors the preview state so that the unmount
  // cleanup and async code see the current file, not the one from an old render.
  const previewRef = useRef<PickedAttachment | null>(null);
  const mounted = useRef(true);

  const [panel, setPanel] = useState<Panel>('none');
  // The height that an open panel and the keyboard share; changes only when a panel opens.
  const [panelTarget, setPanelTarget] = useState(0);
  // Null means the Enter menu is closed; an anchor both opens and places it.
  const [menuAnchor, setMenuAnchor] = useState<MenuAnchor | null>(null);
  const [hasImage, setHasImage] = useState(false);
  const [preview, setPreview] = useState<PickedAttachment | null>(null);
  const [pasteError, setPasteError] = useState(false);
  // Drawn copies of the hold: holding and armed follow the hold ref, which is the one the touch
  // handlers decide by.
  const [holding, setHolding] = useState(false);
  const [armed, setArmed] = useState(false);
  const [shortHint, setShortHint] = useState(false);

  const canPaste = onSendAttachment != null && !unavailable;
  const blank = value.trim() === '';
  // An ongoing hold keeps the mic mounted even if text arrives meanwhile, because removing the
  // view that owns the touch would lose the release.
  const micShown = !onStop && onStartRecording != null && (holding || blank);
  const micEnabled = !micDisabled && !unavailable;
  // The locked-recording bar stands alone; what it hides keeps its state but takes no back press.
  const locked = recording && !holding;

  // Closes the gate before calling out, so a second tap or Enter in the same commit can't send the
  // same text twice. The next commit opens it again.
  const sendNow = useCallback(() => {
    sendGate.current = 'sent';
    latest.current.onSend();
  }, []);

  // Has no dependency list on purpose: every commit must refresh the props and settle the gate.
  // The props are stored first because sendNow below calls onSend through them.
  useLayoutEffect(() => {
    latest.current = props;
    const gate = sendGate.current;
    if (gate !== null && gate !== 'sent') {
      // Typing "!" and Enter after "hi" waits with from "hi" and expect "hi!". A commit still
      // holding "hi" keeps waiting, "hi!" sends, and any other text, such as one the screen
      // rewrote, drops the pending send.
      if (value === gate.expect) {
        sendGate.current = null;
        if (value.trim() !== '' && !sendDisabled && !unavailable) sendNow();
      } else if (value !== gate.from) {
        sendGate.current = null;
      }
      // Leaves the gate as it is, since falling through would erase the "sent" mark that sendNow
      // may have just set.
      return;
    }
    sendGate.current = null;
  });

  // Runs only when value changes, so a redraw for some other reason doesn't push a newer,
  // uncommitted edit back to the old text.
  useLayoutEffect(() => {
    text.current = value;
  }, [value]);

  useEffect(() => {
    // Set again here and not just at creation, because React may run the cleanup and then the
    // effect again on the same refs, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (hintTimer.current) clearTimeout(hintTimer.current);
      // Nobody can send or cancel the preview any more, so its staged file is deleted with the
      // composer. A file already handed to the screen is no longer in the ref and is left alone.
      if (previewRef.current) void cleanupPicked(previewRef.current.uri);
      previewRef.current = null;
    };
  }, []);

  const closePanel = useCallback(() => setPanel('none'), []);
  const isFieldFocused = () => inputRef.current?.isFocused() ?? false;

  useImperativeHandle(ref, () => ({ closePanel, focus: () => inputRef.current?.focus() }), [closePanel]);

  // ---- text and send

  const changeText = useCallback((next: string) => {
    text.current = next;
    latest.current.onChangeText(next);
  }, []);

  // Detects a sending Enter from the text itself, where the platform reports no usable key event:
  // a line break at the very end counts as Enter. One typed in the middle of the text stays a line
  // break.
  const handleChangeText = (typed: string) => {
    // Where Return is a key event, Enter and Shift+Enter are told apart there and a typed line break stays.
    if (TEXT_KEY_EVENTS || !enterToSend || !typed.endsWith('\n')) {
      changeText(typed);
      return;
    }
    const stripped = typed.slice(0, -1);
    changeText(stripped);
    // The line break is gone by now even if nothing is sent, so Enter on a blank field leaves no
    // empty line behind.
    if (stripped.trim() === '' || unavailable || sendGate.current !== null) return;
    // With value "hi", typed "hi\n" strips to "hi": the screen already holds it and the send can
    // go at once. Typed "hi!\n" strips to text the screen hasn't committed yet and has to wait.
    if (stripped === value) {
      if (!sendDisabled) sendNow();
    } else {
      // The screen's onSend reads its own state, which holds the text only after the next commit.
      sendGate.current = { expect: stripped, from: value };
    }
  };

  // Reads the props of the last commit, so the panel's Send can keep one identity.
  const pressSend = useCallback(() => {
    const now = latest.current;
    if (now.value.trim() === '' || now.sendDisabled || now.unavailable || sendGate.current !== null) return;
    sendNow();
  }, [sendNow]);

  const handleKeyPress = (e: TextKeyEvent) => {
    const key = readTextKey(e);
    if (key === null) return;
    // The screen gets first refusal. When it takes the key, the default is prevented so the key
    // doesn't also edit the text, and the composer does nothing more.
    if (latest.current.onKeyCommand?.(key)) {
      e.preventDefault();
      return;
    }
    if (key !== 'Enter' || !enterToSend) return;
    // The line break of a sending Enter is never typed, even when there is nothing to send.
    e.preventDefault();
    pressSend();
  };

  // ---- panels

  const clearCloseTimer = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };

  // Opens a panel, swaps to the other one, or goes back to typing. A swap keeps the shared height,
  // so the bar doesn't move.
  const togglePanel = (kind: Exclude<Panel, 'none'>) => {
    if (panel === 'none') {
      // Read before the keyboard is dismissed, while the overlap is still at its full value. The
      // last known overlap covers the case where the keyboard is already down.
      const seen = Math.max(overlap.value, lastKeyboardOverlap());
      setPanelTarget(seen > 0 ? seen : panelFallbackHeight(windowHeight));
      dismissKeyboard();
      setPanel(kind);
    } else if (panel !== kind) {
      setPanel(kind);
    } else if (isFieldFocused()) {
      // The field can have focus under an open panel, for instance in the delay after focusing.
      // Focusing again would raise no event, so the panel is closed directly.
      setPanel('none');
    } else {
      // The panel isn't closed here: it stays until the keyboard has come up or the fallback timer
      // fires, so the bar doesn't drop and rise again.
      inputRef.current?.focus();
    }
  };

  useEffect(() => {
    if (panel === 'none') return;
    const closeWhenTyping = () => {
      // A keyboard raised for some other input leaves the panel open.
      if (inputRef.current?.isFocused()) setPanel('none');
    };
    const removals = [
      onControllerKeyboard('keyboardDidShow', closeWhenTyping),
      onSystemKeyboard('keyboardDidShow', closeWhenTyping),
    ];
    return () => {
      for (const remove of removals) remove();
      // Closing or swapping the panel, or unmounting, also ends a pending fallback, which would
      // otherwise close a panel opened later.
      if (closeTimer.current) clearTimeout(closeTimer.current);
      closeTimer.current = null;
    };
  }, [panel]);

  useOverlayBack(panel !== 'none' && !locked, closePanel);

  // Keeps panel plus keyboard at panelTarget while the keyboard moves: with a target of 300 and an
  // overlap of 120 the panel is 180 high. A keyboard taller than the target gives 0, not a
  // negative height.
  const panelStyle = useAnimatedStyle(() => ({ height: Math.max(0, panelTarget - overlap.value) }), [panelTarget]);

  const pickEmoji = useCallback(
    (emoji: string) => {
      const edit = insertAtSelection(text.current, selection.current, emoji);
      // Moves the stored caret by hand so the next pick lands after this one without waiting for
      // the field to report a selection.
      selection.current = { start: edit.caret, end: edit.caret };
      changeText(edit.text);
      addRecentEmoji(emoji);
    },
    [changeText, addRecentEmoji],
  );

  const backspace = useCallback(() => {
    const edit = backspaceAtSelection(text.current, selection.current);
    selection.current = { start: edit.caret, end: edit.caret };
    changeText(edit.text);
  }, [changeText]);

  // ---- paste

  const refreshClipboard = useCallback(() => {
    if (latest.current.onSendAttachment == null || latest.current.unavailable) return;
    void clipboardHasImage().then((has) => {
      // The answer can arrive after the composer is gone.
      if (mounted.current) setHasImage(has);
    });
  }, []);

  // Stages an image from any source and shows it for confirmation. The produce function does the
  // reading; both a rejection and a null result show the read error, and a new attempt clears the
  // old error first.
  const runPaste = useCallback(async (produce: () => Promise<PickedAttachment | null>) => {
    if (latest.current.unavailable) return;
    pasteBusy.current = true;
    setPasteError(false);
    let picked: PickedAttachment | null = null;
    try {
      picked = await produce();
    } catch {
      picked = null;
    }
    pasteBusy.current = false;
    if (!mounted.current) {
      // The file was staged after the composer went away, so no later cleanup would find it.
      if (picked) void cleanupPicked(picked.uri);
      return;
    }
    if (!picked) {
      setPasteError(true);
      return;
    }
    dismissKeyboard();
    const replaced = previewRef.current;
    previewRef.current = picked;
    setPreview(picked);
    // The new preview takes over first, then the old file is removed. The uri check keeps a file
    // that was staged again under the same uri from being deleted while it is shown.
    if (replaced && replaced.uri !== picked.uri) void cleanupPicked(replaced.uri);
  }, []);

  const pasteImage = useCallback(() => {
    if (pasteBusy.current) return;
    void runPaste(pasteImageFromClipboard);
  }, [runPaste]);

  // Asks on mount and whenever focus or the ability to paste changes, as the clipboard isn't
  // watched while the screen is out of focus.
  useEffect(() => {
    refreshClipboard();
  }, [canPaste, focused, refreshClipboard]);

  useEffect(() => {
    if (!focused) return;
    const offClipboard = onClipboardChange(refreshClipboard);
    const offLifecycle = onLifecycleChange((state) => {
      // The user may have copied an image in another app while this one was in the background.
      if (state === 'active') refreshClipboard();
    });
    return () => {
      offClipboard();
      offLifecycle();
    };
  }, [focused, refreshClipboard]);

  useEffect(() => {
    // Listens only while this screen is in front, so a paste isn't staged by a composer on a
    // screen behind it.
    if (!focused || !canPaste) return;
    const offKeyboard = onPastedImage((stage) => void runPaste(stage));
    // A picture pasted into the field takes the tile's path: one paste at a time.
    const offField = onImagePasted(
      () => inputRef.current,
      (stage) => {
        if (!pasteBusy.current) void runPaste(stage);
      },
    );
    return () => {
      offKeyboard();
      offField();
    };
  }, [focused, canPaste, runPaste]);

  const cancelPreview = useCallback(() => {
    const staged = previewRef.current;
    previewRef.current = null;
    setPreview(null);
    if (staged) void cleanupPicked(staged.uri);
  }, []);

  const sendPreview = useCallback(() => {
    const staged = previewRef.current;
    if (!staged || latest.current.unavailable) return;
    // Ownership passes to the screen here: the ref is emptied before the hand-over, so neither an
    // unmount nor a later paste deletes the file being sent.
    previewRef.current = null;
    setPreview(null);
    latest.current.onSendAttachment?.(staged);
  }, []);

  useOverlayBack(preview != null && !locked, cancelPreview);

  // Focusing with a panel open puts the caret back where emoji edits left it, then starts the
  // fallback that closes the panel. Each new focus restarts the delay.
  const onInputFocus = () => {
    refreshClipboard();
    if (panel === 'none') return;
    const { start, end } = selection.current;
    inputRef.current?.setSelection?.(start, end);
    clearCloseTimer();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setPanel('none');
    }, PANEL_CLOSE_AFTER_FOCUS_MS);
  };

  const tiles = useMemo(() => {
    // Copied because the paste tile is pushed onto it, and the list from the props must not
    // change.
    const all: AttachAction[] = [...(attachActions ?? [])];
    if (canPaste && hasImage) {
      all.push({ key: 'paste', icon: 'clipboard-outline', label: t('chat.pasteImage'), testID: 'paste-image', onPress: pasteImage });
    }
    return all.map((action) => ({
      ...action,
      // Each tile closes the panel before it acts, so whatever the action opens doesn't appear
      // above a panel still standing.
      onPress: () => {
        setPanel('none');
        action.onPress();
      },
    }));
  }, [attachActions, canPaste, hasImage, pasteImage, t]);

  // ---- hold to record

  const clearHint = () => {
    if (hintTimer.current) clearTimeout(hintTimer.current);
    hintTimer.current = null;
  };

  const onMicGrant = (e: GestureResponderEvent) => {
    if (micDisabled || unavailable) return;
    setPanel('none');
    // The start point is kept in page coordinates, since the layout around the mic changes as soon
    // as the hold begins.
    hold.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY, at: Date.now(), active: true, armed: false };
    setArmed(false);
    clearHint();
    setShortHint(false);
    setHolding(true);
    onStartRecording?.();
  };

  const onMicMove = (e: GestureResponderEvent) => {
    const h = hold.current;
    if (!h.active) return;
    const dx = e.nativeEvent.pageX - h.x;
    const dy = e.nativeEvent.pageY - h.y;
    // Locking is tested before cancelling, so a diagonal slide past both limits locks. From a
    // touch at y 700, reaching 636 gives dy -64 and locks; the hold turns inactive, so the later
    // release neither stops nor cancels the take.
    if (dy <= LOCK_DY) {
      h.active = false;
      h.armed = false;
      setArmed(false);
      setHolding(false);
      return;
    }
    // Follows the finger both ways: dx -72 arms the cancel and sliding back to -71 disarms it.
    // State is set only on a change, not for every move event.
    const nextArmed = dx <= CANCEL_DX;
    if (nextArmed !== h.armed) {
      h.armed = nextArmed;
      setArmed(nextArmed);
    }
  };

  // Ends a hold on release and also when the system takes the touch away. A hold that was never
  // granted, or was locked, is already inactive and is ignored.
  const finishHold = () => {
    const h = hold.current;
    if (!h.active) return;
    h.active = false;
    setHolding(false);
    const held = Date.now() - h.at;
    const now = latest.current;
    // An unarmed hold of 349 ms cancels and shows the hint, while one of 350 ms stops the take and
    // keeps it. If the conversation became unavailable meanwhile, even a long hold cancels.
    if (now.unavailable || h.armed || held < TOO_SHORT_HOLD_MS) {
      h.armed = false;
      setArmed(false);
      now.onCancelRecording?.();
      if (held < TOO_SHORT_HOLD_MS) {
        clearHint();
        setShortHint(true);
        hintTimer.current = setTimeout(() => {
          hintTimer.current = null;
          setShortHint(false);
        }, SHORT_PRESS_HINT_MS);
      }
    } else {
      now.onStopRecording?.();
    }
  };

  // ---- drawing

  const previewLayer = useMemo(
    () =>
      preview ? (
        <PastePreview picked={preview} unavailable={unavailable} onCancel={cancelPreview} onSend={sendPreview} />
      ) : null,
    [preview, unavailable, cancelPreview, sendPreview],
  );

  // Hooks must stay above this return, because the locked bar skips the rest of the render. The
  // field, panels and preview are unmounted meanwhile, while their state and refs stay with the
  // component.
  if (locked) {
    return (
      <View style={[styles.bar, { backgroundColor: colors.background, borderTopColor: colors.separator }]}>
        <RoundButton
          testID="voice-cancel"
          label={t('chat.cancelVoice')}
          icon="trash-outline"
          iconSize={22}
          bg="transparent"
          fg={colors.destructive}
          onPress={onCancelRecording}
        />
        <View style={styles.lockedMiddle}>
          <View style={[styles.dot, { backgroundColor: colors.destructive }]} />
          <ThemedText testID="voice-elapsed" type="bodyMedium">
            {formatDuration(elapsedSec)}
          </ThemedText>
          {voiceEffect ? <EffectChip chip={voiceEffect} interactive /> : null}
        </View>
        <RoundButton
          testID="voice-stop"
          label={t('chat.sendVoice')}
          icon="checkmark"
          iconSize={22}
          bg={colors.accentFill}
          fg={colors.onAccent}
          disabled={unavailable}
          onPress={onStopRecording}
        />
      </View>
    );
  }

  const minHeight = fieldMinHeight(fontScale);
  const fieldText = scaleTextStyle({ fontSize: 15, lineHeight: 20, fontFamily: fontFor('400') }, fontScale);
  const closeMenu = () => setMenuAnchor(null);
  const chooseEnter = (flag: boolean) => {
    setEnterToSend(flag);
    closeMenu();
  };
  const radio = (on: boolean) => (
    <Ionicons name={on ? 'radio-button-on' : 'radio-button-off'} size={20} color={MenuPalette.accent} />
  );

  return (
    <View>
      {previewLayer ? <Overlay>{previewLayer}</Overlay> : null}
      <MessageMenu visible={menuAnchor != null} anchor={menuAnchor} align="end" onClose={closeMenu}>
        <MessageMenuRow label={t('chat.enterToSend')} icon={radio(enterToSend)} onPress={() => chooseEnter(true)} testID="enter-sends" />
        <MessageMenuRow
          label={t('chat.enterNewLine')}
          icon={radio(!enterToSend)}
          onPress={() => chooseEnter(false)}
          separator={false}
          testID="enter-newline"
        />
      </MessageMenu>

      <View style={[styles.bar, { backgroundColor: colors.background, borderTopColor: colors.separator }]}>
        {attachActions && !holding ? (
          <Pressable
            testID="attach-button"
            accessibilityRole="button"
            accessibilityLabel={t('chat.attachA11y')}
            accessibilityState={{ disabled: unavailable }}
            disabled={unavailable}
            hitSlop={6}
            onPress={() => togglePanel('attach')}
            style={({ pressed }) => [
              styles.attach,
              { opacity: unavailable ? DISABLED_OPACITY : pressed ? Pressed.control : 1 },
            ]}
          >
            <Ionicons name="add-circle-outline" size={28} color={colors.accent} />
          </Pressable>
        ) : null}

        {holding ? (
          <View testID="voice-hold-hint" style={[styles.holdHint, { minHeight }]}>
            <View style={[styles.dot, { backgroundColor: colors.destructive }]} />
            <ThemedText testID="voice-elapsed" type="bodyMedium">
              {formatDuration(elapsedSec)}
            </ThemedText>
            <ThemedText type="caption" numberOfLines={1} style={armed ? { color: colors.destructive } : undefined} themeColor="textSecondary">
              {armed ? t('chat.releaseToCancel') : t('chat.slideToCancel')}
            </ThemedText>
            {!armed && voiceEffect ? <EffectChip chip={voiceEffect} interactive={false} /> : null}
            {!armed ? (
              <ThemedText type="caption" themeColor="textSecondary" numberOfLines={1}>
                {t('chat.slideToLock')}
              </ThemedText>
            ) : null}
          </View>
        ) : (
          <View style={[styles.field, { backgroundColor: colors.surface, borderColor: colors.line }]}>
            <TextInput
              ref={inputRef}
              testID="composer-input"
              accessibilityLabel={t('chat.messagePlaceholder')}
              multiline
              submitBehavior="newline"
              value={value}
              onChangeText={handleChangeText}
              onKeyPress={handleKeyPress}
              onSelectionChange={(e: TextInputSelectionChangeEvent) => {
                // Kept in a ref so that moving the caret doesn't redraw the composer.
                selection.current = e.nativeEvent.selection;
              }}
              onFocus={onInputFocus}
              placeholder={shortHint ? t('chat.holdMicHint') : placeholder}
              placeholderTextColor={colors.textSecondary}
              style={[
                styles.input,
                fieldText,
                { color: colors.text, minHeight, maxHeight: FIELD_MAX_HEIGHT, paddingRight: emojiEnabled ? 40 : 12 },
                value === '' && { height: minHeight },
              ]}
            />
            {emojiEnabled ? (
              <Pressable
                testID="emoji-toggle"
                accessibilityRole="button"
                accessibilityLabel={panel === 'emoji' ? t('chat.emojiKeyboardA11y') : t('chat.emojiA11y')}
                hitSlop={6}
                onPress={() => togglePanel('emoji')}
                style={({ pressed }) => [styles.emojiToggle, pressed && { opacity: Pressed.control }]}
              >
                <Ionicons
                  name={panel === 'emoji' ? 'keypad-outline' : 'happy-outline'}
                  size={panel === 'emoji' ? 22 : 24}
                  color={colors.textSecondary}
                />
              </Pressable>
            ) : null}
          </View>
        )}

        {onStop ? (
          <RoundButton testID="ai-stop" label={t('ai.stop')} icon="stop" bg="transparent" fg={colors.destructive} onPress={onStop} />
        ) : micShown ? (
          <View
            testID="mic-button"
            accessibilityRole="button"
            accessibilityLabel={t('chat.holdToRecord')}
            accessibilityState={{ disabled: !micEnabled }}
            onStartShouldSetResponder={() => micEnabled}
            onMoveShouldSetResponder={() => micEnabled}
            onResponderTerminationRequest={() => false}
            onResponderGrant={onMicGrant}
            onResponderMove={onMicMove}
            onResponderRelease={finishHold}
            onResponderTerminate={finishHold}
            style={[
              styles.mic,
              { backgroundColor: armed ? colors.destructive : colors.accentFill, opacity: micEnabled ? 1 : DISABLED_OPACITY },
            ]}
          >
            <Animated.View key={armed ? 'close' : 'mic'} entering={ICON_IN} exiting={ICON_OUT}>
              <Ionicons name={armed ? 'close' : 'mic'} size={20} color={colors.onAccent} />
            </Animated.View>
          </View>
        ) : (
          <View ref={sendWrap} collapsable={false}>
            <RoundButton
              testID="send-button"
              label={t('chat.sendMessage')}
              icon="send"
              iconStyle={styles.sendIcon}
              bg={colors.accentFill}
              fg={colors.onAccent}
              disabled={sendDisabled || unavailable}
              onPress={pressSend}
              onLongPress={() => measureAnchor(sendWrap, setMenuAnchor)}
            />
          </View>
        )}
      </View>

      {pasteError ? (
        <ThemedText
          testID="paste-image-error"
          type="caption"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.pasteError, { color: colors.destructive }]}
        >
          {t('chat.readFailed')}
        </ThemedText>
      ) : null}

      {panel === 'emoji' ? (
        <EmojiPanel
          style={panelStyle}
          onPick={pickEmoji}
          onBackspace={backspace}
          onSend={pressSend}
          sendDisabled={sendDisabled || unavailable}
        />
      ) : null}
      {panel === 'attach' && !unavailable ? <AttachPanel style={panelStyle} actions={tiles} /> : null}
    </View>
  );
});

type PastePreviewProps = {
  picked: PickedAttachment;
  unavailable: boolean;
  onCancel: () => void;
  onSend: () => void;
};

/** The staged image over a dimmed screen, to be sent or dropped; the backdrop takes no taps. */
function PastePreview({ picked, unavailable, onCancel, onSend }: PastePreviewProps) {
  const { t } = useT();
  const colors = useTheme();
  // Worked out once per staged image and not on each redraw, so the image source stays the same.
  const uri = useMemo(() => viewableUri(picked.uri, picked.mime), [picked]);
  return (
    <Animated.View
      testID="paste-preview"
      entering={PREVIEW_IN}
      exiting={PREVIEW_OUT}
      style={[StyleSheet.absoluteFill, styles.previewBackdrop, { backgroundColor: SHEET_SCRIM }]}
    >
      <View style={[styles.previewCard, { backgroundColor: colors.background }]}>
        <Image
          source={{ uri }}
          resizeMode="contain"
          accessibilityLabel={t('chat.stagedImageA11y')}
          style={[styles.previewImage, { backgroundColor: colors.surface }]}
        />
        <View style={[styles.previewButtons, { borderTopColor: colors.line }]}>
          <Pressable
            testID="paste-cancel"
            accessibilityRole="button"
            onPress={onCancel}
            style={({ pressed }) => [styles.previewButton, pressed && { opacity: Pressed.control }]}
          >
            <ThemedText type="bodyMedium">{t('common.cancel')}</ThemedText>
          </Pressable>
          <Pressable
            testID="paste-send"
            accessibilityRole="button"
            accessibilityState={{ disabled: unavailable }}
            disabled={unavailable}
            onPress={onSend}
            style={({ pressed }) => [
              styles.previewButton,
              { borderLeftColor: colors.line, borderLeftWidth: StyleSheet.hairlineWidth },
              { opacity: unavailable ? DISABLED_OPACITY : pressed ? Pressed.control : 1 },
            ]}
          >
            <ThemedText type="bodyMedium" themeColor="accent">
              {t('chat.pasteSend')}
            </ThemedText>
          </Pressable>
        </View>
      </View>
    </Animated.View>
  );
}

/**
 * The composer's bar as it first draws, empty: the same height, background and
 * top line, so a screen can draw its list first and put the composer in after
 * without the list being laid out again.
 */
export function ChatInputBarPlaceholder() {
  // Follows the same theme and font scale as the real bar. The two added hairlines stand for the
  // field's top and bottom border, so at scale 1 the row is 40 plus two hairlines, and the bar's
  // own padding comes on top.
  const colors = useTheme();
  const fontScale = useFontScale();
  return (
    <View testID="composer-placeholder" style={[styles.bar, { backgroundColor: colors.background, borderTopColor: colors.separator }]}>
      <View style={[styles.placeholderField, { height: fieldMinHeight(fontScale) + 2 * StyleSheet.hairlineWidth }]} />
      <View style={styles.mic} />
    </View>
  );
}

/**
 * The bar aligns to the bottom so the buttons stay beside the last line as the field grows. Attach
 * and mic are 40 high to match a one-line field at scale 1 (10 + 20 + 10); changing the input's
 * vertical padding means changing fieldMinHeight too. The emoji toggle floats over the field,
 * which reserves 40 on its right for it.
 */
const styles = StyleSheet.create({
  placeholderField: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  attach: { height: 40, justifyContent: 'center' },
  field: {
    flex: 1,
    borderRadius: Radii.field,
    borderWidth: StyleSheet.hairlineWidth,
    justifyContent: 'flex-end',
  },
  input: { paddingLeft: 12, paddingTop: 10, paddingBottom: 10, textAlignVertical: 'top' },
  emojiToggle: { position: 'absolute', right: 8, bottom: 8 },
  holdHint: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  lockedMiddle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  mic: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  sendIcon: { marginLeft: 2 },
  pasteError: { paddingHorizontal: 16, paddingBottom: 6 },
  previewBackdrop: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  previewCard: { width: '100%', maxWidth: 320, borderRadius: Radii.card, overflow: 'hidden' },
  previewImage: { width: '100%', aspectRatio: 1 },
  previewButtons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  previewButton: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
