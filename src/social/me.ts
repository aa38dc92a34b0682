import { api, uploadWithProgress, type JsonClient, type UploadOptions, type UploadResult } from '@/net/http';

/** Picture downloads may be slow on a poor line; they carry whole images. */
export const AVATAR_TIMEOUT_MS = 60_000;

/** A download that found a picture; `bytes` is null when the cached one is still current. */
export type AvatarFetchResult = { bytes: Uint8Array | null; etag: string | null };

/** An avatar download the service refused; classed by its status like any failed request. */
export type AvatarFetchError = Error & { status: number };

/** The push diagnostics read this reply; it is passed on untouched. */
export type PushStatus = Record<string, unknown>;

type Upload = (path: string, body: Uint8Array, options?: UploadOptions) => Promise<UploadResult>;

/** What the service keeps about the signed-in person, and everyone's pictures. */
export function createMeApi(client: JsonClient, upload: Upload) {
  async function fetchPicture(path: string, etag: string | null | undefined): Promise<AvatarFetchResult | null> {
    const tag = typeof etag === 'string' && etag !== '' ? etag : null;
    const response = await client.get(path, {
      timeout: AVATAR_TIMEOUT_MS,
      throwHttpErrors: false,
      ...(tag ? { headers: { 'If-None-Match': tag } } : {}),
    });
    const { status } = response;
    if (status === 304) return { bytes: null, etag: tag };
    if (status === 404) return null;
    if (status >= 200 && status < 300) {
      return { bytes: new Uint8Array(await response.arrayBuffer()), etag: response.headers.get('ETag') };
    }
    const message = `avatar fetch failed (${status})`;
    console.warn(message);
    throw Object.assign(new Error(message), { status }) as AvatarFetchError;
  }

  return {
    setNickname: async (nickname: string): Promise<void> => {
      await client.post('api/me/nickname', { json: { nickname } });
    },
    setAvatar: async (bytes: Uint8Array): Promise<void> => {
      await upload('api/me/avatar', bytes);
    },
    /** Another user's picture, or one's own when the user name is null or empty. */
    fetchAvatar: (username: string | null, etag: string | null | undefined) =>
      fetchPicture(username ? `api/friends/avatar?username=${encodeURIComponent(username)}` : 'api/me/avatar', etag),
    fetchGroupMemberAvatar: (memberId: string, etag: string | null | undefined) =>
      fetchPicture(`api/groups/member-avatar?group_member_id=${encodeURIComponent(memberId)}`, etag),
    getPushStatus: () => client.get('api/me/push-status').json<PushStatus>(),
    sendPushTest: async (delay_seconds: number): Promise<number> => {
      const reply = await client.post('api/me/push-test', { json: { delay_seconds } }).json<{ delay_seconds: number }>();
      return reply.delay_seconds;
    },
    registerPushToken: async (device_id: string, token: string, platform: string, signal?: AbortSignal): Promise<void> => {
      await client.post('api/me/push-token', { json: { device_id, token, platform }, signal });
    },
    unregisterPushToken: async (device_id: string, signal?: AbortSignal): Promise<void> => {
      await client.post('api/me/push-token/delete', { json: { device_id }, signal });
    },
  };
}

export const {
  setNickname,
  setAvatar,
  fetchAvatar,
  fetchGroupMemberAvatar,
  getPushStatus,
  sendPushTest,
  registerPushToken,
  unregisterPushToken,
} = createMeApi(api, uploadWithProgress);
