/*
 * Draws the 1:1 call from the call store, as a full screen or as a band. CallOverlay reduces phase
 * and minimised flag to a view and leaves publishing it to CallOverlayFrame, which gets the two
 * components to draw. Those read the store through narrow selectors, and presses go back into it
 * through getState, so a change takes one round through the store. The one piece of local state is
 * the second count in Duration, worked out from the connection time.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { Avatar } from '@/ui/Avatar';
import { ThemedText } from '@/ui/ThemedText';
import { Spacing, useTheme } from '@/ui/theme';
import { useOverlayBack } from '@/ui/useOverlayBack';

import { CallOverlayFrame, MinimizeButton, overlayView, ReturnBand } from './callOverlayFrame';
import { formatDuration } from './callRecords';
import type { CallPhase } from './callState';
import { useCallStore } from './callStore';
import type { QualityLevel } from './connectionChecks';
import { RoundButton, routeLook } from './RoundButton';
import { CallEffectPanel, VoiceEffectChip } from './VoiceEffectChip';

const SCREEN_Z_INDEX = 90;
const TICK_MS = 1000;

/**
 * The only view of the 1:1 call while unlocked: nothing, the full call screen,
 * or the back-to-call band. It holds no call state, so it can be mounted again
 * at any time.
 */
export function CallOverlay() {
  // Selects the finished view instead of phase and flag, so a step such as outgoing to connecting
  // gives the same result and causes no render here.
  const view = useCallStore((s) => overlayView(s.call.phase, s.minimized));
  // Passes component types defined at module level. Inline functions would be new types at each
  // render and would remount the screen.
  return <CallOverlayFrame view={view} band={ReturnBanner} screen={CallScreen} />;
}

/**
 * The translated label serves as accessibility label and visible text; with peer bob the text
 * becomes "Back to call · bob". The tint makes Duration use its band form, and a null connection
 * time leaves it out.
 */
function ReturnBanner() {
  const { t } = useT();
  const colors = useTheme();
  const peer = useCallStore((s) => s.call.peer);
  const connectedAt = useCallStore((s) => s.connectedAt);
  const label = t('call.backToCall');
  return (
    <ReturnBand testID="call-return-banner" icon="call" label={label} onPress={() => useCallStore.getState().setMinimized(false)}>
      <ThemedText type="micro" style={{ color: colors.onAccent }} testID="call-return-text">
        {peer ? `${label} · ${peer}` : label}
      </ThemedText>
      <Duration since={connectedAt} tint={colors.onAccent} />
    </ReturnBand>
  );
}

/**
 * The diagnostics line sits outside Status on purpose: Status drops its running part when the call
 * ends, while the last line should stay readable. An incoming or ended call has no minimise
 * control, so it must be dealt with on this screen.
 */
function CallScreen() {
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  const phase = useCallStore((s) => s.call.phase);
  const peer = useCallStore((s) => s.call.peer);
  const reason = useCallStore((s) => s.call.reason);
  const error = useCallStore((s) => s.error);
  const connectedAt = useCallStore((s) => s.connectedAt);
  const quality = useCallStore((s) => s.quality);
  const diagnostics = useCallStore((s) => s.diagnostics);

  // The back button never leaves the call screen; an open effect sheet takes it first.
  useOverlayBack(true, ignoreBack);

  // Takes away the minimise control, the effect chip and the effect panel together, even if the
  // effect sheet was open when the call ended.
  const ended = phase === 'ended';
  return (
    <View
      testID="call-screen"
      accessibilityViewIsModal
      aria-modal
      style={[
        styles.screen,
        { backgroundColor: colors.background, paddingTop: insets.top + Spacing.five, paddingBottom: insets.bottom + Spacing.five },
      ]}
    >
      {phase !== 'incoming' && !ended ? (
        <MinimizeButton testID="call-minimize" onPress={() => useCallStore.getState().setMinimized(true)} />
      ) : null}
      <View style={styles.identity}>
        <Avatar name={peer ?? ''} size="xl" />
        <ThemedText type="title" testID="call-peer" style={styles.centred}>
          {peer ?? ''}
        </ThemedText>
        <Status phase={phase} error={error} connectedAt={connectedAt} quality={quality} reason={reason} />
        {!ended ? <VoiceEffectChip /> : null}
        {diagnostics !== null ? (
          <ThemedText type="code" themeColor="textSecondary" testID="call-diagnostics" style={styles.centred}>
            {diagnostics}
          </ThemedText>
        ) : null}
      </View>
      <CallButtons phase={phase} />
      {!ended ? <CallEffectPanel /> : null}
    </View>
  );
}

/**
 * Doing nothing is the point: having a handler registered consumes the press. Being defined at
 * module level, it is the same function at each render.
 */
function ignoreBack(): void {}

/**
 * Both error and reason are nullable strings, but error is a translation key shown as it is, while
 * reason is merely compared. The connection time is in epoch milliseconds, as it is subtracted
 * from Date.now().
 */
type StatusProps = {
  phase: CallPhase;
  error: string | null;
  connectedAt: number | null;
  quality: QualityLevel | null;
  reason: string | null;
};

/**
 * Decides in a fixed order: error, then running phases, then a plain text by phase. All three
 * branches carry the same test ID.
 */
