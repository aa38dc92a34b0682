/*
 * Draws the controls for choosing a voice effect: preset chips, voice base chips, and steppers for
 * pitch and timbre with a robot switch. Nothing here holds state; values come in as props, and a
 * change goes out as a callback that the owner must answer with new props. Both chip rows are
 * built from one Chip, and both steppers from one Stepper whose buttons and screen reader actions
 * share a single step function. EffectControls ties the pieces together by turning a step or a
 * toggle into a whole new parameter object.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Switch, View, type AccessibilityActionEvent } from 'react-native';

import { useT } from '@/i18n/runtime';
import {
  FORMANT_MAX,
  PITCH_MAX,
  PRESET_LABEL_KEYS,
  PRESETS,
  WARP_MAX,
  type VoiceBase,
  type VoiceEffectParams,
  type VoicePresetChoice,
  type VoicePresetId,
} from '@/settings';
import { InsetCard } from '@/ui/InsetCard';
import { ListItem } from '@/ui/ListItem';
import { ThemedText } from '@/ui/ThemedText';
import { Pressed, Radii, Spacing, useTheme } from '@/ui/theme';

const DISABLED_OPACITY = 0.5;
/**
 * Fainter than a disabled chip, because a step button also fades by itself at a bound while the
 * rest of its row stays at full strength.
 */
const STEP_DISABLED_OPACITY = 0.35;
const STEP_BUTTON_SIZE = 32;
/**
 * Extends the touch area up and down only, so chips side by side in a row do not reach into each
 * other.
 */
const CHIP_SLOP = { top: 6, bottom: 6 };
const STEP_SLOP = 8;

/**
 * A chip can be blocked in two ways: disabled fades it, inert leaves it at full opacity. A
 * disabled chip fades even if it is inert too.
 */
export type ChipProps = {
  label: string;
  selected: boolean;
  disabled?: boolean;
  /** Shows a state without taking presses, yet not faded. */
  inert?: boolean;
  onPress?: () => void;
  testID?: string;
};

export function Chip({ label, selected, disabled = false, inert = false, onPress, testID }: ChipProps) {
  const colors = useTheme();
  // Both kinds of blocking stop presses and are reported to accessibility as disabled; the opacity
  // below looks at disabled alone.
  const blocked = disabled || inert;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled: blocked }}
      disabled={blocked}
      onPress={blocked ? undefined : onPress}
      hitSlop={CHIP_SLOP}
      style={({ pressed }) => [
        styles.chip,
        selected
          ? { backgroundColor: colors.accentFill, borderColor: 'transparent' }
          : { backgroundColor: colors.surface, borderColor: colors.line },
        { opacity: disabled ? DISABLED_OPACITY : pressed ? Pressed.control : 1 },
      ]}
    >
      <ThemedText type="captionBold" style={{ color: selected ? colors.onAccent : colors.textSecondary }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/**
 * The prefix goes into the test ids, so the same row can be used on different screens, such as
 * "call-preset-girl" and "voice-preset-girl".
 */
export type PresetChipsProps = {
  selected: VoicePresetChoice;
  onPick: (preset: VoicePresetId) => void;
  disabled?: boolean;
  testPrefix: string;
};

/** The presets in their order, then "Custom", which only shows that the parameters match none. */
export function PresetChips({ selected, onPick, disabled, testPrefix }: PresetChipsProps) {
  const { t } = useT();
  // The custom chip is added by hand because it is no pickable preset: it has no onPress and is
  // inert. It still follows disabled, so it fades together with the rest of the row.
  return (
    <View style={styles.chips}>
      {PRESETS.map((id) => (
        <Chip
          key={id}
          testID={`${testPrefix}-preset-${id}`}
          label={t(PRESET_LABEL_KEYS[id])}
          selected={selected === id}
          disabled={disabled}
          onPress={() => onPick(id)}
        />
      ))}
      <Chip
        testID={`${testPrefix}-preset-custom`}
        label={t(PRESET_LABEL_KEYS.custom)}
        selected={selected === 'custom'}
        disabled={disabled}
        inert
      />
    </View>
  );
}

/**
 * The order here is the order on screen, and each value also completes a translation key and a
 * test id.
 */
const BASES: readonly VoiceBase[] = ['male', 'female'];

export type VoiceBaseChipsProps = {
  /**
   * Undefined means that no base has been chosen, and then neither chip is highlighted.
   */
  selected: VoiceBase | undefined;
  onPick: (base: VoiceBase) => void;
  disabled?: boolean;
};

/**
 * Reports each press, including one on the selected base, so the owner decides whether anything
 * changes. The test ids have a fixed prefix, so two of these rows on one screen would share ids.
 */
export function VoiceBaseChips({ selected, onPick, disabled }: VoiceBaseChipsProps) {
  const { t } = useT();
  return (
    <View style={styles.chips}>
      {BASES.map((base) => (
        <Chip
          key={base}
          testID={`voice-base-${base}`}
          label={t(`voiceEffects.base.${base}`)}
          selected={selected === base}
          disabled={disabled}
          onPress={() => onPick(base)}
        />
      ))}
    </View>
  );
}

/**
 * Disabled is required here because the stepper works it out for each button from the value and
 * its bound.
 */
export type StepButtonProps = {
  icon: 'remove' | 'add';
  disabled: boolean;
  onPress: () => void;
  testID?: string;
};

/** Hidden from accessibility: the stepper row is the element screen readers adjust. */
export function StepButton({ icon, disabled, onPress, testID }: StepButtonProps) {
  const colors = useTheme();
  // Both accessibility props are needed: accessibilityElementsHidden works on iOS and
  // importantForAccessibility on Android.
  return (
    <Pressable
      testID={testID}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={STEP_SLOP}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={({ pressed }) => [
        styles.stepButton,
        { backgroundColor: colors.surface, borderColor: colors.line },
        { opacity: disabled ? STEP_DISABLED_OPACITY : pressed ? Pressed.control : 1 },
      ]}
    >
      <Ionicons name={icon} size={18} color={colors.text} />
    </Pressable>
  );
}

/** "+3" above zero, the plain number otherwise. */
export function stepText(value: number): string {
  // Negative numbers get their minus from String, so 3 gives "+3", 0 gives "0" and -2 gives "-2".
  return value > 0 ? `+${value}` : String(value);
}

/**
 * The stepper is controlled: it shows value as given and changes only when the owner passes a new
 * one. The bounds are inclusive and may move between renders, as they do for the timbre.
 */
export type StepperProps = {
  label: string;
  value: number;
  min: number;
  max: number;
  disabled?: boolean;
  onChange: (value: number) => void;
  testID: string;
};

/**
 * Combines a label, two buttons and a signed number into one adjustable element for screen
 * readers. Buttons and accessibility actions both end in step, so the limits hold for either
 * route.
 */
export function Stepper({ label, value, min, max, disabled = false, onChange, testID }: StepperProps) {
  const step = (by: 1 | -1) => {
    // Needed although the buttons are disabled too, because accessibility actions arrive at the
    // row and not at the buttons.
    if (disabled) return;
    // The result is clamped and reported only if it differs. With bounds -2 to 2, a step up from 2
    // gives 3, is clamped to 2 and calls nothing. A value that lies below a moved bound jumps onto
    // it: -3 with a minimum of 0 goes up to 0, not to -2.
    const next = Math.min(max, Math.max(min, value + by));
    if (next !== value) onChange(next);
  };
  // Action names other than the two declared on the row are ignored.
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') step(1);
    else if (event.nativeEvent.actionName === 'decrement') step(-1);
  };
  const text = stepText(value);
  // The accessible flag makes the row a single element, so the label and number are not read
  // separately. The buttons turn off at their own bound, with <= and >= so that a value outside
  // the range is covered as well.
  return (
    <View
      testID={testID}
      style={styles.stepper}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min, max, now: value, text }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
    >
      <ThemedText type="body" style={styles.stepperLabel}>
        {label}
      </ThemedText>
      <StepButton icon="remove" testID={`${testID}-down`} disabled={disabled || value <= min} onPress={() => step(-1)} />
      <ThemedText type="bodyMedium" testID={`${testID}-value`} style={styles.stepValue}>
        {text}
      </ThemedText>
      <StepButton icon="add" testID={`${testID}-up`} disabled={disabled || value >= max} onPress={() => step(1)} />
    </View>
  );
}

