/*
 * Runs the AI client against test services, two of them backed by one scripted upstream, and
 * covers voice transcription and streamed chat. The upstream starts first because those services
 * are configured with it. Each test gets a client for a newly signed-up account from `clientOf`,
 * scripts or stubs a reply where it needs one, then checks the result. The keys collected in
 * `invalidated` show whether a failure made the client refetch the profile.
 */
import { authStore } from '@/account/authStore';
import { createHttp } from '@/net/http';
import { profileKeys } from '@/query/keys';
import { startAiUpstream, streamed, type AiUpstream } from '#test/aiUpstream';
import { platformFetch } from '#test/fakes/fetch';
import { assistantOn, signUp, startTestService, type TestAccount, type TestService } from '#test/service';

import { AudioTooLarge, createAiClient, DEFAULT_TRANSCRIBE_CAP, type AiClientDeps } from './client';
import type { AiFetchResponse } from './replyStream';

let upstream: AiUpstream;
/**
 * Null until `beforeAll` has run; `clientOf` casts that null away, so call it only from inside a
 * test.
 */
const services: Record<'full' | 'noStt' | 'off', TestService | null> = { full: null, noStt: null, off: null };

beforeAll(async () => {
  upstream = await startAiUpstream();
  services.full = await startTestService({ ai: assistantOn(upstream) });
  services.noStt = await startTestService({ ai: assistantOn(upstream, { stt: false }) });
  services.off = await startTestService();
});

afterAll(async () => {
  // The `?.` covers a service that never started, and the upstream closes last because services
  // depend on it.
  for (const svc of Object.values(services)) await svc?.close();
  await upstream.close();
});

/** The client against one service as the signed-in account, with the app's own upload and headers. */
async function clientOf(which: keyof typeof services, overrides: Partial<AiClientDeps> = {}) {
  const svc = services[which] as TestService;
  // Tests share the services, so a random base-36 name keeps their accounts from colliding;
  // `slice(2, 10)` drops the leading "0." and keeps up to eight characters.
  const account: TestAccount = await signUp(svc, `u${Math.random().toString(36).slice(2, 10)}`);
  // `createHttp` below takes its tokens from this same store, so the session must be set before
  // the client sends anything. The store is shared, so a test should work with one client at a
  // time.
  authStore.getState().setSession({ accessToken: account.accessToken, refreshToken: account.refreshToken, status: 'active', username: account.username });
  const http = createHttp({ endpoint: { urlForRequest: () => svc.url, noteFailure: async () => {} }, tokens: authStore });
  const invalidated: unknown[] = [];
  const client = createAiClient({
    fetch: (url, init) => platformFetch(url, init) as Promise<AiFetchResponse>,
    baseUrl: () => svc.url,
    refresh: () => http.tryRefresh(),
    onUpgrade: () => undefined,
    onTransportFailure: () => undefined,
    headers: http.streamHeaders,
    upload: http.uploadWithProgress,
    invalidate: (key) => void invalidated.push(key),
    now: Date.now,
    ...overrides,
  });
  return { client, invalidated };
}

/**
 * Nothing here resets `upstream.requests`, so compare a count with one taken earlier instead of
 * expecting a fixed number.
 */
const transcriptions = () => upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions').length;
const signal = () => new AbortController().signal;

