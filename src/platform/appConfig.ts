import Constants from 'expo-constants';
import { requireOptionalNativeModule } from 'expo-modules-core';
import { Platform } from 'react-native';

/** What the app knows about its own build: Expo's app config and the native app info. */
export type AppConfig = {
  /** The `extra` values of the app config. */
  extra: Readonly<Record<string, unknown>>;
  /** The version set in the app config, or null. */
  version: string | null;
  /** Native application version and build number; null where the facility is missing. */
  nativeVersion: string | null;
  nativeBuild: string | null;
  /** Short lower-case runtime tag: "android", "ios" or "web". */
  platform: string;
  isDevBuild: boolean;
  /** The application package id; content providers of this app have authorities that begin with it. */
  packageId: string;
};

type AppInfoModule = { nativeApplicationVersion?: unknown; nativeBuildVersion?: unknown };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Where a browser check leaves, as JSON, `extra` values for a build made for it (EXPO_PUBLIC_E2E=1). */
export const E2E_EXTRA_KEY = 'orvel.e2e.extra';

// Browser checks start the service on a port of their own after the build was
// made; only their builds read these values, which win over the built-in ones.
function e2eExtra(): Record<string, unknown> {
  if (process.env.EXPO_PUBLIC_E2E !== '1') return {};
  try {
    const text = globalThis.localStorage?.getItem(E2E_EXTRA_KEY);
    const value: unknown = text ? JSON.parse(text) : null;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const appInfo = requireOptionalNativeModule<AppInfoModule>('ExpoApplication');
const expoConfig = Constants.expoConfig;

export const appConfig: AppConfig = {
  extra: { ...((expoConfig?.extra as Record<string, unknown> | undefined) ?? {}), ...e2eExtra() },
  version: textOrNull(expoConfig?.version),
  nativeVersion: textOrNull(appInfo?.nativeApplicationVersion),
  nativeBuild: textOrNull(appInfo?.nativeBuildVersion),
  platform: Platform.OS.toLowerCase(),
  isDevBuild: typeof __DEV__ === 'boolean' ? __DEV__ : false,
  packageId: textOrNull(expoConfig?.android?.package) ?? textOrNull(expoConfig?.ios?.bundleIdentifier) ?? '',
};
