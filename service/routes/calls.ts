/*
 * Exposes call signalling over HTTP. Each handler first settles who is acting, then checks the
 * path id and body fields it needs, and hands plain values to a domain function that does the work
 * on `ctx`. The handlers hold no state between requests. Three routes also serve a device that is
 * ringing without a session: decline and answer_intent take a ring token or a signed-in device,
 * while the ring poll takes the token alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import {
  MAX_CALL_ID,
  MAX_REASON,
  MAX_SEALED_SDP,
  type RingActor,
  SDP_TYPES,
  acceptCall,
  activeCall,
  answerIntent,
  declineCall,
  endCall,
  holdCall,
  prepareCall,
  renegotiateCall,
  reportConnected,
  ringStatus,
  setRingCapability,
  startCall,
} from '../domain/calls';
import { badRequest, notFound, unauthorized } from '../errors';
import { SIGNED_OUT, device } from '../http';
import { Fields } from '../validate';

const MAX_VOIP_TOKEN = 512;
/**
 * Node lowercases incoming header names, so this key has to stay in lower case to match.
 */
const RING_TOKEN_HEADER = 'x-ring-token';

/** The call id of the path, as the caller wrote it (the router has decoded it). */
function callIdOf(req: FastifyRequest): string {
  const id = (req.params as { id?: string }).id ?? '';
  // An id longer than MAX_CALL_ID cannot belong to a started call, because callIdField holds new
  // ids to the same limit. It is therefore answered as an unknown call, not as a malformed
  // request.
  if (id === '' || id.length > MAX_CALL_ID) throw notFound('call_not_found', 'No such call');
  return id;
}

const callIdField = (f: Fields) => f.text('call_id', { min: 1, max: MAX_CALL_ID });
const peerField = (f: Fields) => f.text('peer', { min: 1, max: 64 });
const reasonField = (f: Fields, fallback: string) => f.optionalText('reason', { min: 1, max: MAX_REASON }) ?? fallback;

function ringTokenOf(req: FastifyRequest): string | null {
  // Node types a header as a string or an array; anything but a non-empty string counts as no
  // token.
  const token = req.headers[RING_TOKEN_HEADER];
  return typeof token === 'string' && token !== '' ? token : null;
}

export function callRoutes(app: FastifyInstance, ctx: Context): void {
  /** A ring action acts with the ring token when one is sent, else as the signed-in device. */
  async function ringActor(req: FastifyRequest): Promise<RingActor> {
    const ringToken = ringTokenOf(req);
    // When a token is present, device() is not called, so session credentials sent alongside it
    // play no part here.
    return ringToken ? { ringToken } : { account: (device(ctx, req)).account };
  }

  app.post('/api/calls/prepare', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    // The id is read for its validation alone; prepareCall works from the account and the peer.
    callIdField(f);
    return prepareCall(ctx, account, peerField(f));
  });

  app.post('/api/calls/start', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    return startCall(ctx, account, {
      callId: callIdField(f),
      peer: peerField(f),
      sdp: f.base64('sdp', MAX_SEALED_SDP),
      keyVersion: f.int('key_version', 0),
    });
  });

  app.post('/api/calls/:id/accept', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    return acceptCall(ctx, account, callIdOf(req), { sdp: f.base64('sdp', MAX_SEALED_SDP), keyVersion: f.int('key_version', 0) });
  });

  app.post('/api/calls/:id/connected', async (req) => reportConnected(ctx, (device(ctx, req)).account, callIdOf(req)));

  app.post('/api/calls/:id/end', async (req) => {
    const { account } = device(ctx, req);
    return endCall(ctx, account, callIdOf(req), reasonField(new Fields(req.body), 'hangup'));
  });

  app.post('/api/calls/:id/decline', SIGNED_OUT, async (req) => {
    const actor = await ringActor(req);
    declineCall(ctx, actor, callIdOf(req), reasonField(new Fields(req.body), 'declined'));
    return {};
  });

  app.post('/api/calls/:id/answer_intent', SIGNED_OUT, async (req) => {
    answerIntent(ctx, await ringActor(req), callIdOf(req));
    return {};
  });

  app.get('/api/calls/:id/ring', SIGNED_OUT, async (req) => {
    const ringToken = ringTokenOf(req);
    // Unlike ringActor, the poll has no fallback to the signed-in device.
    if (!ringToken) throw unauthorized('ring_token_missing', 'The ring poll needs the ring token');
    return ringStatus(ctx, callIdOf(req), ringToken);
  });

  app.post('/api/calls/:id/hold', async (req) => {
    const { account } = device(ctx, req);
    return holdCall(ctx, account, callIdOf(req), new Fields(req.body).bool('held'));
  });

  app.post('/api/calls/:id/renegotiate', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    const sdpType = f.text('sdp_type', { min: 1, max: 32 });
    if (!SDP_TYPES.includes(sdpType)) throw badRequest('invalid_sdp_type', 'Unknown SDP type');
    // Every accepted type except restart_request must bring a Base64 SDP. A restart_request may
    // omit the field, and one that has content is refused, not silently dropped.
    let sdp = '';
    if (sdpType !== 'restart_request') sdp = f.base64('sdp', MAX_SEALED_SDP);
    else if (f.has('sdp') && f.text('sdp', { max: 0 }) !== '') throw badRequest('invalid_request', 'A restart request carries no SDP');
    return renegotiateCall(ctx, account, callIdOf(req), sdpType, sdp);
  });

  app.get('/api/calls/active', async (req, reply) => {
    const call = activeCall(ctx, (device(ctx, req)).account);
    // Having no active call is a normal result, answered as 204 without a body.
    return call ?? reply.code(204).send();
  });

  app.post('/api/me/ring-capability', async (req) => {
    const { account, deviceId } = device(ctx, req);
    const f = new Fields(req.body);
    // The body must name the authenticated device, so one device of an account cannot overwrite
    // what another reported.
    if (f.text('device_id', { min: 1, max: 64 }) !== deviceId) throw badRequest('device_mismatch', 'Report the ring capability of this device');
    setRingCapability(ctx, account, deviceId, {
      ringKind: f.text('ring_kind', { min: 1, max: 32 }),
      voipToken: f.optionalText('voip_token', { max: MAX_VOIP_TOKEN }) ?? '',
      groupCalls: f.int('group_calls', 0, 1),
    });
    return {};
  });
}
