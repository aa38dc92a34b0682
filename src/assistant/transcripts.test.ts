import { clearTranscripts, forgetTranscript, transcribe, TRANSCRIPT_LIMIT, transcriptGeneration, useTranscripts } from './transcripts';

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

describe('transcribing without a speech-to-text service', () => {
  const load = jest.fn(async () => new Uint8Array(1));

  it('marks a new voice note as not transcribable instead of inventing a transcript', async () => {
    await transcribe('v1', 'audio/mp4', load, { maxBytes: 10 });
    expect(store().byId.get('v1')).toEqual({ state: 'error', retryable: false });
    expect(load).not.toHaveBeenCalled();
  });

  it.each([{ state: 'loading' as const }, { state: 'done' as const, text: 'hi' }])('leaves an id that is %j alone', async (entry) => {
    store().put('v2', entry);
    await transcribe('v2', 'audio/mp4', load);
    expect(store().byId.get('v2')).toEqual(entry);
  });
});
