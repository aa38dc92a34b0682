/**
 * A small incremental XML tokenizer for the regular XML that office files
 * hold: text arrives in pieces, tags and text come out as they complete, and
 * the reader may stop at any point. Element names lose their namespace prefix.
 */

export type XmlHandler = {
  open?(name: string, attrs: Record<string, string>): void;
  close?(name: string): void;
  text?(text: string): void;
};

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  // One pass over the text, so a decoded character is never decoded again: `&amp;lt;` gives
  // `&lt;`, not `<`.
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // `String.fromCodePoint` throws a RangeError above 0x10ffff, so such a reference stays as
      // written.
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref] ?? whole;
  });
}

/**
 * Without a colon `indexOf` gives -1 and the slice starts at 0, so `p` stays whole while `w:p`
 * becomes `p`.
 */
const localName = (name: string) => name.slice(name.indexOf(':') + 1);

function attributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Group 2 holds a double-quoted value and group 3 a single-quoted one; `??` rather than `||`
  // keeps an empty double-quoted value from falling through.
  for (const m of text.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) out[localName(m[1]!)] = decodeEntities(m[2] ?? m[3] ?? '');
  return out;
}

export class XmlScanner {
  private rest = '';
  private stopped = false;

  constructor(private readonly handler: XmlHandler) {}

  /** No further events follow. */
  stop(): void {
    this.stopped = true;
  }

  get done(): boolean {
    return this.stopped;
  }

  push(chunk: string): void {
    const s = this.rest + chunk;
    let i = 0;
    this.rest = '';
    while (!this.stopped) {
      const lt = s.indexOf('<', i);
      if (lt < 0) {
        this.rest = s.slice(i);
        return;
      }
      // Text goes out only once the `<` after it is seen, so an entity cut between chunks, `&am`
      // then `p;`, is decoded whole.
      if (lt > i) this.handler.text?.(decodeEntities(s.slice(i, lt)));
      if (this.stopped) return;
      if (s.startsWith('<!--', lt)) {
        const end = s.indexOf('-->', lt);
        // Keeps the unfinished piece from its `<`, so the next push scans it again from the start.
        if (end < 0) return void (this.rest = s.slice(lt));
        i = end + 3;
        continue;
      }
      if (s.startsWith('<![CDATA[', lt)) {
        const end = s.indexOf(']]>', lt);
        if (end < 0) return void (this.rest = s.slice(lt));
        // CDATA is literal and skips entity decoding; 9 is the length of `<![CDATA[`.
        this.handler.text?.(s.slice(lt + 9, end));
        i = end + 3;
        continue;
      }
      const gt = s.indexOf('>', lt);
      if (gt < 0) return void (this.rest = s.slice(lt));
      const tag = s.slice(lt + 1, gt);
      i = gt + 1;
      if (tag[0] === '?' || tag[0] === '!') continue;
      if (tag[0] === '/') {
        this.handler.close?.(localName(tag.slice(1).trim()));
        continue;
      }
      const empty = tag.endsWith('/');
      const body = empty ? tag.slice(0, -1) : tag;
      const space = body.search(/\s/);
      const name = localName(space < 0 ? body : body.slice(0, space));
      this.handler.open?.(name, space < 0 ? {} : attributes(body.slice(space)));
      // An empty tag gives open and then close, unless the open handler called `stop()`.
      if (empty && !this.stopped) this.handler.close?.(name);
    }
  }
}
