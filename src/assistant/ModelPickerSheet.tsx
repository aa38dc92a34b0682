/*
 * Lists the models of a catalogue as rows in an action sheet and reports the pressed one to the
 * caller. It keeps no state: the selection comes in as a prop, and a pick changes the mark only
 * once the caller passes a new one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet } from 'react-native';

import { useT } from '@/i18n/runtime';
import { ActionSheet, SheetRow } from '@/ui/ActionSheet';
import { Spacing, useTheme } from '@/ui/theme';
import { ThemedText } from '@/ui/ThemedText';

import { catalogueUpstreams, type AiModelCatalogue, type ModelSelection } from './models';

export type ModelPickerSheetProps = {
  visible: boolean;
  onClose: () => void;
  catalogue?: AiModelCatalogue | null;
  selection?: ModelSelection | null;
  /** The sheet stays open; the caller closes it. */
  onPick: (selection: ModelSelection) => void;
};

/** One row per upstream and model, in the catalogue's order, the selection checked. */
export function ModelPickerSheet({ visible, onClose, catalogue, selection, onPick }: ModelPickerSheetProps) {
  const { t } = useT();
  const colors = useTheme();
  // An undefined catalogue, or one without an upstreams list, ends up as an empty list here, which
  // shows the caption.
  const upstreams = catalogueUpstreams(catalogue);
  return (
    <ActionSheet visible={visible} onClose={onClose} testID="ai-model-sheet">
      {upstreams.length === 0 ? (
        <ThemedText type="caption" themeColor="textSecondary" style={styles.unavailable}>
          {t('ai.unavailable')}
        </ThemedText>
      ) : (
        upstreams.flatMap((upstream) =>
          upstream.models.map((model) => {
            // Both parts must match, since two upstreams may offer a model of the same name.
            // Without a selection the first comparison is false, so `selection.model` is not read.
            const chosen = selection?.upstreamId === upstream.id && selection.model === model;
            return (
              <SheetRow
                key={`${upstream.id}-${model}`}
                testID={`action-model-${upstream.id}-${model}`}
                label={`${upstream.name} \u00b7 ${model}`}
                selected={chosen}
                icon={
                  <Ionicons
                    name={chosen ? 'checkmark-circle' : 'ellipse-outline'}
                    size={20}
                    color={chosen ? colors.accent : colors.textSecondary}
                  />
                }
                onPress={() => onPick({ upstreamId: upstream.id, model })}
              />
            );
          }),
        )
      )}
    </ActionSheet>
  );
}

const styles = StyleSheet.create({
  unavailable: { textAlign: 'center', padding: Spacing.three },
});
