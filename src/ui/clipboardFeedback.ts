import { useCallback, useMemo, useRef } from 'react';

import { i18n } from '@/i18n/runtime';
import { writeClipboardText } from '@/platform/clipboard';

import { showToast } from './toast';

/** Writes plain text to the system clipboard; resolves with whether it was stored. */
export function copyText(text: string): Promise<boolean> {
  return writeClipboardText(text);
}

export type ClipboardFeedback = {
  /** Copies and raises the outcome as a toast; never fails. */
  copy: (text: string) => Promise<void>;
};

export function useClipboardFeedback(): ClipboardFeedback {
  // A ref, not state: a double tap must not start a second write, and the flag
  // changing has nothing to redraw.
  const copying = useRef(false);

  const copy = useCallback(
    async (text: string) => {
      if (copying.current) return;
      copying.current = true;
      let stored = false;
      try {
        stored = (await copyText(text)) === true;
      } catch {
        stored = false;
      } finally {
        copying.current = false;
      }
      // Translated when raised: the language may have changed during the write.
      if (stored) showToast(i18n.t('common.copied'));
      else showToast(i18n.t('common.copyFailed'), { failed: true });
    },
    [],
  );

  return useMemo(() => ({ copy }), [copy]);
}