export type EffectControlsProps = {
  params: VoiceEffectParams;
  onChange: (params: VoiceEffectParams) => void;
  disabled?: boolean;
  testPrefix: string;
};

/** Pitch, timbre and robot; the owner clamps what it receives, so a pitch step may leave the timbre out of its new bounds. */
export function EffectControls({ params, onChange, disabled = false, testPrefix }: EffectControlsProps) {
  // The pitch has fixed bounds, but the timbre must stay within WARP_MAX of the pitch as well as
  // within its own limit. With limits of 8 and 12, pitch 11 gives max(-8, -1) = -1 and min(8, 23)
  // = 8. A further step to pitch 12 raises the lower bound to 0, which leaves a timbre of -1
  // outside until the owner clamps it.
  const { t } = useT();
  const colors = useTheme();
  // Each callback spreads the current params and replaces one field, so the owner receives a
  // complete object. The switch knows two textures: on gives "robot", off gives "none".
  return (
    <InsetCard>
      <Stepper
        testID={`${testPrefix}-pitch`}
        label={t('voiceEffects.pitch')}
        value={params.pitch}
        min={-PITCH_MAX}
        max={PITCH_MAX}
        disabled={disabled}
        onChange={(pitch) => onChange({ ...params, pitch })}
      />
      <View style={[styles.separator, { backgroundColor: colors.separator }]} />
      <Stepper
        testID={`${testPrefix}-timbre`}
        label={t('voiceEffects.timbre')}
        value={params.formant}
        min={Math.max(-FORMANT_MAX, params.pitch - WARP_MAX)}
        max={Math.min(FORMANT_MAX, params.pitch + WARP_MAX)}
        disabled={disabled}
        onChange={(formant) => onChange({ ...params, formant })}
      />
      <View style={[styles.separator, { backgroundColor: colors.separator }]} />
      <ListItem
        inset={false}
        separator={false}
        title={t('voiceEffects.robot')}
        trailingInteractive
        trailing={
          <Switch
            testID={`${testPrefix}-robot`}
            accessibilityLabel={t('voiceEffects.robot')}
            value={params.texture === 'robot'}
            disabled={disabled}
            onValueChange={(on) => onChange({ ...params, texture: on ? 'robot' : 'none' })}
          />
        }
      />
    </InsetCard>
  );
}

/**
 * The fixed minimum width of the number keeps the minus button from shifting when the text grows
 * from "0" to "+12", and the flexible label pushes the buttons to the end of the row.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.two },
  chip: {
    borderRadius: Radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three, paddingVertical: 12 },
  stepperLabel: { flex: 1 },
  stepButton: {
    width: STEP_BUTTON_SIZE,
    height: STEP_BUTTON_SIZE,
    borderRadius: STEP_BUTTON_SIZE / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepValue: { minWidth: 32, textAlign: 'center' },
  separator: { height: StyleSheet.hairlineWidth },
});
