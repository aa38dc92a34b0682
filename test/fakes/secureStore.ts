/*
 * Keeps items in memory and passes every asynchronous call through one entry step that records it,
 * waits while the store is paused, and then throws if a failure rule matches. Only after that does
 * the call touch the items, so an injected failure leaves them unchanged. Names written with
 * authentication are tracked in a separate set, which reads check.
 */
import type { SecureItemOptions, SecureStore } from '@/platform/secureStore.types';

export type SecureStoreOp = 'get' | 'set' | 'delete';

export type FakeSecureStore = SecureStore & {
  /** Stored items, by name. */
  readonly items: Map<string, string>;
  /** Names stored behind biometric authentication. */
  readonly protectedNames: Set<string>;
  /** Every call, in order, with the options it carried. */
  readonly calls: Array<{ op: SecureStoreOp; name: string; options?: SecureItemOptions }>;
  biometrics: boolean;
  /** Makes matching calls fail with `error` until cleared; returns the clearing function. */
  failWhen(op: SecureStoreOp, name: string | ((name: string) => boolean), error?: Error): () => void;
  /** Holds every call until the returned function is called. */
  pause(): () => void;
  reset(): void;
};

type Rule = { op: SecureStoreOp; match: (name: string) => boolean; error: Error };

/** An in-memory secure store with failure injection, standing in for the keychain. */
export function createFakeSecureStore(): FakeSecureStore {
  const items = new Map<string, string>();
  const protectedNames = new Set<string>();
  const calls: FakeSecureStore['calls'] = [];
  let rules: Rule[] = [];
  let gate: Promise<void> | null = null;

  async function enter(op: SecureStoreOp, name: string, options?: SecureItemOptions): Promise<void> {
    // Recorded before the wait, so a test can see a call that is still held.
    calls.push(options ? { op, name, options } : { op, name });
    // Loops because a new pause may have begun by the time this waiter resumes.
    while (gate) await gate;
    await Promise.resolve();
    // Rules are looked up after the wait, so one added during a pause still hits the held calls.
    // The first matching rule wins.
    const rule = rules.find((r) => r.op === op && r.match(name));
    if (rule) throw rule.error;
  }

  const store: FakeSecureStore = {
    items,
    protectedNames,
    calls,
    biometrics: false,
    async getItem(name, options) {
      await enter('get', name, options);
      // A protected item is refused unless the read asks for authentication; an unknown name gives
      // null.
      if (protectedNames.has(name) && !options?.requireAuthentication) throw new Error('item requires authentication');
      return items.get(name) ?? null;
    },
    async setItem(name, value, options) {
      await enter('set', name, options);
      if (options?.requireAuthentication) {
        // Thrown before any change, so an earlier value under this name survives.
        if (!store.biometrics) throw new Error('biometric storage unavailable');
        protectedNames.add(name);
      } else {
        // Writing without authentication lifts the protection an earlier write gave the name.
        protectedNames.delete(name);
      }
      items.set(name, value);
    },
    async deleteItem(name, options) {
      await enter('delete', name, options);
      items.delete(name);
      protectedNames.delete(name);
    },
    canUseBiometricAuthentication() {
      return store.biometrics;
    },
    failWhen(op, name, error = new Error(`secure store ${op} failed`)) {
      const rule: Rule = { op, match: typeof name === 'string' ? (n) => n === name : name, error };
      rules.push(rule);
      return () => {
        // Removes by identity, so clearing one rule leaves another with the same operation and
        // name active.
        rules = rules.filter((r) => r !== rule);
      };
    },
    pause() {
      let release = (): void => {};
      gate = new Promise<void>((resolve) => {
        release = () => {
          // The gate is cleared before resolving, so that resumed calls find it open and leave
          // their loop.
          gate = null;
          resolve();
        };
      });
      return release;
    },
    reset() {
      items.clear();
      protectedNames.clear();
      // Emptied in place because tests hold this array through the store.
      calls.length = 0;
      rules = [];
      gate = null;
      store.biometrics = false;
    },
  };
  return store;
}

/** The process-wide fake that replaces the platform binding in tests. */
export const secureStore: FakeSecureStore = createFakeSecureStore();

export function resetFakeSecureStore(): void {
  secureStore.reset();
}
