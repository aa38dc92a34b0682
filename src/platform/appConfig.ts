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
};

type AppInfoModule = { nativeApplicationVersion?: unknown; nativeBuildVersion?: unknown };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

const appInfo = requireOptionalNativeModule<AppInfoModule>('ExpoApplication');
const expoConfig = Constants.expoConfig;

export const appConfig: AppConfig = {
  extra: (expoConfig?.extra as Record<string, unknown> | undefined) ?? {},
  version: textOrNull(expoConfig?.version),
  nativeVersion: textOrNull(appInfo?.nativeApplicationVersion),
  nativeBuild: textOrNull(appInfo?.nativeBuildVersion),
  platform: Platform.OS.toLowerCase(),
  isDevBuild: typeof __DEV__ === 'boolean' ? __DEV__ : false,
};

/** The application package id; content providers of this app have authorities that begin with it. */
export const APP_PACKAGE_ID: string =
  textOrNull(expoConfig?.android?.package) ?? textOrNull(expoConfig?.ios?.bundleIdentifier) ?? '';
