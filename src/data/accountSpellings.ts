import { createSerialQueue } from '@/lib/serialQueue';
import { secureVault } from '@/vault/secureVault';

/**
 * The spellings of account names seen signed in. Legacy store files were
 * named after the account exactly as typed, so finding them again needs every
 * spelling that differs only in letter case.
 */

export const SPELLINGS_VAULT_KEY = 'session.usernameSpellings';
export const MAX_SPELLINGS = 8;

async function readSpellings(): Promise<string[]> {
  const text = await secureVault.get(SPELLINGS_VAULT_KEY);
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
}

// One at a time, so two sign-ins in quick succession cannot drop each other's spelling.
const remembering = createSerialQueue();

/** Remembers a spelling, newest last, keeping the last eight. Failures are ignored. */
export function rememberAccountSpelling(name: string): Promise<void> {
  return remembering.run(async () => {
    try {
      let known: string[];
      try {
        known = await readSpellings();
      } catch {
        known = [];
      }
      if (known.includes(name)) return;
      await secureVault.set(SPELLINGS_VAULT_KEY, JSON.stringify([...known, name].slice(-MAX_SPELLINGS)));
    } catch {
      // Only old files under an unusual spelling go unfound.
    }
  });
}

/** The account as given, then each remembered spelling of it in other letter case. */
export async function accountSpellings(account: string): Promise<string[]> {
  const out = [account];
  let known: string[];
  try {
    known = await readSpellings();
  } catch {
    return out;
  }
  const lower = account.toLowerCase();
  for (const s of known) if (s.toLowerCase() === lower && !out.includes(s)) out.push(s);
  return out;
}
