/** The longest intro a friend request may carry, in bytes of its UTF-8 encoding. */
export const MAX_INTRO_BYTES = 280;

// Control, format and the two paragraph-level separators: none of them belongs in a one-line intro.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The text without control, format and separator characters, trimmed at both ends. */
export function introName(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}

/** UTF-8 length of one code point; a lone surrogate is sent as U+FFFD, three bytes. */
function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const ch of text) bytes += utf8Length(ch.codePointAt(0)!);
  return bytes;
}

/** The longest prefix of the text, cut between code points, that fits the limit in UTF-8 bytes. */
export function fitIntro(text: string, limit: number = MAX_INTRO_BYTES): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += utf8Length(ch.codePointAt(0)!);
    if (bytes > limit) break;
    end += ch.length;
  }
  return text.slice(0, end);
}
