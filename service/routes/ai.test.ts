/*
 * Runs the assistant's routes over HTTP, with a started service on one side and a scripted
 * upstream that records its requests on the other. A test loads a script into the upstream, posts
 * a turn through `ask` or a recording through `transcribe`, then compares the reply with what the
 * upstream saw. Limits, timings and the model list are fixed when a service starts, so each
 * describe block starts its own. Within a block the upstream's request log keeps growing, so tests
 * count requests before and after, or look at the last one, instead of expecting an empty log.
 */
import * as http from 'node:http';

import { type AiUpstream, type ChatScript, startAiUpstream, streamed } from '#test/aiUpstream';
import { platformFetch } from '#test/fakes/fetch';
import { type TestAccount, type TestService, assistantOn, signUp, startTestService } from '#test/service';

import { DEFAULT_TURN_LIMITS } from '../domain/assistant';

/**
 * Sent by `ask` as the app's origin; the block that lists it in `appOrigins` checks that the
 * stream's headers allow it.
 */
const ORIGIN = 'http://127.0.0.1:8081';

/**
 * `extra` is spread last, so a case can replace any field: `turn('Hi', { messages: [] })` keeps
 * the model and the upstream_id, and its 'Hi' is dropped along with the default messages.
 */
const turn = (content = 'Hello', extra: Record<string, unknown> = {}) => ({
  upstream_id: 0,
  model: 'scripted-small',
  messages: [
    { role: 'system', content: 'Be brief.' },
    { role: 'user', content },
  ],
  ...extra,
});

/**
 * Holds one of two shapes: a stream fills `lines` and `events` and leaves `body` null, a refusal
 * leaves both lists empty and has its parsed JSON in `body`.
 */
type Stream = { status: number; headers: Headers; lines: string[]; events: Record<string, unknown>[]; body: unknown };

/** Posts a turn and reads the whole answer: the stream's lines and their events, or the refusal's body. */
async function ask(svc: TestService, account: TestAccount, body: unknown, init: RequestInit = {}): Promise<Stream> {
  const response = await platformFetch(`${svc.url}/api/ai/chat`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.accessToken}`, 'Content-Type': 'application/json', Accept: 'text/event-stream', Origin: ORIGIN },
    body: JSON.stringify(body),
    ...init,
  });
  // Waits for the end of the answer, so with a stalled upstream this returns once the service
  // itself ends the stream.
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  // The route opens the upstream chat before it replies with a stream, so a failure up to that
  // point arrives as plain JSON with its own status.
  if (!type.includes('text/event-stream')) return { status: response.status, headers: response.headers, lines: [], events: [], body: JSON.parse(text) };
  // Dropping the blank separators leaves comments such as ": keep-alive" in `lines`; they never
  // reach `events`.
  const lines = text.split('\n').filter((line) => line !== '');
  // `pump` writes one JSON object per data line, so cutting the six characters of "data: " leaves
  // text that parses by itself.
  const events = lines.filter((line) => line.startsWith('data: ')).map((line) => JSON.parse(line.slice(6)) as Record<string, unknown>);
  return { status: response.status, headers: response.headers, lines, events, body: null };
}

/**
 * Posts the bytes as the raw body, not as a form. The default type matches the route's audio
 * pattern, so the body is parsed into a buffer; answers and refusals are both JSON.
 */
async function transcribe(svc: TestService, account: TestAccount, bytes: Uint8Array, type = 'audio/mp4') {
  const response = await platformFetch(`${svc.url}/api/ai/transcribe`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${account.accessToken}`, 'Content-Type': type },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Events without a `delta` key, such as the closing done or error event, are left out, so the
 * result is the answer's text in pieces.
 */
const deltas = (stream: Stream) => stream.events.filter((e) => 'delta' in e).map((e) => e.delta as string);

