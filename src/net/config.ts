import { appConfig } from '@/platform/appConfig';

import { apiUrlsFromSettings, commaList, DEV_BASE_URL, trimTrailingSlashes } from './endpointList';

export {
  API_URL_SETTING,
  API_URLS_SETTING,
  DEV_API_PORT,
  DEV_BASE_URL,
  isLoopbackHttp,
  parseEndpoints,
  requireHttpsOutsideDev,
} from './endpointList';

/** Names of the other app config `extra` values this module reads. */
export const WEB_URL_SETTING = 'webUrl';
export const TURN_HOSTS_SETTING = 'turnHosts';
export const VERSION_CODE_SETTING = 'versionCode';

const DEFAULT_APP_VERSION = '1.0.0';

function versionCandidate(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The first usable positive integer of the configured code and the native build number, else 1. */
export function resolveAppVersionCode(configured: unknown, nativeBuild: unknown): number {
  return versionCandidate(configured) ?? versionCandidate(nativeBuild) ?? 1;
}

function textSetting(name: string): string | null {
  const value = appConfig.extra[name];
  return typeof value === 'string' ? value : null;
}

export const IS_DEV_BUILD: boolean = appConfig.isDevBuild;

export const API_URLS: readonly string[] = apiUrlsFromSettings(appConfig.extra, IS_DEV_BUILD);

/** The primary base URL. */
export const API_URL: string = API_URLS[0] ?? DEV_BASE_URL;

const WEB_URL = trimTrailingSlashes(textSetting(WEB_URL_SETTING) ?? DEV_BASE_URL);
export const TERMS_URL = `${WEB_URL}/terms`;
export const PRIVACY_URL = `${WEB_URL}/privacy`;

export const TURN_HOSTS: readonly string[] = commaList(textSetting(TURN_HOSTS_SETTING) ?? '127.0.0.1');

export const APP_VERSION: string = appConfig.version ?? DEFAULT_APP_VERSION;
export const NATIVE_APP_VERSION: string | null = appConfig.nativeVersion;
export const APP_BUILD: string | null = appConfig.nativeBuild;
export const APP_VERSION_CODE: number = resolveAppVersionCode(appConfig.extra[VERSION_CODE_SETTING], APP_BUILD);
export const APP_PLATFORM: string = appConfig.platform;
