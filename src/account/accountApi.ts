import { type JsonClient, type TokenPair, REFRESH_PATH, api, awaitRefresh, raw } from '@/net/http';

import type { AccountStatus } from './authStore';

export type { TokenPair } from '@/net/http';

export const REGISTER_PATH = 'api/auth/register';
export const LOGIN_PATH = 'api/auth/login';
export const LOGOUT_PATH = 'api/auth/logout';
export const RESET_PASSWORD_PATH = 'api/auth/reset-password';
export const CHANGE_PASSWORD_PATH = 'api/accounts/change-password';
export const ACCOUNT_STATUS_PATH = 'api/accounts/status';
export const PROFILE_PATH = 'api/me/profile';
export const DESTROY_PATH = 'api/accounts/destroy';

/** The reply of a sign-in; the tokens come only when the account may sign in. */
export type LoginResponse = {
  status: AccountStatus | string;
  access_token?: string;
  refresh_token?: string;
};

/** The inactivity deletion warning: stage 0 or absent is none, 1 a warning, 2 and up urgent. */
export type IdleWarning = { stage?: number; destroy_at?: string };

/** The signed-in person's profile; fields the app doesn't read are kept as they come. */
export type MyProfile = {
  nickname: string;
  has_avatar: boolean;
  ai_enabled: boolean;
  calls_enabled: boolean;
  group_calls_enabled: boolean;
  stock_links_enabled: boolean;
  voice_effects_notes_enabled?: boolean;
  voice_effects_calls_enabled?: boolean;
  idle_warning?: IdleWarning;
  [field: string]: unknown;
};

export type AccountStatusReply = { status: AccountStatus | string };

export type AccountApiDeps = {
  /** The client without a token. */
  raw: JsonClient;
  /** The client with the bearer token and its refresh. */
  api: JsonClient;
  /** Settles once a token refresh in flight has ended. */
  awaitRefresh(): Promise<void>;
};

export type AccountApi = {
  register(username: string, password: string, nickname: string): Promise<unknown>;
  login(username: string, password: string): Promise<LoginResponse>;
  refresh(refresh_token: string): Promise<TokenPair>;
  logout(accessToken: string, signal?: AbortSignal): Promise<void>;
  resetPassword(username: string, temp_password: string, new_password: string): Promise<void>;
  changePassword(current_password: string, new_password: string): Promise<TokenPair>;
  accountStatus(): Promise<AccountStatusReply>;
  fetchProfile(): Promise<MyProfile>;
  selfDestroy(confirm_phrase: string): Promise<void>;
};

/**
 * The account calls, one request each. Failures reach the caller unchanged:
 * the screens choose their texts by the HTTP status of the client's error.
 */
export function createAccountApi(deps: AccountApiDeps): AccountApi {
  const { raw: anon, api: authed } = deps;
  return {
    register: (username, password, nickname) => anon.post(REGISTER_PATH, { json: { username, password, nickname } }).json(),
    login: (username, password) => anon.post(LOGIN_PATH, { json: { username, password } }).json<LoginResponse>(),
    refresh: (refresh_token) => anon.post(REFRESH_PATH, { json: { refresh_token } }).json<TokenPair>(),
    async logout(accessToken, signal) {
      // The token goes out as given: a sign-out must not refresh it first or retry on 401.
      await anon.post(LOGOUT_PATH, { headers: { Authorization: `Bearer ${accessToken}` }, signal });
    },
    async resetPassword(username, temp_password, new_password) {
      await anon.post(RESET_PASSWORD_PATH, { json: { username, temp_password, new_password } });
    },
    async changePassword(current_password, new_password) {
      // A refresh in flight would replace the token this request carries.
      await deps.awaitRefresh();
      return authed.post(CHANGE_PASSWORD_PATH, { json: { current_password, new_password } }).json<TokenPair>();
    },
    accountStatus: () => authed.get(ACCOUNT_STATUS_PATH).json<AccountStatusReply>(),
    fetchProfile: () => authed.get(PROFILE_PATH).json<MyProfile>(),
    async selfDestroy(confirm_phrase) {
      await authed.post(DESTROY_PATH, { json: { confirm: true, confirm_phrase } });
    },
  };
}

/** The app's account calls over its own clients. */
export const accountApi: AccountApi = createAccountApi({ raw, api, awaitRefresh });

export const { register, login, refresh, logout, resetPassword, changePassword, accountStatus, selfDestroy } = accountApi;
