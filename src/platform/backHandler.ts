import { BackHandler } from 'react-native';

/** Returns true when it has handled the press; later listeners are asked first. */
export type BackListener = () => boolean;

/**
 * Listens to the Android hardware back button; the returned function removes
 * the listener. The platform asks listeners newest first and stops at the first
 * that returns true; elsewhere the button does not exist and this is inert.
 */
export function addBackListener(listener: BackListener): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}
