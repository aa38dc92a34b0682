/*
 * Holds the list of disappearing-message timers and the pieces that show it: a label for any
 * value, a drop-down to choose from and a line naming the running timer. The list is the common
 * source: the label function searches it by seconds, and the menu draws one row per entry. The
 * components keep no state of their own; a pick goes out through a callback, and the check mark
 * moves only when the caller passes a new value.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { t as translate, useT } from '@/i18n/runtime';
import { DropdownMenu } from '@/ui/DropdownMenu';
import { PressFill } from '@/ui/PressFill';
import { MinTouchTarget, Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

/** One choice of the disappearing-message timer; null seconds turn it off. */
export type TimerPreset = { labelKey: string; seconds: number | null };

/**
 * The order is that of the menu's rows. Label keys serve as React keys and seconds as test ids, so
 * both must stay distinct between entries.
 */
export const TIMER_PRESETS: readonly TimerPreset[] = Object.freeze([
  { labelKey: 'chat.timerOff', seconds: null },
  { labelKey: 'chat.timer1m', seconds: 60 },
  { labelKey: 'chat.timer5m', seconds: 300 },
  { labelKey: 'chat.timer15m', seconds: 900 },
  { labelKey: 'chat.timer1h', seconds: 3600 },
  { labelKey: 'chat.timer1d', seconds: 86400 },
  { labelKey: 'chat.timer1w', seconds: 604800 },
]);

/** The menu hangs under the chat header. */
export const TIMER_MENU_TOP = 54;

/** The label of a timer value in the current language; a value set elsewhere reads in seconds. */
export function timerLabelFor(seconds: number | null | undefined): string {
  // The search below uses strict equality, so undefined has to become null to find the "off"
  // entry.
  const value = seconds ?? null;
  const preset = TIMER_PRESETS.find((p) => p.seconds === value);
  // Null finds a preset, so the fallback gets a real number: 3600 reads "1 hour" in English, while
  // 45 matches nothing and reads "45s".
  return preset ? translate(preset.labelKey) : translate('chat.timerSeconds', { count: value });
}

export const timerMenuStyles = StyleSheet.create({
  timerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: MinTouchTarget,
    paddingHorizontal: Spacing.three,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  timerChip: {
    alignSelf: 'center',
    paddingHorizontal: Spacing.three - 4,
    paddingVertical: Spacing.one,
    borderRadius: Radii.pill,
  },
});

export type TimerMenuProps = {
  visible: boolean;
  /**
   * Passed on to the drop-down; the rows themselves do not call it when pressed.
   */
  onClose: () => void;
  /** The conversation's timer now; absent counts as off. */
  value: number | null | undefined;
  /** A change is running: every row is disabled. */
  pending: boolean;
  /**
   * Gets the preset's own seconds, so turning the timer off arrives as null, not 0.
   */
  onPick: (seconds: number | null) => void;
};

/** The drop-down of timer choices, with the current one checked. */
export function TimerMenu({ visible, onClose, value, pending, onPick }: TimerMenuProps) {
  const { t } = useT();
  const colors = useTheme();
  // Same step as in `timerLabelFor`, so an absent timer checks the "off" row.
  const current = value ?? null;
  return (
    <DropdownMenu visible={visible} onClose={onClose} top={TIMER_MENU_TOP}>
      <ThemedText type="captionBold" themeColor="textSecondary" style={styles.heading}>
        {t('chat.autoDelete').toUpperCase()}
      </ThemedText>
      {TIMER_PRESETS.map((preset) => {
        // A value outside the presets, such as 45, leaves every row unchecked.
        const checked = preset.seconds === current;
        return (
          <Pressable
            key={preset.labelKey}
            testID={`timer-${preset.seconds ?? 'off'}`}
            accessibilityRole="menuitem"
            accessibilityState={{ checked, disabled: pending }}
            disabled={pending}
            onPress={() => onPick(preset.seconds)}
            style={[timerMenuStyles.timerRow, { borderTopColor: colors.separator }]}
          >
            {({ pressed }) => (
              <>
                <PressFill pressed={pressed} color={colors.surfacePressed} />
                <ThemedText type="body">{t(preset.labelKey)}</ThemedText>
                {checked ? <Ionicons name="checkmark" size={20} color={colors.accent} testID="timer-checked" /> : null}
              </>
            )}
          </Pressable>
        );
      })}
    </DropdownMenu>
  );
}

/** The line under the header while a timer is on. */
export function TimerChip({ seconds }: { seconds: number }) {
  const { t } = useT();
  const colors = useTheme();
  return (
    <View testID="timer-chip" style={[timerMenuStyles.timerChip, { backgroundColor: colors.background }]}>
      <ThemedText type="captionBold" themeColor="textSecondary">
        {t('chat.disappearingOn', { label: timerLabelFor(seconds) })}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { letterSpacing: 0.4, paddingHorizontal: Spacing.three, paddingTop: Spacing.three - 4, paddingBottom: Spacing.two },
});
