/*
 * Draws a controlled text input with a search icon in a bordered row. Colours, font scale and the
 * default placeholder come from hooks, so the field redraws when the theme, text size or language
 * changes, while the text itself stays with the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, TextInput, View } from 'react-native';

import { useT } from '@/i18n/runtime';
import { useFontScale } from '@/settings';

import { INPUT_FONT_SIZE } from './Field';
import { scaleTextStyle } from './theme/fontScale';
import { Radii, Spacing } from './theme/layout';
import { fontFor } from './theme/typography';
import { useTheme } from './theme/useTheme';

export const SEARCH_PILL_TEST_ID = 'search-pill';

export type SearchPillProps = {
  /**
   * The field keeps no copy: the caller must store what onChangeText reports and pass it back
   * here, or typing will not stick.
   */
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  testID?: string;
};

/** The search field above the conversation and contact lists. */
export function SearchPill({ value, onChangeText, placeholder, testID = SEARCH_PILL_TEST_ID }: SearchPillProps) {
  const colors = useTheme();
  const scale = useFontScale();
  const { t } = useT();
  return (
    <View style={[styles.row, { borderColor: colors.line, backgroundColor: colors.surface }]}>
      <Ionicons name="search" size={17} color={colors.textSecondary} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder ?? t('common.search')}
        placeholderTextColor={colors.textSecondary}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, { color: colors.text }, scaleTextStyle({ fontSize: INPUT_FONT_SIZE }, scale)]}
      />
    </View>
  );
}

/**
 * The row height is fixed while the font size scales, so the input's vertical padding is set to
 * zero to leave the full height for enlarged text. With Spacing.three at 16, the side margin comes
 * to 20.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    height: 44,
    borderRadius: Radii.field,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    marginHorizontal: Spacing.three + 4,
    marginBottom: Spacing.two + 4,
  },
  input: { flex: 1, paddingVertical: 0, fontFamily: fontFor('400') },
});
