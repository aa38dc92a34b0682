/*
 * Shows the state of the voice effect as a small pill and, where allowed, toggles it on a press.
 * The chip state comes in from the parent and nothing is kept here, so a press calls `onToggle`
 * and the look changes once new props arrive. A fault overrides the on state in text, icon, colour
 * and access.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ThemedText } from '@/ui/ThemedText';
import { Radii, useTheme } from '@/ui/theme';

import type { EffectChipState } from './noteVoiceEffect';

const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
const FAULT_OPACITY = 0.6;

/** The voice effect of the take being recorded; a switch only where it can be changed. */
export function EffectChip({ chip, interactive }: { chip: EffectChipState; interactive: boolean }) {
  const { t } = useT();
  const colors = useTheme();
  // With `on` and `fault` both true this is false, so the pill shows the fault text unfilled and
  // reports itself as unchecked.
  const lit = chip.on && !chip.fault;
  const text = chip.fault ? t('voiceEffects.chipFault') : lit ? chip.label : t('voiceEffects.chipOff');
  const icon = chip.fault ? 'alert-circle-outline' : lit ? 'sparkles' : 'sparkles-outline';
  const fg = lit ? colors.onAccent : colors.textSecondary;
  // A fault blocks the press even where the chip is interactive; it then keeps its switch role but
  // is announced as disabled.
  const enabled = interactive && !chip.fault;
  return (
    <Pressable
      testID="voice-effect-chip"
      hitSlop={HIT_SLOP}
      accessibilityLabel={t('voiceEffects.chipA11y')}
      accessibilityRole={interactive ? 'switch' : undefined}
      accessibilityState={{ checked: lit, disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? () => chip.onToggle() : undefined}
      style={[
        styles.pill,
        lit ? { backgroundColor: colors.accentFill, borderColor: colors.accentFill } : { borderColor: colors.line },
        chip.fault && { opacity: FAULT_OPACITY },
      ]}
    >
      <Ionicons name={icon} size={12} color={fg} />
      <ThemedText type="micro" numberOfLines={1} style={{ color: fg }}>
        {text}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: Radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    flexShrink: 1,
  },
});
