import { type DriveApi, type DriveDeps, createDriveApi } from '@/files/drive';
import { type TokenSource, createHttp } from '@/net/http';
import { platformFetch } from '#test/fakes/fetch';
import { createFileUpload } from '#test/fakes/fileUpload';

import type { TestAccount } from './service';

/** A token holder over the account's current pair: a refresh through the app's clients is written back to it. */
export function accountTokens(account: Pick<TestAccount, 'accessToken' | 'refreshToken'>): TokenSource {
  let gen = 1;
  const state = () => ({
    accessToken: account.accessToken as string | null,
    accessTokenAt: Date.now(),
    refreshToken: account.refreshToken as string | null,
    sessionGen: gen,
    setTokens(tokens: { accessToken: string; refreshToken: string }) {
      account.accessToken = tokens.accessToken;
      account.refreshToken = tokens.refreshToken;
    },
    setSessionEndReason() {},
    clear() {
      gen += 1;
    },
  });
  return { getState: state };
}

export type TestDrive = {
  drive: DriveApi;
  /** Each endpoint failure the drive noted. */
  failures: string[];
  /** Where requests go; a test may move it. */
  base: { current: string; primary: string };
};

/** The app's drive client speaking as the account to `base` (the service, or a proxy in front of it). */
export function driveAs(account: TestAccount, base: string, overrides: Partial<DriveDeps> = {}): TestDrive {
  const failures: string[] = [];
  const where = { current: base, primary: base };
  const endpoint = {
    urlForRequest: () => where.current,
    noteFailure: async () => void failures.push(where.current),
    primary: () => where.primary,
  };
  const http = createHttp({ endpoint, tokens: accountTokens(account), fetch: platformFetch });
  const drive = createDriveApi({
    api: http.api,
    endpoint,
    streamHeaders: http.streamHeaders,
    tryRefresh: http.tryRefresh,
    freshAccessToken: http.freshAccessToken,
    fetch: platformFetch,
    createUpload: createFileUpload,
    ...overrides,
  });
  return { drive, failures, base: where };
}
