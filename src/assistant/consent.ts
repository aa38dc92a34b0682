/** Vault keys of the assistant consent begin with this, followed by the user name lower-cased. */
export const AI_CONSENT_PREFIX = 'ai.consent.';

export function aiConsentKey(username: string): string {
  return AI_CONSENT_PREFIX + username.toLowerCase();
}

/**
 * Whether the signed-in account has agreed to the assistant on this device.
 * This is the least form that the assistant subsystem replaces: no consent
 * screen can record an agreement yet, so there is never one to find, and the
 * answer is false, as it is for a consent that can't be read.
 */
export async function hasAiConsent(): Promise<boolean> {
  return false;
}

/** Whether that consent also covers voice transcription; never without the consent itself. */
export async function hasAiVoiceConsent(): Promise<boolean> {
  return false;
}
