/*
 * Shows the name of the language in force and opens the language sheet when pressed. The pill
 * holds just the open flag: the sheet makes the choice itself, and the new name arrives through
 * the translation hook, which redraws the pill when the runtime changes language.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { DEFAULT_LANGUAGE, isAppLanguage, LANGUAGE_NAMES } from '@/i18n/languages';
import { useT } from '@/i18n/runtime';

import { LanguageSheet } from './deferredKit';
import { Pressed, Radii, Spacing, useTheme } from './theme';
import { ThemedText } from './ThemedText';

/**
 * Extends the touch area by this much on each side without changing the layout.
 */
const HIT_SLOP = 8;

/** The pill with the language in force; it opens the language sheet. */
export function LanguagePill() {
  const colors = useTheme();
  const { t, i18n: runtime } = useT();
  const [open, setOpen] = useState(false);
  // Keeps one identity across redraws, so the sheet is not handed a new onClose each time.
  const close = useCallback(() => setOpen(false), []);

  // The language in force, not the preference: "System" on a Chinese device shows 简体中文.
  const active = runtime.language;
  // The runtime may report a tag outside the app's own list; the name then falls back to the
  // default language's instead of being undefined.
  const name = LANGUAGE_NAMES[isAppLanguage(active) ? active : DEFAULT_LANGUAGE];

  return (
    <View style={styles.line}>
      <Pressable
        testID="language-switcher"
        accessibilityRole="button"
        accessibilityLabel={`${t('common.language')}: ${name}`}
        hitSlop={HIT_SLOP}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [
          styles.pill,
          { borderColor: colors.line, backgroundColor: colors.surface, opacity: pressed ? Pressed.control : 1 },
        ]}
      >
        <Ionicons name="language-outline" size={15} color={colors.accent} />
        <ThemedText type="captionBold" themeColor="textSecondary">
          {name}
        </ThemedText>
      </Pressable>
      <LanguageSheet visible={open} onClose={close} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { alignItems: 'flex-end' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.one + 2,
    paddingHorizontal: Spacing.two + 2,
    paddingVertical: Spacing.one + 2,
    borderRadius: Radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
  },
});
