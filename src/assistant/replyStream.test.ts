/*
 * Runs whole turns through `runTurn` against a local HTTP server that plays scripted answers,
 * while timers and the clock are faked so that limits of 45 and 110 seconds pass at once. Each
 * request takes the next entry of `scripts` and leaves a record in `seen`; `harness` supplies the
 * turn's dependencies with counters on them. Where the exact chunk borders matter, `exactChunks`
 * replaces the server with a stream built in memory. After a turn, `expectNothingLeft` checks that
 * no timer survived and who closed the connection. The line buffer and the refusal classes are
 * tested by direct calls at the end.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { platformFetch } from '#test/fakes/fetch';

import {
  classifyRefusal,
  ESTABLISH_MS,
  LINE_LIMIT,
  LineBuffer,
  runTurn,
  STALL_MS,
  type AiFetchResponse,
  type AiTurnDeps,
  type AiTurnResult,
} from './replyStream';

// Captured before any test fakes the timers: the server's pauses are real.
const realSetImmediate = setImmediate;
const tick = () => new Promise<void>((resolve) => realSetImmediate(resolve));
/**
 * Gives the event loop a turn between checks so that real socket work can proceed. It has no limit
 * of its own: a condition that never comes true runs into the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await tick();
}

/**
 * Steps are played in order; a `gate` makes the server wait until the test resolves its promise.
 */
type Step = { write: string | Uint8Array } | { end: true } | { gate: Promise<void> };
/**
 * Without a status or type the answer is a 200 event stream. `holdHeaders` leaves the request
 * without any answer, as the establish limit needs.
 */
type Script = { status?: number; type?: string; steps: Step[]; holdHeaders?: boolean };
/**
 * `closedEarly` settles when the response closes: true if the client left before the server had
 * finished it.
 */
type Seen = { authorization: string | undefined; accept: string | undefined; body: string; closedEarly: Promise<boolean> };

const SSE = 'text/event-stream';
/**
 * `JSON.stringify` escapes line feeds inside strings, so an event always takes up exactly one
 * line.
 */
const line = (event: unknown) => `data: ${JSON.stringify(event)}\n`;
const DONE = line({ done: true, finish_reason: 'stop', usage: { prompt_tokens: 1, completion_tokens: 2 } });
/**
 * Has no `end` step, so the response stays open after the last write and the turn has to close it
 * itself.
 */
const stream = (...writes: (string | Uint8Array)[]): Script => ({ steps: writes.map((write) => ({ write })) });
/**
 * Ends the response from the server's side, so `closedEarly` comes out false once the answer has
 * been sent in full.
 */
const refusal = (status: number, body: unknown): Script => ({ status, type: 'application/json', steps: [{ write: JSON.stringify(body) }, { end: true }] });

let server: http.Server;
let base = '';
/**
 * Used up from the front, one per request, so a turn that retries after a 401 needs two entries.
 */
let scripts: Script[] = [];
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    let body = '';
    // Reading the body to its end first means an entry in `seen` stands for a request that arrived
    // completely.
    for await (const part of req) body += String(part);
    // Listening starts before anything is answered, so a client that leaves early is not missed.
    const closedEarly = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.writableFinished)));
    seen.push({ authorization: req.headers.authorization, accept: req.headers.accept, body, closedEarly });
    const script = scripts.shift() ?? stream(DONE);
    if (script.holdHeaders) return;
    res.writeHead(script.status ?? 200, { 'Content-Type': script.type ?? SSE });
    // Node otherwise holds the headers back until the first body write, and a script that opens
    // with a gate would keep the client waiting for them.
    res.flushHeaders();
    for (const step of script.steps) {
      if ('gate' in step) await step.gate;
      else if ('end' in step) return void res.end();
      else {
        res.write(step.write);
        // Each write reaches the reader as a chunk of its own.
        await new Promise((resolve) => realSetImmediate(resolve));
        await tick();
      }
    }
    // Held open: only the client's leaving closes it.
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and scripts without an `end` step may have left
  // some.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The three left real are what Node's streams and sockets run on; faking them would stop the
  // server. `Date` is faked along with `setTimeout`, so `now()` and the timers advance together.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  scripts = [];
  seen = [];
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The token changes from "old" to "new" only in `refresh`, so the authorization header of each
 * request shows whether it was built before or after. Overrides are spread last and replace the
 * counting versions: with a `refresh` of its own, a test sees `calls.refresh` stay 0.
 */