function Status({ phase, error, connectedAt, quality, reason }: StatusProps) {
  const { t } = useT();
  // Replaces the duration too, so the diagnostics cannot be toggled while an error shows.
  if (error !== null) {
    return (
      <ThemedText type="subhead" themeColor="destructive" testID="call-status" style={styles.centred}>
        {t(error)}
      </ThemedText>
    );
  }
  // An ended call is not among these phases, so it gets the plain text although its connection
  // time may still be set.
  if (phase === 'active' || phase === 'held' || phase === 'reconnecting') {
    return (
      <View testID="call-status" style={styles.running}>
        {connectedAt !== null ? (
          <Pressable
            testID="call-duration"
            accessibilityRole="timer"
            onLongPress={() => useCallStore.getState().toggleDiagnostics()}
          >
            <Duration since={connectedAt} />
          </Pressable>
        ) : null}
        <StatusNote phase={phase} quality={quality} />
      </View>
    );
  }
  return (
    <ThemedText type="subhead" themeColor="textSecondary" testID="call-status" style={styles.centred}>
      {t(statusKey(phase, reason))}
    </ThemedText>
  );
}

/**
 * The default serves answering and connecting. The running phases never get here because Status
 * returns earlier for them. A newly added phase would silently read as connecting.
 */
function statusKey(phase: CallPhase, reason: string | null): string {
  switch (phase) {
    case 'ended':
      return reason === 'declined' ? 'call.declined' : 'call.ended';
    case 'incoming':
      return 'call.incoming';
    case 'outgoing':
      return 'call.calling';
    default:
      return 'call.connecting';
  }
}

function StatusNote({ phase, quality }: { phase: CallPhase; quality: QualityLevel | null }) {
  const { t } = useT();
  // The first match wins: held with a bad connection reads "On hold", and the quality is looked at
  // once neither held nor reconnecting applies.
  const note =
    phase === 'held'
      ? { key: 'call.onHold', color: 'textSecondary' as const }
      : phase === 'reconnecting'
        ? { key: 'call.reconnecting', color: 'warning' as const }
        : quality !== null && quality !== 'good'
          ? { key: 'call.poorConnection', color: 'warning' as const }
          : null;
  if (!note) return null;
  return (
    <ThemedText type="micro" themeColor={note.color} testID="call-status-note" style={styles.centred}>
      {t(note.key)}
    </ThemedText>
  );
}

/** The running time from `since`, ticking once a second while shown. */
function Duration({ since, tint }: { since: number | null; tint?: string }) {
  // Measured in the initialiser so the first frame already shows the right time, before the effect
  // has run.
  const [seconds, setSeconds] = useState(() => (since === null ? 0 : (Date.now() - since) / 1000));

  // Runs again when the start time changes, which replaces the old interval with one for the new
  // start.
  useEffect(() => {
    if (since === null) return;
    // Measures from the clock each time instead of adding one, so late or skipped ticks do not add
    // up to an error.
    const measure = () => setSeconds((Date.now() - since) / 1000);
    // Without this call a changed start time would show the old count until the next tick, up to a
    // second later.
    measure();
    const timer = setInterval(measure, TICK_MS);
    return () => clearInterval(timer);
  }, [since]);

  // Must stay below the hooks, which have to run in the same order whether or not there is a start
  // time.
  if (since === null) return null;
  const text = formatDuration(seconds);
  return tint ? (
    <ThemedText type="micro" style={{ color: tint }} testID="call-band-duration">
      {text}
    </ThemedText>
  ) : (
    <ThemedText type="subhead" themeColor="textSecondary" testID="call-duration-text" style={styles.centred}>
      {text}
    </ThemedText>
  );
}

/**
 * The row depends on the phase: decline and answer, close, hang up alone while answering, or mute,
 * hang up and route. The hooks come before the early returns so that their order holds in each
 * phase.
 */
function CallButtons({ phase }: { phase: CallPhase }) {
  const { t } = useT();
  const muted = useCallStore((s) => s.muted);
  const route = useCallStore((s) => s.route);
  // Keeps the getter, not a state, so a press uses the actions the store has at that moment.
  const store = useCallStore.getState;

  if (phase === 'incoming') {
    return (
      <View style={styles.buttons}>
        <RoundButton testID="call-decline" icon="close" label={t('call.decline')} tone="destructive" onPress={() => store().decline()} />
        <RoundButton testID="call-answer" icon="call" label={t('call.answer')} tone="success" onPress={() => void store().answer()} />
      </View>
    );
  }
  if (phase === 'ended') {
    return (
      <View style={styles.buttons}>
        <RoundButton testID="call-close" icon="close" label={t('common.close')} onPress={() => store().reset()} />
      </View>
    );
  }
  // One element shared by the answering row and the full row.
  const hangUp = (
    <RoundButton testID="call-hang-up" icon="call" rotate label={t('call.hangUp')} tone="destructive" onPress={() => store().hangUp()} />
  );
  if (phase === 'answering') return <View style={styles.buttons}>{hangUp}</View>;
  // Gives icon and label; whether the button is filled comes from the route itself, so a route
  // that reads "Earpiece" by fallback can still be filled.
  const routeFace = routeLook(route);
  return (
    <View style={styles.buttons}>
      <RoundButton
        testID="call-mute"
        icon={muted ? 'mic-off' : 'mic'}
        label={t(muted ? 'call.unmute' : 'call.mute')}
        active={muted}
        onPress={() => store().toggleMute()}
      />
      {hangUp}
      <RoundButton
        testID="call-route"
        icon={routeFace.icon}
        label={t(routeFace.label)}
        active={route !== 'earpiece'}
        onPress={() => void store().cycleRoute()}
      />
    </View>
  );
}

/**
 * Holds the fixed part of the layout; theme colours and safe-area insets are known at render time
 * and are added inline.
 */
const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    zIndex: SCREEN_Z_INDEX,
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: Spacing.four,
  },
  identity: { alignItems: 'center', gap: Spacing.two, marginTop: Spacing.five, alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  running: { alignItems: 'center', gap: Spacing.one },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