describe('transcribing a voice note through the service', () => {
  it('sends the bytes with their type and gives back the text', async () => {
    const { client } = await clientOf('full');
    upstream.transcribe({ text: 'hello from the note' });
    await expect(client.transcribeVoice(new Uint8Array([1, 2, 3]), 'audio/mp4', signal())).resolves.toBe('hello from the note');
    const sent = upstream.requests.filter((r) => r.path === '/v1/audio/transcriptions').at(-1);
    expect(sent?.form?.file).toMatchObject({ type: 'audio/mp4', bytes: new Uint8Array([1, 2, 3]) });
  });

  it('refuses 1001 bytes over a cap of 1000 without an upload, and sends 1000', async () => {
    const { client } = await clientOf('full');
    const before = transcriptions();
    // One call is asserted on twice: both expectations await the same rejected promise, so only a
    // single attempt is made.
    const refused = client.transcribeVoice(new Uint8Array(1001), 'audio/mp4', signal(), 1000);
    await expect(refused).rejects.toBeInstanceOf(AudioTooLarge);
    await expect(refused).rejects.toMatchObject({ code: 'audio_too_large', message: 'ai: note is longer than transcription accepts' });
    expect(transcriptions()).toBe(before);
    // The cap is inclusive: 1001 is refused and 1000 passes. The byte count in the reply confirms
    // that the whole note arrived.
    await expect(client.transcribeVoice(new Uint8Array(1000), 'audio/mp4', signal(), 1000)).resolves.toBe('transcript of 1000 bytes');
  });

  it.each([0, -5, undefined])('caps at 4 MiB when the cap given is %p', async (cap) => {
    const { client } = await clientOf('full');
    // One byte past 4 MiB is 4,194,305 bytes. The error's `cap` shows which limit applied, so zero
    // and negative values must fall back to the default and not count as real limits.
    await expect(client.transcribeVoice(new Uint8Array(DEFAULT_TRANSCRIBE_CAP + 1), 'audio/mp4', signal(), cap)).rejects.toMatchObject({ cap: DEFAULT_TRANSCRIBE_CAP });
  });

  it('gives an empty transcript as ""', async () => {
    const { client } = await clientOf('full');
    upstream.transcribe({ text: '' });
    await expect(client.transcribeVoice(new Uint8Array(4), 'audio/mp4', signal())).resolves.toBe('');
  });

  it.each([{}, null, { text: 7 }])('fails on a reply without text: %j', async (json) => {
    // The stub answers 200, so the failure can come only from the body: no `text`, a null body, or
    // a number. An empty string is valid, so a plain truthiness check would not do.
    const { client } = await clientOf('full', { upload: async () => ({ status: 200, json }) });
    await expect(client.transcribeVoice(new Uint8Array(4), 'audio/mp4', signal())).rejects.toThrow('ai: transcription reply had no text');
  });

  it.each<[keyof typeof services, string, boolean]>([
    ['off', 'ai_off', true],
    ['noStt', 'ai_unavailable', false],
  ])('on a service %s fails with %s, fetching the profile again only when the assistant is off', async (which, code, refetch) => {
    const { client, invalidated } = await clientOf(which);
    await expect(client.transcribeVoice(new Uint8Array(4), 'audio/mp4', signal())).rejects.toMatchObject({ code, status: 403 });
    expect(invalidated).toEqual(refetch ? [profileKeys.all] : []);
  });
});

describe('a streamed turn through the service', () => {
  const request = { upstream_id: 0, model: 'scripted-small', messages: [{ role: 'system' as const, content: 'Be brief.' }, { role: 'user' as const, content: 'Hi' }] };

  it('ends done with the upstream\u2019s text', async () => {
    const { client, invalidated } = await clientOf('full');
    upstream.chat({ steps: streamed(['Hel', 'lo']) });
    const pieces: string[] = [];
    await expect(client.streamChat(request, signal(), (p) => void pieces.push(p))).resolves.toMatchObject({ kind: 'done', finishReason: 'stop' });
    expect(pieces.join('')).toBe('Hello');
    expect(invalidated).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ['ai_disabled', 403, true],
    ['ai_off', 403, true],
    ['ai_rate_limited', 429, false],
  ])('refused with %s fetches the profile again: %s', async (code, status, refetch) => {
    // The stub replaces the network call, so each row fixes the status and code exactly; the two
    // 403 rows refetch the profile and the 429 row does not.
    const answer = async () =>
      new Response(JSON.stringify({ code }), { status, headers: { 'Content-Type': 'application/json' } }) as unknown as AiFetchResponse;
    const { client, invalidated } = await clientOf('full', { fetch: answer });
    await expect(client.streamChat(request, signal(), () => undefined)).resolves.toEqual({ kind: 'refused', status, code });
    expect(invalidated).toEqual(refetch ? [profileKeys.all] : []);
  });

  it('refused by a busy upstream through the service: ai_rate_limited, no profile refetch', async () => {
    const { client, invalidated } = await clientOf('full');
    // Only a status is scripted here, so the `ai_rate_limited` code expected below has to be added
    // on the way back to the caller.
    upstream.chat({ status: 429 });
    await expect(client.streamChat(request, signal(), () => undefined)).resolves.toEqual({ kind: 'refused', status: 429, code: 'ai_rate_limited' });
    expect(invalidated).toEqual([]);
  });
});