function harness(overrides: Partial<AiTurnDeps> = {}) {
  let token = 'old';
  const calls = { refresh: 0, transport: 0, upgrades: [] as (string | null)[], now: 0, signals: [] as AbortSignal[] };
  const deps: AiTurnDeps = {
    fetch: (url, init) => {
      // Kept so that a test can see whether the turn aborted its request in the end.
      calls.signals.push(init.signal);
      return platformFetch(url, init) as Promise<AiFetchResponse>;
    },
    refresh: async () => {
      calls.refresh += 1;
      token = 'new';
      return true;
    },
    onUpgrade: (storeUrl) => void calls.upgrades.push(storeUrl),
    onTransportFailure: () => void (calls.transport += 1),
    headers: () => ({ Authorization: `Bearer ${token}` }),
    stallMs: STALL_MS,
    now: () => {
      // While streaming, the turn reads the clock once at the start and once after each read, so
      // this count tells a test that a chunk has been taken in, even one that yields no delta.
      calls.now += 1;
      return Date.now();
    },
    ...overrides,
  };
  const deltas: string[] = [];
  // Passing undefined for the signal selects the default, a signal that never aborts, so a test
  // can change the URL alone.
  const run = (signal = new AbortController().signal, url = `${base}/api/ai/chat`) => runTurn(url, { ask: 'x' }, signal, (d) => void deltas.push(d), deps);
  return { deps, calls, deltas, run };
}

/**
 * A stream of exactly these chunks, for the cases where where a chunk ends
 * matters more than the socket; `cancelled` tells whether the turn let it go.
 */
function exactChunks(chunks: (string | Uint8Array)[]) {
  const state = { cancelled: false };
  // Ignores its arguments, the abort signal included, so `cancelled` can turn true only through
  // the turn cancelling its reader.
  const fetch: AiTurnDeps['fetch'] = async () => {
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks[next++];
        if (chunk === undefined) return; // held open
        controller.enqueue(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      },
      cancel() {
        state.cancelled = true;
      },
    });
    // The content type is needed: without it `runTurn` would treat the answer as a refusal and
    // never stream it.
    return { status: 200, ok: true, headers: new Headers({ 'Content-Type': SSE }), body };
  };
  return { fetch, state };
}

/** After every exit: no timer left and, once the headers came, the connection closed by the client. */
async function expectNothingLeft(closedByClient: boolean | null = true) {
  expect(jest.getTimerCount()).toBe(0);
  // Null skips this check for turns whose request never reached the server. Otherwise the last
  // request counts, and the wait lasts until its response has closed.
  if (closedByClient !== null) await expect(seen.at(-1)?.closedEarly).resolves.toBe(closedByClient);
}

