/*
 * Maps the group call requests to the functions of the domain module. A handler works out who is
 * calling, reads and checks the path and body fields, and passes plain values on; the rules of the
 * call itself are applied behind that. Most routes need a signed-in device, while the three about
 * a ring also work for a phone that has nothing but its ring token. Posts whose effect reaches
 * others as frames answer with an empty object.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import {
  type GroupOffer,
  type GroupRingActor,
  MAX_CALL_ID,
  MAX_IN_CALL,
  MAX_MEMBER_ID,
  MAX_OFFERS,
  MAX_SDP,
  activeGroupCall,
  declineGroupCall,
  groupAlive,
  groupAnswerIntent,
  groupRing,
  inviteToGroupCall,
  joinGroupCall,
  leaveGroupCall,
  postGroupAnswer,
  postGroupOffers,
  requestGroupRestart,
  startGroupCall,
} from '../domain/groupCalls';
import { badRequest, notFound, unauthorized } from '../errors';
import { SIGNED_OUT, device } from '../http';
import { Fields } from '../validate';

/**
 * Written in lower case because Node gives request header names that way, whatever the client
 * sent.
 */
const RING_TOKEN_HEADER = 'x-ring-token';

/** The call id of the path, as the caller wrote it (the router has decoded it). */
function callIdOf(req: FastifyRequest): string {
  const id = (req.params as { id?: string }).id ?? '';
  // An id over the length limit gets the same answer as an unknown call, and no lookup is made for
  // it.
  if (id === '' || id.length > MAX_CALL_ID) throw notFound('call_not_found', 'No such call');
  return id;
}

/**
 * A missing, repeated or empty header all count as no token, so callers have just null to test
 * for.
 */
function ringTokenOf(req: FastifyRequest): string | null {
  const token = req.headers[RING_TOKEN_HEADER];
  return typeof token === 'string' && token !== '' ? token : null;
}

const joinSeqField = (f: Fields) => f.int('join_seq', 1);
/**
 * Shared by start and invite, so both accept the same number and length of ids.
 */
const inviteField = (f: Fields) => f.optionalTextList('invite', MAX_IN_CALL, MAX_MEMBER_ID);
const sdpField = (f: Fields) => f.text('sdp', { min: 1, max: MAX_SDP });

function offersField(f: Fields): GroupOffer[] {
  // The entries are objects, so the list is taken raw and each entry gets its own Fields. The
  // whole list is read before any offer is posted, and an empty one is refused.
  const list = f.raw('offers');
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_OFFERS) {
    throw badRequest('invalid_request', `offers must be a list of 1 to ${MAX_OFFERS} offers`);
  }
  return list.map((entry) => {
    const o = new Fields(entry);
    return { toSeq: o.int('to_seq', 1), gen: o.int('gen', 1), sdp: sdpField(o) };
  });
}

export function groupCallRoutes(app: FastifyInstance, ctx: Context): void {
  /** A ring action acts with the ring token when one is sent, else as the signed-in device. */
  async function ringActor(req: FastifyRequest): Promise<GroupRingActor> {
    const ringToken = ringTokenOf(req);
    // The token wins even if the request is also signed in. The sign-in is looked up only when
    // there is no token.
    return ringToken ? { ringToken } : { account: (device(ctx, req)).account };
  }

  app.post('/api/group-calls/start', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    // The caller picks the call id. Sending the same start again after a lost reply therefore
    // gives the same call and no second one.
    return startGroupCall(ctx, account, {
      callId: f.text('call_id', { min: 1, max: MAX_CALL_ID }),
      groupId: f.text('group_id', { min: 1, max: 64 }),
      invite: inviteField(f),
    });
  });

  app.post('/api/group-calls/:id/invite', async (req) => {
    const { account } = device(ctx, req);
    return inviteToGroupCall(ctx, account, callIdOf(req), inviteField(new Fields(req.body)));
  });

  // Takes no body. The reply holds the caller's new join_seq, which the participation routes below
  // require.
  app.post('/api/group-calls/:id/join', async (req) => joinGroupCall(ctx, (device(ctx, req)).account, callIdOf(req)));

  app.post('/api/group-calls/:id/offers', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    // The join_seq names one participation, not just the account, so a post for one that has ended
    // can be told apart and refused.
    postGroupOffers(ctx, account, callIdOf(req), joinSeqField(f), offersField(f));
    return {};
  });

  app.post('/api/group-calls/:id/answer', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    postGroupAnswer(ctx, account, callIdOf(req), { joinSeq: joinSeqField(f), toSeq: f.int('to_seq', 1), gen: f.int('gen', 1), sdp: sdpField(f) });
    return {};
  });

  app.post('/api/group-calls/:id/restart_request', async (req) => {
    const { account } = device(ctx, req);
    const f = new Fields(req.body);
    requestGroupRestart(ctx, account, callIdOf(req), joinSeqField(f), f.int('to_seq', 1));
    return {};
  });

  app.post('/api/group-calls/:id/alive', async (req) => {
    const { account } = device(ctx, req);
    // Returns the state of the call with the latest offers and answers, which lets a client catch
    // up on frames it lost.
    return groupAlive(ctx, account, callIdOf(req), joinSeqField(new Fields(req.body)));
  });

  app.post('/api/group-calls/:id/leave', async (req) => {
    const { account } = device(ctx, req);
    leaveGroupCall(ctx, account, callIdOf(req), joinSeqField(new Fields(req.body)));
    return {};
  });

  app.get('/api/group-calls/active', async (req, reply) => {
    const call = activeGroupCall(ctx, (device(ctx, req)).account);
    // Having no active call is a normal outcome, so it answers 204 with no body and not an error.
    return call ?? reply.code(204).send();
  });

  // SIGNED_OUT and ringActor belong together: the route opens without a sign-in, and the actor is
  // then settled from the token or the device.
  app.post('/api/group-calls/:id/decline', SIGNED_OUT, async (req) => {
    declineGroupCall(ctx, await ringActor(req), callIdOf(req));
    return {};
  });

  app.post('/api/group-calls/:id/answer_intent', SIGNED_OUT, async (req) => {
    groupAnswerIntent(ctx, await ringActor(req), callIdOf(req));
    return {};
  });

  app.get('/api/group-calls/:id/ring', SIGNED_OUT, async (req) => {
    const ringToken = ringTokenOf(req);
    // Unlike decline and answer_intent, the poll does not fall back to the signed-in device, so a
    // request without the token ends here.
    if (!ringToken) throw unauthorized('ring_token_missing', 'The ring poll needs the ring token');
    return groupRing(ctx, callIdOf(req), ringToken);
  });
}
