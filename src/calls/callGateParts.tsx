/*
 * Supplies the shared pieces of the incoming-call gates: a polling hook, a full-screen panel and a
 * small card. The components keep no state of their own; texts, icons and handlers come in as
 * props, and a press goes straight back out through them. Both layouts read the safe-area insets
 * themselves and share one layer, so a gate can swap the panel for the card without placing
 * either. The hook is independent of both and runs for as long as its caller says it is active.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import type { IconName } from '@/ui/errorClassView';
import { Pressed, Spacing } from '@/ui/theme';
import { useTheme } from '@/ui/theme/useTheme';
import { ThemedText } from '@/ui/ThemedText';

/** Both gates ask the service about their ring this often. */
export const RING_POLL_MS = 2000;

/** The incoming-call gates lie above the lock screen and every call surface. */
export const GATE_LAYER = 200;

/**
 * Calls `poll` every `RING_POLL_MS` while `active`, the first time at once
 * when `atOnce` is set; the latest `poll` is the one called.
 */
export function useRingPoll(active: boolean, atOnce: boolean, poll: () => Promise<void>): void {
  // The ref lets a running timer reach the newest closure. With poll among the effect's
  // dependencies, a caller passing a fresh function on each render would restart the interval
  // every time, and frequent renders could keep it from ever firing.
  const latest = useRef(poll);
  latest.current = poll;
  useEffect(() => {
    if (!active) return;
    // A rejected poll is dropped, so one failure neither surfaces as an unhandled rejection nor
    // stops the next tick.
    const run = () => void latest.current().catch(() => {});
    if (atOnce) run();
    // The interval does not wait for the previous poll: one that takes 5 s overlaps the next two,
    // so poll must bear running concurrently.
    const timer = setInterval(run, RING_POLL_MS);
    // Cleanup stops further ticks only. A poll already under way still finishes after active turns
    // false or the gate unmounts, so its result may arrive late.
    return () => clearInterval(timer);
  }, [active, atOnce]);
}

/**
 * tone fills the circle behind the icon; label is both the visible text and what a screen reader
 * announces.
 */
type ActionProps = { icon: IconName; label: string; tone: string; onPress: () => void; testID?: string };

/** The round labelled button of the panels; never disabled. */
function Action({ icon, label, tone, onPress, testID }: ActionProps) {
  const colors = useTheme();
  // The press target is the whole column, caption included, plus 8 points around it.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.action, { opacity: pressed ? Pressed.control : 1 }]}
    >
      <View style={[styles.actionCircle, { backgroundColor: tone }]}>
        <Ionicons name={icon} size={30} color={colors.onAccent} />
      </View>
      <ThemedText type="micro" themeColor="textSecondary">
        {label}
      </ThemedText>
    </Pressable>
  );
}

/**
 * testID is also a prefix: the title, line and decline button add "-title", "-line" and "-decline"
 * to it.
 */
export type GatePanelProps = {
  testID: string;
  icon: IconName;
  /**
   * The icon is centred in a circle 96 points wide, so the size has to stay below that.
   */
  iconSize: number;
  title: string;
  /**
   * Left out, the title wraps over as many lines as it needs.
   */
  titleLines?: number;
  /** The line below the title, in its own style; none draws nothing. */
  line: { text: string; type: 'subhead' | 'micro' } | null;
  /**
   * Its testID is used as given, without the panel's prefix.
   */
  accept: { icon: IconName; label: string; onPress: () => void; testID: string };
  onDecline: () => void;
};

/** The full-screen form of a gate: the ring, with decline on the left and accept on the right. */
export function GatePanel({ testID, icon, iconSize, title, titleLines, line, accept, onDecline }: GatePanelProps) {
  const { t } = useT();
  const colors = useTheme();
  // The panel fills the screen edge to edge, so the insets are added to its padding to keep the
  // content clear of the status bar and the bottom edge.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      accessibilityViewIsModal
      style={[
        styles.panel,
        { backgroundColor: colors.background, paddingTop: insets.top + Spacing.six, paddingBottom: insets.bottom + Spacing.six },
      ]}
    >
      <View style={styles.head}>
        <View style={[styles.mark, { backgroundColor: colors.surface }]}>
          <Ionicons name={icon} size={iconSize} color={colors.accent} />
        </View>
        <ThemedText testID={`${testID}-title`} type="title" numberOfLines={titleLines} style={styles.centre}>
          {title}
        </ThemedText>
        {line ? (
          <ThemedText testID={`${testID}-line`} type={line.type} themeColor="textSecondary" style={styles.centre}>
            {line.text}
          </ThemedText>
        ) : null}
      </View>
      <View style={styles.actions}>
        <Action icon="close" label={t('call.decline')} tone={colors.destructive} onPress={onDecline} testID={`${testID}-decline`} />
        <Action icon={accept.icon} label={accept.label} tone={colors.success} onPress={accept.onPress} testID={accept.testID} />
      </View>
    </View>
  );
}

/**
 * There is no accept handler here: declining is the one action the card offers.
 */
export type GateCardProps = { testID: string; icon: IconName; title: string; hint: string; onDecline: () => void };

/** The small form of a gate after accepting: a card at the top that leaves the lock screen below usable. */
export function GateCard({ testID, icon, title, hint, onDecline }: GateCardProps) {
  const { t } = useT();
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  // Unlike the panel, the card is not marked modal for accessibility, so a screen reader can still
  // reach what lies below it.
  return (
    <View testID={testID} style={[styles.card, { top: insets.top + Spacing.two, backgroundColor: colors.surface }]}>
      <Ionicons name={icon} size={18} color={colors.accent} />
      <View style={styles.cardTexts}>
        <ThemedText type="subhead" numberOfLines={1}>
          {title}
        </ThemedText>
        <ThemedText type="micro" themeColor="textSecondary" numberOfLines={1}>
          {hint}
        </ThemedText>
      </View>
      <Pressable
        testID={`${testID}-decline`}
        accessibilityRole="button"
        accessibilityLabel={t('call.decline')}
        hitSlop={10}
        onPress={onDecline}
        style={({ pressed }) => ({ opacity: pressed ? Pressed.control : 1 })}
      >
        <Ionicons name="close-circle" size={26} color={colors.destructive} />
      </Pressable>
    </View>
  );
}

/**
 * The layer is given as both zIndex and elevation because Android also orders views by elevation.
 * Circle radii are half the side (96 and 48, 68 and 34) and must change together with it. In the
 * card, the texts' flex of 1 takes the free width, so long ones are cut off instead of pushing the
 * decline button out.
 */
const styles = StyleSheet.create({
  panel: {
    ...StyleSheet.absoluteFill,
    zIndex: GATE_LAYER,
    elevation: GATE_LAYER,
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.five,
  },
  head: { alignItems: 'center', gap: Spacing.three },
  mark: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center', marginBottom: Spacing.two },
  centre: { textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-around' },
  action: { alignItems: 'center', gap: Spacing.two },
  actionCircle: { width: 68, height: 68, borderRadius: 34, alignItems: 'center', justifyContent: 'center' },
  card: {
    position: 'absolute',
    left: Spacing.four,
    right: Spacing.four,
    zIndex: GATE_LAYER,
    elevation: GATE_LAYER,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.three,
  },
  cardTexts: { flex: 1, gap: Spacing.half },
});
