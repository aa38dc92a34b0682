import * as SplashScreen from 'expo-splash-screen';

export const SPLASH_FADE_MS = 250;

export function holdSplash(): void {
  try {
    void SplashScreen.preventAutoHideAsync().catch(() => {});
  } catch {
    // Ignored: the splash simply hides on its own.
  }
}

export function setSplashFade(durationMs: number): void {
  try {
    SplashScreen.setOptions({ duration: durationMs, fade: true });
  } catch {
    // Ignored: the default animation is used.
  }
}

export function hideSplash(): void {
  try {
    void SplashScreen.hideAsync().catch(() => {});
  } catch {
    // Ignored: a splash that fails to hide is the platform's problem, not the app's.
  }
}
