/*
 * Shows, during a call, which voice the other side hears, and offers a sheet to change it for that
 * call. Both components read the shared effect store and hold no state of their own: a press on
 * the chip sets the sheet flag there, the panel shows itself from that flag, and its picks go back
 * through the store's functions, which updates the chip's text. The chip also keeps the profile
 * query observed while an effect is armed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQuery } from '@tanstack/react-query';
import { Pressable, StyleSheet, View } from 'react-native';

import { getProfile } from '@/account/profile';
import { useT } from '@/i18n/runtime';
import { profileKeys } from '@/query';
import { presetParams, type VoicePresetId } from '@/settings';
import { ActionSheet } from '@/ui/ActionSheet';
import { ThemedText } from '@/ui/ThemedText';
import { Pressed, Radii, Spacing, useTheme } from '@/ui/theme';

import { pickOriginalVoice, setCallEffectSheet, switchCallEffect, useCallEffectStore } from './callEffect';
import { EffectControls, PresetChips } from './VoiceEffectControls';

const CHIP_ICON_SIZE = 14;
const FAULT_OPACITY = 0.6;
const CHIP_SLOP = 8;
/**
 * Prefixes the test ids of the presets and controls, as in `call-preset-robot` and
 * `call-pitch-up`.
 */
const TEST_PREFIX = 'call';

/**
 * Which voice the other side hears during a call with an armed effect; a press
 * opens the sheet that changes it for this call only.
 */
export function VoiceEffectChip() {
  const { t } = useT();
  const colors = useTheme();
  // Selects a boolean and not the parameters, so a pitch step does not by itself re-render the
  // chip through this selector.
  const armed = useCallEffectStore((s) => s.armed !== null);
  const latched = useCallEffectStore((s) => s.latched);
  const bypass = useCallEffectStore((s) => s.bypass);
  const fault = useCallEffectStore((s) => s.fault);
  const faultFresh = useCallEffectStore((s) => s.faultFresh);
  const preset = useCallEffectStore((s) => s.preset);

  // Observed only so that a fetched or invalidated profile reaches the live effect, which latches
  // itself off when calls may no longer use it; nothing here reads the result.
  useQuery({ queryKey: profileKeys.all, queryFn: getProfile, enabled: armed, notifyOnChangeProps: [] });

  // Has to stay below the hooks: React needs the same hooks on each render, and a latched chip
  // must go on observing the profile although it draws nothing.
  if (!armed || latched) return null;
  // True when the changed voice is in use. A fault overrides the preset, and so does the user's
  // pick of the own voice.
  const on = !bypass && !fault;
  // The order matters: a fresh fault is tested first, then a lasting one, and only then the
  // choice. With `bypass` and `fault` both set the text is the fault's. A null preset means
  // parameters that match none and reads as custom.
  const text = faultFresh
    ? t('voiceEffects.callFaultFresh')
    : fault
      ? t('voiceEffects.chipFault')
      : on
        ? t(`voiceEffects.preset.${preset ?? 'custom'}`)
        : t('voiceEffects.chipOff');
  const icon = fault ? 'alert-circle-outline' : on ? 'sparkles' : 'sparkles-outline';
  const tint = on ? colors.onAccent : colors.textSecondary;
  return (
    <Pressable
      testID="call-voice-effect-chip"
      accessibilityRole="button"
      accessibilityLabel={t('voiceEffects.callChipA11y')}
      accessibilityValue={{ text }}
      accessibilityState={{ disabled: fault }}
      disabled={fault}
      hitSlop={CHIP_SLOP}
      onPress={() => setCallEffectSheet(true)}
      style={({ pressed }) => [
        styles.chip,
        on ? { backgroundColor: colors.accentFill, borderColor: colors.accentFill } : { borderColor: colors.line },
        { opacity: fault ? FAULT_OPACITY : pressed ? Pressed.control : 1 },
      ]}
    >
      <Ionicons name={icon} size={CHIP_ICON_SIZE} color={tint} />
      <ThemedText type="captionBold" style={{ color: tint }} testID="call-voice-effect-chip-text">
        {text}
      </ThemedText>
    </Pressable>
  );
}

/** The in-call sheet: presets and controls of this call's effect; the saved choice stays as it is. */
export function CallEffectPanel() {
  const { t } = useT();
  // Takes the whole parameters here, unlike the chip, because the controls display and change
  // them.
  const armed = useCallEffectStore((s) => s.armed);
  const sheetOpen = useCallEffectStore((s) => s.sheetOpen);
  const bypass = useCallEffectStore((s) => s.bypass);
  const preset = useCallEffectStore((s) => s.preset);
  const base = useCallEffectStore((s) => s.base);

  // "Off" keeps the armed parameters and switches to the own voice; another id builds new
  // parameters for the stored base voice. A null base becomes undefined, which acts as if the
  // argument were left out.
  const pick = (id: VoicePresetId) => {
    if (id === 'off') pickOriginalVoice();
    else switchCallEffect(presetParams(id, base ?? undefined));
  };

  // The content is guarded by `armed` as well as the visibility, since the controls need
  // parameters that are not null. While bypassed, "off" is marked even though a preset is still
  // stored.
  return (
    <ActionSheet
      inline
      hideCancel
      visible={sheetOpen && armed !== null}
      onClose={closeSheet}
      testID="call-voice-effect-sheet"
    >
      {armed !== null ? (
        <View style={styles.sheet}>
          <ThemedText type="subtitle">{t('voiceEffects.callSheetTitle')}</ThemedText>
          <ThemedText type="caption" themeColor="textSecondary">
            {t('voiceEffects.callSheetNote')}
          </ThemedText>
          <PresetChips selected={bypass ? 'off' : (preset ?? 'custom')} onPick={pick} testPrefix={TEST_PREFIX} />
          <EffectControls params={armed} onChange={switchCallEffect} testPrefix={TEST_PREFIX} />
        </View>
      ) : null}
    </ActionSheet>
  );
}

/**
 * Needs nothing from a render, so it sits at module level and the sheet gets the same function
 * each time.
 */
function closeSheet(): void {
  setCallEffectSheet(false);
}

/**
 * `alignSelf` keeps the chip as wide as its content in a column, where it could otherwise be
 * stretched across.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: Spacing.one,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.one,
    borderRadius: Radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
  },
  sheet: { gap: Spacing.three },
});
