import { useState } from 'react';

import { TEXT_KEY_EVENTS, type TextKey } from '@/platform/textKeys';

import type { MentionCandidate } from './mentions';
import { MAX_MENTION_CHIPS } from './MentionSuggestions';

export type MentionKeys = {
  /** The chip that Enter or Tab picks, or null where no keys are read or no strip shows. */
  activeId: string | null;
  /** Takes the composer's keys while the strip shows; true when taken. */
  onKey: (key: TextKey) => boolean;
};

/**
 * Choosing a mention from the keyboard: while the strip shows, the up and
 * down arrows move between its chips (round the ends) and Enter or Tab picks
 * the chosen one. The choice starts at the first chip whenever the strip's
 * chips change.
 */
export function useMentionKeys(candidates: readonly MentionCandidate[], onPick: (candidate: MentionCandidate) => void): MentionKeys {
  const shown = candidates.slice(0, MAX_MENTION_CHIPS);
  const ids = shown.map((c) => c.id).join('\n');
  const [choice, setChoice] = useState({ ids, index: 0 });
  const index = choice.ids === ids ? choice.index : 0;

  const onKey = (key: TextKey): boolean => {
    const count = shown.length;
    if (count === 0) return false;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      const step = key === 'ArrowDown' ? 1 : -1;
      setChoice({ ids, index: (index + step + count) % count });
      return true;
    }
    if (key === 'Enter' || key === 'Tab') {
      const picked = shown[index];
      if (picked) onPick(picked);
      return true;
    }
    return false;
  };

  return { activeId: TEXT_KEY_EVENTS ? (shown[index]?.id ?? null) : null, onKey };
}
