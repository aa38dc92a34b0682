/*
 * Creates, loads and keeps the device's end-to-end keys and its sessions with peers, using the
 * vault for lasting storage and memory as a cache. Callers that need the own keys go through
 * `ensureLocalKeys`, which shares one load or mint between them; peer sessions are derived from
 * those keys and a fetched bundle, then stored per peer. A counter, the cache epoch, ties both
 * paths together: `clearCache` raises it, and work that finds a different value after an await
 * reads again or keeps nothing. Device ids pass straight through to the vault.
 */
import {
  type Identity,
  type OneTimePrekey,
  type PeerBundle,
  type SignedPrekey,
  b64ToBytes,
  bytesToB64,
  deriveSharedKey,
  generateIdentity,
  generateOneTimePrekey,
  generateSignedPrekey,
  randomBytes,
} from '@/crypto';
import { type SealedVault, secureVault } from '@/vault';

/**
 * Every entry name below starts with this prefix, because `wipeLocalKeys` removes entries by it; a
 * key stored under another prefix would survive the wipe.
 */
export const E2EE_PREFIX = 'e2ee.';
export const K_IDENTITY = 'e2ee.identity';
export const K_SPK = 'e2ee.spk';
export const K_OPKS = 'e2ee.opks';
export const K_SELF_KEY = 'e2ee.selfKey';
export const K_SESSION_PREFIX = 'e2ee.session.';
export const K_DEVICE_ID = 'e2ee.deviceId';
/**
 * An id chosen for provisioning but not yet confirmed. The device store saves it before the
 * upload, so an attempt that breaks off is repeated with the same id instead of a new one.
 */
export const K_DEVICE_ID_CANDIDATE = 'e2ee.deviceIdCandidate';
export const K_OWNER = 'e2ee.owner';

export const SIGNED_PREKEY_ID = 'spk-1';
export const ONE_TIME_PREKEY_COUNT = 8;
export const SELF_KEY_BYTES = 32;

export const INCOMPLETE_KEYS = 'local E2EE keys are incomplete for a provisioned device';

/** The device's own key material. */
export type LocalKeys = {
  identity: Identity;
  signedPrekey: SignedPrekey;
  /** Published with the upload; no session uses them. */
  oneTimePrekeys: OneTimePrekey[];
  /** Seals the sender's own copies. */
  selfKey: Uint8Array;
};

/** The session with one peer. */
export type PeerSession = {
  sk: Uint8Array;
  peerIdentityPublic: Uint8Array;
  /**
   * Absent when the bundle gave no version, which is not the same as version 0.
   */
  peerKeyVersion?: number;
  /** The key in use before the peer's identity key last changed. */
  previousSk?: Uint8Array;
};

/**
 * The upload body in the service's field names. It carries public keys, the prekey signature and
 * ids; the secret halves stay on the device.
 */
export type KeyUploadPayload = {
  device_id: string;
  identity_pubkey: string;
  signed_prekey: string;
  spk_sig: string;
  spk_id: string;
  one_time_prekeys: { opk_id: string; opk_pubkey: string }[];
};

/** A peer's published keys as the service gave them; older replies may lack the key version. */
export type FetchedBundle = Omit<PeerBundle, 'identityKeyVersion'> & { identityKeyVersion?: number };

export type KeyVault = Pick<SealedVault, 'get' | 'set' | 'delete' | 'wipePrefix'>;

export type KeyMaterial = {
  ensureLocalKeys(): Promise<LocalKeys>;
  selfKey(): Promise<Uint8Array>;
  identityPublic(): Promise<Uint8Array>;
  uploadPayload(deviceId: string): Promise<KeyUploadPayload>;
  /** Forgets keys, sessions and checked peers held in memory; the vault is untouched. */
  clearCache(): void;
  /** Removes every "e2ee." entry of this device, then tells the wipe listeners. */
  wipeLocalKeys(): Promise<void>;
  /** Raised by every `clearCache`; work that began under an older value must not store its results. */
  epoch(): number;
  /**
   * Returns the function that removes the listener again.
   */
  onWiped(listener: () => void): () => void;

  getStoredSession(peer: string): Promise<PeerSession | null>;
  persistSession(peer: string, session: PeerSession): Promise<void>;
  /** `since`: the cache epoch the caller's work began under; nothing is kept when it has passed. */
  deriveSession(peer: string, bundle: FetchedBundle, since?: number): Promise<PeerSession>;
  /**
   * Derives like `deriveSession` but stores nothing and does not look at the session already held,
   * hence no `previousSk`.
   */
  deriveSessionPreview(peer: string, bundle: FetchedBundle): Promise<Omit<PeerSession, 'previousSk'>>;
  sessionWasChecked(peer: string): boolean;
  markSessionChecked(peer: string): void;

  getStoredDeviceId(): Promise<string | null>;
  storeDeviceId(id: string): Promise<void>;
  clearStoredDeviceId(): Promise<void>;
  getCandidateDeviceId(): Promise<string | null>;
  storeCandidateDeviceId(id: string): Promise<void>;
  clearCandidateDeviceId(): Promise<void>;
};

