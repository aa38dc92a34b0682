import type { GroupCallMember, GroupCallPhase } from './groupCallState';
import type { LinkState } from './groupMesh';
import { GROUP_CALL_CAP } from './MemberPicker';

/** A joined member whose inbound level is above this is speaking. */
export const SPEAKING_LEVEL = 0.04;

/** Past this many tiles the grid draws smaller tiles. */
export const COMPACT_TILES = 4;

/** The routes the route control alternates when the call audio module lists none. */
const DEFAULT_ROUTES = ['earpiece', 'speaker'];

/** Ringing members hold a place in the call as much as joined ones. */
export function occupiedCount(members: readonly GroupCallMember[]): number {
  return members.filter((m) => m.state === 'ringing' || m.state === 'joined').length;
}

export function callIsFull(members: readonly GroupCallMember[]): boolean {
  return occupiedCount(members) >= GROUP_CALL_CAP;
}

/** How many more the call can take. */
export function placesLeft(members: readonly GroupCallMember[]): number {
  return Math.max(0, GROUP_CALL_CAP - occupiedCount(members));
}

/**
 * The group's members who can be rung into the call, in the group's order:
 * everyone but the user who is neither ringing nor joined, so members who left
 * or missed the call count again, and so do those it never listed.
 */
export function addCandidates(groupMemberIds: readonly string[], members: readonly GroupCallMember[], me: string | null): string[] {
  const taken = new Set(members.filter((m) => m.state === 'ringing' || m.state === 'joined').map((m) => m.group_member_id));
  return groupMemberIds.filter((id) => id !== me && !taken.has(id));
}

/** The translation key of a member tile's caption. */
export function tileCaptionKey(member: GroupCallMember, link: LinkState | undefined, phase: GroupCallPhase): string {
  if (member.state !== 'joined') return `groupCall.state.${member.state}`;
  // An ended call has dropped its links; whoever was joined was in the call.
  if (phase === 'ended' || link === 'connected') return 'groupCall.state.joined';
  if (link === 'reconnecting' || link === 'failed') return 'groupCall.state.reconnecting';
  return 'groupCall.state.connecting';
}

export function mayRingAgain(member: GroupCallMember, phase: GroupCallPhase, full: boolean): boolean {
  return phase === 'in-call' && (member.state === 'missed' || member.state === 'declined') && !full;
}

export function isSpeaking(member: GroupCallMember, level: number | undefined): boolean {
  return member.state === 'joined' && level !== undefined && level > SPEAKING_LEVEL;
}

/** The route after the current one, wrapping round; a route not in the list moves to the first. */
export function nextRoute(route: string, routes: readonly string[]): string {
  const list = routes.length > 0 ? routes : DEFAULT_ROUTES;
  const at = list.indexOf(route);
  return (at === -1 ? list[0] : list[(at + 1) % list.length]) ?? route;
}
