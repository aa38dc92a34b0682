/** One Ask-AI request carried across the consent screen; `source` is the peer or the group id. */
export type AskHandoff = { source: string; seq: number; text: string };

// One request at most, for one account; kept in memory only.
let stash: { account: string; handoff: AskHandoff } | null = null;

/** Keeps the request for the account; without a signed-in account nothing is kept, so nothing opens later. */
export function stashAsk(account: string | null | undefined, handoff: AskHandoff): void {
  stash = account ? { account, handoff } : null;
}

/**
 * The kept request of this account and source, forgotten as it is taken. A
 * request of another account (or of no account) is dropped; one of another
 * source stays for its own chat.
 */
export function takeAsk(account: string | null | undefined, source: string): AskHandoff | null {
  if (!stash) return null;
  if (!account || stash.account.toLowerCase() !== account.toLowerCase()) {
    stash = null;
    return null;
  }
  if (stash.handoff.source !== source) return null;
  const { handoff } = stash;
  stash = null;
  return handoff;
}

export function clearAsk(): void {
  stash = null;
}

export type ConsentGate = 'unavailable' | 'open' | 'consent';

/** What the assistant screen does on opening: say it is unavailable, open, or ask for consent first. */
export function consentGate(hasConsent: boolean, unavailable: boolean): ConsentGate {
  if (unavailable) return 'unavailable';
  return hasConsent ? 'open' : 'consent';
}
