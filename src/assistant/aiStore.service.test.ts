/*
 * Runs one chat turn with no scripted stream: the store sends the prompt through `runTurn` to a
 * started test service, which is set up to use a started upstream. The upstream scripts the reply
 * pieces, and the store builds the turn from what comes back. The test then checks the state on
 * screen, the messages the upstream received and the row read back from storage. The upstream must
 * start before the service, which takes it as a setting, and they close in the reverse order.
 */
import { authStore } from '@/account/authStore';
import { startAiUpstream, streamed, type AiUpstream } from '#test/aiUpstream';
import { platformFetch } from '#test/fakes/fetch';
import { freshStore } from '#test/messageStoreKit';
import { assistantOn, signUp, startTestService, type TestAccount, type TestService } from '#test/service';

import { configureAiStore, drain, loadIndex, newDraft, select, send, setModel, useAiStore } from './aiStore';
import { runTurn, STALL_MS, type AiFetchResponse } from './replyStream';
import { messageStorePort } from './storePort';

let upstream: AiUpstream;
let svc: TestService;
let ann: TestAccount;

beforeAll(async () => {
  upstream = await startAiUpstream();
  svc = await startTestService({ ai: assistantOn(upstream) });
  ann = await signUp(svc, 'ann');
});

afterAll(async () => {
  await svc.close();
  await upstream.close();
});

async function until(condition: () => boolean): Promise<void> {
  // Waits on real timers because the reply crosses real connections; 20000 rounds of at least 1 ms
  // give it 20 seconds or more before the throw.
  for (let i = 0; i < 20000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error('never held');
}

test('a question goes through the store, the service and the upstream, and its answer is stored', async () => {
  await freshStore('ann');
  let ids = 0;
  configureAiStore(messageStorePort, {
    account: () => authStore.getState().username,
    stream: (request, signal, onDelta) =>
      runTurn(`${svc.url}/api/ai/chat`, request, signal, onDelta, {
        fetch: (url, init) => platformFetch(url, init) as Promise<AiFetchResponse>,
        refresh: async () => false,
        onUpgrade: () => undefined,
        onTransportFailure: () => undefined,
        headers: () => ({ Authorization: `Bearer ${ann.accessToken}` }),
        stallMs: STALL_MS,
        now: Date.now,
      }),
    now: () => new Date().toISOString(),
    // `newDraft` takes the first id and `send` reuses the open draft's id, so the session is
    // `e2e-1`.
    uuid: () => `e2e-${++ids}`,
    language: () => 'English',
  });
  await loadIndex();
  upstream.chat({ steps: streamed(['Bonjour', ', ', 'Ann 😀'], { finish: 'stop', usage: { prompt_tokens: 9, completion_tokens: 3 } }), splitEvery: 5 });
  newDraft();
  await setModel('e2e-1', 0, 'scripted-small');
  send('Say hello in French');
  await until(() => !useAiStore.getState().busy);
  await drain();
  const expected = { seq: 1, prompt: 'Say hello in French', reply: 'Bonjour, Ann 😀', state: 'done', finishReason: 'stop', usage: { prompt_tokens: 9, completion_tokens: 3 } };
  expect(useAiStore.getState()).toMatchObject({ error: null, sessions: [{ id: 'e2e-1', title: 'Say hello in French', model: 'scripted-small' }], turns: [expected] });
  // The thread was empty when the prompt was sent, so the last chat request holds just the system
  // message and the prompt, with no history.
  const sent = upstream.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)?.json as { messages: { role: string; content: string }[] };
  expect(sent.messages.map((m) => m.role)).toEqual(['system', 'user']);
  // `select` empties `turns` and reads the window again, so this match comes from the stored row
  // and not from the one left on screen.
  await select('e2e-1');
  expect(useAiStore.getState().turns).toMatchObject([expected]);
});
