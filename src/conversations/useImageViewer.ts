import { useCallback, useMemo, useState } from 'react';

import type { TileRect } from '@/chat/attachments';
import { useT } from '@/i18n/runtime';
import { showToast } from '@/ui/toast';

export type ImageView = { uri: string | null; thumb: string | null; from?: TileRect };

/**
 * The picture the 1:1 screen shows full size. A picture that cannot be opened
 * is reported on its own: whatever the attachment send of the screen holds
 * (its error, its retry, its picked file) stays as it is.
 */
export function useImageViewer() {
  const { t } = useT();
  const [view, setView] = useState<ImageView | null>(null);

  const show = useCallback((uri: string | null, thumb: string | null, from?: TileRect) => {
    setView((prev) => ({ uri, thumb, from: from ?? prev?.from }));
  }, []);
  const close = useCallback(() => setView(null), []);
  const failed = useCallback(() => {
    setView(null);
    showToast(t('chat.imageOpenFailed'), { failed: true });
  }, [t]);

  return useMemo(() => ({ view, show, close, failed }), [view, show, close, failed]);
}
