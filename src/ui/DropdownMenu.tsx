import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut, Keyframe } from 'react-native-reanimated';

import { useFocusScope } from '@/platform/focusScope';

import { Overlay } from './Overlay';
import { EASE_OUT, MENU_SCRIM } from './overlayLook';
import { Motion, Spacing, useTheme } from './theme';
import { useOverlayBack } from './useOverlayBack';

export const DROPDOWN_DEFAULT_TOP = 100;
export const DROPDOWN_WIDTH = 232;
const CARD_RADIUS = 12;

const LAYER_ENTER = FadeIn.duration(Motion.short);
const LAYER_EXIT = FadeOut.duration(Motion.micro);

// The card grows out of the corner it is anchored to; it leaves with the layer's fade.
const CARD_ENTER = new Keyframe({
  0: { transform: [{ scale: 0.94 }] },
  100: { transform: [{ scale: 1 }], easing: EASE_OUT },
}).duration(Motion.short);

export type DropdownMenuProps = {
  visible: boolean;
  onClose: () => void;
  /** Menu rows; each row's action closes the menu itself. */
  children?: ReactNode;
  /** Distance of the card from the top of the host. */
  top?: number;
};

export function DropdownMenu({ visible, onClose, children, top = DROPDOWN_DEFAULT_TOP }: DropdownMenuProps) {
  useOverlayBack(visible, onClose);
  const layer = useMemo(
    () => (
      <MenuLayer onClose={onClose} top={top}>
        {children}
      </MenuLayer>
    ),
    [onClose, top, children],
  );
  if (!visible) return null;
  return <Overlay>{layer}</Overlay>;
}

function MenuLayer({ onClose, top, children }: { onClose: () => void; top: number; children?: ReactNode }) {
  const colors = useTheme();
  const focusScope = useFocusScope();
  return (
    <Animated.View style={StyleSheet.absoluteFill} entering={LAYER_ENTER} exiting={LAYER_EXIT}>
      {/* The card lies inside the backdrop, so a tap on the card that no row takes closes too. */}
      <Pressable
        ref={focusScope}
        accessible={false}
        focusable={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: MENU_SCRIM }]}
        onPress={onClose}
      >
        <Animated.View entering={CARD_ENTER} style={[styles.card, { top, backgroundColor: colors.background }]}>
          <View style={styles.clip}>{children}</View>
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    right: Spacing.two + 2,
    width: DROPDOWN_WIDTH,
    borderRadius: CARD_RADIUS,
    transformOrigin: 'top right',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 30,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  // Clipping sits on an inner view: on iOS a clipping view loses its own shadow.
  clip: { borderRadius: CARD_RADIUS, overflow: 'hidden' },
});
