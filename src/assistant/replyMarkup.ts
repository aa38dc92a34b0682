/**
 * The small Markdown subset the system prompt asks for, read from a reply:
 * paragraphs, lists, bold, code and simple tables. Every input parses; what is
 * not interpreted stays visible as typed, so a construct still streaming in
 * shows as text until it closes.
 */

export const BULLET = '\u2022';
/** Longest link target looked at, in UTF-16 units. */
export const LINK_TARGET_MAX = 2048;

export type ReplySpan = { kind: 'text' | 'bold' | 'code'; value: string };
export type ReplyListItem = { marker: string; spans: ReplySpan[] };
export type ReplyBlock =
  | { kind: 'code'; text: string; info: string }
  | { kind: 'table'; text: string }
  | { kind: 'list'; items: ReplyListItem[] }
  | { kind: 'para'; spans: ReplySpan[] };

const FENCE = /^(`{3,}|~{3,})(.*)$/;
const HEADING = /^#{1,6} (.*)$/;
const LIST_ITEM = /^(?:[-*+]|(\d{1,9}\.)) (.*)$/;
const BLANK = /^\s*$/;
const WHITE = /\s/;

function startsBlock(line: string): boolean {
  return FENCE.test(line) || line.startsWith('|') || HEADING.test(line) || LIST_ITEM.test(line);
}

/** Whether the line closes a fence: only the fence's character, at least as many, trailing blanks allowed. */
function closesFence(line: string, fence: string): boolean {
  const bare = line.trimEnd();
  if (bare.length < fence.length) return false;
  for (const char of bare) if (char !== fence[0]) return false;
  return true;
}

export function parseReply(text: string): ReplyBlock[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const blocks: ReplyBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] as string;
    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[1] as string;
      const body: string[] = [];
      i += 1;
      while (i < lines.length && !closesFence(lines[i] as string, marker)) body.push(lines[i++] as string);
      i += 1; // the closing line, when there is one
      blocks.push({ kind: 'code', text: body.join('\n'), info: (fence[2] as string).trim() });
      continue;
    }
    if (line.startsWith('|')) {
      const rows: string[] = [];
      while (i < lines.length && (lines[i] as string).startsWith('|')) rows.push(lines[i++] as string);
      blocks.push({ kind: 'table', text: rows.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const spans = parseInline(heading[1] as string).map((span): ReplySpan => (span.kind === 'text' ? { kind: 'bold', value: span.value } : span));
      blocks.push({ kind: 'para', spans });
      i += 1;
      continue;
    }
    if (BLANK.test(line)) {
      i += 1;
      continue;
    }
    if (LIST_ITEM.test(line)) {
      const items: ReplyListItem[] = [];
      for (let item = LIST_ITEM.exec(line); item; item = i < lines.length ? LIST_ITEM.exec(lines[i] as string) : null) {
        items.push({ marker: item[1] ?? BULLET, spans: parseInline(item[2] as string) });
        i += 1;
      }
      blocks.push({ kind: 'list', items });
      continue;
    }
    const para: string[] = [line];
    i += 1;
    while (i < lines.length && !BLANK.test(lines[i] as string) && !startsBlock(lines[i] as string)) para.push(lines[i++] as string);
    blocks.push({ kind: 'para', spans: parseInline(para.join('\n')) });
  }
  return blocks;
}

/** Spans of a piece of text: code spans first, then links and bold in each stretch between them. */
export function parseInline(text: string): ReplySpan[] {
  const spans: ReplySpan[] = [];
  const addText = (value: string) => {
    if (value === '') return;
    const last = spans[spans.length - 1];
    if (last?.kind === 'text') last.value += value;
    else spans.push({ kind: 'text', value });
  };
  const prose = (stretch: string) => boldSpans(unlinkStretch(stretch).text, addText, spans);
  let pos = 0;
  for (;;) {
    const open = text.indexOf('`', pos);
    if (open < 0) break;
    const close = text.indexOf('`', open + 1);
    if (close >= 0 && !text.slice(open + 1, close).includes('\n')) {
      prose(text.slice(pos, open));
      spans.push({ kind: 'code', value: text.slice(open + 1, close) });
      pos = close + 1;
    } else {
      prose(text.slice(pos, open + 1));
      pos = open + 1;
    }
  }
  prose(text.slice(pos));
  return spans;
}

/**
 * One stretch with its links written as the label, a blank and the target in parentheses, so the
 * target can still be found as a link when drawn. All target scans of a
 * stretch share one budget of its length: a reply full of "](" stays linear; `scanned` counts what the scans looked at.
 */
export function unlinkStretch(stretch: string): { text: string; scanned: number } {
  let out = '';
  let pos = 0;
  let budget = stretch.length;
  let scanned = 0;
  // Cached forward positions: each search starts after the last one, so neither is rescanned.
  let nextBreak = -1;
  let nextClose = -1;
  for (;;) {
    const open = stretch.indexOf('[', pos);
    if (open < 0) break;
    if (nextClose <= open) nextClose = stretch.indexOf(']', open + 1);
    if (nextClose < 0) break;
    const close = nextClose;
    if (nextBreak !== Infinity && nextBreak <= open) {
      const found = stretch.indexOf('\n', open);
      nextBreak = found < 0 ? Infinity : found;
    }
    if (nextBreak < close) {
      out += stretch.slice(pos, nextBreak + 1);
      pos = nextBreak + 1;
      continue;
    }
    let end = -1;
    if (stretch[close + 1] === '(' && budget > 0) {
      const limit = Math.min(LINK_TARGET_MAX, budget);
      let looked = 0;
      let depth = 0;
      for (let j = close + 2; j < stretch.length && looked < limit; j++) {
        const char = stretch[j] as string;
        looked += 1;
        if (WHITE.test(char)) break;
        if (char === '(') depth += 1;
        else if (char === ')') {
          if (depth === 0) {
            end = j;
            break;
          }
          depth -= 1;
        }
      }
      budget -= looked;
      scanned += looked;
    }
    if (end > close + 2) {
      out += stretch.slice(pos, open);
      const construct = stretch.slice(open, end + 1);
      // An image stays as typed.
      out += stretch[open - 1] === '!' ? construct : `${stretch.slice(open + 1, close)} (${stretch.slice(close + 2, end)})`;
      pos = end + 1;
      continue;
    }
    out += stretch.slice(pos, close + 1);
    pos = close + 1;
  }
  return { text: out + stretch.slice(pos), scanned };
}

function boldSpans(text: string, addText: (value: string) => void, spans: ReplySpan[]): void {
  let pos = 0;
  for (;;) {
    const open = text.indexOf('**', pos);
    if (open < 0) break;
    const close = text.indexOf('**', open + 2);
    if (close > open + 2 && !text.slice(open + 2, close).includes('\n')) {
      addText(text.slice(pos, open));
      spans.push({ kind: 'bold', value: text.slice(open + 2, close) });
      pos = close + 2;
    } else {
      addText(text.slice(pos, open + 2));
      pos = open + 2;
    }
  }
  addText(text.slice(pos));
}
