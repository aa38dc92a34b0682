import { api, awaitRefresh, type TokenPair } from '@/net/http';

import type { IdleWarning } from './idleWarning';

export type { TokenPair } from '@/net/http';
export type { IdleWarning } from './idleWarning';

export const CHANGE_PASSWORD_PATH = 'api/accounts/change-password';
export const PROFILE_PATH = 'api/me/profile';
export const DESTROY_PATH = 'api/accounts/destroy';

/** The signed-in person's profile; fields the app doesn't read are kept as they come. */
export type MyProfile = { nickname: string; idle_warning?: IdleWarning; [field: string]: unknown };

export async function changePassword(current_password: string, new_password: string): Promise<TokenPair> {
  // A refresh in flight would replace the token this request carries.
  await awaitRefresh();
  return api.post(CHANGE_PASSWORD_PATH, { json: { current_password, new_password } }).json<TokenPair>();
}

export async function selfDestroy(confirm_phrase: string): Promise<void> {
  await api.post(DESTROY_PATH, { json: { confirm: true, confirm_phrase } });
}

export function fetchProfile(): Promise<MyProfile> {
  return api.get(PROFILE_PATH).json<MyProfile>();
}
