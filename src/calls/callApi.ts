import { useDeviceStore } from '@/account/deviceStore';
import { type JsonClient, api, raw, withDevice } from '@/net/http';
import { OrvelWake } from '@/native/wake';

import type { ActiveCall, RingStatus } from './callState';
import type { TurnSet } from './relays';

export const RING_TOKEN_HEADER = 'X-Ring-Token';
export const GROUP_CALL_PROTOCOL = 1;

export type RingKind = 'android_wake' | 'ios_voip' | 'ios_alert' | 'none';

export type RingCapability = { device_id: string; ring_kind: RingKind; voip_token: string; group_calls: number };

/** A call snapshot as the start and accept replies carry it, with the relay set. */
export type CallReply = ActiveCall & { turn?: TurnSet };

export type SdpType = 'offer' | 'answer' | 'restart_request';

export type CallApiDeps = {
  /** The authenticated client. */
  api: JsonClient;
  /** The client without the session, for ring-token requests. */
  raw: JsonClient;
  /** This device's id, read at each request. */
  deviceId: () => string | null;
  supportsGroupCalls: () => boolean;
};

/** A call id as one path segment: UUID ids are unchanged, a stray "/" or "?" cannot leave it. */
function callPath(callId: string, suffix: string): string {
  return `api/calls/${encodeURIComponent(callId)}/${suffix}`;
}

/**
 * One request each, no retries (callers retry where they need to). Requests
 * bound to the device throw "device not provisioned" before sending when
 * there is no device id; ring-token requests carry neither the session nor
 * the device.
 */
export function createCallApi(deps: CallApiDeps) {
  const device = () => withDevice(deps.deviceId());
  const ring = (token: string) => ({ headers: { [RING_TOKEN_HEADER]: token } });

  async function post(path: string, json: object): Promise<unknown> {
    return deps.api.post(path, { ...device(), json }).json<unknown>();
  }

  async function ringOrDevice(path: string, json: object, ringToken: string | null | undefined): Promise<void> {
    if (ringToken) await deps.raw.post(path, { ...ring(ringToken), json });
    else await deps.api.post(path, { ...device(), json });
  }

  return {
    device,

    async prepareCall(callId: string, peer: string): Promise<TurnSet | undefined> {
      const reply = (await post('api/calls/prepare', { call_id: callId, peer })) as { turn?: TurnSet } | null;
      return reply?.turn;
    },

    async startCall(callId: string, peer: string, sdp: string, keyVersion: number): Promise<CallReply> {
      return (await post('api/calls/start', { call_id: callId, peer, sdp, key_version: keyVersion })) as CallReply;
    },

    async acceptCall(callId: string, sdp: string, keyVersion: number): Promise<CallReply> {
      return (await post(callPath(callId, 'accept'), { sdp, key_version: keyVersion })) as CallReply;
    },

    reportConnected(callId: string): Promise<unknown> {
      return post(callPath(callId, 'connected'), {});
    },

    endCall(callId: string, reason: string): Promise<unknown> {
      return post(callPath(callId, 'end'), { reason });
    },

    declineCall(callId: string, reason = 'declined', ringToken?: string | null): Promise<void> {
      return ringOrDevice(callPath(callId, 'decline'), { reason }, ringToken);
    },

    signalAnswerIntent(callId: string, ringToken?: string | null): Promise<void> {
      return ringOrDevice(callPath(callId, 'answer_intent'), {}, ringToken);
    },

    async pollRing(callId: string, ringToken: string): Promise<RingStatus> {
      return deps.raw.get(callPath(callId, 'ring'), ring(ringToken)).json<RingStatus>();
    },

    setHold(callId: string, held: boolean): Promise<unknown> {
      return post(callPath(callId, 'hold'), { held });
    },

    renegotiate(callId: string, sdpType: SdpType, sdp?: string | null): Promise<unknown> {
      return post(callPath(callId, 'renegotiate'), { sdp_type: sdpType, sdp: sdp ?? '' });
    },

    async activeCall(): Promise<ActiveCall | null> {
      const response = await deps.api.get('api/calls/active', device());
      if (response.status === 204) return null;
      return response.json<ActiveCall>();
    },

    async postRingCapability(deviceId: string, ringKind: RingKind, voipToken?: string | null): Promise<void> {
      const body: RingCapability = {
        device_id: deviceId,
        ring_kind: ringKind,
        voip_token: voipToken ?? '',
        group_calls: deps.supportsGroupCalls() ? GROUP_CALL_PROTOCOL : 0,
      };
      await deps.api.post('api/me/ring-capability', { ...withDevice(deviceId), json: body });
    },
  };
}

export type CallApi = ReturnType<typeof createCallApi>;

/** The app's call API: its clients, the device store's id and the wake service's report. */
export const callApi: CallApi = createCallApi({
  api,
  raw,
  deviceId: () => useDeviceStore.getState().deviceId,
  supportsGroupCalls: () => OrvelWake.supportsGroupCalls,
});

export const {
  prepareCall,
  startCall,
  acceptCall,
  reportConnected,
  endCall,
  declineCall,
  signalAnswerIntent,
  pollRing,
  setHold,
  renegotiate,
  activeCall,
  postRingCapability,
} = callApi;
