import { useState } from 'react';

import { useT } from '@/i18n/runtime';
import { showToast } from '@/ui/toast';

import type { ForwardOutcome, ForwardPayload } from './forwarding';

/** The forward sheet of a chat screen: the payload it is open for, and the toast of its outcome. */
export function useForwardSheet() {
  const { t } = useT();
  const [payload, setPayload] = useState<ForwardPayload | null>(null);

  const onDone = (outcome: ForwardOutcome) => {
    setPayload(null);
    if (outcome.outcome === 'all') showToast(t('chat.forwarded'));
    else showToast(t('chat.forwardPartial', { ok: outcome.ok, total: outcome.total }), { failed: true });
  };

  return { openForward: setPayload, forwardSheet: { payload, onClose: () => setPayload(null), onDone } };
}
