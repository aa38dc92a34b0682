/*
 * Draws a glyph centred on a tinted rounded square. The glyph is sized from the tile's side, so a
 * single size prop scales both.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { Radii, useTheme } from './theme';

export type IconGlyph = ComponentProps<typeof Ionicons>['name'];

/**
 * At this default the glyph comes out at 34 * 0.56 = 19.04.
 */
export const ICON_TILE_SIZE = 34;
/** The glyph's share of the tile's side. */
export const ICON_TILE_GLYPH_RATIO = 0.56;

export type IconTileProps = {
  icon: IconGlyph;
  /**
   * Fills the square; the glyph itself takes the theme's onAccent colour.
   */
  tint: string;
  size?: number;
};

/** The rounded-square badge in front of settings and detail rows. */
export function IconTile({ icon, tint, size = ICON_TILE_SIZE }: IconTileProps) {
  const colors = useTheme();
  return (
    <View style={[styles.tile, { width: size, height: size, backgroundColor: tint }]}>
      <Ionicons name={icon} size={size * ICON_TILE_GLYPH_RATIO} color={colors.onAccent} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: Radii.tile, alignItems: 'center', justifyContent: 'center' },
});
