import { createDeltaBatcher, PUBLISH_MS } from '@/assistant/liveBatching';
import { parseReply } from '@/assistant/replyMarkup';

import { runSuite, type Case } from './harness';

const REPLY_BYTES = 20_000;
const PIECES_PER_SECOND = 200;
const PIECE_CHARS = 20;

/** A reply in the markup the assistant is asked for: paragraphs, lists, bold, code, tables and links. */
function sampleReply(): string {
  const parts = [
    'Here is **what matters** first, with a link to https://docs.example/guide (see [the guide](https://docs.example/guide#a)).',
    '- one point with `code`\n- another **bold** point\n3. a numbered one',
    '```ts\nconst answer = compute(42);\nconsole.log(answer);\n```',
    '| key | value |\n| a | 1 |\n| b | 2 |',
    '## A heading\nA paragraph that goes on for a while, so the lines are long enough to be realistic in a reply.',
  ];
  let text = '';
  for (let i = 0; text.length < REPLY_BYTES; i++) text += `${parts[i % parts.length]}\n\n`;
  return text.slice(0, REPLY_BYTES);
}

/** A clock of its own: the batcher's timers run when the stream's time passes them, without waiting. */
function virtualTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        const id = next++;
        due.set(id, { at: now + ms, run });
        return id;
      },
      clearTimeout: (id: unknown) => void due.delete(id as number),
    },
    advanceTo(time: number) {
      for (;;) {
        let first: [number, { at: number; run: () => void }] | null = null;
        for (const entry of due) if (entry[1].at <= time && (!first || entry[1].at < first[1].at)) first = entry;
        if (!first) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].run();
      }
      now = time;
    },
  };
}

/** Streams the reply piece by piece at the stream's rate through the batcher; each publish goes to `draw`. */
function stream(reply: string, draw: (text: string) => void): number {
  const clock = virtualTimers();
  let publishes = 0;
  const batcher = createDeltaBatcher(
    (text) => {
      publishes += 1;
      draw(text);
    },
    PUBLISH_MS,
    clock.timers,
  );
  const gap = 1000 / PIECES_PER_SECOND;
  let sent = 0;
  for (let at = 0; sent < reply.length; at += gap) {
    clock.advanceTo(at);
    sent = Math.min(reply.length, sent + PIECE_CHARS);
    batcher.push(reply.slice(0, sent));
  }
  clock.advanceTo(Number.MAX_SAFE_INTEGER);
  return publishes;
}

function replyCase(): Case {
  const reply = sampleReply();
  const published: string[] = [];
  const publishes = stream(reply, (text) => void published.push(text));
  const pieces = Math.ceil(reply.length / PIECE_CHARS);
  console.log(`  ${pieces} pieces over ${(pieces / PIECES_PER_SECOND).toFixed(1)} s of stream: ${publishes} publishes`);
  return {
    name: `a ${REPLY_BYTES / 1000} KB reply at ${PIECES_PER_SECOND} pieces/s, parsed at each publish`,
    ops: publishes,
    unit: 'publish',
    variants: [
      { name: 'batched parse', run: () => stream(reply, (text) => void parseReply(text)) },
      // The bare reference: the same published texts, each split into lines once.
      { name: 'bare split', run: () => published.forEach((text) => void text.split('\n')) },
    ],
    ratios: [{ over: 'batched parse', under: 'bare split' }],
  };
}

export function replyBench() {
  return runSuite('Assistant reply drawing', [replyCase]);
}
