import type { ReactNode } from 'react';
import { create } from 'zustand';

export type OverlayEntry = {
  /** Identifies the publishing `Overlay` instance for its whole life. */
  key: string;
  node: ReactNode;
};

export type OverlayState = {
  /** In order of first publication; later entries draw above earlier ones. */
  entries: readonly OverlayEntry[];
  publish: (key: string, node: ReactNode) => void;
  remove: (key: string) => void;
};

export const useOverlayStore = create<OverlayState>()((set, get) => ({
  entries: [],
  publish: (key, node) => {
    const { entries } = get();
    const index = entries.findIndex((entry) => entry.key === key);
    // An update keeps its place: only a new instance goes to the top.
    if (index === -1) {
      set({ entries: [...entries, { key, node }] });
    } else {
      const next = entries.slice();
      next[index] = { key, node };
      set({ entries: next });
    }
  },
  remove: (key) => {
    const { entries } = get();
    if (!entries.some((entry) => entry.key === key)) return;
    set({ entries: entries.filter((entry) => entry.key !== key) });
  },
}));

let lastOverlayKey = 0;

/** A key no other `Overlay` of this process has had. */
export function nextOverlayKey(): string {
  lastOverlayKey += 1;
  return `overlay-${lastOverlayKey}`;
}
