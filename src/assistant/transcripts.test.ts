/*
 * Covers the transcript store in two parts: the bookkeeping of entries and their order, then whole
 * transcriptions against a client whose replies the tests settle by hand. Holding a reply back
 * lets a test place a clear, a forget or an account change between the start and the result. The
 * store and its generation are module state shared by the tests; a clear before each one empties
 * the entries and aborts running work, but the generation keeps rising, so it is compared with an
 * earlier reading.
 */
import { signIn } from '#test/messageStoreKit';

import {
  clearTranscripts,
  configureTranscripts,
  forgetTranscript,
  transcribe,
  TRANSCRIPT_LIMIT,
  transcriptGeneration,
  useTranscripts,
  type Transcriber,
} from './transcripts';

/**
 * Fetched anew at each use, since every put replaces the map and the order, and a snapshot kept
 * from before would be stale.
 */
const store = () => useTranscripts.getState();

beforeEach(() => clearTranscripts());

describe('voice transcripts', () => {
  it('keeps ids in the order they first got an entry; a new entry keeps its place', () => {
    store().put('a', { state: 'loading' });
    store().put('b', { state: 'loading' });
    store().put('a', { state: 'done', text: 'hi' });
    expect(store().order).toEqual(['a', 'b']);
    expect(store().byId.get('a')).toEqual({ state: 'done', text: 'hi' });
  });

  it(`keeps the newest ${TRANSCRIPT_LIMIT} entries`, () => {
    // The loop includes the limit itself, so it puts one entry too many, id-0 to id-300, and the
    // last put pushes out id-0.
    for (let i = 0; i <= TRANSCRIPT_LIMIT; i++) store().put(`id-${i}`, { state: 'loading' });
    expect(store().order).toHaveLength(TRANSCRIPT_LIMIT);
    expect(store().byId.has('id-0')).toBe(false);
    expect(store().order[0]).toBe('id-1');
    expect(store().byId.size).toBe(TRANSCRIPT_LIMIT);
  });

  it('forgets one entry and leaves an unknown id alone', () => {
    store().put('a', { state: 'loading' });
    store().put('b', { state: 'loading' });
    const before = store().byId;
    forgetTranscript('zzz');
    // Compares identity, not content: an unknown id must return before the state is set, so that
    // subscribers aren't notified for nothing.
    expect(store().byId).toBe(before);
    forgetTranscript('a');
    expect(store().order).toEqual(['b']);
    expect(store().byId.has('a')).toBe(false);
  });

  it('clears everything and raises the generation by one', () => {
    store().put('a', { state: 'error', retryable: true });
    const generation = transcriptGeneration();
    clearTranscripts();
    expect(store().order).toEqual([]);
    expect(store().byId.size).toBe(0);
    expect(transcriptGeneration()).toBe(generation + 1);
  });
});

type Call = { bytes: Uint8Array; signal: AbortSignal; maxBytes?: number; done(text: string): void; fail(error: unknown): void };

/** A speech-to-text client the test answers call by call. */
function scriptedTranscriber() {
  const calls: Call[] = [];
  let loads = 0;
  // The promise stays pending until the test calls done or fail, and it ignores the abort signal,
  // so a late reply can still arrive after an abort.
  const transcriber: Transcriber = (bytes, _mime, signal, maxBytes) =>
    new Promise<string>((resolve, reject) => calls.push({ bytes, signal, maxBytes, done: resolve, fail: reject }));
  configureTranscripts({
    loadTranscriber: async () => {
      loads += 1;
      return transcriber;
    },
  });
  return { calls, loads: () => loads };
}

