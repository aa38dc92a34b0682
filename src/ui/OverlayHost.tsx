/*
 * Subscribes to the store's entries and keys each Fragment by its entry, so changing or removing
 * one surface leaves the others mounted; the view is modal exactly while entries exist.
 */
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { useOverlayStore } from './overlayStore';

/** Draws every published surface, in order of opening, above the routes. */
export function OverlayHost() {
  const entries = useOverlayStore((s) => s.entries);
  const open = entries.length > 0;
  return (
    <View
      testID="overlay-host"
      pointerEvents="box-none"
      collapsable={false}
      aria-modal={open}
      style={StyleSheet.absoluteFill}
    >
      {entries.map((entry) => (
        <Fragment key={entry.key}>{entry.node}</Fragment>
      ))}
    </View>
  );
}
