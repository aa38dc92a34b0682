import { StatusBar } from 'expo-status-bar';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sweepVoicePlaybackCache } from '@/chat/voiceCache';
import { sweepShareContainer } from '@/files/shareIntake';
import { useLockStore } from '@/lock/lockStore';
import { OrvelHttpCache } from '@/native/httpCache';
import { OrvelStoragePolicy } from '@/native/storagePolicy';
import { useScheme, type Scheme } from '@/platform/colorScheme';
import { nextFrame } from '@/platform/frames';
import { hideSplash } from '@/platform/splash';
import { KeyboardProvider } from '@/platform/keyboard';
import { QueryProvider } from '@/query';
import { AppGate } from '@/shell/AppGate';
import { AuthGate } from '@/shell/AuthGate';
import { onBootSettled } from '@/shell/boot';
import { InsecureBanner } from '@/shell/InsecureBanner';
import { OverlayHost } from '@/ui/OverlayHost';
import { Colors, useAppFonts } from '@/ui/theme';
import { ToastHost } from '@/ui/ToastHost';

/** The router's theme for a scheme: the card is the plain background in light, the surface in dark. */
export function navigationTheme(scheme: Scheme): Theme {
  const c = Colors[scheme];
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.accent,
      background: c.background,
      card: scheme === 'dark' ? c.surface : c.background,
      text: c.text,
      border: c.line,
      notification: c.badge,
    },
  };
}

export function RootLayout() {
  const scheme = useScheme();
  const fontsLoaded = useAppFonts();
  const locked = useLockStore((s) => s.locked);
  const [settled, setSettled] = useState(false);
  const [cover, setCover] = useState(true);

  useEffect(() => onBootSettled(() => setSettled(true)), []);

  useEffect(() => {
    if (!settled) return;
    return nextFrame(() => setCover(false));
  }, [settled]);

  useEffect(() => {
    if (!fontsLoaded || !(settled || locked)) return;
    return nextFrame(hideSplash);
  }, [fontsLoaded, settled, locked]);

  useEffect(() => {
    sweepVoicePlaybackCache();
    sweepShareContainer();
    OrvelHttpCache.clear();
    void OrvelStoragePolicy.excludeAppStores();
  }, []);

  const background = Colors[scheme].background;
  if (!fontsLoaded) return <View style={[styles.fill, { backgroundColor: background }]} />;

  return (
    <GestureHandlerRootView style={styles.fill}>
      <QueryProvider>
        <ThemeProvider value={navigationTheme(scheme)}>
          <SafeAreaProvider>
            <KeyboardProvider>
              <View style={[styles.fill, { backgroundColor: background }]}>
                <InsecureBanner />
                <AuthGate />
                <AppGate>
                  <Stack screenOptions={{ headerShown: false, animation: 'fade' }}>
                    <Stack.Screen name="(auth)" />
                    <Stack.Screen name="(app)" />
                  </Stack>
                  <OverlayHost />
                  <ToastHost />
                </AppGate>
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
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { zIndex: 99 },
});
