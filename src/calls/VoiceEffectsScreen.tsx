/*
 * Lets a person edit the voice effect on a draft and stores it only through Save. Chips, steppers
 * and switches replace the draft, and the screen works out from draft, saved choice and preview
 * whether Save may open. The preview hook owns recording and playback; its state goes down to
 * PreviewControl, whose one main button changes its job with that state. A running 1:1 or group
 * call locks the controls, while profile and engine availability decide which "Use in" switches
 * appear.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import { useAuthStore } from '@/account/authStore';
import { getProfile } from '@/account/profile';
import { useT } from '@/i18n/runtime';
import { formatDuration } from '@/i18n/time';
import { profileKeys } from '@/query';
import {
  clampParams,
  isOff,
  matchPreset,
  presetParams,
  rebase,
  sameParams,
  useVoiceEffect,
  type VoiceBase,
  type VoiceEffectChoice,
  type VoiceEffectParams,
  type VoicePresetId,
} from '@/settings';
import { Button } from '@/ui/Button';
import { InsetCard } from '@/ui/InsetCard';
import { ListItem } from '@/ui/ListItem';
import { SectionHeader } from '@/ui/SectionHeader';
import { ThemedText } from '@/ui/ThemedText';
import { Gutter, MinTouchTarget, Pressed, Radii, Spacing, useTheme } from '@/ui/theme';

import { callEffectsAvailable } from './callEffect';
import { isCallBusy, useCallStore } from './callStore';
import { useGroupCallStore } from './groupCallStore';
import { noteEffectFaulted, noteEffectsAvailable } from './noteEffects';
import { EffectControls, PresetChips, VoiceBaseChips } from './VoiceEffectControls';
import { draftKey, useVoicePreview, type PreviewState } from './voicePreview';

const DISABLED_OPACITY = 0.5;
/**
 * Ascending input levels, one per bar; a bar lights once the level reaches its entry.
 */
const LEVEL_THRESHOLDS = [0.1, 0.25, 0.45, 0.65, 0.85] as const;
const MAIN_ICON_SIZE = 44;

/** Whether the draft differs from the saved choice in anything the person chose. */
function differs(a: VoiceEffectChoice, b: VoiceEffectChoice): boolean {
  // The parameters are compared by value, because stepping builds new objects even when the
  // numbers come back the same. The preset is compared as well, so 12 to 11 and back to 12 still
  // counts as a change from "girl" to "custom".
  return (
    a.preset !== b.preset ||
    !sameParams(a.params, b.params) ||
    a.useCalls !== b.useCalls ||
    a.useNotes !== b.useNotes ||
    a.base !== b.base
  );
}

