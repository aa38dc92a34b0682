import { APP_BUILD, APP_VERSION, NATIVE_APP_VERSION } from '@/net/config';
import { raw, type JsonClient } from '@/net/http';

import { safeDownloadURL } from './downloadUrl';
import { discardUpdatePackage } from './installer';

export { safeDownloadURL } from './downloadUrl';

export const ANDROID_UPDATE_PATH = 'api/app/android-update';

/** The update manifest the service offers, reduced to the fields the app reads. */
export type AndroidUpdate = {
  version: string;
  url: string;
  etag?: string;
  version_code?: number;
};

export type AndroidUpdateParse = { success: true; data: AndroidUpdate } | { success: false; error: string };

const VERSION = /^\d+\.\d+\.\d+$/;
const WHOLE = /^\d+$/;

/** The validator's message for an address that fails the download rule; never shown. */
export const UNSAFE_URL_MESSAGE = 'download URL must use HTTPS';

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/**
 * The manifest's rules. A field present with null fails its rule, and a
 * `version_code` sent as text fails even when it holds digits.
 */
export const AndroidUpdateSchema = {
  safeParse(body: unknown): AndroidUpdateParse {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { success: false, error: 'manifest must be an object' };
    const b = body as Record<string, unknown>;
    const { version, url, etag, version_code } = b;
    if (typeof version !== 'string' || !VERSION.test(version)) return { success: false, error: 'version must be three dotted numbers' };
    if (typeof url !== 'string' || safeDownloadURL(url) === null) return { success: false, error: UNSAFE_URL_MESSAGE };
    if (has(b, 'etag') && typeof etag !== 'string') return { success: false, error: 'etag must be text' };
    if (has(b, 'version_code') && !(typeof version_code === 'number' && Number.isInteger(version_code) && version_code > 0)) {
      return { success: false, error: 'version_code must be a whole number above 0' };
    }
    const data: AndroidUpdate = { version, url };
    if (typeof etag === 'string') data.etag = etag;
    if (typeof version_code === 'number') data.version_code = version_code;
    return { success: true, data };
  },
};

function versionParts(text: string): number[] {
  return text.split('.').map((part) => (WHOLE.test(part) ? Number(part) : Number.NaN));
}

/**
 * Compares two dotted versions part by part, a missing part counting as 0.
 * Gives the first difference that is above or below zero (positive when `a`
 * is newer), or 0. A part that is no number decides nothing.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference > 0 || difference < 0) return difference;
  }
  return 0;
}

/** The manifest when it is valid and newer than the installed app, else null. */
export function pickAndroidUpdate(body: unknown, installedVersion: string, build: string | null): AndroidUpdate | null {
  const parsed = AndroidUpdateSchema.safeParse(body);
  if (!parsed.success) return null;
  const update = parsed.data;
  const order = compareVersions(update.version, installedVersion);
  if (order > 0) return update;
  if (order < 0) return null;
  // Same version: only a higher build number than the installed one counts.
  if (update.version_code === undefined || build === null || !WHOLE.test(build)) return null;
  return update.version_code > Number(build) ? update : null;
}

export type AndroidUpdateCheckDeps = {
  client: JsonClient;
  installedVersion: string;
  build: string | null;
};

/** The manifest check on the client without the user's token; a 204 or a reply that offers nothing is null. */
export function createAndroidUpdateCheck({ client, installedVersion, build }: AndroidUpdateCheckDeps) {
  return async function fetchAndroidUpdate(): Promise<AndroidUpdate | null> {
    const response = await client.get(ANDROID_UPDATE_PATH);
    const update = response.status === 204 ? null : pickAndroidUpdate(await response.json(), installedVersion, build);
    if (update === null) discardUpdatePackage();
    return update;
  };
}

export const fetchAndroidUpdate = createAndroidUpdateCheck({
  client: raw,
  installedVersion: NATIVE_APP_VERSION ?? APP_VERSION,
  build: APP_BUILD,
});
