import type { AppConfig } from '@/platform/appConfig';

/** The app config of a plain Node run: a development run without `extra` or a native build. */
export const appConfig: AppConfig = { extra: {}, version: null, nativeVersion: null, nativeBuild: null, platform: 'web', isDevBuild: true };

export const APP_PACKAGE_ID = '';
