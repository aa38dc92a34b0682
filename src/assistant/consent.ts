import { authStore } from '@/account/authStore';
import { secureVault } from '@/vault/secureVault';

import { runGuarded } from './aiStore';

/** Vault keys of the assistant consent begin with this, followed by the user name lower-cased. */
export const AI_CONSENT_PREFIX = 'ai.consent.';

export function aiConsentKey(username: string): string {
  return AI_CONSENT_PREFIX + username.toLowerCase();
}

/**
 * The stored values: "1" the assistant, "voice" the assistant with voice
 * transcription, "voice-only" transcription alone (the consent screen said
 * nothing of typed text leaving the app, so it is no consent to the assistant).
 */
export type AiConsentValue = '1' | 'voice' | 'voice-only';

const ASSISTANT_VALUES: ReadonlySet<string> = new Set(['1', 'voice']);
const VOICE_VALUES: ReadonlySet<string> = new Set(['voice', 'voice-only']);

export type ConsentDeps = {
  account(): string | null | undefined;
  vault: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  /** Runs the write on the assistant's queue: false when it was dropped. */
  runGuarded(operation: () => unknown): Promise<boolean>;
};

/** What the consent screen showed: the whole assistant, with or without transcription, or transcription alone. */
export type ConsentShown = { voice?: boolean; voiceOnly?: boolean };

export function createConsent(deps: ConsentDeps) {
  async function stored(): Promise<string | null> {
    const account = deps.account();
    if (!account) return null;
    try {
      return await deps.vault.get(aiConsentKey(account));
    } catch {
      return null;
    }
  }

  return {
    /** Whether the signed-in account agreed to the assistant on this device; false on any vault failure. */
    async hasAiConsent(): Promise<boolean> {
      const value = await stored();
      return value !== null && ASSISTANT_VALUES.has(value);
    },

    /** Whether that agreement covers voice transcription. */
    async hasAiVoiceConsent(): Promise<boolean> {
      const value = await stored();
      return value !== null && VOICE_VALUES.has(value);
    },

    /**
     * Stores the consent the screen showed, through the assistant's write
     * queue: true once written, false when nobody is signed in or the write
     * was dropped. Accepting transcription alone keeps an earlier consent to
     * the assistant.
     */
    async acceptAiConsent(shown: ConsentShown = {}): Promise<boolean> {
      return deps.runGuarded(async () => {
        const account = deps.account();
        if (!account) throw new Error('ai: consent write reached a signed-out account');
        const key = aiConsentKey(account);
        let value: AiConsentValue = shown.voice ? 'voice' : '1';
        if (shown.voiceOnly) {
          const earlier = await deps.vault.get(key).catch(() => null);
          value = earlier !== null && ASSISTANT_VALUES.has(earlier) ? 'voice' : 'voice-only';
        }
        await deps.vault.set(key, value);
      });
    },
  };
}

export const { hasAiConsent, hasAiVoiceConsent, acceptAiConsent } = createConsent({
  account: () => authStore.getState().username,
  vault: secureVault,
  runGuarded,
});
