import { linkRuns } from '@/ui/linkify';
import { MENTION_ALL, MENTION_SIGN, type MentionCandidate as WireToken, WIRE_MENTIONS_LIMIT, wireMentions } from '@/data/groupRules';
import type { GroupMember } from '@/data/groups';

/** One chip of the suggestion strip: a member, or everyone. */
export type MentionCandidate = {
  /** A member id, or `MENTION_ALL`. */
  id: string;
  /** What the pick writes into the composer after the at sign. */
  label: string;
  /** The chip's caption; only the everyone entry has one. */
  title?: string;
  /** Matched besides label and title: the member's group nickname. */
  search?: string;
};

/** One written form of a mention: what may follow the at sign, and what travels instead. */
export type MentionToken = WireToken;

export type PickedMention = { id: string; label: string };

/** A mention being typed at the very end of the text: "@" at the start or after white space, then up to 32 other characters. */
const TRAILING_MENTION = /(?:^|\s)@([^\s@]{0,32})$/;

/** The query of the mention typed at the end of the text, or null when none is being typed. */
export function mentionQuery(text: string): string | null {
  const match = TRAILING_MENTION.exec(text);
  return match ? (match[1] ?? '') : null;
}

export type MemberNames = {
  labelOf: (id: string) => string;
  nicknameOf: (id: string) => string;
};

/** Everyone first when the role may mention all, then each other member in the members' order. */
export function mentionCandidates(
  members: readonly GroupMember[],
  me: string | null,
  canMentionAll: boolean,
  names: MemberNames,
  everyoneTitle: string,
): MentionCandidate[] {
  const out: MentionCandidate[] = [];
  if (canMentionAll) out.push({ id: MENTION_ALL, label: MENTION_ALL, title: everyoneTitle });
  for (const m of members) {
    if (m.group_member_id === me) continue;
    out.push({ id: m.group_member_id, label: names.labelOf(m.group_member_id), search: names.nicknameOf(m.group_member_id) });
  }
  return out;
}

/** The candidates the typed query matches in label, title or nickname, ignoring case; all of them for an empty query. */
export function filterCandidates(candidates: readonly MentionCandidate[], query: string): MentionCandidate[] {
  if (query === '') return [...candidates];
  const q = query.toLowerCase();
  return candidates.filter((c) => [c.label, c.title, c.search].some((field) => field !== undefined && field.toLowerCase().includes(q)));
}

/** The text with the trailing mention replaced by "@", the label and a space, and the picks with this one added once. */
export function applyPick(
  text: string,
  picked: readonly PickedMention[],
  candidate: MentionCandidate,
): { text: string; picked: PickedMention[] } {
  const match = TRAILING_MENTION.exec(text);
  const next = match
    ? `${text.slice(0, match.index)}${match[0].startsWith(MENTION_SIGN) ? '' : match[0][0]}${MENTION_SIGN}${candidate.label} `
    : text;
  const known = picked.some((p) => p.id === candidate.id && p.label === candidate.label);
  return { text: next, picked: known ? [...picked] : [...picked, { id: candidate.id, label: candidate.label }] };
}

/** The written forms to look for: the picks first, then each other member by label and by nickname. */
export function mentionTokens(
  picked: readonly PickedMention[],
  members: readonly GroupMember[],
  me: string | null,
  names: MemberNames,
): MentionToken[] {
  const tokens: MentionToken[] = picked.map((p) => ({ id: p.id, display: p.label, token: names.nicknameOf(p.id) }));
  for (const m of members) {
    const id = m.group_member_id;
    if (id === me) continue;
    const label = names.labelOf(id);
    const nickname = names.nicknameOf(id);
    if (label !== nickname) tokens.push({ id, display: label, token: nickname });
    tokens.push({ id, display: nickname, token: nickname });
  }
  return tokens;
}

/**
 * The text as it travels and the mention ids: every mention written under
 * the viewer's label for a member goes out under the member's group
 * nickname; "@all" counts only when it was picked and is still in the text.
 */
export function wireGroupText(
  text: string,
  picked: readonly PickedMention[],
  members: readonly GroupMember[],
  me: string | null,
  names: MemberNames,
): { text: string; mentions: string[] } {
  const wired = wireMentions(text, mentionTokens(picked, members, me, names), linkRuns(text), WIRE_MENTIONS_LIMIT);
  const everyone = picked.some((p) => p.id === MENTION_ALL) && wired.text.includes(MENTION_SIGN + MENTION_ALL);
  const mentions = everyone ? [MENTION_ALL, ...wired.ids].slice(0, WIRE_MENTIONS_LIMIT) : wired.ids;
  return { text: wired.text, mentions };
}
