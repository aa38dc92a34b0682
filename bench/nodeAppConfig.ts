import type { AppConfig } from '@/platform/appConfig';

/**
 * The app config of a bench process, which runs in Node: no Expo config and no
 * native app. It reads as a local build ("localBuild"), as the app is built
 * for the local service, so loopback addresses are allowed.
 */
export const appConfig: AppConfig = { extra: { localBuild: true }, version: null, nativeVersion: null, nativeBuild: null, platform: 'web', isDevBuild: false };

export const APP_PACKAGE_ID = '';
