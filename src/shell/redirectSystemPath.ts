import { authStore } from '@/account/authStore';
import { SHARE_INTAKE_HOST } from '@/platform/shareIntake';

/**
 * Where a system URL lands. A share launch goes to the root at a cold start or
 * while signed out (the auth gate takes it from there); while the app runs with
 * a token it causes no navigation, since the share intake picks the items up.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string {
  let url: URL;
  try {
    url = new URL(path);
  } catch {
    return path;
  }
  if (url.host !== SHARE_INTAKE_HOST) return path;
  if (initial || authStore.getState().accessToken == null) return '/';
  return '';
}
