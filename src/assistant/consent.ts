/** Vault keys of the assistant consent begin with this, followed by the user name lower-cased. */
export const AI_CONSENT_PREFIX = 'ai.consent.';

export function aiConsentKey(username: string): string {
  return AI_CONSENT_PREFIX + username.toLowerCase();
}
