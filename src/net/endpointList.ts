// Pure helpers over the build-time address list. They import nothing, so the
// web build script checks an address list with the same rules the app applies
// at start.

/** Port of the local development service; every development default points at it. */
export const DEV_API_PORT = 8080;
export const DEV_BASE_URL = `http://127.0.0.1:${DEV_API_PORT}`;

/** Names of the app config `extra` values that make up the address list. */
export const API_URLS_SETTING = 'apiUrls';
/** A single address, used when the list is empty. */
export const API_URL_SETTING = 'apiUrl';
/** True in a build made to run against a service on this machine (ORVEL_LOCAL=1). */
export const LOCAL_BUILD_SETTING = 'localBuild';

const MAX_PORT = 65535;

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Comma-separated entries, trimmed, empty ones dropped. */
export function commaList(text: string | null | undefined): string[] {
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

/** The authority of a URL with the given scheme, or null when it has another scheme or credentials. */
function hostPart(url: string, scheme: string): string | null {
  if (!url.startsWith(scheme)) return null;
  const host = url.slice(scheme.length).split(/[/?#]/, 1)[0] ?? '';
  return host === '' || host.includes('@') ? null : host;
}

function isAcceptableHttps(url: string): boolean {
  return hostPart(url, 'https://') !== null;
}

function isLoopbackIPv4(host: string): boolean {
  const octets = host.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

/**
 * An http:// URL whose host is this machine: 127.0.0.0/8, localhost or [::1],
 * with an optional port. Names that merely begin like one (127.0.0.1.example,
 * localhost.example) are other machines.
 */
export function isLoopbackHttp(url: string): boolean {
  const authority = hostPart(url, 'http://');
  if (authority === null) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(authority);
  if (!match) return false;
  const [, host = '', port] = match;
  if (port !== undefined && Number(port) > MAX_PORT) return false;
  return host.toLowerCase() === 'localhost' || host === '[::1]' || isLoopbackIPv4(host);
}

/**
 * Release builds talk to the service only over https; development builds take
 * the list as it is. A local build (one made to run the app and its service on
 * this machine) also accepts http to loopback addresses, and nothing else.
 */
export function requireHttpsOutsideDev(list: readonly string[], isDevBuild: boolean, isLocalBuild = false): string[] {
  if (isDevBuild) return [...list];
  const kept = list.filter((url) => isAcceptableHttps(url) || (isLocalBuild && isLoopbackHttp(url)));
  if (kept.length === 0) {
    throw new Error(
      isLocalBuild
        ? `${API_URLS_SETTING}: a local release build needs at least one https:// or loopback http:// entry`
        : `${API_URLS_SETTING}: a release build needs at least one https:// entry`,
    );
  }
  return kept;
}

/**
 * The address list of a build, from its app config `extra` values. Throws as
 * `requireHttpsOutsideDev` does, so a release build without a usable address
 * fails when it is made as well as when it starts.
 */
export function apiUrlsFromSettings(extra: Readonly<Record<string, unknown>>, isDevBuild: boolean): string[] {
  const text = (name: string) => {
    const value = extra[name];
    return typeof value === 'string' ? value : null;
  };
  return requireHttpsOutsideDev(
    parseEndpoints(text(API_URLS_SETTING), text(API_URL_SETTING) ?? DEV_BASE_URL),
    isDevBuild,
    extra[LOCAL_BUILD_SETTING] === true,
  );
}
