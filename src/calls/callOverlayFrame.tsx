import Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps, type ComponentType, type ReactNode, useEffect, useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/runtime';
import { dismissKeyboard } from '@/platform/keyboard';
import { Overlay } from '@/ui/Overlay';
import { Pressed, Spacing, useTheme } from '@/ui/theme';

import { RETURN_BANNER_HEIGHT } from './callLayout';

const MINIMIZE_Z_INDEX = 91;
const BAND_ICON_SIZE = 13;
const MINIMIZE_ICON_SIZE = 22;
const MINIMIZE_SLOP = 12;

/** What a call overlay draws: nothing, the back-to-call band, or the full call screen. */
export type CallOverlayView = 'none' | 'band' | 'screen';

export function overlayView(phase: string, minimized: boolean): CallOverlayView {
  if (phase === 'idle') return 'none';
  return minimized ? 'band' : 'screen';
}

/** The frame both call overlays share: the view's one element in the overlay host. */
export function CallOverlayFrame({ view, band: Band, screen: Screen }: { view: CallOverlayView; band: ComponentType; screen: ComponentType }) {
  // Each showing of the full screen starts without the keyboard over it.
  useEffect(() => {
    if (view === 'screen') dismissKeyboard();
  }, [view]);

  // One element per view, so the overlay host is only republished when the view changes.
  const content = useMemo(() => (view === 'band' ? <Band /> : <Screen />), [view, Band, Screen]);
  if (view === 'none') return null;
  return <Overlay>{content}</Overlay>;
}

type BandProps = {
  testID: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress: () => void;
  children: ReactNode;
};

/** The band a minimised call leaves over the top of the app; a press brings the call screen back. */
export function ReturnBand({ testID, icon, label, onPress, children }: BandProps) {
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.band, { backgroundColor: colors.success, height: insets.top + RETURN_BANNER_HEIGHT, paddingTop: insets.top }]}
    >
      <Ionicons name={icon} size={BAND_ICON_SIZE} color={colors.onAccent} />
      {children}
    </Pressable>
  );
}

/** The call screen's control that folds it into the band. */
export function MinimizeButton({ testID, onPress }: { testID: string; onPress: () => void }) {
  const { t } = useT();
  const colors = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={t('call.minimize')}
      hitSlop={MINIMIZE_SLOP}
      onPress={onPress}
      style={({ pressed }) => [styles.minimize, { top: insets.top + Spacing.three, opacity: pressed ? Pressed.control : 1 }]}
    >
      <Ionicons name="chevron-down" size={MINIMIZE_ICON_SIZE} color={colors.textSecondary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.one,
  },
  minimize: { position: 'absolute', left: Spacing.three, zIndex: MINIMIZE_Z_INDEX },
});
