/**
 * The assistant's two stored records, each session's turns and the account's
 * session index, with their decoders, encoders and pure edits. Times are ISO
 * 8601 UTC texts, as the store's clock gives them; nothing here reads a clock
 * or touches storage.
 */

export type AiTurnState = 'streaming' | 'done' | 'stopped';
export type AiFinishReason = 'stop' | 'length' | 'content_filter';
export type AiStopReason = 'user' | 'error' | 'stall' | 'interrupted';
export type AiUsage = { prompt_tokens: number; completion_tokens: number };

/** One turn of a session, stored as row `seq` of the session's own conversation. */
export type AiTurn = {
  v: 1;
  seq: number;
  prompt: string;
  reply: string;
  state: AiTurnState;
  upstreamId: number;
  model: string;
  createdAt: string;
  endedAt?: string;
  finishReason?: AiFinishReason;
  stopReason?: AiStopReason;
  error?: string;
  usage?: AiUsage;
};

export type AiSession = {
  id: string;
  title: string;
  upstreamId: number;
  model: string;
  createdAt: string;
  updatedAt: string;
};

/** The sessions of one account, in the order they were made. */
export type AiIndex = { v: 1; account: string; sessions: AiSession[] };

export const TURN_STATES: readonly AiTurnState[] = ['streaming', 'done', 'stopped'];
export const FINISH_REASONS: readonly AiFinishReason[] = ['stop', 'length', 'content_filter'];
export const STOP_REASONS: readonly AiStopReason[] = ['user', 'error', 'stall', 'interrupted'];

/** The sealed document of the account's session index. */
export const INDEX_KEY = 'ai:index';

/** The local conversation that holds a session's turns. */
export function sessionPeer(id: string): string {
  return `ai:${id}`;
}

/** Longest default title, in code points. */
export const TITLE_MAX_CHARS = 80;

/** A stored record that fails its format; `why` names the first rule that failed. */
export class UnreadableRow extends Error {
  readonly why: string;
  constructor(why = 'malformed') {
    super(`ai: unreadable row (${why})`);
    this.name = 'UnreadableRow';
    this.why = why;
  }
}

type Fields = Record<string, unknown>;

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function notOneOf(field: string, allowed: readonly string[]): string {
  return `${field} is not one of ${allowed.join(' | ')}`;
}

function parse(text: string): Fields {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableRow('not JSON');
  }
  if (!isPlainObject(value)) throw new UnreadableRow('not an object');
  // A missing v has no JSON text of its own; String gives it a word.
  if (value.v !== 1) throw new UnreadableRow(`unknown v ${String(JSON.stringify(value.v))}`);
  return value;
}

