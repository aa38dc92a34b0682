import { createHmac } from 'node:crypto';

/**
 * The TURN relays the service hands out for calls, with time-limited REST
 * credentials: the user name is "<expiry in Unix seconds>:<user>" and the
 * password the Base64 HMAC-SHA1 of it under the secret the relays share
 * (coturn's `use-auth-secret`). The relays themselves run elsewhere.
 */

/** A call may last a day, and a relay refuses to refresh an allocation once its credential expired. */
export const DEFAULT_TURN_TTL_SECONDS = 24 * 60 * 60;

export type TurnConfig = {
  /** The relays' "turn:" and "turns:" URLs, in the order given. */
  urls: string[];
  secret: string;
  ttlSeconds: number;
};

export type TurnHost = { id: string; urls: string[]; username: string; credential: string };
export type TurnSet = { hosts: TurnHost[]; ttl: number };

const TURN_URL = /^turns?:(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?(?:\?transport=(?:udp|tcp))?$/;

/** The host a relay URL points at (without brackets for IPv6), or null for anything but a TURN URL. */
export function turnUrlHost(url: string): string | null {
  const match = TURN_URL.exec(url);
  return match ? (match[1] as string).replace(/^\[(.*)\]$/, '$1') : null;
}

/** Reads the relay settings: both the URLs and the secret, or neither (calls are then off). */
export function turnConfigFrom(urlsText: string | undefined, secret: string | undefined, ttlSeconds: number): TurnConfig | null {
  const urls = (urlsText ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  const key = secret?.trim() ?? '';
  if (urls.length === 0 && key === '') return null;
  if (urls.length === 0 || key === '') throw new Error('ORVEL_SERVICE_TURN_URLS and ORVEL_SERVICE_TURN_SECRET are set together or not at all');
  for (const url of urls) if (turnUrlHost(url) === null) throw new Error(`ORVEL_SERVICE_TURN_URLS: "${url}" is no turn: or turns: URL`);
  return { urls, secret: key, ttlSeconds };
}

/** The REST credential pair for the user, good until `nowMs` plus the configured lifetime. */
export function restCredentials(config: TurnConfig, user: string, nowMs: number): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + config.ttlSeconds;
  const username = `${expiry}:${user}`;
  return { username, credential: createHmac('sha1', config.secret).update(username).digest('base64') };
}

/** One host entry per relay host, named by that host (the id the app's relay list holds), each URL kept as given. */
export function relaySet(config: TurnConfig, user: string, nowMs: number): TurnSet {
  const { username, credential } = restCredentials(config, user, nowMs);
  const byHost = new Map<string, string[]>();
  for (const url of config.urls) {
    const host = turnUrlHost(url) as string;
    byHost.set(host, [...(byHost.get(host) ?? []), url]);
  }
  return { hosts: [...byHost].map(([id, urls]) => ({ id, urls, username, credential })), ttl: config.ttlSeconds };
}