/**
 * Sessions and checked marks are both keyed through this, so "Bob" and "bob" share one entry; a
 * lookup that skipped it would miss records stored under the lower-case name.
 */
const peerKey = (peer: string): string => peer.toLowerCase();

function malformed(key: string): Error {
  return new Error(`e2ee: stored record ${key} is malformed`);
}

/**
 * Arrays and null are ruled out by hand, since `typeof` reports "object" for both. Text that is
 * not JSON fails earlier, with the parser's own error.
 */
function parseObject(key: string, text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw malformed(key);
  return value as Record<string, unknown>;
}

function b64Field(key: string, record: Record<string, unknown>, field: string): Uint8Array {
  const value = record[field];
  if (typeof value !== 'string') throw malformed(key);
  return b64ToBytes(value);
}

function textField(key: string, record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== 'string') throw malformed(key);
  return value;
}

function decodeIdentity(text: string): Identity {
  const r = parseObject(K_IDENTITY, text);
  return { edSecret: b64Field(K_IDENTITY, r, 's'), edPublic: b64Field(K_IDENTITY, r, 'p') };
}

function decodeSignedPrekey(text: string): SignedPrekey {
  const r = parseObject(K_SPK, text);
  return {
    id: textField(K_SPK, r, 'id'),
    secret: b64Field(K_SPK, r, 's'),
    public: b64Field(K_SPK, r, 'p'),
    sig: b64Field(K_SPK, r, 'sig'),
  };
}

/**
 * A missing entry gives an empty list, so a device whose one-time prekeys are gone still loads its
 * other keys; an entry that is present but broken throws.
 */
function decodeOneTimePrekeys(text: string | null): OneTimePrekey[] {
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw malformed(K_OPKS);
  return list.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw malformed(K_OPKS);
    const r = item as Record<string, unknown>;
    return { id: textField(K_OPKS, r, 'id'), secret: b64Field(K_OPKS, r, 's'), public: b64Field(K_OPKS, r, 'p') };
  });
}

function encodeSession(s: PeerSession): string {
  // The two optional fields are written only when set, so a session without them comes back
  // without them.
  const record: Record<string, string | number> = { sk: bytesToB64(s.sk), pik: bytesToB64(s.peerIdentityPublic) };
  if (s.peerKeyVersion !== undefined) record.kv = s.peerKeyVersion;
  if (s.previousSk !== undefined) record.psk = bytesToB64(s.previousSk);
  return JSON.stringify(record);
}

function decodeSession(key: string, text: string): PeerSession {
  const r = parseObject(key, text);
  const session: PeerSession = { sk: b64Field(key, r, 'sk'), peerIdentityPublic: b64Field(key, r, 'pik') };
  // Unlike "sk" and "pik", which throw when absent or not text, these two are skipped when their
  // type is wrong: a "kv" of "3" reads as no key version.
  if (typeof r.kv === 'number') session.peerKeyVersion = r.kv;
  if (typeof r.psk === 'string') session.previousSk = b64ToBytes(r.psk);
  return session;
}

/**
 * Compares contents, because `===` on two arrays would only tell whether they are the same object.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The identity comes first because it signs the prekey. Nothing is stored here; `loadOrMint`
 * writes the result. The one-time prekeys get the ids "opk-1" to "opk-8".
 */
async function mint(): Promise<LocalKeys> {
  const identity = await generateIdentity();
  const oneTimePrekeys: OneTimePrekey[] = [];
  for (let i = 1; i <= ONE_TIME_PREKEY_COUNT; i++) oneTimePrekeys.push(await generateOneTimePrekey(`opk-${i}`));
  return {
    identity,
    signedPrekey: await generateSignedPrekey(identity, SIGNED_PREKEY_ID),
    oneTimePrekeys,
    selfKey: randomBytes(SELF_KEY_BYTES),
  };
}

export function buildUploadPayload(keys: LocalKeys, deviceId: string): KeyUploadPayload {
  return {
    device_id: deviceId,
    identity_pubkey: bytesToB64(keys.identity.edPublic),
    signed_prekey: bytesToB64(keys.signedPrekey.public),
    spk_sig: bytesToB64(keys.signedPrekey.sig),
    spk_id: keys.signedPrekey.id,
    one_time_prekeys: keys.oneTimePrekeys.map((k) => ({ opk_id: k.id, opk_pubkey: bytesToB64(k.public) })),
  };
}