// An optional field is absent only when its key is missing: a stored null fails its rule.
function has(record: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function requireThat(ok: boolean, why: string): void {
  if (!ok) throw new UnreadableRow(why);
}

export function decodeTurn(text: string): AiTurn {
  const row = parse(text);
  const { seq, prompt, reply, state, upstreamId, model, createdAt } = row;
  requireThat(isCount(seq), 'seq is not a non-negative integer');
  requireThat(typeof prompt === 'string', 'prompt is not a string');
  requireThat(typeof reply === 'string', 'reply is not a string');
  requireThat(oneOf(state, TURN_STATES), notOneOf('state', TURN_STATES));
  requireThat(isCount(upstreamId), 'upstreamId is not a non-negative integer');
  requireThat(typeof model === 'string', 'model is not a string');
  requireThat(typeof createdAt === 'string', 'createdAt is not a string');
  requireThat(!has(row, 'finishReason') || oneOf(row.finishReason, FINISH_REASONS), notOneOf('finishReason', FINISH_REASONS));
  requireThat(!has(row, 'stopReason') || oneOf(row.stopReason, STOP_REASONS), notOneOf('stopReason', STOP_REASONS));
  requireThat(!has(row, 'error') || typeof row.error === 'string', 'error is not a string');
  requireThat(!has(row, 'endedAt') || typeof row.endedAt === 'string', 'endedAt is not a string');
  let usage: AiUsage | undefined;
  if (has(row, 'usage')) {
    const stored = row.usage;
    requireThat(isPlainObject(stored), 'usage is not an object');
    const counts = stored as Fields;
    requireThat(Number.isFinite(counts.prompt_tokens), 'usage.prompt_tokens');
    requireThat(Number.isFinite(counts.completion_tokens), 'usage.completion_tokens');
    usage = { prompt_tokens: counts.prompt_tokens as number, completion_tokens: counts.completion_tokens as number };
  }
  const turn: AiTurn = {
    v: 1,
    seq: seq as number,
    prompt: prompt as string,
    reply: reply as string,
    state: state as AiTurnState,
    upstreamId: upstreamId as number,
    model: model as string,
    createdAt: createdAt as string,
  };
  if (has(row, 'endedAt')) turn.endedAt = row.endedAt as string;
  if (has(row, 'finishReason')) turn.finishReason = row.finishReason as AiFinishReason;
  if (has(row, 'stopReason')) turn.stopReason = row.stopReason as AiStopReason;
  if (has(row, 'error')) turn.error = row.error as string;
  if (usage) turn.usage = usage;
  return turn;
}

function decodeSession(value: unknown): AiSession {
  requireThat(isPlainObject(value), 'session is not an object');
  const { id, title, upstreamId, model, createdAt, updatedAt } = value as Fields;
  requireThat(typeof id === 'string', 'id is not a string');
  requireThat(typeof title === 'string', 'title is not a string');
  requireThat(isCount(upstreamId), 'upstreamId is not a non-negative integer');
  requireThat(typeof model === 'string', 'model is not a string');
  requireThat(typeof createdAt === 'string', 'createdAt is not a string');
  requireThat(typeof updatedAt === 'string', 'updatedAt is not a string');
  return {
    id: id as string,
    title: title as string,
    upstreamId: upstreamId as number,
    model: model as string,
    createdAt: createdAt as string,
    updatedAt: updatedAt as string,
  };
}

/** One bad session makes the whole index unreadable: a partial list would be written back short. */
export function decodeIndex(text: string): AiIndex {
  const record = parse(text);
  const { sessions, account } = record;
  requireThat(Array.isArray(sessions), 'sessions is not an array');
  requireThat(typeof account === 'string', 'account is not a string');
  return { v: 1, account: account as string, sessions: (sessions as unknown[]).map(decodeSession) };
}

/** The stored text of a turn, fields in record order. */
export function encodeTurn(turn: AiTurn): string {
  const ordered: AiTurn = {
    v: 1,
    seq: turn.seq,
    prompt: turn.prompt,
    reply: turn.reply,
    state: turn.state,
    upstreamId: turn.upstreamId,
    model: turn.model,
    createdAt: turn.createdAt,
    endedAt: turn.endedAt,
    finishReason: turn.finishReason,
    stopReason: turn.stopReason,
    error: turn.error,
    usage: turn.usage && { prompt_tokens: turn.usage.prompt_tokens, completion_tokens: turn.usage.completion_tokens },
  };
  return JSON.stringify(ordered);
}

/** The stored text of an index; equal texts mean an edit changed nothing. */
export function encodeIndex(index: AiIndex): string {
  return JSON.stringify({
    v: 1,
    account: index.account,
    sessions: index.sessions.map((s) => ({
      id: s.id,
      title: s.title,
      upstreamId: s.upstreamId,
      model: s.model,
      createdAt: s.createdAt,
      updatedAt: s.updatedAt,
    })),
  });
}

function withSessions(index: AiIndex, sessions: AiSession[]): AiIndex {
  return { v: 1, account: index.account, sessions };
}

function editSession(index: AiIndex, id: string, change: Partial<AiSession>): AiIndex {
  return withSessions(
    index,
    index.sessions.map((s) => (s.id === id ? { ...s, ...change } : s)),
  );
}

/** Appends the session; an id already listed gives back the very same index, so nothing is written. */
export function insertSession(index: AiIndex, session: AiSession): AiIndex {
  if (index.sessions.some((s) => s.id === session.id)) return index;
  return withSessions(index, [...index.sessions, session]);
}

export function removeSession(index: AiIndex, id: string): AiIndex {
  return withSessions(
    index,
    index.sessions.filter((s) => s.id !== id),
  );
}

export function touchSession(index: AiIndex, id: string, updatedAt: string): AiIndex {
  return editSession(index, id, { updatedAt });
}

export function renameSession(index: AiIndex, id: string, title: string): AiIndex {
  return editSession(index, id, { title });
}

export function setSessionModel(index: AiIndex, id: string, upstreamId: number, model: string): AiIndex {
  return editSession(index, id, { upstreamId, model });
}

function timeOf(text: string): number {
  const time = Date.parse(text);
  return Number.isNaN(time) ? 0 : time;
}

/** Newest activity first; equal times by id, so the order never flickers. */
export function sortedSessions(index: AiIndex): AiSession[] {
  return index.sessions
    .map((session) => ({ session, time: timeOf(session.updatedAt) }))
    .sort((a, b) => b.time - a.time || (a.session.id < b.session.id ? -1 : a.session.id > b.session.id ? 1 : 0))
    .map(({ session }) => session);
}

/** The text on one line with single blanks, cut to the title limit without splitting a character. */
export function defaultTitle(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const points = Array.from(line);
  return points.length <= TITLE_MAX_CHARS ? line : points.slice(0, TITLE_MAX_CHARS).join('');
}

/** A streaming row with no live attempt behind it shows as interrupted; the stored row is left as it is. */
export function normaliseAtOpen(turns: readonly AiTurn[], live?: { seq: number }): AiTurn[] {
  return turns.map((turn) =>
    turn.state !== 'streaming' || turn.seq === live?.seq ? turn : { ...turn, state: 'stopped', stopReason: 'interrupted' },
  );
}

/** Whether the row should show the thinking dots; a preparing attempt (seq null) counts for the streaming row. */
export function isAwaitingReply(turn: AiTurn, shownReply: string, live?: { seq: number | null }): boolean {
  return turn.state === 'streaming' && shownReply === '' && live !== undefined && (live.seq === null || live.seq === turn.seq);
}

/** The stored error of a refusal: the service's own assistant code, else the HTTP status. */
export function errorCodeFor(status: number, code?: string | null): string {
  return code && code.startsWith('ai_') ? code : `http_${status}`;
}
