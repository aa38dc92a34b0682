/*
 * Turns a list of mention candidates into a horizontal row of pressable chips. The caller owns the
 * list and the highlighted id; the component keeps no state of its own and hands the pressed
 * candidate object back through onPick. A candidate's id serves as list key and test id, and it
 * also decides between the plain avatar and the member picture.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { MENTION_ALL } from '@/data/groupRules';
import { Avatar, MemberAvatar } from '@/ui/Avatar';
import { PressFill } from '@/ui/PressFill';
import { Radii, Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import type { MentionCandidate } from './mentions';

/** Chips drawn at most; the rest of a long list is left out. */
export const MAX_MENTION_CHIPS = 12;

/**
 * Extends the touch area above and below only; sideways slop would reach towards the neighbouring
 * chips.
 */
const CHIP_SLOP = { top: 8, bottom: 8 };

export type MentionSuggestionsProps = {
  candidates: readonly MentionCandidate[];
  onPick: (candidate: MentionCandidate) => void;
  /** The chip the keyboard has chosen, drawn pressed. */
  activeId?: string | null;
};

/**
 * The strip of mention chips above the group composer. It takes taps with
 * the keyboard open, so a pick leaves the composer focused.
 */
export function MentionSuggestions({ candidates, onPick, activeId = null }: MentionSuggestionsProps) {
  const colors = useTheme();
  // The theme hook has to run before this return, or the number of hooks would change when the
  // list goes from empty to filled.
  if (candidates.length === 0) return null;
  return (
    <View style={[styles.strip, { backgroundColor: colors.surface, borderTopColor: colors.separator }]} testID="mention-suggestions">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="always" contentContainerStyle={styles.row}>
        {candidates.slice(0, MAX_MENTION_CHIPS).map((c) => {
          // Only a null or undefined title falls back to the label; an empty title would be shown
          // as it is.
          const shown = c.title ?? c.label;
          // With the default null no chip is highlighted. The same happens for an id past the cap,
          // since its chip is not drawn.
          const active = c.id === activeId;
          return (
            <Pressable
              key={c.id}
              onPress={() => onPick(c)}
              hitSlop={CHIP_SLOP}
              testID={`mention-${c.id}`}
              accessibilityRole="button"
              accessibilityState={active ? { selected: true } : undefined}
              style={[styles.chip, { backgroundColor: active ? colors.surfacePressed : colors.raised }]}
            >
              {({ pressed }) => (
                <>
                  <PressFill pressed={pressed} color={colors.surfacePressed} />
                  {c.id === MENTION_ALL ? <Avatar name={shown} size="sm" /> : <MemberAvatar memberId={c.id} name={shown} size="sm" />}
                  <ThemedText numberOfLines={1} style={styles.text}>
                    {shown}
                  </ThemedText>
                </>
              )}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The chip clips its children, so the press fill keeps to the pill shape. A long name stops at 160
 * wide and is cut to one line.
 */
const styles = StyleSheet.create({
  strip: { borderTopWidth: 1 },
  row: { paddingHorizontal: Spacing.two, paddingVertical: Spacing.one, gap: Spacing.two },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.one,
    paddingLeft: Spacing.half,
    paddingRight: Spacing.two,
    paddingVertical: Spacing.half,
    borderRadius: Radii.pill,
    overflow: 'hidden',
  },
  text: { maxWidth: 160 },
});
