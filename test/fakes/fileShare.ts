import type { FileShare } from '@/platform/fileShare.types';

export type { FileShare } from '@/platform/fileShare.types';

/** What the fake share sheet was asked to share, and how it answers. */
export const fakeShare = {
  available: true,
  /** The next share rejects with this error. */
  failNext: null as Error | null,
  shared: [] as { uri: string; mimeType: string; dialogTitle: string }[],
  reset() {
    fakeShare.available = true;
    fakeShare.failNext = null;
    fakeShare.shared = [];
  },
};

export const fileShare: FileShare = {
  isAvailable: async () => fakeShare.available,
  async share(uri, options) {
    const failure = fakeShare.failNext;
    fakeShare.failNext = null;
    if (failure) throw failure;
    fakeShare.shared.push({ uri, ...options });
  },
};
