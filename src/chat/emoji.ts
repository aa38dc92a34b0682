/**
 * Caret edits of the composer's own emoji keyboard. Positions count UTF-16
 * code units, the unit of a text field's selection; no edit ever leaves half
 * of a surrogate pair or part of a joined emoji behind.
 */

export type TextSelection = { start: number; end: number };

/** The text after an edit and where the caret goes. */
export type TextEdit = { text: string; caret: number };

const ZWJ = 0x200d;

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** Whether position p lies between the two halves of a surrogate pair. */
function splitsPair(text: string, p: number): boolean {
  return p > 0 && p < text.length && isLow(text.charCodeAt(p)) && isHigh(text.charCodeAt(p - 1));
}

/** Where the code point that ends at p begins. */
function codePointStartBefore(text: string, p: number): number {
  return p >= 2 && isLow(text.charCodeAt(p - 1)) && isHigh(text.charCodeAt(p - 2)) ? p - 2 : p - 1;
}

function codePointAt(text: string, p: number): number {
  return text.codePointAt(p) ?? 0;
}

function isRegionalIndicator(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

/** Code points that only modify the one before them. */
function isExtender(cp: number): boolean {
  return (
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    cp === 0xfe0e ||
    cp === 0xfe0f ||
    cp === 0x20e3 || // enclosing keycap
    (cp >= 0xe0020 && cp <= 0xe007f) || // tags
    (cp >= 0x0300 && cp <= 0x036f) // combining diacritical marks
  );
}

/** An ordered selection inside the text, never splitting a surrogate pair. */
export function clampSelection(text: string, selection: TextSelection): TextSelection {
  let start = Math.max(0, Math.min(selection.start, selection.end, text.length));
  if (splitsPair(text, start)) start -= 1;
  let end = Math.min(Math.max(selection.start, selection.end), text.length);
  if (splitsPair(text, end)) end -= 1;
  end = Math.max(start, end);
  return { start, end };
}

/** Puts `inserted` in place of the selection, the caret right after it. */
export function insertAtSelection(text: string, selection: TextSelection, inserted: string): TextEdit {
  const { start, end } = clampSelection(text, selection);
  return { text: text.slice(0, start) + inserted + text.slice(end), caret: start + inserted.length };
}

/** Removes the selection, or the one character the user sees before the caret. */
export function backspaceAtSelection(text: string, selection: TextSelection): TextEdit {
  const { start, end } = clampSelection(text, selection);
  if (start !== end) return { text: text.slice(0, start) + text.slice(end), caret: start };
  const head = deleteLastCluster(text.slice(0, start));
  return { text: head + text.slice(start), caret: head.length };
}

/**
 * The text without its last user-perceived character: a flag goes whole, and
 * so does an emoji with its skin tone, keycap or variation selector, a letter
 * with its combining marks and a family joined by zero-width joiners.
 */
export function deleteLastCluster(text: string): string {
  if (text.length === 0) return text;
  let last = codePointStartBefore(text, text.length);

  if (isRegionalIndicator(codePointAt(text, last))) {
    // Indicators pair up from the start of their run, so an odd run ends in a lone one.
    let count = 0;
    for (let p = text.length; p > 0; ) {
      const s = codePointStartBefore(text, p);
      if (!isRegionalIndicator(codePointAt(text, s))) break;
      count += 1;
      p = s;
    }
    const cut = count % 2 === 0 ? codePointStartBefore(text, last) : last;
    return text.slice(0, Math.max(0, cut));
  }

  for (;;) {
    let base = last;
    while (isExtender(codePointAt(text, base))) {
      if (base === 0) break;
      base = codePointStartBefore(text, base);
    }
    if (base === 0) return '';
    const before = codePointStartBefore(text, base);
    if (codePointAt(text, before) !== ZWJ) return text.slice(0, base);
    if (before === 0) return '';
    last = codePointStartBefore(text, before);
  }
}