describe('a streamed turn', () => {
  // One byte per character, so appended after a complete line it leaves exactly `LINE_LIMIT` bytes
  // pending.
  const big = 'a'.repeat(LINE_LIMIT);
  // In the third case `delta` is looked at before `done`, so the event carrying both only delivers
  // "x". The next one ends the turn: "tool_calls" is not a known reason and becomes "stop", usage
  // without `completion_tokens` becomes null, and "after" is never handed over. In the second case
  // the emoji's four bytes arrive two and two; they survive because bytes are joined into a line
  // before decoding.
  it.each<[string, Script[], string[], AiTurnResult]>([
    [
      'takes events bare, after "data: " and after "data:", with CRLF, passing over comments, other fields and non-object data',
      [stream(': hello\n', 'event: message\nid: 1\n', 'data: {"delta":"a"}\n', 'data:{"delta":"b"}\r\n', '{"delta":"c"}\n', 'data: [DONE]\n', '\n', 'data: nonsense{\n', DONE)],
      ['a', 'b', 'c'],
      { kind: 'done', finishReason: 'stop', usage: { prompt_tokens: 1, completion_tokens: 2 } },
    ],
    [
      'joins lines and characters split across chunks',
      [stream(Buffer.from('data: {"delta":"\u00e9'), Buffer.from('😀').subarray(0, 2), Buffer.concat([Buffer.from('😀').subarray(2), Buffer.from('"}\n' + DONE)]))],
      ['é😀'],
      { kind: 'done', finishReason: 'stop', usage: { prompt_tokens: 1, completion_tokens: 2 } },
    ],
    [
      'delivers an empty delta to nobody and a delta beside done without ending',
      [stream(line({ delta: '' }), line({ delta: 'x', done: true }), line({ done: true, finish_reason: 'tool_calls', usage: { prompt_tokens: 1 } }), line({ delta: 'after' }))],
      ['x'],
      { kind: 'done', finishReason: 'stop', usage: null },
    ],
    ['keeps a finish reason it knows', [stream(line({ done: true, finish_reason: 'length' }))], [], { kind: 'done', finishReason: 'length', usage: null }],
    ['ends on an error event with its text', [stream(line({ delta: 'p' }), line({ error: 'ai_upstream_timeout' }))], ['p'], { kind: 'stopped', reason: 'error', error: 'ai_upstream_timeout' }],
  ])('%s', async (_case, given, deltas, result) => {
    scripts = given;
    const turn = harness();
    await expect(turn.run()).resolves.toEqual(result);
    expect(turn.deltas).toEqual(deltas);
    expect(seen[0]?.accept).toBe(SSE);
    await expectNothingLeft();
  });

  // The limit applies to what is still pending after a chunk, not to line length. In the third
  // case the first chunk leaves 16 + `LINE_LIMIT` - 20 bytes, four under the limit, and the second
  // brings the line feed, so a line of `LINE_LIMIT` + 38 bytes passes. One pending byte too many
  // drops the whole chunk, which is why "x" is missing in the second case.
  it.each<[string, (string | Uint8Array)[], string[], AiTurnResult]>([
    ['accepts exactly the line limit of pending bytes', [line({ delta: 'x' }) + big, '\n' + DONE], ['x'], { kind: 'done', finishReason: 'stop', usage: { prompt_tokens: 1, completion_tokens: 2 } }],
    ['gives up on one pending byte more, with the lines of that chunk', [line({ delta: 'x' }) + big + 'a', '\n' + DONE], [], { kind: 'stopped', reason: 'error', error: 'ai_upstream_error' }],
    [
      'takes a longer line whole when its line feed comes in the chunk that completes it',
      ['data: {"delta":"' + 'y'.repeat(LINE_LIMIT - 20), 'y'.repeat(40) + '"}\n' + DONE],
      ['y'.repeat(LINE_LIMIT + 20)],
      { kind: 'done', finishReason: 'stop', usage: { prompt_tokens: 1, completion_tokens: 2 } },
    ],
    ['passes over a read that yields an empty chunk', [new Uint8Array(0), line({ delta: 'z' }), DONE], ['z'], { kind: 'done', finishReason: 'stop', usage: { prompt_tokens: 1, completion_tokens: 2 } }],
  ])('%s', async (_case, chunks, deltas, result) => {
    const exact = exactChunks(chunks);
    const turn = harness({ fetch: exact.fetch });
    await expect(turn.run()).resolves.toEqual(result);
    expect(turn.deltas).toEqual(deltas);
    expect(exact.state.cancelled).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends as a broken stream when the body ends without done, after handing over what came', async () => {
    scripts = [{ steps: [{ write: line({ delta: 'part' }) }, { end: true }] }];
    const turn = harness();
    await expect(turn.run()).resolves.toEqual({ kind: 'stopped', reason: 'error', error: 'ai_upstream_error' });
    expect(turn.deltas).toEqual(['part']);
    // False because the server ended this response itself.
    await expectNothingLeft(false);
  });

  it('swallows what the delta callback throws', async () => {
    scripts = [stream(line({ delta: 'a' }), line({ delta: 'b' }), DONE)];
    const got: string[] = [];
    const { deps } = harness();
    const result = await runTurn(`${base}/x`, {}, new AbortController().signal, (d) => {
      got.push(d);
      throw new Error('listener');
    }, deps);
    expect(result.kind).toBe('done');
    // The arrival of "b" shows that reading went on after the first throw.
    expect(got).toEqual(['a', 'b']);
  });

  it('stops by the person mid-stream without waiting for data', async () => {
    scripts = [stream(line({ delta: 'first' }))];
    const stop = new AbortController();
    const turn = harness();
    const running = turn.run(stop.signal);
    // Waits for the first delta so that the abort falls while the turn is waiting on a read.
    await until(() => turn.deltas.length === 1);
    // The abort both settles the turn's own stop promise and, through the mirrored controller, may
    // make the pending read reject. Either way the result is "user", since the rejection path
    // checks the signal first.
    stop.abort();
    await expect(running).resolves.toEqual({ kind: 'stopped', reason: 'user' });
    expect(turn.calls.transport).toBe(0);
    await expectNothingLeft();
  });

  it('stalls after the quiet limit, and every read, comments too, keeps the stream alive', async () => {
    let openGate: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    let finishGate: () => void = () => undefined;
    const finish = new Promise<void>((resolve) => (finishGate = resolve));
    // The first script serves the turn kept alive by comments, the second the turn that goes quiet
    // after one delta.
    scripts = [{ steps: [{ write: ': first\n' }, { gate }, { write: ': again\n' }, { gate: finish }, { write: DONE }] }, stream(line({ delta: 'p' }))];
    const turn = harness();
    const first = turn.run();
    let settled: AiTurnResult | null = null;
    void first.then((r) => (settled = r));
    // One clock reading at the start of the stream and one after the first comment: at two, the
    // comment has been read and the stall timer set anew.
    await until(() => turn.calls.now >= 2);
    await jest.advanceTimersByTimeAsync(STALL_MS - 1000);
    const reads = turn.calls.now;
    openGate();
    // The timer has to be set anew by the second comment before the clock moves on, otherwise the
    // next advance would count against the first one.
    await until(() => turn.calls.now > reads);
    await jest.advanceTimersByTimeAsync(STALL_MS - 1000);
    // 88 seconds have passed in all, well over the limit of 45, but only 44 since the last read.
    expect(settled).toBeNull();
    finishGate();
    await expect(first).resolves.toMatchObject({ kind: 'done' });
    await expectNothingLeft();

    const second = harness();
    const stalled = second.run();
    await until(() => second.deltas.length === 1);
    // The delta has just set the timer anew, so exactly the limit is enough: the turn stalls as
    // soon as the quiet time is no longer below it.
    await jest.advanceTimersByTimeAsync(STALL_MS);
    await expect(stalled).resolves.toEqual({ kind: 'stopped', reason: 'stall' });
    expect(second.calls.transport).toBe(0);
    await expectNothingLeft();
  });
});

