import { create } from 'zustand';

// Minimal settings store: hydration and the file arrive with the full store.
type SettingsState = { hydrate: () => void };

export const useSettings = create<SettingsState>()(() => ({
  hydrate: () => {},
}));
