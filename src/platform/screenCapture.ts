import * as ScreenCapture from 'expo-screen-capture';

export function preventScreenCapture(key: string): void {
  try {
    void ScreenCapture.preventScreenCaptureAsync(key).catch(() => {});
  } catch {
    // Not available on this platform.
  }
}

export function allowScreenCapture(key: string): void {
  try {
    void ScreenCapture.allowScreenCaptureAsync(key).catch(() => {});
  } catch {
    // Not available on this platform.
  }
}
