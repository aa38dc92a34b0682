import type { AppConfig } from '@/platform/appConfig';

/**
 * The app's build facts where no Expo runtime runs (the benchmarks under
 * Node): a local release build on a phone platform, talking to loopback.
 */
export const appConfig: AppConfig = {
  extra: { apiUrl: 'http://127.0.0.1:1', localBuild: true },
  version: null,
  nativeVersion: null,
  nativeBuild: null,
  platform: 'android',
  isDevBuild: false,
};

export const APP_PACKAGE_ID = 'app.orvel.messenger';
