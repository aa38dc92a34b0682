import { StatusBar } from 'expo-status-bar';
import { Stack, ThemeProvider } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sweepVoicePlaybackCache } from '@/chat/voiceCache';
import { sweepShareContainer } from '@/files/shareIntake';
import { useLanguageReady } from '@/i18n/runtime';
import { useLockStore } from '@/lock/lockStore';
import { OrvelHttpCache } from '@/native/httpCache';
import { OrvelStoragePolicy } from '@/native/storagePolicy';
import { useScheme } from '@/platform/colorScheme';
import { nextFrame } from '@/platform/frames';
import { GestureRoot } from '@/platform/gestureRoot';
import { hideSplash } from '@/platform/splash';
import { KeyboardProvider } from '@/platform/keyboardLayout';
import { QueryProvider } from '@/query';
import { AppGate } from '@/shell/AppGate';
import { AuthGate } from '@/shell/AuthGate';
import { useBootSettled } from '@/shell/boot';
import { navigationTheme } from '@/shell/navigationTheme';
import { RouteMemory, useKeptAddress } from '@/shell/routeMemory';
import { InsecureBanner } from '@/shell/InsecureBanner';
import { OverlayHost } from '@/ui/OverlayHost';
import { Colors, PhoneColumnWidth, Spacing, useAppFonts, useTheme } from '@/ui/theme';
import { StateAction } from '@/ui/StateAction';
import { ThemedText } from '@/ui/ThemedText';
import { useT } from '@/i18n/runtime';
import { useStoreOwner } from '@/shell/storeOwner';
import { takeRoutedAtStart } from '@/shell/startRoute';
import { ToastHost } from '@/ui/deferredKit';

/**
 * Whether the texts the app started in are in: the first screen draws in the
 * language it was set to, never in English first. A later switch redraws the
 * texts in place once its table arrives.
 */
function useStartLanguage(): boolean {
  const ready = useLanguageReady();
  const started = useRef(ready);
  if (ready) started.current = true;
  return started.current;
}

/**
 * Draws the app while this tab holds the store; while another tab of the
 * browser holds it, a notice with the control that moves it here.
 */
export function RootLayout() {
  useKeptAddress();
  const scheme = useScheme();
  const fontsLoaded = useAppFonts();
  const textsReady = useStartLanguage();
  const owner = useStoreOwner((s) => s.state);
  const background = Colors[scheme].background;
  if (!fontsLoaded || !textsReady || owner === 'claiming') return <View style={[styles.fill, { backgroundColor: background }]} />;
  if (owner !== 'owner') return <OtherTabNotice handing={owner === 'handing'} />;
  return <OwnedRoot />;
}

function OtherTabNotice({ handing }: { handing: boolean }) {
  const { t } = useT();
  const colors = useTheme();
  const useHere = useStoreOwner((s) => s.useHere);
  return (
    <View testID="other-tab" style={[styles.fill, styles.notice, { backgroundColor: colors.background }]}>
      <ThemedText type="subtitle" style={styles.centred}>
        {t('gate.otherTabTitle')}
      </ThemedText>
      <ThemedText type="caption" themeColor="textSecondary" style={styles.centred}>
        {t('gate.otherTabCaption')}
      </ThemedText>
      {handing ? null : <StateAction label={t('gate.useHere')} onPress={useHere} testID="other-tab-use-here" />}
    </View>
  );
}

function OwnedRoot() {
  const scheme = useScheme();
  const locked = useLockStore((s) => s.locked);
  const settled = useBootSettled();
  // Covers the routes until the auth gate has moved them for the boot's outcome; a
  // router started on that route already (the browser's entry) needs none.
  const [cover, setCover] = useState(() => !takeRoutedAtStart());

  useEffect(() => {
    if (!settled) return;
    return nextFrame(() => setCover(false));
  }, [settled]);

  // Drawn only once the fonts are in.
  useEffect(() => {
    if (!(settled || locked)) return;
    return nextFrame(hideSplash);
  }, [settled, locked]);

  useEffect(() => {
    sweepVoicePlaybackCache();
    sweepShareContainer();
    OrvelHttpCache.clear();
    void OrvelStoragePolicy.excludeAppStores();
  }, []);

  const background = Colors[scheme].background;

  return (
    <GestureRoot style={styles.fill}>
      <QueryProvider>
        <ThemeProvider value={navigationTheme(scheme)}>
          <SafeAreaProvider>
            <KeyboardProvider>
              <View style={[styles.fill, { backgroundColor: background }]}>
                {/* On a window wider than a phone the app keeps a phone's width, centred. */}
                <View testID="app-column" style={styles.column}>
                  <InsecureBanner />
                  <AuthGate />
                  <AppGate>
                    <Stack screenOptions={{ headerShown: false, animation: 'fade' }}>
                      <Stack.Screen name="(auth)" />
                      <Stack.Screen name="(app)" />
                    </Stack>
                    <RouteMemory />
                    <OverlayHost />
                    <ToastHost />
                  </AppGate>
                </View>
                <StatusBar style="auto" />
                {cover && !locked ? (
                  <View
                    testID="boot-cover"
                    pointerEvents="none"
                    style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: background }]}
                  />
                ) : null}
              </View>
            </KeyboardProvider>
          </SafeAreaProvider>
        </ThemeProvider>
      </QueryProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: { alignItems: 'center', justifyContent: 'center', gap: Spacing.three, padding: Spacing.five },
  centred: { textAlign: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PhoneColumnWidth, alignSelf: 'center' },
  cover: { zIndex: 99 },
});
