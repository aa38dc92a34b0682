import { deriveCallKey, openFromCall, openFromPeer, openFromSelf, sealForCall, sealForPeer, sealForSelf } from '@/crypto';
import { ENGINE_SECURE } from '@/crypto/engineSecurity';
import { withRetry } from '@/lib/retry';
import { sleep, type Sleep } from '@/lib/sleep';

import { authStore } from './authStore';
import { useDeviceStore } from './deviceStore';
import { type FetchedBundle, type KeyMaterial, type PeerSession, keyMaterial } from './keyMaterial';
import { keysApi } from './keysApi';

export { ENGINE_SECURE };

/** Age of the last bundle fetch after which a send fetches the peer's bundle again. */
export const BUNDLE_RECHECK_MS = 300_000;
export const BUNDLE_FETCH_ATTEMPTS = 4;
export const BUNDLE_RETRY_DELAY_MS = 500;
export const ACCOUNT_NOT_RESOLVED = 'e2ee: account not resolved yet';

/**
 * Who wrote the envelope the caller holds: the peer (their message to us) or
 * this account (the own copy kept beside a sent message). A message is only
 * ever opened as the kind the caller expects, so a copy sealed under the self
 * key can never be shown as the peer's words.
 */
export type MessageOrigin = 'peer' | 'self';

export type CryptoEngineDeps = {
  keys: Pick<
    KeyMaterial,
    'getStoredSession' | 'deriveSession' | 'sessionWasChecked' | 'markSessionChecked' | 'selfKey' | 'epoch'
  >;
  fetchBundle(username: string, deviceId: string): Promise<FetchedBundle>;
  /** The device id to fetch bundles as. */
  ensureDevice(): Promise<string>;
  /** The signed-in user name, read when needed. */
  username(): string | null;
  now?: () => number;
  sleep?: Sleep;
};

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** Seals and opens 1:1 messages and call signalling. */
export class RealCryptoEngine {
  readonly secure = ENGINE_SECURE;
  static readonly BUNDLE_RECHECK_MS = BUNDLE_RECHECK_MS;

  private readonly sessionCheckedAt = new Map<string, number>();
  private readonly sessionInflight = new Map<string, Promise<PeerSession>>();
  /** Raised by `reset`; lookups of an earlier generation record nothing. */
  private generation = 0;
  private readonly deps: CryptoEngineDeps;
  private readonly now: () => number;
  private readonly wait: Sleep;

  constructor(deps: CryptoEngineDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.wait = deps.sleep ?? sleep;
  }

  async encryptFor(peer: string, text: string): Promise<Uint8Array> {
    const lastCheck = this.sessionCheckedAt.get(peer.toLowerCase()) ?? 0;
    const forced = this.now() - lastCheck >= BUNDLE_RECHECK_MS;
    const session = await this.sessionFor(peer, forced);
    return sealForPeer(session.sk, text, this.user(), peer);
  }

  async encryptToSelf(text: string): Promise<Uint8Array> {
    return sealForSelf(await this.deps.keys.selfKey(), text);
  }

  /**
   * Opens a 1:1 message. `origin` says which copy the caller asked for: an
   * own copy opens under the self key alone, a peer's message only under the
   * peer's session keys.
   */
  async decrypt(peer: string, envelope: Uint8Array, origin: MessageOrigin): Promise<string> {
    if (origin === 'self') return openFromSelf(await this.deps.keys.selfKey(), envelope);
    const user = this.user();
    const first = await this.sessionFor(peer);
    const tried: Uint8Array[] = [];
    const attempt = (key: Uint8Array | undefined): string | null => {
      if (!key || tried.some((k) => sameBytes(k, key))) return null;
      tried.push(key);
      try {
        return openFromPeer(key, envelope, peer, user);
      } catch {
        return null;
      }
    };
    const opened = attempt(first.sk) ?? attempt(first.previousSk);
    if (opened !== null) return opened;
    const fresh = await this.sessionFor(peer, true);
    const reopened = attempt(fresh.sk) ?? attempt(fresh.previousSk);
    if (reopened !== null) return reopened;
    // Nothing opened: surface the first key's own error.
    return openFromPeer(first.sk, envelope, peer, user);
  }

  async sealCall(peer: string, text: string, callId: string): Promise<Uint8Array> {
    const session = await this.sessionFor(peer);
    return sealForCall(deriveCallKey(session.sk), text, this.user(), peer, callId);
  }

  async openCall(peer: string, envelope: Uint8Array, callId: string): Promise<string> {
    const session = await this.sessionFor(peer);
    return openFromCall(deriveCallKey(session.sk), envelope, peer, this.user(), callId);
  }

  async peerKeyVersion(peer: string): Promise<number | null> {
    return (await this.sessionFor(peer)).peerKeyVersion ?? null;
  }

  async refreshPeer(peer: string): Promise<void> {
    await this.sessionFor(peer, true);
  }

  reset(): void {
    this.generation += 1;
    this.sessionCheckedAt.clear();
    this.sessionInflight.clear();
  }

  sessionFor(peer: string, force = false): Promise<PeerSession> {
    const key = peer.toLowerCase();
    const running = this.sessionInflight.get(key);
    if (!force && running) return running;
    const lookup: Promise<PeerSession> = this.sessionForUncached(key, force).finally(() => {
      if (this.sessionInflight.get(key) === lookup) this.sessionInflight.delete(key);
    });
    this.sessionInflight.set(key, lookup);
    return lookup;
  }

  async sessionForUncached(peer: string, force: boolean): Promise<PeerSession> {
    const { keys } = this.deps;
    const generation = this.generation;
    const epoch = keys.epoch();
    const stored = await keys.getStoredSession(peer);
    if (!force && stored && keys.sessionWasChecked(peer)) return stored;
    const deviceId = await this.deps.ensureDevice();
    let bundle: FetchedBundle;
    try {
      bundle = await withRetry(() => this.deps.fetchBundle(peer, deviceId), BUNDLE_FETCH_ATTEMPTS, BUNDLE_RETRY_DELAY_MS, this.wait);
    } catch (e) {
      if (stored) return stored;
      throw e;
    }
    // A lookup that began before the caches were cleared keeps nothing, even when it
    // ends after: after an account change it would record the previous owner's peers.
    const session = await keys.deriveSession(peer, bundle, epoch);
    // After a reset or a cleared cache this lookup belongs to the past: it marks nothing.
    if (this.generation === generation && keys.epoch() === epoch) {
      keys.markSessionChecked(peer);
      this.sessionCheckedAt.set(peer, this.now());
    }
    return session;
  }

  private user(): string {
    const name = this.deps.username();
    if (!name) throw new Error(ACCOUNT_NOT_RESOLVED);
    return name;
  }
}

/** The app's one engine, for the whole process. */
export const cryptoEngine = new RealCryptoEngine({
  keys: keyMaterial,
  fetchBundle: (username, deviceId) => keysApi.fetchBundle(username, deviceId),
  ensureDevice: () => useDeviceStore.getState().ensure(),
  username: () => authStore.getState().username,
});
