/** One Ask-AI request carried across the consent screen; `source` is the peer or the group id. */
export type AskHandoff = { source: string; seq: number; text: string };

// One request at most, for one account; kept in memory only.
let stash: { account: string; handoff: AskHandoff } | null = null;

export function stashAsk(account: string, handoff: AskHandoff): void {
  stash = { account, handoff };
}

/**
 * The kept request of this account and source, forgotten as it is taken. A
 * request of another account is dropped; one of another source stays.
 */
export function takeAsk(account: string, source: string): AskHandoff | null {
  if (!stash) return null;
  if (stash.account.toLowerCase() !== account.toLowerCase()) {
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
