import { appConfig } from '@/platform/appConfig';

/** Port of the local development service; every development default points at it. */
export const DEV_API_PORT = 8080;
export const DEV_BASE_URL = `http://127.0.0.1:${DEV_API_PORT}`;

/** Names of the app config `extra` values this module reads. */
export const API_URLS_SETTING = 'apiUrls';
export const API_URL_SETTING = 'apiUrl';
export const WEB_URL_SETTING = 'webUrl';
export const TURN_HOSTS_SETTING = 'turnHosts';
export const VERSION_CODE_SETTING = 'versionCode';

const DEFAULT_APP_VERSION = '1.0.0';

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function commaList(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The cleaned, ordered, duplicate-free list of base URLs; never empty. */
export function parseEndpoints(text: string | null | undefined, fallback: string): string[] {
  const out: string[] = [];
  for (const entry of commaList(text)) {
    const url = trimTrailingSlashes(entry);
    if (url !== '' && !out.includes(url)) out.push(url);
  }
  return out.length > 0 ? out : [trimTrailingSlashes(fallback)];
}

function isAcceptableHttps(url: string): boolean {
  if (!url.startsWith('https://')) return false;
  const host = url.slice('https://'.length).split(/[/?#]/, 1)[0] ?? '';
  return host !== '' && !host.includes('@');
}

/** Release builds talk to the service only over https; development builds take the list as it is. */
export function requireHttpsOutsideDev(list: readonly string[], isDevBuild: boolean): string[] {
  if (isDevBuild) return [...list];
  const kept = list.filter(isAcceptableHttps);
  if (kept.length === 0) throw new Error(`${API_URLS_SETTING}: a release build needs at least one https:// entry`);
  return kept;
}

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

export const API_URLS: readonly string[] = requireHttpsOutsideDev(
  parseEndpoints(textSetting(API_URLS_SETTING), textSetting(API_URL_SETTING) ?? DEV_BASE_URL),
  IS_DEV_BUILD,
);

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
