import { appConfig } from '@/platform/appConfig';

/** One piece of a message text, in text order. */
export type LinkRun =
  | { kind: 'text'; value: string }
  /** value: the link with trailing punctuation peeled off. */
  | { kind: 'link'; value: string }
  /** value: "@" + the token as written; display: "@" + the label, only when it differs. */
  | { kind: 'mention'; value: string; display?: string }
  /** value: as typed, with any market prefix or suffix; code: the six digits. */
  | { kind: 'stock'; value: string; code: string; market: StockMarket };

export type StockMarket = 'sh' | 'sz';

/** Offsets in UTF-16 code units; end is exclusive and covers exactly url. */
export type LinkSpan = { start: number; end: number; url: string };

/** A mention to recognise: a token shown as written, or a token with its own display. */
export type MentionLabel = string | { token: string; display: string };

export type FoldPlan = 'plain' | 'measure' | 'fold';

/** Lines a folded message shows. */
export const MESSAGE_MAX_LINES = 12;
/** Lines tolerated beyond the limit before a text folds. */
export const FOLD_GRACE_LINES = 3;
/** Texts at least this long (UTF-16 units) are measured after layout. */
export const MEASURE_THRESHOLD = 120;

// A link candidate ends at white space, quotes, angle brackets or a CJK ideograph.
const CANDIDATE =
  /https?:\/\/[^\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF<>"'\u4E00-\u9FFF]+/gi;
const TRAILING_PUNCTUATION = /[.,!?;:\u2026\u3001\u3002\uFF0C\uFF01\uFF1F]+$/;
const OPENABLE = /^https:\/\//i;

/**
 * The only links the app opens: https in any letter case. Everything else a
 * peer can write (javascript:, file:, plain http, app schemes) stays text.
 */
export function isOpenableLink(url: string): boolean {
  return OPENABLE.test(url);
}

function countOf(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/** Cuts trailing punctuation, then unbalanced closing parentheses, off a candidate. */
export function peel(candidate: string): string {
  let rest = candidate.replace(TRAILING_PUNCTUATION, '');
  while (rest.endsWith(')') && countOf(rest, '(') < countOf(rest, ')')) rest = rest.slice(0, -1);
  return rest;
}

/** The openable links of a text, in order; also the ranges mention rewriting must leave alone. */
export function linkRuns(text: string): LinkSpan[] {
  const spans: LinkSpan[] = [];
  for (const match of text.matchAll(CANDIDATE)) {
    const url = peel(match[0]);
    if (!isOpenableLink(url)) continue;
    spans.push({ start: match.index, end: match.index + url.length, url });
  }
  return spans;
}

function mentionTable(labels: readonly MentionLabel[]): Map<string, string> {
  const table = new Map<string, string>();
  for (const label of labels) {
    const token = typeof label === 'string' ? label : label.token;
    if (!token) continue;
    const key = `@${token}`;
    const shown = typeof label === 'string' ? `@${label}` : `@${label.display || label.token}`;
    const known = table.get(key);
    // Labels that disagree on one token fall back to the bare token.
    if (known === undefined) table.set(key, shown);
    else if (known !== shown) table.set(key, key);
  }
  return table;
}

/** Mentions of a piece of plain text; no word boundary is needed on either side. */
export function splitMentions(piece: string, labels: readonly MentionLabel[]): LinkRun[] {
  if (!piece) return [];
  if (labels.length === 0) return [{ kind: 'text', value: piece }];
  const table = mentionTable(labels);
  const keys = [...table.keys()].sort((a, b) => b.length - a.length);
  const runs: LinkRun[] = [];
  let pending = '';
  let i = 0;
  while (i < piece.length) {
    const key = piece[i] === '@' ? keys.find((k) => piece.startsWith(k, i)) : undefined;
    if (key === undefined) {
      pending += piece[i];
      i++;
      continue;
    }
    if (pending) runs.push({ kind: 'text', value: pending });
    pending = '';
    const shown = table.get(key)!;
    runs.push(shown === key ? { kind: 'mention', value: key } : { kind: 'mention', value: key, display: shown });
    i += key.length;
  }
  if (pending) runs.push({ kind: 'text', value: pending });
  return runs;
}

const SH_PREFIXES = ['600', '601', '603', '605', '688', '689'];
const SZ_PREFIXES = ['000', '001', '002', '003', '300', '301'];

/** The market a six-digit code belongs to, by its first three digits. */
export function stockMarket(code: string): StockMarket | null {
  const head = code.slice(0, 3);
  if (SH_PREFIXES.includes(head)) return 'sh';
  if (SZ_PREFIXES.includes(head)) return 'sz';
  return null;
}

// Groups: the boundary (start or one character that cannot precede a code),
// an optional market prefix, the six digits and an optional market suffix.
// Letter cases are spelled out: a case-insensitive flag would also let
// Unicode look-alikes of the letters through.
const STOCK =
  /(^|[^A-Za-z0-9.\u00A5\uFFE5$\u20AC\u00A3])([Ss][HhZz])?([0-9]{6})(\.[Ss][HhZz])?(?![A-Za-z0-9\u5143\u5757\u4E07\u4EBF]|\.[A-Za-z0-9])/g;

/** Six-digit codes of the "sh" and "sz" markets in a run of plain text. */
export function splitStocks(text: string): LinkRun[] {
  const runs: LinkRun[] = [];
  let cut = 0;
  for (const match of text.matchAll(STOCK)) {
    const [, boundary = '', prefix, code = '', suffix] = match;
    const market = stockMarket(code);
    if (!market) continue;
    if (prefix && prefix.toLowerCase() !== market) continue;
    if (suffix && suffix.slice(1).toLowerCase() !== market) continue;
    const codeStart = match.index + boundary.length;
    if (codeStart > cut) runs.push({ kind: 'text', value: text.slice(cut, codeStart) });
    const value = `${prefix ?? ''}${code}${suffix ?? ''}`;
    runs.push({ kind: 'stock', value, code, market });
    cut = codeStart + value.length;
  }
  if (cut < text.length) runs.push({ kind: 'text', value: text.slice(cut) });
  return runs;
}

/** Mentions, then (when on) stock codes in what is left as text. */
export function splitPlain(piece: string, labels: readonly MentionLabel[], stocks: boolean): LinkRun[] {
  const runs = splitMentions(piece, labels);
  return stocks ? runs.flatMap((run) => (run.kind === 'text' ? splitStocks(run.value) : [run])) : runs;
}

/** Cuts a message text into runs; never empty, an empty text gives one empty text run. */
export function linkify(text: string, mentions: readonly MentionLabel[] = [], stocks = false): LinkRun[] {
  const runs: LinkRun[] = [];
  let at = 0;
  for (const span of linkRuns(text)) {
    runs.push(...splitPlain(text.slice(at, span.start), mentions, stocks));
    runs.push({ kind: 'link', value: span.url });
    at = span.end;
  }
  runs.push(...splitPlain(text.slice(at), mentions, stocks));
  return runs.length > 0 ? runs : [{ kind: 'text', value: text }];
}

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::[0-9]{1,5})?$/;

/**
 * The host of the outside stock-quote page, set at build time ("stockQuoteHost"
 * in the app config's extra values); null when unset or not a plain host name.
 */
export function stockQuoteHost(): string | null {
  const value = appConfig.extra.stockQuoteHost;
  if (typeof value !== 'string') return null;
  const host = value.trim();
  return HOST_NAME.test(host) ? host : null;
}

/** The quote page of a stock run; null without a configured host. */
export function stockUrl(run: { code: string; market: StockMarket }, host = stockQuoteHost()): string | null {
  if (!host) return null;
  return `https://${host}/quote/stock/${run.market === 'sh' ? '1' : '0'}.${run.code}.html`;
}

/** Stops counting once the count passes max. */
function lineCountUpTo(text: string, max: number): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1 && lines <= max; i = text.indexOf('\n', i + 1)) lines++;
  return lines;
}

/** The rendered line count above which a measured text folds. */
export function foldsOver(limit: number): number {
  return limit + FOLD_GRACE_LINES;
}

/** Whether a text folds at once, is measured after layout, or never folds. */
export function foldPlan(text: string, limit = MESSAGE_MAX_LINES): FoldPlan {
  const max = foldsOver(limit);
  if (lineCountUpTo(text, max) > max) return 'fold';
  return text.length >= MEASURE_THRESHOLD ? 'measure' : 'plain';
}
