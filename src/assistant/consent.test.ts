/*
 * Exercises consent storage both through the module's own functions, which read the shared auth
 * store and secure vault, and through instances built by createConsent around a Map the test can
 * inspect. Writes in most of these cases pass through the real runGuarded, so each test first
 * signs Ann in and configures the assistant store. The last case only reads, so it stubs the
 * queue.
 */
import { authStore } from '@/account/authStore';
import { secureVault } from '@/vault/secureVault';
import { signIn } from '#test/messageStoreKit';

import { configureAiStore, enqueueAdmin, onLock, runGuarded, type AiStorePort } from './aiStore';
import { acceptAiConsent, aiConsentKey, createConsent, hasAiConsent, hasAiVoiceConsent } from './consent';
import { messageStorePort } from './storePort';

/**
 * Exposes its Map so a test can seed a stored value or prove that nothing was written.
 */
function memoryVault() {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key must read as null, the vault contract's sign for no value; Map.get alone would
    // give undefined.
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
  };
}

const port: AiStorePort = messageStorePort;

beforeEach(() => {
  signIn('Ann');
  configureAiStore(port, {
    account: () => authStore.getState().username,
    stream: async () => ({ kind: 'stopped', reason: 'user' }),
    now: () => new Date().toISOString(),
    uuid: () => 'x',
    language: () => 'English',
  });
});

describe('the assistant consent', () => {
  it('is found again for the same name in any letter case, under the lower-cased key', async () => {
    await expect(acceptAiConsent({ voice: true })).resolves.toBe(true);
    await expect(secureVault.get('ai.consent.ann')).resolves.toBe('voice');
    signIn('ANN');
    await expect(hasAiConsent()).resolves.toBe(true);
    await expect(hasAiVoiceConsent()).resolves.toBe(true);
    // The module-level functions share one vault, so the entry is removed rather than left for
    // later readers.
    await secureVault.delete(aiConsentKey('ann'));
  });

  it('answers false and writes nothing while signed out', async () => {
    const vault = memoryVault();
    const consent = createConsent({ account: () => null, vault, runGuarded });
    signIn(null);
    // The queued operation throws when there is no account, so this false has to come from
    // runGuarded itself.
    await expect(consent.acceptAiConsent()).resolves.toBe(false);
    await expect(consent.hasAiConsent()).resolves.toBe(false);
    expect(vault.values.size).toBe(0);
  });

  it('drops a write queued before a lock and started after it', async () => {
    const vault = memoryVault();
    const consent = createConsent({ account: () => 'Ann', vault, runGuarded });
    // A no-op until the queued operation runs and puts its own resolver here.
    let release: () => void = () => undefined;
    // Occupies Ann's queue, so that the consent write has to wait behind it.
    void enqueueAdmin('Ann', () => new Promise<void>((resolve) => (release = resolve)));
    const accepting = consent.acceptAiConsent();
    // The order is the point: the write is already queued when the lock comes, and the queue is
    // freed only afterwards.
    onLock();
    release();
    await expect(accepting).resolves.toBe(false);
    expect(vault.values.size).toBe(0);
  });

  // Columns: case, value stored earlier, what the screen showed, value expected in the vault, then
  // the answers for the assistant and for voice. With voiceOnly, an earlier "1" becomes "voice",
  // while an empty vault gets "voice-only".
  it.each<[string, string | null, object, string, boolean, boolean]>([
    ['the assistant alone', null, {}, '1', true, false],
    ['the assistant with transcription', null, { voice: true }, 'voice', true, true],
    ['transcription alone', null, { voiceOnly: true }, 'voice-only', false, true],
    ['transcription alone after the assistant', '1', { voiceOnly: true }, 'voice', true, true],
    ['the assistant after transcription alone', 'voice-only', { voice: true }, 'voice', true, true],
  ])('accepting %s stores its value and answers its questions', async (_case, earlier, shown, value, assistant, voice) => {
    const vault = memoryVault();
    if (earlier) vault.values.set('ai.consent.ann', earlier);
    const consent = createConsent({ account: () => 'Ann', vault, runGuarded });
    await expect(consent.acceptAiConsent(shown)).resolves.toBe(true);
    expect(vault.values.get('ai.consent.ann')).toBe(value);
    await expect(consent.hasAiConsent()).resolves.toBe(assistant);
    await expect(consent.hasAiVoiceConsent()).resolves.toBe(voice);
  });

  it('answers false when the vault fails, and for a value it does not know', async () => {
    const failing = createConsent({ account: () => 'Ann', vault: { get: () => Promise.reject(new Error('locked')), set: async () => {} }, runGuarded: async () => true });
    await expect(failing.hasAiConsent()).resolves.toBe(false);
    const vault = memoryVault();
    // "yes" belongs to neither set of accepted values, so it counts as no consent.
    vault.values.set('ai.consent.ann', 'yes');
    const odd = createConsent({ account: () => 'Ann', vault, runGuarded: async () => true });
    await expect(odd.hasAiConsent()).resolves.toBe(false);
  });
});