describe('establishing a turn', () => {
  // Status alone does not make a stream: the JSON content type sends this answer down the refusal
  // path, where the code is read from the body.
  it('refuses a 200 that is no stream with the code of its body', async () => {
    scripts = [refusal(200, { code: 'ai_bad_request' })];
    await expect(harness().run()).resolves.toEqual({ kind: 'refused', status: 200, code: 'ai_bad_request' });
    await expectNothingLeft(false);
  });

  it.each<[string, Script[], AiTurnResult, number]>([
    ['401, a refresh, then the stream with the new token', [refusal(401, { code: 'token_expired' }), stream(line({ delta: 'hi' }), DONE)], { kind: 'done', finishReason: 'stop', usage: { prompt_tokens: 1, completion_tokens: 2 } }, 2],
    ['401, a refresh, 401 again: refused from the second answer', [refusal(401, { code: 'token_expired' }), refusal(401, { code: 'token_invalid' })], { kind: 'refused', status: 401, code: 'token_invalid' }, 2],
  ])('%s', async (_case, given, result, requests) => {
    scripts = given;
    const turn = harness();
    await expect(turn.run()).resolves.toEqual(result);
    // Holds for both rows: a second 401 is refused straight away, without another refresh.
    expect(turn.calls.refresh).toBe(1);
    // Shows that the headers are read anew for each attempt; reading them once per turn would send
    // the old token twice.
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect(seen.map((s) => s.body)).toEqual(Array(requests).fill('{"ask":"x"}'));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('refuses a 401 with the first answer when the refresh fails', async () => {
    scripts = [refusal(401, { code: 'token_expired' })];
    const turn = harness({ refresh: async () => false });
    await expect(turn.run()).resolves.toEqual({ kind: 'refused', status: 401, code: 'token_expired' });
    expect(seen).toHaveLength(1);
  });

  // An empty store URL reaches `onUpgrade` as null, so the callback never gets an empty string.
  // The body's own code is left out of the result.
  it.each([
    ['""', { code: 'upgrade', store_url: '' }, null],
    ['a store URL', { store_url: 'https://store.example/orvel' }, 'https://store.example/orvel'],
    ['no JSON', 'not json', null],
  ])('426 with %s tells the upgrade and is refused without a code', async (_case, body, storeUrl) => {
    scripts = [refusal(426, body)];
    const turn = harness();
    await expect(turn.run()).resolves.toEqual({ kind: 'refused', status: 426 });
    expect(turn.calls.upgrades).toEqual([storeUrl]);
  });

  // The array is valid JSON but not an object, so no code is looked for in it.
  it('refuses without a code when the refusal body is not an object', async () => {
    scripts = [refusal(503, ['ai_off'])];
    await expect(harness().run()).resolves.toEqual({ kind: 'refused', status: 503 });
  });

  it('stops at once for a signal aborted before the call, without a transport failure', async () => {
    const stop = new AbortController();
    stop.abort();
    const turn = harness();
    await expect(turn.run(stop.signal)).resolves.toEqual({ kind: 'stopped', reason: 'user' });
    expect(turn.calls.transport).toBe(0);
    expect(seen).toHaveLength(0);
    await expectNothingLeft(null);
  });

  it('notes a transport failure when nothing answers', async () => {
    // Opened and closed again only to learn a port on which nothing listens any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const turn = harness();
    await expect(turn.run(undefined, `http://127.0.0.1:${port}/api/ai/chat`)).resolves.toEqual({ kind: 'stopped', reason: 'error', error: 'transport' });
    expect(turn.calls.transport).toBe(1);
    await expectNothingLeft(null);
  });

  it('stalls without a transport failure when no headers come within the establish limit', async () => {
    scripts = [{ holdHeaders: true, steps: [] }];
    const turn = harness();
    const running = turn.run();
    // The establish timer is set before the request goes out, so once the server has seen the
    // request the clock can be advanced past the limit.
    await until(() => seen.length === 1);
    await jest.advanceTimersByTimeAsync(ESTABLISH_MS);
    // The timeout aborts the request as well, but the turn checks its own timeout flag before the
    // abort, so this does not pass for a stop by the user.
    await expect(running).resolves.toEqual({ kind: 'stopped', reason: 'stall' });
    expect(turn.calls.transport).toBe(0);
    await expectNothingLeft();
  });

  it('a rejecting refresh rejects the turn after letting go of the 401 answer', async () => {
    // Half a JSON body and no `end` step: the 401 answer is still open when the refresh rejects,
    // and only the turn's final abort can close it.
    scripts = [{ status: 401, type: 'application/json', steps: [{ write: '{"code":' }] }];
    const turn = harness({ refresh: async () => Promise.reject(new Error('refresh broke')) });
    await expect(turn.run()).rejects.toThrow('refresh broke');
    expect(turn.calls.signals.map((s) => s.aborted)).toEqual([true]);
    await expectNothingLeft();
  });

  it('a rejecting onUpgrade rejects the turn, leaving no timer', async () => {
    scripts = [refusal(426, {})];
    await expect(harness({ onUpgrade: async () => Promise.reject(new Error('upgrade broke')) }).run()).rejects.toThrow('upgrade broke');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a rejecting onTransportFailure rejects the turn, leaving no timer', async () => {
    const turn = harness({ onTransportFailure: async () => Promise.reject(new Error('note broke')) });
    // The request gets no answer, so the callback runs, and its rejection takes the place of the
    // transport result.
    await expect(turn.run(undefined, 'http://127.0.0.1:1/x')).rejects.toThrow('note broke');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the line buffer', () => {
  it('cuts at line feeds, keeps the rest pending and decodes bad bytes as replacement characters', () => {
    // One buffer serves all four pushes, so each expectation depends on what the push before it
    // left pending.
    const lines = new LineBuffer();
    expect(lines.push(Buffer.from('a\nb'))).toEqual(['a']);
    // The "b" left over from the first push starts this line. The carriage return stays on it; it
    // is removed later, when the line is read as an event.
    expect(lines.push(Buffer.from([0x63, 0xff, 0x0d, 0x0a]))).toEqual(['bc\ufffd\r']);
    // Zero bytes contain no line feed, so all of them stay pending, exactly at the limit; the next
    // single byte exceeds it.
    expect(lines.push(new Uint8Array(LINE_LIMIT))).toEqual([]);
    expect(lines.push(new Uint8Array(1))).toBeNull();
  });
});

describe('refusal classes', () => {
  // Several rows fix the order of the checks. A known code wins over the status, so 500 with
  // "ai_bad_request" is "bad_request", and the "token_" prefix is tested before 403, so 403 with
  // "token_expired" is "auth" and not "retryable". 404 and 200 match no check and take the final
  // fallback.
  it.each<[number, string | undefined, string]>([
    [403, 'ai_off', 'off'],
    [403, 'ai_disabled', 'disabled'],
    [500, 'ai_bad_request', 'bad_request'],
    [429, 'ai_rate_limited', 'retryable'],
    [403, 'ai_unavailable', 'retryable'],
    [502, 'ai_upstream_error', 'retryable'],
    [504, 'ai_upstream_timeout', 'retryable'],
    [426, undefined, 'upgrade'],
    [401, undefined, 'auth'],
    [403, 'token_expired', 'auth'],
    [403, undefined, 'retryable'],
    [429, undefined, 'retryable'],
    [500, undefined, 'retryable'],
    [400, undefined, 'editable'],
    [413, 'too_large', 'editable'],
    [404, undefined, 'retryable'],
    [200, undefined, 'retryable'],
  ])('status %i with code %s is %s', (status, code, kind) => {
    expect(classifyRefusal(status, code)).toBe(kind);
  });
});
