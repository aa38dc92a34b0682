/*
 * Draws a square tile with a folder glyph, a short file extension or a generic document glyph. The
 * extension is upper-cased first and then measured, and one that is empty or too long falls back
 * to the document glyph.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { fileExt } from './format';
import { ThemedText } from './ThemedText';
import { Radii } from './theme/layout';
import { fontFor } from './theme/typography';
import { useTheme } from './theme/useTheme';

export const MAX_EXT_LABEL = 4;

export type FileTypeIconProps = { name: string; kind: 'file' | 'folder' };

/** A tile naming a file's type by its own extension. */
export function FileTypeIcon({ name, kind }: FileTypeIconProps) {
  const colors = useTheme();
  // A folder gets no extension even when its name has a dot, as in "photos.jpeg".
  const ext = kind === 'file' ? fileExt(name).toUpperCase() : '';
  // The length is taken after upper-casing because that can lengthen the text. JPEG has 4
  // characters and still fits.
  const showExt = ext.length >= 1 && ext.length <= MAX_EXT_LABEL;
  return (
    <View style={[styles.tile, { backgroundColor: colors.raised }]}>
      {kind === 'folder' ? (
        <Ionicons name="folder" size={21} color={colors.accent} />
      ) : showExt ? (
        <ThemedText fixedSize style={[styles.ext, { color: colors.accent }]}>
          {ext}
        </ThemedText>
      ) : (
        <Ionicons name="document-text" size={21} color={colors.accent} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: 44, height: 44, borderRadius: Radii.tile, alignItems: 'center', justifyContent: 'center' },
  ext: { fontSize: 10, fontFamily: fontFor('800'), letterSpacing: 0.5, lineHeight: 13 },
});
