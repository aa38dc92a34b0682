/**
 * The JSON envelope every SDP of a 1:1 call travels in, sealed for the peer.
 * It binds the SDP to the call, the sender's side, the step of the call and
 * a per-sender sequence, so a relayed or replayed SDP is refused.
 */

export type EnvelopeRole = 'caller' | 'callee';
export type EnvelopeKind = 'offer' | 'answer' | 'restart_offer' | 'restart_answer';

export type CallEnvelope = { v: 1; call_id: string; role: EnvelopeRole; kind: EnvelopeKind; seq: number; sdp: string };

export type EnvelopeContext = {
  callId: string;
  myRole: EnvelopeRole;
  state: 'ringing' | 'accepted' | 'connected';
  /** The highest seq already accepted from the peer; 0 before the first. */
  lastSeq: number;
  wireSdpType?: 'offer' | 'answer';
};

export type EnvelopeRefusal = 'malformed' | 'version' | 'call-mismatch' | 'role-mismatch' | 'kind-illegal-for-state' | 'kind-disagrees-with-wire' | 'replayed';

export type OpenedEnvelope = { ok: true; envelope: CallEnvelope } | { ok: false; reason: EnvelopeRefusal };

export const ENVELOPE_VERSION = 1;

const ROLES: readonly string[] = ['caller', 'callee'];
const KINDS: readonly string[] = ['offer', 'answer', 'restart_offer', 'restart_answer'];

const ADMITTED: Record<EnvelopeKind, readonly EnvelopeContext['state'][]> = {
  offer: ['ringing'],
  answer: ['ringing', 'accepted'],
  restart_offer: ['accepted', 'connected'],
  restart_answer: ['accepted', 'connected'],
};

const WIRE_TYPE: Record<EnvelopeKind, 'offer' | 'answer'> = {
  offer: 'offer',
  restart_offer: 'offer',
  answer: 'answer',
  restart_answer: 'answer',
};

/** The envelope's JSON text, its fields always in this order. */
export function buildEnvelope(callId: string, role: EnvelopeRole, kind: EnvelopeKind, seq: number, sdp: string): string {
  const envelope: CallEnvelope = { v: ENVELOPE_VERSION, call_id: callId, role, kind, seq, sdp };
  return JSON.stringify(envelope);
}

/** Checks an opened envelope against what this side expects; never throws. */
export function openEnvelope(text: string, context: EnvelopeContext): OpenedEnvelope {
  const refuse = (reason: EnvelopeRefusal): OpenedEnvelope => ({ ok: false, reason });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse('malformed');
  }
  if (typeof value !== 'object' || value === null) return refuse('malformed');
  const e = value as Record<string, unknown>;
  if (e.v !== ENVELOPE_VERSION) return refuse('version');
  if (typeof e.call_id !== 'string' || typeof e.sdp !== 'string' || typeof e.seq !== 'number') return refuse('malformed');
  if (typeof e.role !== 'string' || !ROLES.includes(e.role)) return refuse('malformed');
  if (typeof e.kind !== 'string' || !KINDS.includes(e.kind)) return refuse('malformed');
  const kind = e.kind as EnvelopeKind;
  if (e.call_id.toLowerCase() !== context.callId.toLowerCase()) return refuse('call-mismatch');
  if (e.role === context.myRole) return refuse('role-mismatch');
  if (!ADMITTED[kind].includes(context.state)) return refuse('kind-illegal-for-state');
  if (context.wireSdpType !== undefined && WIRE_TYPE[kind] !== context.wireSdpType) return refuse('kind-disagrees-with-wire');
  if (!(e.seq > context.lastSeq)) return refuse('replayed');
  return { ok: true, envelope: { v: ENVELOPE_VERSION, call_id: e.call_id, role: e.role as EnvelopeRole, kind, seq: e.seq, sdp: e.sdp } };
}