describe('the assistant without an upstream', () => {
  let svc: TestService;
  let ann: TestAccount;
  beforeAll(async () => {
    svc = await startTestService();
    ann = await signUp(svc, 'ann');
  });
  afterAll(() => svc.close());

  test('is off in the profile, every route refuses with ai_off, and the start-up log says so once', async () => {
    expect((await ann.get('api/me/profile')).body.ai_enabled).toBe(false);
    const off = { code: 'ai_off', message: 'No assistant is configured on this service' };
    expect(await ann.get('api/ai/models')).toMatchObject({ status: 403, body: off });
    expect(await ask(svc, ann, turn())).toMatchObject({ status: 403, body: off });
    // Ten bytes rather than none: a service with an assistant refuses an empty recording with
    // another code, ai_bad_request.
    expect(await transcribe(svc, ann, new Uint8Array(10))).toEqual({ status: 403, body: off });
    // Checked after three refused requests, so a line written per refusal would raise the count
    // above one.
    expect(svc.log.filter((line) => line.startsWith('assistant: off'))).toHaveLength(1);
  });

  test('asks for a signed-in caller first', async () => {
    // Goes without an Authorization header. Getting 401 here, and not the 403 of ai_off, shows
    // that the sign-in is checked before the assistant is asked.
    expect((await platformFetch(`${svc.url}/api/ai/models`)).status).toBe(401);
  });
});

