/*
 * Reads the app's current lifecycle state and passes on its changes until the returned function
 * removes the listener.
 */
import { AppState, type AppStateStatus } from 'react-native';

export type LifecycleState = AppStateStatus;

export function currentLifecycleState(): LifecycleState | null {
  return AppState.currentState ?? null;
}

export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  const sub = AppState.addEventListener('change', listener);
  return () => sub.remove();
}
