import { AccessibilityInfo } from 'react-native';
import { create } from 'zustand';

export type Toast = {
  id: number;
  /** Already translated. */
  text: string;
  failed: boolean;
};

export type ToastOptions = { failed?: boolean };

export const TOAST_MS = 2000;
export const TOAST_FAILED_MS = 3500;

export const useToastStore = create<{ toast: Toast | null }>()(() => ({ toast: null }));

let lastToastId = 0;

/**
 * Shows `text` as the one toast, replacing any current one at once. The screen
 * reader hears it now, even while no host is mounted to draw it.
 */
export function showToast(text: string, options?: ToastOptions): void {
  lastToastId += 1;
  useToastStore.setState({ toast: { id: lastToastId, text, failed: options?.failed === true } });
  AccessibilityInfo.announceForAccessibility(text);
}

export function toastDuration(toast: Toast): number {
  return toast.failed ? TOAST_FAILED_MS : TOAST_MS;
}

/** Clears the toast only if it is still the one with this id. */
export function dismissToast(id: number): void {
  if (useToastStore.getState().toast?.id === id) useToastStore.setState({ toast: null });
}
