/*
 * Talks to the service's key endpoints: it reads a key version, uploads a device's key payload and
 * fetches a named user's bundle. The parse functions check the shape of status and bundle replies,
 * so a malformed one throws instead of travelling on. Provisioning tries a first upload, turns to
 * reprovisioning on a 409, and may then replace the session's token pair in the auth store. The
 * client, key source and store are injected; the app's own are wired in at the end.
 */
import { b64ToBytes } from '@/crypto';
import { httpStatusOf } from '@/net/errors';
import { type JsonClient, api, isTokenPair, withDevice as deviceHeader } from '@/net/http';

import { authStore } from './authStore';
import { type FetchedBundle, type KeyMaterial, keyMaterial } from './keyMaterial';

export const KEYS_UPLOAD_PATH = 'api/keys/upload';
export const KEYS_REPROVISION_PATH = 'api/keys/reprovision';
export const KEYS_STATUS_PATH = 'api/keys/status';
export const KEYS_BUNDLE_PATH = 'api/keys/bundle';

export type KeyStatus = { identity_key_version: number };


export type KeysApiDeps = {
  client: JsonClient;
  keys: Pick<KeyMaterial, 'uploadPayload'>;
  withDevice: (deviceId: string) => { headers: Record<string, string> };
  auth?: Pick<typeof authStore, 'getState'>;
};

export type KeysApi = {
  fetchKeyStatus(deviceId: string): Promise<KeyStatus>;
  /** Uploads this device's keys under the id; gives the identity key version the service now holds. */
  provisionDevice(deviceId: string): Promise<number>;
  fetchBundle(username: string, deviceId: string): Promise<FetchedBundle>;
};

function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`e2ee: ${what} reply is malformed`);
  return value as Record<string, unknown>;
}

/**
 * Text that is not JSON, or JSON such as null or [1], becomes {} instead of an error, so an
 * unreadable body does not fail a reprovision the service has already accepted.
 */
function parseObjectOrEmpty(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function parseKeyStatus(reply: unknown): KeyStatus {
  const version = asRecord(reply, 'key status').identity_key_version;
  // Number.isInteger also turns away 1.5 and NaN. Zero must pass, as it is the version a first
  // upload sends.
  if (typeof version !== 'number' || !Number.isInteger(version)) throw new Error('e2ee: key status reply is malformed');
  return { identity_key_version: version };
}

export function parseBundle(reply: unknown): FetchedBundle {
  const r = asRecord(reply, 'bundle');
  const field = (name: string): Uint8Array => {
    const value = r[name];
    if (typeof value !== 'string') throw new Error('e2ee: bundle reply is malformed');
    return b64ToBytes(value);
  };
  const bundle: FetchedBundle = {
    identityPublic: field('identity_pubkey'),
    signedPrekeyPublic: field('signed_prekey'),
    signedPrekeySig: field('spk_sig'),
  };
  // Unlike the three key fields, the version is optional: when it is absent or not a number, the
  // bundle goes out without it.
  if (typeof r.identity_key_version === 'number') bundle.identityKeyVersion = r.identity_key_version;
  return bundle;
}

export function createKeysApi({ client, keys, withDevice, auth = authStore }: KeysApiDeps): KeysApi {
  async function fetchKeyStatus(deviceId: string): Promise<KeyStatus> {
    return parseKeyStatus(await client.get(KEYS_STATUS_PATH, withDevice(deviceId)).json());
  }

  return {
    fetchKeyStatus,
    async provisionDevice(deviceId) {
      // Built once, so the upload and the fallback send the same keys.
      const payload = await keys.uploadPayload(deviceId);
      try {
        // The reply carries nothing the app reads.
        await client.post(KEYS_UPLOAD_PATH, { json: { ...payload, identity_key_version: 0 } });
        return 0;
      } catch (e) {
        // 409: the account already has keys on the service; move them to this device.
        if (httpStatusOf(e) !== 409) throw e;
      }
      // Held in a local because the store may change while the request runs.
      const sent = auth.getState().refreshToken ?? '';
      const text = await client.post(KEYS_REPROVISION_PATH, { json: { ...payload, refresh_token: sent } }).text();
      // A reply without a token pair leaves the session's tokens as they are.
      const reply = parseObjectOrEmpty(text);
      // Only the session whose token went out may take the new pair.
      if (isTokenPair(reply)) {
        // The state is read afresh after the await: if r1 went out and the store now holds r2, the
        // new pair is dropped.
        const state = auth.getState();
        if (state.refreshToken === sent) state.setTokens({ accessToken: reply.access_token, refreshToken: reply.refresh_token });
      }
      // The version is not taken from the reprovision reply, so it is asked for, with any new pair
      // already stored.
      return (await fetchKeyStatus(deviceId)).identity_key_version;
    },
    async fetchBundle(username, deviceId) {
      const options = { ...withDevice(deviceId), json: { username } };
      return parseBundle(await client.post(KEYS_BUNDLE_PATH, options).json());
    },
  };
}

/** The key endpoints on the app's authenticated client. */
export const keysApi = createKeysApi({ client: api, keys: keyMaterial, withDevice: deviceHeader });
