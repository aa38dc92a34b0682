import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';

import { LANGUAGE_NAMES, SUPPORTED_LANGUAGES, type LanguagePreference } from '@/i18n/languages';
import { i18n } from '@/i18n/runtime';
import { useSettings } from '@/settings';

import { ActionSheet, SheetRow } from './ActionSheet';
import { useTheme } from './theme';

const TRANSLATION = { i18n };

export const LANGUAGE_CHOICES: readonly LanguagePreference[] = ['system', ...SUPPORTED_LANGUAGES];

const MARK_SIZE = 24;

export type LanguageSheetProps = { visible: boolean; onClose: () => void };

/** Picks the interface language: the device's own ("System") or one of ours. */
export function LanguageSheet({ visible, onClose }: LanguageSheetProps) {
  const stored = useSettings((s) => s.language);
  const setLanguage = useSettings((s) => s.setLanguage);
  const colors = useTheme();
  const { t } = useTranslation(undefined, TRANSLATION);

  return (
    <ActionSheet visible={visible} onClose={onClose} testID="language-sheet">
      {LANGUAGE_CHOICES.map((choice) => {
        // The mark follows the stored preference, not the language in force.
        const marked = choice === stored;
        return (
          <SheetRow
            key={choice}
            testID={`language-${choice}`}
            selected={marked}
            label={choice === 'system' ? t('profile.languageSystem') : LANGUAGE_NAMES[choice]}
            icon={
              <Ionicons
                name={marked ? 'checkmark-circle' : 'ellipse-outline'}
                size={MARK_SIZE}
                color={marked ? colors.accent : colors.textSecondary}
              />
            }
            onPress={() => {
              // Also for the marked row: "system" then resolves the device's languages again.
              setLanguage(choice);
              onClose();
            }}
          />
        );
      })}
    </ActionSheet>
  );
}