/** The effect of calls and voice notes: the voice base, a preset or own steps, where it applies, and a sample heard before saving. */
export function VoiceEffectsScreen() {
  const { t } = useT();
  const colors = useTheme();
  const router = useRouter();
  // The profile is fetched only for a signed-in account; otherwise the query stays disabled.
  const signedIn = useAuthStore((s) => s.username != null);
  const [saved, setSaved] = useVoiceEffect();
  // The saved choice is only the starting value. If it changes later, the draft keeps what the
  // person has edited and the comparisons below use the new saved one.
  const [draft, setDraft] = useState<VoiceEffectChoice>(saved);
  // The function itself is passed, so React calls it once on mount. A fault that occurs while the
  // screen is open shows up the next time it opens.
  const [faulted] = useState(noteEffectFaulted);
  const preview = useVoicePreview();
  const profile = useQuery({ queryKey: profileKeys.all, queryFn: getProfile, enabled: signedIn });
  // The selector returns a boolean, so changes inside the call store re-render the screen only
  // when busy turns on or off.
  const inOneToOne = useCallStore((s) => isCallBusy(s.call.phase));
  const inGroup = useGroupCallStore((s) => isCallBusy(s.call.phase));
  const inCall = inOneToOne || inGroup;

  // The profile data is undefined until the query has answered, so both checks have to cope with
  // that.
  const notesAvailable = noteEffectsAvailable(profile.data);
  const callsAvailable = callEffectsAvailable(profile.data);
  // The highlight comes from the numbers and the base, not from draft.preset. Stepping from 12 to
  // 11 shows "Custom", and stepping back to 12 shows "Little girl" again, although the draft still
  // says custom.
  const selected = matchPreset(draft.params, draft.base);
  const changed = differs(draft, saved);
  // Three ways to count as heard: the effect is off, the draft's key equals the one last played,
  // or the parameters equal the saved ones. With 12/5 saved, 11/5 needs playing; once heard,
  // another step to 10/5 gives a different key and closes Save again.
  const heard = isOff(draft.params) || preview.playedKey === draftKey(draft.params) || sameParams(draft.params, saved.params);
  // A call closes Save even for a draft that was heard; the draft survives the call, so Save can
  // open again afterwards.
  const canSave = !inCall && changed && heard;

  // A pick that changes what would be heard plays the held sample through it at once.
  const playPicked = (params: VoiceEffectParams) => {
    // Does nothing without a sample, while a recording or playback is under way, or for an off
    // effect. The new parameters are passed in because the draft from this render is still the old
    // one.
    if (preview.hasClip && preview.state === 'idle' && !isOff(params)) void preview.play(params);
  };

  // A new base may move the numbers: "Uncle" goes to -10/-3 for a female voice and is played.
  // "Monster" keeps -9/-6, so only the base changes and nothing plays.
  const pickBase = (base: VoiceBase) => {
    const next = rebase(draft, base);
    setDraft(next);
    if (!sameParams(next.params, draft.params)) playPicked(next.params);
  };

  // Replaces any hand-made steps with the preset's numbers for the current base and leaves the
  // base and switches alone. There is no check for equal parameters, so picking the selected
  // preset again replays the sample.
  const pickPreset = (preset: VoicePresetId) => {
    const params = presetParams(preset, draft.base);
    setDraft({ ...draft, preset, params });
    playPicked(params);
  };

  const save = () => {
    // Repeats the button's condition, so storing does not depend on the button alone.
    if (!canSave) return;
    // The draft is stored before the sample is discarded and the screen is left.
    setSaved(draft);
    preview.discard();
    router.back();
  };

  // Steps and the robot switch mark the draft as custom and clamp it, which pulls the timbre back
  // inside the bounds that a pitch step has moved. They do not call playPicked, so fine adjustment
  // stays silent until Play is pressed. The separator under the calls switch is drawn only if the
  // notes switch follows it, and the save hint appears only when listening is what is missing.
  return (
    <ScrollView
      testID="voice-effects-screen"
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.content}
    >
      {inCall ? (
        <ThemedText type="caption" themeColor="textSecondary" testID="voice-effects-in-call">
          {t('voiceEffects.inCall')}
        </ThemedText>
      ) : null}
      {faulted ? (
        <ThemedText type="caption" themeColor="destructive" testID="voice-effects-unavailable">
          {t('voiceEffects.unavailable')}
        </ThemedText>
      ) : null}

      <SectionHeader title={t('voiceEffects.base.title')} inset={false} />
      <VoiceBaseChips selected={draft.base} onPick={pickBase} disabled={inCall} />
      <ThemedText type="caption" themeColor="textSecondary">
        {t('voiceEffects.base.hint')}
      </ThemedText>

      <SectionHeader title={t('voiceEffects.voice')} inset={false} />
      <PresetChips testPrefix="voice" selected={selected} onPick={pickPreset} disabled={inCall} />
      <EffectControls
        testPrefix="voice"
        params={draft.params}
        disabled={inCall}
        onChange={(params) => setDraft({ ...draft, preset: 'custom', params: clampParams(params) })}
      />

      <SectionHeader title={t('voiceEffects.preview')} inset={false} />
      <PreviewControl
        state={preview.state}
        hasClip={preview.hasClip}
        level={preview.level}
        elapsedMs={preview.elapsedMs}
        problem={preview.problem}
        disabled={inCall}
        onRecord={() => void preview.record()}
        onStop={() => void preview.stop()}
        onPlay={() => void preview.play(draft.params)}
      />

      {notesAvailable || callsAvailable ? (
        <>
          <SectionHeader title={t('voiceEffects.useIn')} inset={false} />
          <InsetCard>
            {callsAvailable ? (
              <ListItem
                inset={false}
                separator={notesAvailable}
                title={t('voiceEffects.useCalls')}
                trailingInteractive
                trailing={
                  <Switch
                    testID="voice-use-calls"
                    accessibilityLabel={t('voiceEffects.useCalls')}
                    value={draft.useCalls}
                    disabled={inCall}
                    onValueChange={(useCalls) => setDraft({ ...draft, useCalls })}
                  />
                }
              />
            ) : null}
            {notesAvailable ? (
              <ListItem
                inset={false}
                separator={false}
                title={t('voiceEffects.useNotes')}
                trailingInteractive
                trailing={
                  <Switch
                    testID="voice-use-notes"
                    accessibilityLabel={t('voiceEffects.useNotes')}
                    value={draft.useNotes}
                    disabled={inCall}
                    onValueChange={(useNotes) => setDraft({ ...draft, useNotes })}
                  />
                }
              />
            ) : null}
          </InsetCard>
        </>
      ) : null}

      <View style={styles.saveBlock}>
        <Button testID="voice-save" title={t('common.save')} disabled={!canSave} onPress={save} />
        {changed && !heard ? (
          <ThemedText type="caption" themeColor="textSecondary" style={styles.centred} testID="voice-save-hint">
            {t('voiceEffects.saveHint')}
          </ThemedText>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * All state comes from the owner. Elapsed time is in milliseconds, and problem is a code to be
 * translated, with null for none.
 */
export type PreviewControlProps = {
  state: PreviewState;
  hasClip: boolean;
  level: number;
  elapsedMs: number;
  problem: string | null;
  disabled: boolean;
  onRecord: () => void;
  onStop: () => void;
  onPlay: () => void;
};

/**
 * Codes without an entry fall back to the general "preview failed" text, so a new code still shows
 * a message.
 */
const PROBLEM_KEYS: Readonly<Record<string, string>> = {
  too_short: 'voiceEffects.previewTooShort',
  silent: 'voiceEffects.previewSilent',
  no_permission: 'voiceEffects.previewNoPermission',
};

/**
 * Taken from the Ionicons props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Shows one main button for recording, stopping and playing, plus a re-record link that exists
 * only while a sample is held and nothing is running. Without that link a held sample could not be
 * replaced from here, since the main button then plays it.
 */
export function PreviewControl({ state, hasClip, level, elapsedMs, problem, disabled, onRecord, onStop, onPlay }: PreviewControlProps) {
  const { t } = useT();
  const colors = useTheme();
  // Label, icon and action are chosen together so they cannot disagree. The running states come
  // before hasClip, because a sample may already be held while it plays or is being replaced.
  // Elapsed time is floored to whole seconds: 2,700 ms gives 2 and shows as 0:02.
  const [label, icon, onPress]: [string, IconName, (() => void) | undefined] =
    state === 'recording'
      ? [t('voiceEffects.previewRecording', { time: formatDuration(Math.floor(elapsedMs / 1000)) }), 'stop', onStop]
      : state === 'processing'
        ? [t('voiceEffects.previewProcessing'), 'hourglass', undefined]
        : state === 'playing'
          ? [t('voiceEffects.previewPlaying'), 'stop', onStop]
          : hasClip
            ? [t('voiceEffects.previewPlay'), 'play', onPlay]
            : [t('voiceEffects.previewRecord'), 'mic', onRecord];
  // Processing blocks the button without fading the card; only the disabled prop does that.
  const mainDisabled = disabled || state === 'processing';
  return (
    <View>
      <View style={[styles.previewCard, { backgroundColor: colors.surface, borderColor: colors.line, opacity: disabled ? DISABLED_OPACITY : 1 }]}>
        <Pressable
          testID="voice-preview-main"
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: mainDisabled }}
          disabled={mainDisabled}
          onPress={mainDisabled ? undefined : onPress}
          style={({ pressed }) => [styles.previewMain, { opacity: pressed ? Pressed.control : 1 }]}
        >
          <View style={[styles.previewIcon, { backgroundColor: state === 'recording' ? colors.destructive : colors.accentFill }]}>
            <Ionicons name={icon} size={22} color={colors.onAccent} />
          </View>
          <ThemedText type="bodyMedium" testID="voice-preview-label" style={styles.previewLabel}>
            {label}
          </ThemedText>
          {state === 'recording' ? <LevelBars level={level} /> : null}
        </Pressable>
        {hasClip && state === 'idle' ? (
          <Pressable
            testID="voice-preview-rerecord"
            accessibilityRole="button"
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={disabled ? undefined : onRecord}
            hitSlop={8}
            style={({ pressed }) => ({ opacity: pressed ? Pressed.control : 1 })}
          >
            <ThemedText type="captionBold" themeColor="accent">
              {t('voiceEffects.previewRerecord')}
            </ThemedText>
          </Pressable>
        ) : null}
      </View>
      {problem ? (
        <ThemedText type="caption" themeColor="destructive" testID="voice-preview-problem" style={styles.problem}>
          {t(PROBLEM_KEYS[problem] ?? 'voiceEffects.previewFailed')}
        </ThemedText>
      ) : null}
    </View>
  );
}

/** Five bars rising with the input level. */
export function LevelBars({ level }: { level: number }) {
  // A level of 0.5 reaches 0.1, 0.25 and 0.45, so three bars light up and two stay in the line
  // colour. Heights grow by 4 from 6, giving 6, 10, 14, 18 and 22, so the shape stays the same
  // while the colours move.
  const colors = useTheme();
  return (
    <View testID="voice-preview-level" style={styles.bars}>
      {LEVEL_THRESHOLDS.map((threshold, i) => (
        <View
          key={threshold}
          style={[styles.bar, { height: 6 + 4 * i, backgroundColor: level >= threshold ? colors.accent : colors.line }]}
        />
      ))}
    </View>
  );
}

/**
 * The bars are aligned at their bottom edge so that their different heights read as a rising
 * meter. The main button stretches across the card, which otherwise aligns its children to the
 * start, as with the re-record link.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: Gutter, paddingVertical: Spacing.three, gap: Spacing.two },
  saveBlock: { marginTop: Spacing.four, gap: Spacing.two },
  centred: { textAlign: 'center' },
  previewCard: {
    borderRadius: Radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    padding: Spacing.three,
    gap: Spacing.two,
    alignItems: 'flex-start',
  },
  previewMain: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three, minHeight: MinTouchTarget, alignSelf: 'stretch' },
  previewIcon: {
    width: MAIN_ICON_SIZE,
    height: MAIN_ICON_SIZE,
    borderRadius: MAIN_ICON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewLabel: { flex: 1 },
  problem: { marginTop: Spacing.one },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 3 },
  bar: { width: 4, borderRadius: 2 },
});
