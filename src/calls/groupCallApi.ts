import { useDeviceStore } from '@/account/deviceStore';
import { type JsonClient, api, raw, withDevice } from '@/net/http';

import { RING_TOKEN_HEADER } from './callApi';
import type { GroupCallView, GroupJoinReply, GroupRing } from './groupCallState';

export type GroupOffer = { to_seq: number; gen: number; sdp: string };

export type GroupCallApiDeps = {
  /** The authenticated client. */
  api: JsonClient;
  /** The client without the session, for ring-token requests. */
  raw: JsonClient;
  /** This device's id, read at each request. */
  deviceId: () => string | null;
};

/** A call id as one path segment: UUID ids are unchanged, a stray "/" or "?" cannot leave it. */
function callPath(callId: string, suffix: string): string {
  return `api/group-calls/${encodeURIComponent(callId)}/${suffix}`;
}

/**
 * The group call requests, one each, no retries (the manager retries where it
 * needs to). SDP texts travel unsealed. Requests bound to the device throw
 * "device not provisioned" before sending when there is no device id;
 * ring-token requests carry neither the session nor the device.
 */
export function createGroupCallApi(deps: GroupCallApiDeps) {
  const device = () => withDevice(deps.deviceId());
  const ring = (token: string) => ({ headers: { [RING_TOKEN_HEADER]: token } });

  async function post<T>(path: string, json: object): Promise<T> {
    return deps.api.post(path, { ...device(), json }).json<T>();
  }

  async function ringOrDevice(path: string, ringToken: string | null | undefined): Promise<void> {
    if (ringToken) await deps.raw.post(path, { ...ring(ringToken), json: {} });
    else await deps.api.post(path, { ...device(), json: {} });
  }

  return {
    startGroupCall(callId: string, groupId: string, invite: readonly string[]): Promise<GroupCallView> {
      return post('api/group-calls/start', { call_id: callId, group_id: groupId, invite });
    },

    inviteToGroupCall(callId: string, invite: readonly string[]): Promise<GroupCallView> {
      return post(callPath(callId, 'invite'), { invite });
    },

    joinGroupCall(callId: string): Promise<GroupJoinReply> {
      return post(callPath(callId, 'join'), {});
    },

    async postGroupOffers(callId: string, joinSeq: number, offers: readonly GroupOffer[]): Promise<void> {
      await post(callPath(callId, 'offers'), { join_seq: joinSeq, offers });
    },

    async postGroupAnswer(callId: string, joinSeq: number, toSeq: number, gen: number, sdp: string): Promise<void> {
      await post(callPath(callId, 'answer'), { join_seq: joinSeq, to_seq: toSeq, gen, sdp });
    },

    async requestGroupRestart(callId: string, joinSeq: number, toSeq: number): Promise<void> {
      await post(callPath(callId, 'restart_request'), { join_seq: joinSeq, to_seq: toSeq });
    },

    groupAlive(callId: string, joinSeq: number): Promise<GroupCallView> {
      return post(callPath(callId, 'alive'), { join_seq: joinSeq });
    },

    async leaveGroupCall(callId: string, joinSeq: number): Promise<void> {
      await post(callPath(callId, 'leave'), { join_seq: joinSeq });
    },

    async activeGroupCall(): Promise<GroupCallView | null> {
      const response = await deps.api.get('api/group-calls/active', device());
      if (response.status === 204) return null;
      return response.json<GroupCallView>();
    },

    declineGroupCall(callId: string, ringToken?: string | null): Promise<void> {
      return ringOrDevice(callPath(callId, 'decline'), ringToken);
    },

    groupAnswerIntent(callId: string, ringToken?: string | null): Promise<void> {
      return ringOrDevice(callPath(callId, 'answer_intent'), ringToken);
    },

    pollGroupRing(callId: string, ringToken: string): Promise<GroupRing> {
      return deps.raw.get(callPath(callId, 'ring'), ring(ringToken)).json<GroupRing>();
    },
  };
}

export type GroupCallApi = ReturnType<typeof createGroupCallApi>;

/** The app's group call API: its clients and the device store's id. */
export const groupCallApi: GroupCallApi = createGroupCallApi({ api, raw, deviceId: () => useDeviceStore.getState().deviceId });