describe('the assistant with a scripted upstream', () => {
  let upstream: AiUpstream;
  let svc: TestService;
  let ann: TestAccount;
  beforeAll(async () => {
    upstream = await startAiUpstream();
    // The limits are short so that the timeout cases end within seconds, yet 2000 ms leaves room
    // for the 600 ms wait of the slow first token. That wait holds many 40 ms keep-alive
    // intervals, and a limit of 1000 bytes makes an oversized recording cheap to build.
    svc = await startTestService({
      ai: assistantOn(upstream),
      appOrigins: [ORIGIN],
      aiTimings: { headersMs: 2000, silenceMs: 2000, keepAliveMs: 40 },
      maxAudioBytes: 1000,
    });
    ann = await signUp(svc, 'ann');
  });
  afterAll(async () => {
    await svc.close();
    await upstream.close();
  });
  // The upstream is shared by the whole block, so its model list is set anew before each test and
  // a change cannot carry over.
  beforeEach(() => {
    upstream.models = ['scripted-small', 'scripted-large'];
  });

  // Filters the log afresh on each call. The log is not cleared between tests, so callers take the
  // length first and use it as a baseline or as the index of their own request.
  const chatRequests = () => upstream.requests.filter((r) => r.path === '/v1/chat/completions');

  test('is on in the profile and lists the upstream with its own models, the first as default, and transcription', async () => {
    expect((await ann.get('api/me/profile')).body.ai_enabled).toBe(true);
    expect((await ann.get('api/ai/models')).body).toEqual({
      upstreams: [{ id: 0, name: 'Scripted', models: ['scripted-small', 'scripted-large'], is_default: true, default_model: 'scripted-small' }],
      stt: { enabled: true, provider: 'Scripted STT', max_audio_bytes: 1000 },
    });
    // The service's configured key goes to the upstream here; the app's own access token is not
    // passed on.
    const listing = upstream.requests.find((r) => r.path === '/v1/models');
    expect(listing?.headers.authorization).toBe('Bearer scripted-key');
  });

  test('streams the exact text, an emoji split across chunks, with the finish reason and usage', async () => {
    const pieces = ['Hé', 'llo ', '😀', ' wörld'];
    // The smallest split makes the four UTF-8 bytes of the emoji arrive in parts. Decoding each
    // chunk by itself would put replacement characters in the text, so the decoder has to keep its
    // state from chunk to chunk.
    upstream.chat({ steps: streamed(pieces, { finish: 'length', usage: { prompt_tokens: 11, completion_tokens: 4 } }), splitEvery: 1 });
    const before = chatRequests().length;
    const stream = await ask(svc, ann, turn('Say hello'));
    expect(stream.status).toBe(200);
    expect(stream.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    // Compares the joined text, which leaves open how the pieces are grouped into events.
    expect(deltas(stream).join('')).toBe('Héllo 😀 wörld');
    expect(stream.events.at(-1)).toEqual({ done: true, finish_reason: 'length', usage: { prompt_tokens: 11, completion_tokens: 4 } });
    // The count taken before the turn is the index of the first request made after it.
    const sent = chatRequests()[before];
    expect(sent?.headers.authorization).toBe('Bearer scripted-key');
    // An exact match: `upstream_id` picks the upstream and is not sent on, while `stream` and
    // `stream_options` are added by the service to get chunks and the usage at the end.
    expect(sent?.json).toEqual({
      model: 'scripted-small',
      messages: turn('Say hello').messages,
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  // Each script delivers the single delta "a" and then ends in its own way. A finish reason the
  // app does not know becomes "stop", while "content_filter" passes through. "[DONE]" has to count
  // as the end even though the connection stays open, and an end with neither a finish reason nor
  // "[DONE]" is an error, not a short answer.
  test.each<[string, ChatScript, Record<string, unknown>]>([
    ['an unknown finish reason and no usage', { steps: streamed(['a'], { finish: 'tool_calls', usage: null }) }, { done: true, finish_reason: 'stop', usage: null }],
    ['a finish reason, then the end without "[DONE]"', { steps: [{ delta: 'a' }, { finish: 'content_filter' }] }, { done: true, finish_reason: 'content_filter', usage: null }],
    ['lines split across chunks with CRLF, comments and empty choices', { steps: [{ raw: ': ping\r\n\r\n' }, { raw: 'data: {"choices":[]}\r\n\r\n' }, ...streamed(['a'])], splitEvery: 3 }, { done: true, finish_reason: 'stop', usage: { prompt_tokens: 7, completion_tokens: 1 } }],
    ['"[DONE]" while the upstream keeps its connection open', { steps: [...streamed(['a']), { stall: true }] }, { done: true, finish_reason: 'stop', usage: { prompt_tokens: 7, completion_tokens: 1 } }],
    ['the end without a finish reason', { steps: [{ delta: 'a' }] }, { error: 'ai_upstream_error' }],
    ['an error object in the stream', { steps: [{ delta: 'a' }, { raw: 'data: {"error":{"message":"overloaded"}}\n\n' }] }, { error: 'ai_upstream_error' }],
    ['silence longer than the limit', { steps: [{ delta: 'a' }, { stall: true }] }, { error: 'ai_upstream_timeout' }],
  ])('a stream with %s ends as it should', async (_case, script, last) => {
    upstream.chat(script);
    const stream = await ask(svc, ann, turn());
    // Even the failing rows are 200: the headers have gone out by then, so the failure can only be
    // told in the last event.
    expect(stream.status).toBe(200);
    expect(deltas(stream)).toEqual(['a']);
    expect(stream.events.at(-1)).toEqual(last);
  });

  test('a stalled upstream sees its request closed', async () => {
    upstream.chat({ steps: [{ delta: 'a' }, { stall: true }] });
    await ask(svc, ann, turn());
    // `closedEarly` is awaited because the upstream may notice the closed connection a little
    // after `ask` has its answer.
    await expect(chatRequests().at(-1)?.closedEarly).resolves.toBe(true);
  });

  test('keep-alive comments go out while a slow first token is awaited', async () => {
    // A wait of 600 ms against a keep-alive interval of 40 ms leaves room for about fourteen
    // comments. The test asks for at least one, so a slow machine does not fail it.
    upstream.chat({ steps: [{ wait: 600 }, ...streamed(['late'])] });
    const stream = await ask(svc, ann, turn());
    const firstDelta = stream.lines.findIndex((line) => line.includes('"delta"'));
    // Looks at the lines before the first delta and matches the exact text, because the opening ":
    // connected" is a comment too.
    expect(stream.lines.slice(0, firstDelta).filter((line) => line === ': keep-alive').length).toBeGreaterThan(0);
    expect(deltas(stream)).toEqual(['late']);
  });

  // Bodies that are valid JSON but not an acceptable turn. The service has one upstream with id 0,
  // so 1 names none, and the text '0' is not converted. The empty prompt is two spaces, so blank
  // text counts as empty. Messages must alternate after at most one system message and end with
  // the user's.
  test.each<[string, unknown]>([
    ['an upstream_id of another upstream', turn('Hi', { upstream_id: 1 })],
    ['an upstream_id as text', turn('Hi', { upstream_id: '0' })],
    ['a model that is not offered', turn('Hi', { model: 'other' })],
    ['no messages', turn('Hi', { messages: [] })],
    ['an unknown role', turn('Hi', { messages: [{ role: 'tool', content: 'x' }] })],
    ['a second system message', turn('Hi', { messages: [{ role: 'system', content: 'a' }, { role: 'system', content: 'b' }, { role: 'user', content: 'x' }] })],
    ['two user messages in a row', turn('Hi', { messages: [{ role: 'user', content: 'a' }, { role: 'user', content: 'b' }] })],
    ['the assistant speaking last', turn('Hi', { messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }] })],
    ['content that is not text', turn('Hi', { messages: [{ role: 'user', content: ['a'] }] })],
    ['an empty prompt', turn('  ')],
    ['a body that is a list', [1]],
  ])('%s is refused with ai_bad_request and never sent upstream', async (_case, body) => {
    const before = chatRequests().length;
    const stream = await ask(svc, ann, body);
    expect(stream).toMatchObject({ status: 400, body: { code: 'ai_bad_request' } });
    // An unchanged count shows that the refusal came from the service's own check and cost no
    // upstream request.
    expect(chatRequests()).toHaveLength(before);
  });

  // Before the first byte the app can still get a real status. A 401 or 403 here concerns the
  // service's key, so it becomes 502; passed on as 401, it would look like the app's own token
  // being refused. The last row sends no headers at all and ends after `headersMs`, 2000 ms, with
  // 504.
  test.each<[string, ChatScript, number, string]>([
    ['429', { status: 429 }, 429, 'ai_rate_limited'],
    ['401 for the service key', { status: 401 }, 502, 'ai_upstream_error'],
    ['403 for the service key', { status: 403 }, 502, 'ai_upstream_error'],
    ['another 4xx', { status: 422 }, 400, 'ai_bad_request'],
    ['a 5xx', { status: 503 }, 502, 'ai_upstream_error'],
    ['a 200 that is not a stream', { steps: [{ raw: '{}' }], contentType: 'application/json' }, 502, 'ai_upstream_error'],
    ['no headers in time', { steps: streamed(['late']), headersAfter: Infinity }, 504, 'ai_upstream_timeout'],
  ])('an upstream answering %s before the first byte is mapped to the app\'s refusal', async (_case, script, status, code) => {
    upstream.chat(script);
    expect(await ask(svc, ann, turn())).toMatchObject({ status, body: { code } });
  });

  test('a refused key is logged without the key itself', async () => {
    upstream.chat({ status: 401 });
    await ask(svc, ann, turn());
    // Accepts the curly and the straight apostrophe, so the wording is checked without fixing the
    // typography.
    expect(svc.log.some((line) => line.includes('refused this service\u2019s key') || line.includes("refused this service's key"))).toBe(true);
    // Searches the whole log so far, including the start-up lines and those of earlier tests in
    // this block.
    expect(svc.log.join('\n')).not.toContain('scripted-key');
  });

  test('a recording goes on as a multipart file and its text comes back', async () => {
    upstream.transcribe({ text: 'hello there' });
    // Exactly 1000 bytes, the largest size this service takes, so the limit is inclusive. The
    // values run from 0 to 250 and start over; those above 127 would not survive being decoded as
    // text on the way.
    const audio = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    // The route cuts the type at the semicolon, so "audio/webm;codecs=opus" goes on as
    // "audio/webm", and the file is named voice.webm to match.
    expect(await transcribe(svc, ann, audio, 'audio/webm;codecs=opus')).toEqual({ status: 200, body: { text: 'hello there' } });
    const sent = upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions').at(-1);
    expect(sent?.headers.authorization).toBe('Bearer scripted-stt-key');
    expect(sent?.form?.model).toBe('scripted-whisper');
    expect(sent?.form?.file?.name).toBe('voice.webm');
    // A missing file compares as an empty buffer and so fails the check instead of throwing.
    expect(Buffer.from(sent?.form?.file?.bytes ?? [])).toEqual(Buffer.from(audio));
  });

  // A null script marks the rows that the service answers from the size of the body: 1001 bytes
  // exceed the parser's limit of 1000 and the scope's error handler turns that into
  // audio_too_large, while 0 bytes are a bad request. An empty transcript is a valid answer,
  // unlike a reply that has no text field.
  test.each<[string, Uint8Array, ((u: AiUpstream) => void) | null, number, Record<string, unknown>]>([
    ['an empty transcript', new Uint8Array(5), (u) => u.transcribe({ text: '' }), 200, { text: '' }],
    ['a recording over the limit', new Uint8Array(1001), null, 413, { code: 'audio_too_large' }],
    ['a reply without text', new Uint8Array(5), (u) => u.transcribe({ status: 200, body: { words: [] } }), 502, { code: 'ai_upstream_error' }],
    ['a busy transcription server', new Uint8Array(5), (u) => u.transcribe({ status: 429 }), 429, { code: 'ai_rate_limited' }],
    ['no recording', new Uint8Array(0), null, 400, { code: 'ai_bad_request' }],
  ])('%s gets its answer', async (_case, bytes, script, status, body) => {
    script?.(upstream);
    const reply = await transcribe(svc, ann, bytes);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(body);
  });
});

// With the service's own limits: only the app's leaving can end these upstream requests in time.
describe('the assistant when the app leaves', () => {
  let upstream: AiUpstream;
  let leaveSvc: TestService;
  let leaver: TestAccount;
  beforeAll(async () => {
    upstream = await startAiUpstream();
    leaveSvc = await startTestService({ ai: assistantOn(upstream) });
    leaver = await signUp(leaveSvc, 'ann');
  });
  afterAll(async () => {
    await leaveSvc.close();
    await upstream.close();
  });
  const chatRequests = () => upstream.requests.filter((r) => r.path === '/v1/chat/completions');

  test('the upstream sees its request closed when the app leaves mid-stream', async () => {
    upstream.chat({ steps: [{ delta: 'first' }, { stall: true }] });
    const leave = new AbortController();
    const response = await platformFetch(`${leaveSvc.url}/api/ai/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${leaver.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(turn()),
      signal: leave.signal,
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let seen = '';
    // Reads on until the delta shows up, because the first chunk may hold just the ": connected"
    // comment. Once "first" is seen, the upstream is known to be mid-answer.
    while (!seen.includes('first')) seen += new TextDecoder().decode((await reader.read()).value);
    // Closes the app's connection before the response is finished, which is the case in which
    // `whileConnected` aborts its signal.
    leave.abort();
    await expect(chatRequests().at(-1)?.closedEarly).resolves.toBe(true);
  });

  test('the upstream sees its request closed when the app leaves before the headers', async () => {
    // Without upstream headers the route is still waiting in `openChat`, so the signal has to be
    // hooked to the connection before that call.
    upstream.chat({ steps: streamed(['never']), headersAfter: Infinity });
    const before = chatRequests().length;
    const leave = new AbortController();
    // The abort rejects this fetch. The catch is attached at once, so the rejection is handled
    // whenever it comes.
    const asked = platformFetch(`${leaveSvc.url}/api/ai/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${leaver.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(turn()),
      signal: leave.signal,
    }).catch(() => null);
    // Polls every 5 ms until the turn has reached the upstream; leaving sooner could mean that
    // there is no upstream request to see closed.
    while (chatRequests().length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    leave.abort();
    await asked;
    await expect(chatRequests().at(-1)?.closedEarly).resolves.toBe(true);
  });
});

describe('the assistant with a listed model set and no transcription', () => {
  let upstream: AiUpstream;
  let svc: TestService;
  let ann: TestAccount;
  beforeAll(async () => {
    upstream = await startAiUpstream();
    // The listing would fail if the service asked for it, so a good catalogue can only come from
    // the configured models.
    upstream.models = { status: 500 };
    svc = await startTestService({ ai: assistantOn(upstream, { stt: false, models: ['chosen-a', 'chosen-b'] }) });
    ann = await signUp(svc, 'ann');
  });
  afterAll(async () => {
    await svc.close();
    await upstream.close();
  });

  test('offers the listed models without asking the upstream, and no transcription', async () => {
    // No audio limit is set for this service, so the default of 16 MiB, 16,777,216 bytes, is
    // reported even with transcription off. The provider's name is absent.
    expect((await ann.get('api/ai/models')).body).toEqual({
      upstreams: [{ id: 0, name: 'Scripted', models: ['chosen-a', 'chosen-b'], is_default: true, default_model: 'chosen-a' }],
      stt: { enabled: false, max_audio_bytes: 16 * 1024 * 1024 },
    });
    expect(upstream.requests.filter((r) => r.path === '/v1/models')).toHaveLength(0);
    // The code differs from ai_off: the assistant itself is on, and just this part of it is
    // missing.
    expect(await transcribe(svc, ann, new Uint8Array(5))).toMatchObject({ status: 403, body: { code: 'ai_unavailable' } });
  });

  test('streams a turn to a listed model', async () => {
    // Picks the second listed model, so it is not just the default that is accepted. No script is
    // loaded, and the upstream then echoes the user's message.
    const stream = await ask(svc, ann, turn('Ping', { model: 'chosen-b' }));
    expect(deltas(stream)).toEqual(['You said: Ping']);
  });
});

describe('the assistant with an upstream that cannot list its models', () => {
  test('answers the catalogue and a turn with 502 ai_upstream_error; an unreachable one too', async () => {
    const upstream = await startAiUpstream();
    // Only the listing is made to fail. The turn below has no failing chat script, so its 502
    // comes from not being able to learn the models.
    upstream.models = { status: 500 };
    const broken = await startTestService({ ai: assistantOn(upstream) });
    const gone = await startAiUpstream();
    // Closed before its service starts, so the configured address is well formed but nobody
    // answers there.
    await gone.close();
    const unreachable = await startTestService({ ai: assistantOn(gone) });
    try {
      for (const svc of [broken, unreachable]) {
        const ann = await signUp(svc, 'ann');
        expect(await ann.get('api/ai/models')).toMatchObject({ status: 502, body: { code: 'ai_upstream_error' } });
        expect(await ask(svc, ann, turn())).toMatchObject({ status: 502, body: { code: 'ai_upstream_error' } });
      }
    } finally {
      await broken.close();
      await unreachable.close();
      await upstream.close();
    }
  });
});

describe('the assistant within its bounds', () => {
  // Shorter than the 2000 ms limits for headers and silence, so the limit on the whole answer is
  // the first that can run out.
  const ANSWER_MS = 1500;
  let upstream: AiUpstream;
  let svc: TestService;
  let ann: TestAccount;
  beforeAll(async () => {
    upstream = await startAiUpstream();
    svc = await startTestService({ ai: assistantOn(upstream), aiTimings: { headersMs: 2000, silenceMs: 2000, keepAliveMs: 40, answerMs: ANSWER_MS } });
    ann = await signUp(svc, 'ann');
  });
  afterAll(async () => {
    await svc.close();
    await upstream.close();
  });
  const chatRequests = () => upstream.requests.filter((r) => r.path === '/v1/chat/completions');

  test('an answer that streams on and on ends with ai_upstream_timeout when its time is up, and the upstream is closed', async () => {
    // One piece every 20 ms, a million times, would take 20,000 seconds. The stream is never
    // silent long enough for the silence limit, so the answer's own time has to end it.
    upstream.chat({ steps: [{ flood: 'tick ', times: 1_000_000, every: 20 }] });
    const stream = await ask(svc, ann, turn());
    expect(deltas(stream).length).toBeGreaterThan(0);
    expect(stream.events.at(-1)).toEqual({ error: 'ai_upstream_timeout' });
    await expect(chatRequests().at(-1)?.closedEarly).resolves.toBe(true);
  });

  // Alternates roles from the user on, so an odd count ends with the user as a valid turn must.
  // The length is shared out evenly and rounded down: 19 messages over 23,991 characters get 1262
  // each, 23,978 in all.
  const history = (messages: number, chars: number) => {
    const each = Math.floor(chars / messages);
    return Array.from({ length: messages }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: 'y'.repeat(each) }));
  };

  // The first row adds a system message of 9 characters to 23,978 characters of history and must
  // pass. In the last row the three equal messages total `maxChars + 3` rounded down to a multiple
  // of three, which is still one to three characters above the bound.
  test.each<[string, number, { role: string; content: string }[]]>([
    ['as much history as the app ever sends', 200, [{ role: 'system', content: 'Be brief.' }, ...history(19, 24_000 - 9)]],
    ['ten thousand turns', 400, history(10_001, 404_000)],
    ['one message more than the bound', 400, history(DEFAULT_TURN_LIMITS.maxMessages + 1, 1000 * (DEFAULT_TURN_LIMITS.maxMessages + 1))],
    ['one character more than the bound', 400, history(3, DEFAULT_TURN_LIMITS.maxChars + 3)],
  ])('a turn carrying %s is answered %i', async (_case, status, messages) => {
    const before = chatRequests().length;
    const stream = await ask(svc, ann, turn('', { messages }));
    expect(stream.status).toBe(status);
    if (status === 200) expect(deltas(stream)).toEqual([`You said: ${messages.at(-1)!.content}`]);
    else {
      expect(stream.body).toMatchObject({ code: 'ai_bad_request' });
      expect(chatRequests()).toHaveLength(before);
    }
  });

  test('a turn that is not well-formed UTF-8 is refused with invalid_request and never sent upstream', async () => {
    const before = chatRequests().length;
    const [head, tail] = JSON.stringify(turn('MARK')).split('MARK') as [string, string];
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is an ordinary "(" and cannot continue it.
    // The pair is spliced in as raw bytes because encoding a string always gives well-formed
    // UTF-8; `ask` would do just that, so the request is posted directly.
    const body = Buffer.concat([Buffer.from(head), Buffer.from([0xc3, 0x28]), Buffer.from(tail)]);
    const response = await platformFetch(`${svc.url}/api/ai/chat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    // Another code than ai_bad_request, which stands for a body that could be read but is not an
    // acceptable turn.
    expect(await response.json()).toMatchObject({ code: 'invalid_request' });
    expect(chatRequests()).toHaveLength(before);
  });
});

// The app stops reading long before the answer's time is up, so that everything between it and
// the upstream is full by then, however busy the machine.
describe('the assistant with an app that stops reading', () => {
  let upstream: AiUpstream;
  let slowSvc: TestService;
  let reader: TestAccount;
  beforeAll(async () => {
    upstream = await startAiUpstream();
    slowSvc = await startTestService({ ai: assistantOn(upstream), aiTimings: { answerMs: 5000 } });
    reader = await signUp(slowSvc, 'ann');
  });
  afterAll(async () => {
    await slowSvc.close();
    await upstream.close();
  });
  const chatRequests = () => upstream.requests.filter((r) => r.path === '/v1/chat/completions');

  test('an app that stops reading holds the upstream back, and its stream is cut when the answer’s time is up', async () => {
    const total = 100 * 1024 * 1024;
    const piece = 'x'.repeat(1024);
    // Offers 102,400 pieces of 1024 characters, 100 MiB in all, with no pause between them, so
    // what slows the flood down is the reader at the other end.
    upstream.chat({ steps: [{ flood: piece, times: total / piece.length }, ...streamed(['end'])] });
    const before = chatRequests().length;
    const { port } = new URL(slowSvc.url);
    // Uses Node's own client, whose response can be paused so that unread data backs up through
    // the connection to the service.
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/ai/chat', headers: { Authorization: `Bearer ${reader.accessToken}`, 'Content-Type': 'application/json' } });
      req.on('response', resolve);
      req.on('error', reject);
      req.end(JSON.stringify(turn()));
    });
    let read = '';
    // Registered before any reading, so that a close during the steps below is not missed.
    const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
    // Cutting the stream raises an error on the response, and without a listener that error would
    // be thrown.
    response.on('error', () => undefined);
    response.on('data', (chunk: Buffer) => void (read += chunk.toString()));
    // The app reads a quarter of a megabyte and then nothing more for a while.
    await new Promise<void>((resolve) => {
      // Runs after the listener that adds to `read`, as listeners are called in the order they
      // were added, so the current chunk is already counted.
      const enough = () => {
        if (read.length < 256 * 1024) return;
        response.pause();
        response.off('data', enough);
        resolve();
      };
      response.on('data', enough);
      // Also settles if the stream closes early; the test then fails on its checks instead of
      // hanging here.
      response.on('close', () => resolve());
    });
    const sent = chatRequests()[before]!;
    // Comes true when the 5000 ms are up: `drained` returns false, `pump` destroys the stream and
    // leaves its loop, and leaving the loop ends the upstream request.
    await expect(sent.closedEarly).resolves.toBe(true);
    // Buffers along the way take in some data before the upstream is held back, so the bound is a
    // generous third of the flood and not the quarter megabyte that was read.
    expect(sent.written).toBeLessThan(total / 3);
    // What waited for the app is all it gets: its stream is cut, with no last event.
    response.resume();
    await closed;
    const events = read.split('\n\n').filter((block) => block.startsWith('data: '));
    // Without this, an empty list would pass the next check and prove nothing.
    expect(events.length).toBeGreaterThan(0);
    // Neither a done nor an error event may appear. A last block cut off in its middle still
    // passes, as just its beginning is compared.
    expect(events.filter((event) => !event.startsWith('data: {"delta"'))).toEqual([]);
  });
});
