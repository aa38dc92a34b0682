/*
 * Runs an in-memory key service over loopback HTTP and builds test phones that reach it through
 * the app's own client and key code. The bearer token of a phone's client tells the server which
 * account is calling. All phones made on one service share its published keys and revoked device
 * ids, so one phone's upload changes what another is answered. Start the service first, then
 * create phones from it, and close it at the end.
 */
import { authStore } from '@/account/authStore';
import { RealCryptoEngine } from '@/account/cryptoEngine';
import { type DeviceStore, createDeviceStore } from '@/account/deviceStore';
import { type KeyMaterial, createKeyMaterial } from '@/account/keyMaterial';
import { type KeysApi, createKeysApi } from '@/account/keysApi';
import { classifyRequestError } from '@/net/errors';
import { type JsonClient, createHttp, withDevice } from '@/net/http';
import { type SealedVault, createSealedVault, createSecureStoreBackend } from '@/vault';
import { type Loopback, type LoopbackRequest, sendJson, startLoopback } from '#test/loopback';
import { type FakeSecureStore, createFakeSecureStore } from '#test/fakes/secureStore';

export type Published = {
  deviceId: string;
  identity_pubkey: string;
  signed_prekey: string;
  spk_sig: string;
  version: number;
};

/** Overrides one answer: return true when the response was sent. */
export type KeyServiceOverride = (req: LoopbackRequest, res: import('node:http').ServerResponse, user: string) => boolean;

export type KeyService = {
  server: Loopback;
  /** What each account (lower-cased) has published, by the service's rules. */
  published: Map<string, Published>;
  /** Device ids the service no longer accepts. */
  revoked: Set<string>;
  /**
   * Read anew on each request, so a test can set or clear it while the service runs.
   */
  override: KeyServiceOverride | null;
  /** A JSON client that speaks as the given user ("Bearer tok-<user>"). */
  clientFor(user: string): JsonClient;
  requestsTo(path: string): LoopbackRequest[];
  close(): Promise<void>;
};

/**
 * The key endpoints of the service on a loopback server: one device per
 * account, 409 on a second upload, reprovision moving the keys, and bundles
 * of whatever an account published last.
 */
export async function startKeyService(): Promise<KeyService> {
  const published = new Map<string, Published>();
  const revoked = new Set<string>();
  const service: KeyService = {
    server: undefined as unknown as Loopback,
    published,
    revoked,
    override: null,
    // `http` is declared further down, which works because callers get the service only after it
    // has been assigned.
    clientFor(user) {
      const auth = { Authorization: `Bearer tok-${user}` };
      return {
        // The caller's headers are spread last, so an Authorization given in the options replaces
        // the account's token.
        get: (path, options) => http.raw.get(path, { ...options, headers: { ...auth, ...(options?.headers as object) } }),
        post: (path, options) => http.raw.post(path, { ...options, headers: { ...auth, ...(options?.headers as object) } }),
      };
    },
    requestsTo: (path) => service.server.requestsTo(path),
    close: () => service.server.close(),
  };
  // The handler reads `service`, so that object is built first and its server filled in here.
  service.server = await startLoopback((req, res) => {
    // "Bearer tok-Alice" gives "alice", the form used as the map key; a missing header gives an
    // empty name.
    const user = (req.headers.authorization ?? '').replace(/^Bearer tok-/, '').toLowerCase();
    // Runs before the body is parsed. Returning true without ending the response leaves the
    // request hanging.
    if (service.override?.(req, res, user)) return;
    const body = req.body.length > 0 ? (JSON.parse(req.body.toString('utf8')) as Record<string, unknown>) : {};
    const device = req.headers['x-device-id'];
    const publish = (version: number): void => {
      published.set(user, {
        deviceId: String(body.device_id),
        identity_pubkey: String(body.identity_pubkey),
        signed_prekey: String(body.signed_prekey),
        spk_sig: String(body.spk_sig),
        version,
      });
    };
    switch (req.path) {
      case '/api/keys/upload':
        if (published.has(user)) return sendJson(res, 409, { code: 'keys_exist' });
        publish(0);
        return sendJson(res, 200, {});
      case '/api/keys/reprovision': {
        // Read before publish overwrites the record. If phone A uploaded at version 0 and phone B
        // reprovisions, A's id is revoked and B's keys are stored at version 1. An account with
        // nothing published also starts at version 1 here.
        const previous = published.get(user);
        if (previous) revoked.add(previous.deviceId);
        publish((previous?.version ?? 0) + 1);
        return sendJson(res, 200, { access_token: `tok-${user}`, refresh_token: `rt-${user}-2` });
      }
      case '/api/keys/status': {
        const mine = published.get(user);
        // Refuses a missing device header, a revoked id and an id other than the account's current
        // one. An account that never published fails the last test, so `mine` is set below.
        if (typeof device !== 'string' || revoked.has(device) || mine?.deviceId !== device) {
          return sendJson(res, 403, { code: 'device_not_active' });
        }
        return sendJson(res, 200, { identity_key_version: mine.version });
      }
      case '/api/keys/bundle': {
        const peer = published.get(String(body.username).toLowerCase());
        if (!peer) return sendJson(res, 404, { code: 'no_bundle' });
        return sendJson(res, 200, {
          identity_pubkey: peer.identity_pubkey,
          signed_prekey: peer.signed_prekey,
          spk_sig: peer.spk_sig,
          identity_key_version: peer.version,
        });
      }
      default:
        return sendJson(res, 404, {});
    }
  });
  // The base is looked up through a function, and failures reported to the endpoint are dropped.
  const http = createHttp({ endpoint: { urlForRequest: () => service.server.base, noteFailure: async () => {} }, tokens: authStore });
  return service;
}

export type TestDevice = {
  user: string;
  store: FakeSecureStore;
  vault: SealedVault;
  keys: KeyMaterial;
  api: KeysApi;
  devices: DeviceStore;
  engine: RealCryptoEngine;
};

export type TestDeviceOptions = { now?: () => number; sleep?: (ms: number) => Promise<void> };

/** One phone signed in as `user`: its own secure store, vault, keys, device store and engine, talking through `client`. */
export function createDevice(client: JsonClient, user: string, options: TestDeviceOptions = {}): TestDevice {
  // Made anew on each call, so two phones of the same user share no stored keys, as when an
  // account moves between devices.
  const store = createFakeSecureStore();
  const vault = createSealedVault(createSecureStoreBackend(store));
  const keys = createKeyMaterial(vault);
  const api = createKeysApi({ client, keys, withDevice });
  const devices = createDeviceStore({
    keys,
    api,
    isRevoked: (e) => classifyRequestError(e) === 'deviceRevoked',
    log: () => {},
  });
  // The options are spread last and reach only the engine, so a test's `now` or `sleep` doesn't
  // affect the device store.
  const engine = new RealCryptoEngine({
    keys,
    fetchBundle: (name, id) => api.fetchBundle(name, id),
    ensureDevice: () => devices.getState().ensure(),
    username: () => user,
    ...options,
  });
  // Resets the engine when its keys are wiped, so it doesn't carry on with state from the old
  // ones.
  keys.onWiped(() => engine.reset());
  return { user, store, vault, keys, api, devices, engine };
}

/** One phone signed in as `user` against the fake key service. */
export function createTestDevice(service: KeyService, user: string, options: TestDeviceOptions = {}): TestDevice {
  return createDevice(service.clientFor(user), user, options);
}