/**
 * The device's keys and peer sessions over a vault. Every result that lands in
 * memory or the vault is fenced by the cache epoch: after a lock or an account
 * change cleared the caches, a load or derivation that began earlier neither
 * brings keys back into memory nor writes a session of the old keys.
 */
export function createKeyMaterial(vault: KeyVault): KeyMaterial {
  let cached: LocalKeys | null = null;
  // The load in progress together with the epoch it began under, so a caller can tell whether it
  // may still join it.
  let loading: { epoch: number; promise: Promise<LocalKeys> } | null = null;
  // Only ever raised, so a value noted before an await differs from the current one exactly when a
  // clear came in between.
  let cacheEpoch = 0;
  const sessions = new Map<string, PeerSession>();
  const checked = new Set<string>();
  const wipeListeners = new Set<() => void>();

  // Loads the stored set when identity, signed prekey and self key are all present, and otherwise
  // mints and stores a new one. It neither caches nor checks the epoch; `ensureLocalKeys` does
  // both.
  async function loadOrMint(): Promise<LocalKeys> {
    const [identityText, spkText, selfText] = await Promise.all([vault.get(K_IDENTITY), vault.get(K_SPK), vault.get(K_SELF_KEY)]);
    if (identityText !== null && spkText !== null && selfText !== null) {
      return {
        identity: decodeIdentity(identityText),
        signedPrekey: decodeSignedPrekey(spkText),
        oneTimePrekeys: decodeOneTimePrekeys(await vault.get(K_OPKS)),
        selfKey: b64ToBytes(selfText),
      };
    }
    // Keys a service already knows must never be replaced silently.
    if (identityText !== null && (await vault.get(K_DEVICE_ID)) !== null) throw new Error(INCOMPLETE_KEYS);
    const keys = await mint();
    const { identity, signedPrekey: spk } = keys;
    // The self key is written last, so a first mint that breaks off midway leaves the set
    // incomplete, and the next load does not take the fragments for usable keys.
    await vault.set(K_IDENTITY, JSON.stringify({ s: bytesToB64(identity.edSecret), p: bytesToB64(identity.edPublic) }));
    await vault.set(
      K_SPK,
      JSON.stringify({ id: spk.id, s: bytesToB64(spk.secret), p: bytesToB64(spk.public), sig: bytesToB64(spk.sig) }),
    );
    await vault.set(
      K_OPKS,
      JSON.stringify(keys.oneTimePrekeys.map((k) => ({ id: k.id, s: bytesToB64(k.secret), p: bytesToB64(k.public) }))),
    );
    await vault.set(K_SELF_KEY, bytesToB64(keys.selfKey));
    return keys;
  }

  // Gives the cached keys, joins a running load or starts one, and goes round again when the
  // caches were cleared during the wait. A failed load rejects for the callers waiting on it and
  // is then dropped, so the next call tries afresh.
  async function ensureLocalKeys(): Promise<LocalKeys> {
    for (;;) {
      if (cached) return cached;
      // A load from before a clear must not be joined, as its keys may belong to the state that
      // was cleared.
      if (!loading || loading.epoch !== cacheEpoch) {
        const epoch = cacheEpoch;
        const promise = loadOrMint()
          .then((keys) => {
            if (cacheEpoch === epoch) cached = keys;
            return keys;
          })
          .finally(() => {
            // After a clear a newer load may already sit in `loading`; an older one that finishes
            // late must not remove it.
            if (loading?.promise === promise) loading = null;
          });
        loading = { epoch, promise };
      }
      // Taken into locals because `loading` may be null or another load by the time the await
      // returns.
      const { epoch, promise } = loading;
      const keys = await promise;
      // Read before the caches were cleared (a lock, or another account): read again.
      if (cacheEpoch === epoch) return keys;
    }
  }

  // Looks in memory first, then in the vault. A peer without a record gives null, which is not
  // cached, so the next call reads the vault again.
  async function getStoredSession(peer: string): Promise<PeerSession | null> {
    const key = peerKey(peer);
    for (;;) {
      const hit = sessions.get(key);
      if (hit) return hit;
      const epoch = cacheEpoch;
      const text = await vault.get(K_SESSION_PREFIX + key);
      // The text was read before a clear and may be of an earlier account, so it is dropped and
      // the lookup starts over.
      if (cacheEpoch !== epoch) continue;
      if (text === null) return null;
      const session = decodeSession(K_SESSION_PREFIX + key, text);
      sessions.set(key, session);
      return session;
    }
  }

  async function persistAt(epoch: number, peer: string, session: PeerSession): Promise<void> {
    // No await stands between this check and the two writes below, so a clear cannot slip in
    // between them.
    if (cacheEpoch !== epoch) return;
    const key = peerKey(peer);
    sessions.set(key, session);
    await vault.set(K_SESSION_PREFIX + key, encodeSession(session));
  }

  async function preview(keys: LocalKeys, bundle: FetchedBundle): Promise<PeerSession> {
    // The derivation needs a number, so a missing version counts as 0 here, while the session
    // below leaves it unset and so keeps "unknown" apart from a real 0.
    const sk = await deriveSharedKey(keys, { ...bundle, identityKeyVersion: bundle.identityKeyVersion ?? 0 });
    const session: PeerSession = { sk, peerIdentityPublic: bundle.identityPublic };
    if (typeof bundle.identityKeyVersion === 'number') session.peerKeyVersion = bundle.identityKeyVersion;
    return session;
  }

  // The default for `since` is taken at the call, before the first await. Called at epoch 4 and
  // overtaken by a clear that raises it to 5, the derivation still returns its session, but
  // `persistAt` sees 4 against 5 and stores nothing.
  async function deriveSession(peer: string, bundle: FetchedBundle, since = cacheEpoch): Promise<PeerSession> {
    const epoch = since;
    const session = await preview(await ensureLocalKeys(), bundle);
    const stored = await getStoredSession(peer);
    const identityChanged = stored !== null && !sameBytes(stored.peerIdentityPublic, bundle.identityPublic);
    // One older key is kept. With identity A and key 1 stored, a bundle of identity B gives key 2
    // with key 1 as previous; deriving for B again carries key 1 on; a change to identity C then
    // keeps key 2 and lets key 1 go.
    const previousSk = identityChanged ? stored.sk : stored?.previousSk;
    if (previousSk !== undefined) session.previousSk = previousSk;
    // Derived from keys or a record of before a clear: give it, keep nothing.
    await persistAt(epoch, peer, session);
    return session;
  }

  // Runs without an await, so other code sees either the full old state or the empty one with the
  // raised epoch.
  function clearCache(): void {
    cacheEpoch += 1;
    cached = null;
    loading = null;
    sessions.clear();
    checked.clear();
  }

  return {
    ensureLocalKeys,
    async selfKey() {
      return (await ensureLocalKeys()).selfKey;
    },
    async identityPublic() {
      return (await ensureLocalKeys()).identity.edPublic;
    },
    async uploadPayload(deviceId) {
      return buildUploadPayload(await ensureLocalKeys(), deviceId);
    },
    clearCache,
    async wipeLocalKeys() {
      // Cleared before the vault is wiped, so a derivation still running finds its epoch passed
      // and does not write its session back behind the wipe.
      clearCache();
      await vault.wipePrefix(E2EE_PREFIX);
      // Goes over a copy, so listeners may add or remove themselves during the round. They are
      // reached only after the wipe has succeeded; when it rejects, none is called.
      for (const listener of [...wipeListeners]) listener();
    },
    epoch: () => cacheEpoch,
    onWiped(listener) {
      wipeListeners.add(listener);
      return () => {
        wipeListeners.delete(listener);
      };
    },

    getStoredSession,
    persistSession(peer, session) {
      // Uses the epoch of this moment, so the write is never held back here. Callers whose work
      // began earlier have to compare `epoch()` themselves before calling.
      return persistAt(cacheEpoch, peer, session);
    },
    deriveSession,
    async deriveSessionPreview(_peer, bundle) {
      return preview(await ensureLocalKeys(), bundle);
    },
    sessionWasChecked: (peer) => checked.has(peerKey(peer)),
    markSessionChecked(peer) {
      checked.add(peerKey(peer));
    },

    // The device id accessors keep no copy in memory and take no part in the epoch check; each
    // call goes to the vault, so a wipe shows at the next read.
    getStoredDeviceId: () => vault.get(K_DEVICE_ID),
    storeDeviceId: (id) => vault.set(K_DEVICE_ID, id),
    clearStoredDeviceId: () => vault.delete(K_DEVICE_ID),
    getCandidateDeviceId: () => vault.get(K_DEVICE_ID_CANDIDATE),
    storeCandidateDeviceId: (id) => vault.set(K_DEVICE_ID_CANDIDATE, id),
    clearCandidateDeviceId: () => vault.delete(K_DEVICE_ID_CANDIDATE),
  };
}

/** This device's key material, in the app's vault. */
export const keyMaterial = createKeyMaterial(secureVault);