const audio = async () => new Uint8Array([1, 2, 3]);
const entry = (id: string) => store().byId.get(id);
/**
 * setImmediate fires after the pending promise callbacks have run, so one round carries a chain of
 * awaits forward.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean) {
  // Gives up quietly after 1000 rounds; the expectation that follows then reports what is missing.
  for (let i = 0; i < 1000 && !condition(); i++) await flush();
}

describe('transcribing a voice note', () => {
  let stt: ReturnType<typeof scriptedTranscriber>;
  beforeEach(() => {
    signIn('ann');
    stt = scriptedTranscriber();
  });

  it('loads the client at the first use, passes the cap and puts the text, an empty one too', async () => {
    const first = transcribe('v1', 'audio/mp4', audio, { maxBytes: 1000 });
    // Holds without waiting, because the loading entry is put before the first await.
    expect(entry('v1')).toEqual({ state: 'loading' });
    await until(() => stt.calls.length === 1);
    expect(stt.calls[0]?.maxBytes).toBe(1000);
    stt.calls[0]?.done('');
    await first;
    expect(entry('v1')).toEqual({ state: 'done', text: '' });
    // The early return looks at the state 'done', not at the text, so an empty transcript isn't
    // requested again.
    await transcribe('v1', 'audio/mp4', audio);
    expect(stt.calls).toHaveLength(1);
  });

  it('turns a fifth request while four run into a retryable error at once; its retry runs once one ended', async () => {
    const running = ['a', 'b', 'c', 'd'].map((id) => transcribe(id, 'audio/mp4', audio));
    await until(() => stt.calls.length === 4);
    // Resolves although four calls still hang: a full set of slots puts the error entry and
    // returns without reaching the client.
    await transcribe('e', 'audio/mp4', audio);
    expect(entry('e')).toEqual({ state: 'error', retryable: true });
    stt.calls[0]?.done('one');
    // The slot is freed in the finally block, so the retry has to wait for this promise; right
    // after done() it would still be refused.
    await running[0];
    const retried = transcribe('e', 'audio/mp4', audio);
    await until(() => stt.calls.length === 5);
    // The refused attempt already gave 'e' its place, and the retry only replaces the entry there.
    expect(store().order).toEqual(['a', 'b', 'c', 'd', 'e']);
    stt.calls[4]?.done('five');
    await retried;
    expect(entry('e')).toEqual({ state: 'done', text: 'five' });
    for (const call of stt.calls.slice(1, 4)) call.done('x');
    await Promise.all(running);
  });

  it.each<[string, unknown, object]>([
    ['ai_off', { code: 'ai_off' }, { state: 'error', retryable: false }],
    ['ai_disabled', { code: 'ai_disabled' }, { state: 'error', retryable: false }],
    ['ai_unavailable', { code: 'ai_unavailable' }, { state: 'error', retryable: false }],
    ['ai_bad_request', { code: 'ai_bad_request' }, { state: 'error', retryable: false }],
    ['audio_too_large', { code: 'audio_too_large' }, { state: 'error', retryable: false, reason: 'too_long' }],
    ['ai_rate_limited', { code: 'ai_rate_limited' }, { state: 'error', retryable: true }],
    ['a status without code', { status: 500 }, { state: 'error', retryable: true }],
    ['a reply without text', new Error('ai: transcription reply had no text'), { state: 'error', retryable: true }],
  ])('a failure with %s gives %j', async (_case, failure, expected) => {
    const running = transcribe('v', 'audio/mp4', audio);
    await until(() => stt.calls.length === 1);
    stt.calls[0]?.fail(failure);
    await running;
    expect(entry('v')).toEqual(expected);
  });

  // The flag tells whether the loading entry remains: forgetting and clearing remove it, while a
  // change of account leaves it and merely stops the result from being written.
  it.each<[string, () => void, boolean]>([
    ['forget', () => forgetTranscript('v'), false],
    ['clear', () => clearTranscripts(), false],
    ['a sign-out', () => signIn(null), true],
    ['another account', () => signIn('bob'), true],
  ])('%s during loading drops the late result', async (_case, change, entryStays) => {
    const running = transcribe('v', 'audio/mp4', audio);
    await until(() => stt.calls.length === 1);
    const generation = transcriptGeneration();
    change();
    // The reply succeeds in spite of the change, so it's the check after the await that has to
    // discard it.
    stt.calls[0]?.done('late');
    await running;
    expect(entry('v')).toEqual(entryStays ? { state: 'loading' } : undefined);
    if (_case === 'clear') expect(transcriptGeneration()).toBe(generation + 1);
    if (!entryStays) expect(stt.calls[0]?.signal.aborted).toBe(true);
  });

  it('drops the result of a loader that finished after a clear', async () => {
    let release: (bytes: Uint8Array) => void = () => undefined;
    // The loader is called synchronously inside transcribe, so release is already the real
    // resolver when the bytes are handed over below.
    const running = transcribe('v', 'audio/mp4', () => new Promise<Uint8Array>((resolve) => (release = resolve)));
    clearTranscripts();
    release(new Uint8Array(1));
    await running;
    expect(stt.calls).toHaveLength(0);
    expect(entry('v')).toBeUndefined();
  });

  it('sends nothing when a clear came while the client loaded', async () => {
    let loaded: (() => void) | null = null;
    const transcriber = jest.fn(async () => 'late');
    configureTranscripts({ loadTranscriber: () => new Promise<Transcriber>((resolve) => (loaded = () => resolve(transcriber))) });
    const running = transcribe('v', 'audio/mp4', audio);
    // The client is asked for only after the audio has loaded, so the clear has to wait until then
    // to fall in this gap.
    await until(() => loaded !== null);
    clearTranscripts();
    // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
    // still takes the variable for null.
    (loaded as unknown as () => void)();
    await running;
    expect(transcriber).not.toHaveBeenCalled();
  });

  it('does nothing while nobody is signed in', async () => {
    signIn(null);
    await transcribe('v', 'audio/mp4', audio);
    expect(entry('v')).toBeUndefined();
  });

  it('trims the oldest entry not in flight; one in flight moves to the end', async () => {
    const running = transcribe('busy', 'audio/mp4', audio);
    await until(() => stt.calls.length === 1);
    // Puts 299 finished entries after 'busy', which fills the store to exactly 300.
    for (let i = 1; i < TRANSCRIPT_LIMIT; i++) store().put(`id-${i}`, { state: 'done', text: '' });
    // The 301st entry starts the trim: 'busy' is oldest but in flight, so it moves to the end, and
    // id-1, next in line, is removed.
    store().put('one more', { state: 'done', text: '' });
    expect(store().order).toHaveLength(TRANSCRIPT_LIMIT);
    expect(store().order.at(-1)).toBe('busy');
    expect(entry('busy')).toEqual({ state: 'loading' });
    expect(entry('id-1')).toBeUndefined();
    stt.calls[0]?.done('kept');
    await running;
    expect(entry('busy')).toEqual({ state: 'done', text: 'kept' });
  });
});
