import type { BackListener } from '@/platform/backHandler';

// Same contract as the platform: newest listener asked first, first true stops.
const listeners: BackListener[] = [];

export function addBackListener(listener: BackListener): () => void {
  const entry: BackListener = () => listener();
  listeners.push(entry);
  return () => {
    const index = listeners.indexOf(entry);
    if (index !== -1) listeners.splice(index, 1);
  };
}

/** Presses the hardware back button; true when some listener consumed it. */
export function pressBack(): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]?.()) return true;
  }
  return false;
}

export function backListenerCount(): number {
  return listeners.length;
}
