import { useCallback, useMemo, useState } from 'react';

import type { TileRect } from '@/chat/attachments';
import { shareFile } from '@/files/share';
import { useT } from '@/i18n/runtime';
import { showToast } from '@/ui/toast';

/** `file` is the picture's local copy, which a save hands on: `uri` may be the platform's loadable form of it. */
export type ImageView = { uri: string | null; thumb: string | null; from?: TileRect; file: string | null };

/**
 * The picture a chat screen shows full size, and its save, once the picture
 * is there. A picture that cannot be opened is reported on its own: whatever
 * the attachment send of the screen holds (its error, its retry, its picked
 * file) stays as it is.
 */
export function useImageViewer() {
  const { t } = useT();
  const [view, setView] = useState<ImageView | null>(null);

  const show = useCallback((uri: string | null, thumb: string | null, from?: TileRect, file?: string) => {
    setView((prev) => ({ uri, thumb, from: from ?? prev?.from, file: file ?? null }));
  }, []);
  const close = useCallback(() => setView(null), []);
  const failed = useCallback(() => {
    setView(null);
    showToast(t('chat.imageOpenFailed'), { failed: true });
  }, [t]);
  const file = view?.file ?? null;
  // The viewer shows the failure of the returned promise under its button.
  const save = useMemo(() => (file ? () => shareFile(file, 'image/jpeg', 'image.jpg') : undefined), [file]);

  return useMemo(() => ({ view, show, close, failed, save }), [view, show, close, failed, save]);
}
