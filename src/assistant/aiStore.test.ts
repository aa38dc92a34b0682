/*
 * Checks the AI store's queue, turn writes, stops, resets and thread loading against the real
 * message store. A recording port logs writes in the order they finish and can fail or hold a
 * chosen call, while a scripted stream leaves each reply open until the test ends it. A counting
 * clock gives each timestamp a label such as `t3`, so a log line like `index s1@t3` tells which
 * moment was written. The setup before each test resets the counters, configures the store anew
 * and loads the index; the helpers below then build sessions by sending and answering real turns.
 */
import { create } from 'zustand';

import { authStore } from '@/account/authStore';
import { StaleAccountError } from '@/data/messageStore';
import { loadWindow as loadStoredRows } from '@/data/storeOps';
import { freshStore, gate, signIn } from '#test/messageStoreKit';

import {
  AiBusy,
  AiDropped,
  AiIndexUnwritable,
  configureAiStore,
  drain,
  enqueueAdmin,
  loadIndex,
  loadOlder,
  newDraft,
  onSignOut,
  regenerate,
  remove,
  rename,
  retry,
  runGuarded,
  select,
  send,
  setModel,
  stop,
  subscribeLive,
  liveReply,
  useAiStore,
  watchLock,
  type AiChatRequest,
  type AiStoreDeps,
  type AiStorePort,
} from './aiStore';
import { INDEX_KEY, sessionPeer, type AiIndex, type AiTurn } from './records';
import type { AiTurnResult } from './replyStream';
import { messageStorePort } from './storePort';

const ACCOUNT = 'alice';
const DONE: AiTurnResult = { kind: 'done', finishReason: 'stop', usage: { prompt_tokens: 3, completion_tokens: 2 } };

async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Yields with `setImmediate` so that pending promises and store work can proceed between checks;
  // no time limit applies, just 5000 rounds.
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${what} never held`);
}

/**
 * A hook serves one matching call. `holdBefore` delays the call before it reaches the store,
 * `fail` throws in its place, and `holdAfter` delays the caller once the work is done and logged.
 */
type Hook = { op: keyof AiStorePort; when?: (args: unknown[]) => boolean; fail?: Error; holdAfter?: Promise<void>; holdBefore?: Promise<void> };

/** The real sealed store behind a port that logs each write (and topSeq) and takes scripted failures and holds. */
function recordingPort(label: (time: string) => string) {
  const log: string[] = [];
  const hooks: Hook[] = [];
  const describe = (op: keyof AiStorePort, args: unknown[]): string | null => {
    if (op === 'topSeq') return 'topSeq';
    if (op === 'putTurn') {
      const turn = args[2] as AiTurn;
      return `put ${turn.seq} ${turn.state}${turn.stopReason ? `/${turn.stopReason}` : ''}`;
    }
    // Each session appears as id and time label, in the order written; an index without sessions
    // gives `index ` with its trailing space, which the expectations below rely on.
    if (op === 'writeIndex') return `index ${(args[1] as AiIndex).sessions.map((s) => `${s.id}@${label(s.updatedAt)}`).join(' ')}`;
    if (op === 'drop') return `drop ${String(args[1])}`;
    return null;
  };
  const wrap =
    <K extends keyof AiStorePort>(op: K) =>
    async (...args: unknown[]) => {
      const hook = hooks.find((h) => h.op === op && (!h.when || h.when(args)));
      // Taken out before any wait, so a second call of the same kind made meanwhile passes freely.
      // Two equal hooks therefore hit two successive calls, and an emptied list tells a test that
      // the call has arrived.
      if (hook) hooks.splice(hooks.indexOf(hook), 1);
      if (hook?.holdBefore) await hook.holdBefore;
      const entry = describe(op, args);
      if (hook?.fail) {
        if (entry) log.push(`${entry} failed`);
        throw hook.fail;
      }
      const result = await (messageStorePort[op] as (...a: unknown[]) => Promise<unknown>)(...args);
      // Logged after the real call resolves, so the log holds completed operations; a scripted
      // failure gets its own `failed` entry above and never touches the store.
      if (entry) log.push(entry);
      if (hook?.holdAfter) await hook.holdAfter;
      return result;
    };
  const port: AiStorePort = {
    warm: wrap('warm') as AiStorePort['warm'],
    // `readIndex` returns its value directly and the store uses it without awaiting, so it can't
    // go through the async `wrap`.
    readIndex: (account) => messageStorePort.readIndex(account),
    writeIndex: wrap('writeIndex') as AiStorePort['writeIndex'],
    topSeq: wrap('topSeq') as AiStorePort['topSeq'],
    putTurn: wrap('putTurn') as AiStorePort['putTurn'],
    loadWindow: wrap('loadWindow') as AiStorePort['loadWindow'],
    loadBefore: wrap('loadBefore') as AiStorePort['loadBefore'],
    drop: wrap('drop') as AiStorePort['drop'],
  };
  return { port, log, hooks };
}

type StreamCall = { request: AiChatRequest; signal: AbortSignal; onDelta: (piece: string) => void; finish(result: AiTurnResult): void };

/** A stream the test drives: each call waits until the test finishes it, and stops by itself on abort. */
function scriptedStream() {
  const calls: StreamCall[] = [];
  const stream: AiStoreDeps['stream'] = (request, signal, onDelta) =>
    new Promise<AiTurnResult>((resolve) => {
      calls.push({ request, signal, onDelta, finish: resolve });
      // Models a stream that ends as soon as it is aborted. The promise settles once, so a later
      // `finish` from the test has no effect.
      signal.addEventListener('abort', () => resolve({ kind: 'stopped', reason: 'user' }), { once: true });
    });
  return { stream, calls };
}

let port: ReturnType<typeof recordingPort>;
let streams: ReturnType<typeof scriptedStream>;
let ids = 0;
let clock = 0;
const times = new Map<string, string>();
const onBadRequest = jest.fn();

/**
 * Each call of `now` moves one second on. A turn that runs to its end takes two labels, one at its
 * start and one at its end, so the first turn uses t1 and t2 and the next t3 and t4.
 */
function tick(): string {
  clock += 1;
  const time = new Date(Date.UTC(2026, 0, 1, 0, 0, clock)).toISOString();
  times.set(time, `t${clock}`);
  return time;
}

const lock = create<{ locked: boolean }>()(() => ({ locked: false }));
let unwatch: () => void = () => undefined;

beforeEach(async () => {
  await freshStore(ACCOUNT);
  ids = 0;
  clock = 0;
  times.clear();
  onBadRequest.mockClear();
  port = recordingPort((time) => times.get(time) ?? time);
  streams = scriptedStream();
  configureAiStore(port.port, {
    account: () => authStore.getState().username,
    stream: streams.stream,
    now: tick,
    uuid: () => `s${++ids}`,
    language: () => 'English',
    onBadRequest,
  });
  // Must be unlocked before `watchLock` reads its starting value: a watch that starts out locked
  // would not see the next lock as a change and would not reset the store.
  lock.setState({ locked: false });
  unwatch = watchLock(lock);
  await loadIndex();
});

// Some tests end with a turn still streaming; `stop` aborts it so that its scripted promise does
// not stay open.
afterEach(async () => {
  unwatch();
  stop();
  await drain();
});

const state = () => useAiStore.getState();
const idle = () => !state().busy;
/**
 * The default count is taken at the call, so call this right after `send`: the attempt first
 * awaits its queued work, and the new stream is not yet in `calls`. With one call recorded, it
 * waits for the second.
 */
const streaming = (n = streams.calls.length + 1) => until(() => streams.calls.length >= n && state().liveSeq !== null, 'streaming');

/** Opens a new draft with a model and sends the prompt; resolves once its stream runs. */
async function startNew(prompt = 'Hello there') {
  newDraft();
  // The draft is not in the index yet, so the model is just kept in memory: no write is logged and
  // no clock label is used.
  await setModel(state().currentSessionId as string, 0, 'small');
  send(prompt);
  await streaming();
  return streams.calls.at(-1) as StreamCall;
}

/**
 * Resolves when `busy` clears, which `runAttempt` does last, after the settled row and the
 * session's end time have been written.
 */
async function answer(call: StreamCall, text: string, result: AiTurnResult = DONE) {
  call.onDelta(text);
  call.finish(result);
  await until(idle, 'the attempt to end');
}

/** A listed session of `count` answered turns, opened. */
async function sessionWith(count: number): Promise<string> {
  await answer(await startNew('q1'), 'a1');
  // Uses two labels per turn, so a session of 5 turns leaves the clock at t10; the labels expected
  // below count on from there.
  for (let n = 2; n <= count; n++) {
    send(`q${n}`);
    await streaming();
    await answer(streams.calls.at(-1) as StreamCall, `a${n}`);
  }
  return state().currentSessionId as string;
}

/**
 * Reads the rows around both the recording port and `select`, so they show the state as stored,
 * before an unfinished row is turned into an interrupted one for display.
 */
async function storedRows(id: string): Promise<AiTurn[]> {
  return (await loadStoredRows(ACCOUNT, sessionPeer(id), { limit: 100 })).messages as unknown as AiTurn[];
}

describe('the write queue', () => {
  it.each([
    ['a lock', () => lock.setState({ locked: true })],
    ['a sign-out', () => onSignOut()],
    ['another signed-in account', () => signIn('bob')],
  ])('drops an operation queued before %s and started after it', async (_case, change) => {
    const held = gate();
    const first = enqueueAdmin(ACCOUNT, () => held.wait);
    const ran = jest.fn();
    const guarded = runGuarded(ran);
    // Nothing is awaited between queuing and this change, so the guards are checked after it. A
    // lock or sign-out raises the generation; the other account leaves the generation alone and
    // fails on the name.
    change();
    held.open();
    await first;
    await expect(guarded).resolves.toBe(false);
    expect(ran).not.toHaveBeenCalled();
  });

  it('runs an operation for the signed-in account, in any letter case, and refuses without one', async () => {
    const ran = jest.fn();
    signIn('Alice');
    await expect(runGuarded(ran)).resolves.toBe(true);
    // Without an account `runGuarded` returns false before it queues anything, so the operation
    // can't be counted a second time.
    signIn(null);
    await expect(runGuarded(ran)).resolves.toBe(false);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('never lets a failed operation block the next', async () => {
    const failed = enqueueAdmin(ACCOUNT, () => Promise.reject(new Error('disk')));
    const next = enqueueAdmin(ACCOUNT, () => 'ran');
    // The caller still gets the rejection; only the queue's tail swallows it, which lets the next
    // operation start.
    await expect(failed).rejects.toThrow('disk');
    await expect(next).resolves.toBe('ran');
  });

  it('drains work queued while it waited', async () => {
    const order: string[] = [];
    const held = gate();
    void enqueueAdmin(ACCOUNT, async () => {
      await held.wait;
      order.push('first');
      // Queued from inside a running operation, this replaces the tail that `drain` is waiting on.
      // `drain` compares tails after each wait and goes round again, so `drained` comes last.
      void enqueueAdmin(ACCOUNT, async () => {
        await new Promise((resolve) => setImmediate(resolve));
        order.push('queued meanwhile');
      });
    });
    const drained = drain().then(() => order.push('drained'));
    held.open();
    await drained;
    expect(order).toEqual(['first', 'queued meanwhile', 'drained']);
  });
});

describe('the writes of a turn', () => {
  it('of the first turn of a new session: its entry before its first row, titled from the prompt', async () => {
    const call = await startNew('  Hello\n\n there ');
    expect(state().sessions).toMatchObject([{ id: 's1', title: 'Hello there' }]);
    // The prompt goes to the model exactly as typed; only the title has its white space collapsed
    // and trimmed.
    expect(call.request).toEqual({ upstream_id: 0, model: 'small', messages: [expect.objectContaining({ role: 'system' }), { role: 'user', content: '  Hello\n\n there ' }] });
    await answer(call, 'Hi!');
    // The entry comes before the row, so a stored row of a new session already has an index entry
    // to be found by. It is created with the start time t1, which makes a separate touch at the
    // start unnecessary; t2 is the end.
    expect(port.log).toEqual(['topSeq', 'index s1@t1', 'put 1 streaming', 'put 1 done', 'index s1@t2']);
    expect(state()).toMatchObject({ busy: false, liveSeq: null, liveSessionId: null, error: null, currentSessionId: 's1' });
    expect(state().turns).toEqual([
      { v: 1, seq: 1, prompt: '  Hello\n\n there ', reply: 'Hi!', state: 'done', upstreamId: 0, model: 'small', createdAt: expect.any(String), endedAt: expect.any(String), finishReason: 'stop', usage: DONE.kind === 'done' ? DONE.usage : null },
    ]);
    expect(await storedRows('s1')).toEqual(state().turns);
  });

  it('of the next turn of a listed session: touched at its start and at its end', async () => {
    await sessionWith(1);
    port.log.length = 0;
    send('again');
    await streaming();
    await answer(streams.calls.at(-1) as StreamCall, 'yes');
    // Here the row precedes the index write, the reverse of a new session: the entry exists
    // already and only its time moves. The first turn used t1 and t2.
    expect(port.log).toEqual(['topSeq', 'put 2 streaming', 'index s1@t3', 'put 2 done', 'index s1@t4']);
    expect(streams.calls.at(-1)?.request.messages.map((m) => m.content).slice(1)).toEqual(['q1', 'a1', 'again']);
  });

  it('of a retry of turn 3 of 5: rewritten in place with the turns before it as history, the later turns kept, the session on top', async () => {
    const id = await sessionWith(5);
    await startNew('other session');
    await answer(streams.calls.at(-1) as StreamCall, 'x');
    // Turns 1 to 5 used t1 to t10 and the other session t11 and t12, so `s2` is the more recent
    // one and comes first.
    expect(state().sessions.map((s) => s.id)).toEqual(['s2', id]);
    // `retry` looks the turn up among those on screen, so the first session has to be opened again
    // before turn 3 can be found.
    await select(id);
    const before = state().turns.find((t) => t.seq === 3) as AiTurn;
    // The session is listed, so this writes the index, which is why the log is cleared after it. A
    // retry uses the session's model, not the one stored in the turn.
    await setModel(id, 1, 'large');
    port.log.length = 0;
    retry(3);
    await streaming();
    const call = streams.calls.at(-1) as StreamCall;
    expect(call.request.model).toBe('large');
    expect(call.request.messages.map((m) => m.content).slice(1)).toEqual(['q1', 'a1', 'q2', 'a2', 'q3']);
    await answer(call, 'new a3');
    // No `topSeq`, because a retry keeps its number. The retry takes t13 and t14, while `s2` stays
    // at t12.
    expect(port.log).toEqual(['put 3 streaming', `index ${id}@t13 s2@t12`, 'put 3 done', `index ${id}@t14 s2@t12`]);
    const rows = await storedRows(id);
    expect(rows.map((r) => r.reply)).toEqual(['a1', 'a2', 'new a3', 'a4', 'a5']);
    // The prompt and creation time are carried over from the row on screen; the model and upstream
    // come from the new request.
    expect(rows[2]).toMatchObject({ prompt: 'q3', createdAt: before.createdAt, model: 'large', upstreamId: 1 });
    expect(state().sessions[0]?.id).toBe(id);
  });

  it('titles a new session with the pending title, and a blank prompt with ""', async () => {
    newDraft();
    const draft = state().currentSessionId as string;
    await setModel(draft, 0, 'small');
    // Must follow `newDraft`, which clears the pending title. `send` prefers this title to one
    // made from the prompt and then clears it, so the next draft does not inherit it.
    await rename(draft, 'My title');
    send('whatever');
    await streaming();
    expect(state().sessions[0]?.title).toBe('My title');
    await answer(streams.calls.at(-1) as StreamCall, 'ok');
    await answer(await startNew(' \n '), 'ok');
    expect(state().sessions.find((s) => s.id === 's2')?.title).toBe('');
  });

  it('refuses a send without a model, and newDraft clears the pending model', async () => {
    newDraft();
    await setModel(state().currentSessionId as string, 0, 'small');
    newDraft();
    // The missing model is found before the attempt begins, so the store does not turn busy and
    // the port sees nothing.
    expect(() => send('hi')).toThrow('ai: no model selected');
    expect(port.log).toEqual([]);
  });

  it('refuses a second send while the first is still preparing, changing nothing', async () => {
    newDraft();
    await setModel(state().currentSessionId as string, 0, 'small');
    send('one');
    // `begin` sets the live attempt synchronously, so the second call is refused even though the
    // first has not reached the port yet.
    expect(() => send('two')).toThrow(AiBusy);
    expect(() => send('two')).toThrow('ai: busy (in_flight)');
    await streaming();
    expect(streams.calls).toHaveLength(1);
  });

  it('does nothing to retry a seq not shown or regenerate an empty thread', async () => {
    newDraft();
    regenerate();
    retry(7);
    expect(state().busy).toBe(false);
    expect(port.log).toEqual([]);
  });
});

describe('a refused turn', () => {
  it.each([
    ['ai_off', 403],
    ['ai_disabled', 403],
  ])('purges a new session whose first prompt is refused with %s', async (code, status) => {
    const call = await startNew('first');
    call.finish({ kind: 'refused', status, code });
    await until(idle);
    await drain();
    // The row is dropped rather than settled, so no `put 1 stopped` appears, and the last index
    // write has no sessions. The id stays open as an unsaved draft.
    expect(port.log).toEqual(['topSeq', 'index s1@t1', 'put 1 streaming', 'drop ai:s1', 'index ']);
    expect(state()).toMatchObject({ sessions: [], turns: [], currentSessionId: 's1', error: null });
    expect(await storedRows('s1')).toEqual([]);
  });

  // These are not the first turn of a new session, so the turn is kept. The partial text is
  // discarded, and a refusal without a code is named after its status: 426 gives `http_426`.
  it.each<[string, AiTurnResult, string]>([
    ['ai_off on a later turn', { kind: 'refused', status: 403, code: 'ai_off' }, 'ai_off'],
    ['426 without a code', { kind: 'refused', status: 426 }, 'http_426'],
    ['ai_bad_request, which refreshes the catalogue', { kind: 'refused', status: 400, code: 'ai_bad_request' }, 'ai_bad_request'],
  ])('stores %s as stopped with its code and an empty reply', async (_case, result, error) => {
    await sessionWith(1);
    send('again');
    await streaming();
    await answer(streams.calls.at(-1) as StreamCall, 'partial', result);
    expect(state().turns[1]).toMatchObject({ seq: 2, reply: '', state: 'stopped', stopReason: 'error', error });
    expect(onBadRequest).toHaveBeenCalledTimes(error === 'ai_bad_request' ? 1 : 0);
  });
});

describe('stopping a turn', () => {
  it('before its row in a new session removes the session and empties the thread', async () => {
    newDraft();
    await setModel('s1', 0, 'small');
    send('never');
    // Aborts before the queued `topSeq` has run. The attempt notices once the number arrives,
    // before it has written an entry or a row.
    stop();
    await until(idle);
    // The clean-up is queued but not awaited by the attempt, so `busy` clears first; without the
    // drain the log could lack the drop.
    await drain();
    // The purge finds no index entry to remove, and an edit that changes nothing is not written,
    // hence no `index ` line.
    expect(port.log).toEqual(['topSeq', 'drop ai:s1']);
    expect(state()).toMatchObject({ currentSessionId: 's1', turns: [], sessions: [] });
    expect(streams.calls).toHaveLength(0);
  });

  it('after its row in a listed session but before the stream stores it stopped by the person, without an end time on the session', async () => {
    await sessionWith(1);
    port.log.length = 0;
    const held = gate();
    // Holds the attempt just after its start time reached the index, the last write before the
    // stream begins, so that the stop falls into that gap.
    port.hooks.push({ op: 'writeIndex', holdAfter: held.wait });
    send('again');
    await until(() => port.log.length === 3);
    stop();
    held.open();
    await until(idle);
    await drain();
    // The stopped row gets an end time of its own, but the session is not touched again and stays
    // at t3. The one stream call counted below is from the first turn.
    expect(port.log).toEqual(['topSeq', 'put 2 streaming', 'index s1@t3', 'put 2 stopped/user']);
    expect(state().turns[1]).toMatchObject({ seq: 2, reply: '', state: 'stopped', stopReason: 'user' });
    expect(streams.calls).toHaveLength(1);
  });

  it('while streaming stores the text so far as stopped by the person and moves the session to the end time', async () => {
    await sessionWith(1);
    port.log.length = 0;
    send('again');
    await streaming();
    (streams.calls.at(-1) as StreamCall).onDelta('so far');
    expect(liveReply()).toBe('so far');
    stop();
    await until(idle);
    // Once the stream has begun, a stop takes the same path as a finished reply, so the session
    // does move to its end time t4.
    expect(port.log).toEqual(['topSeq', 'put 2 streaming', 'index s1@t3', 'put 2 stopped/user', 'index s1@t4']);
    expect(state().turns[1]).toMatchObject({ reply: 'so far', state: 'stopped', stopReason: 'user' });
    expect(liveReply()).toBe('');
  });

  it('while finalizing changes nothing', async () => {
    await sessionWith(1);
    const held = gate();
    port.hooks.push({ op: 'putTurn', when: (args) => (args[2] as AiTurn).state === 'done', holdBefore: held.wait });
    send('again');
    await streaming();
    (streams.calls.at(-1) as StreamCall).finish(DONE);
    // The hook leaves the list as the settled write arrives, which shows that the result was read
    // and the row built as done. An abort after that is not looked at again.
    await until(() => port.hooks.length === 0);
    stop();
    held.open();
    await until(idle);
    expect(state().turns[1]).toMatchObject({ state: 'done' });
  });
});

describe('the lock edge while a turn streams', () => {
  it('aborts it, writes nothing more, and the row reopens as interrupted', async () => {
    await sessionWith(1);
    send('again');
    await streaming();
    const call = streams.calls.at(-1) as StreamCall;
    call.onDelta('part');
    // A copy, because the log array itself goes on being appended to.
    const written = [...port.log];
    lock.setState({ locked: true });
    expect(call.signal.aborted).toBe(true);
    expect(state()).toMatchObject({ busy: false, indexState: 'locked', turns: [], currentSessionId: null });
    const heard = jest.fn();
    const unlisten = subscribeLive(heard);
    call.onDelta(' more');
    unlisten();
    expect(heard).not.toHaveBeenCalled();
    await drain();
    // The lock raised the generation, so the attempt's guard fails and neither its settled row nor
    // its end time is written.
    expect(port.log).toEqual(written);
    lock.setState({ locked: false });
    await loadIndex();
    await select('s1');
    expect(state().turns[1]).toMatchObject({ seq: 2, state: 'stopped', stopReason: 'interrupted' });
    // Reopening changes just what is shown: with no live attempt a stored `streaming` row is
    // presented as interrupted, while the stored row stays as it was.
    expect((await storedRows('s1'))[1]?.state).toBe('streaming');
  });
});

describe('removing a session', () => {
  it('while its turn streams stops it first and leaves no late write', async () => {
    await sessionWith(1);
    send('again');
    await streaming();
    const call = streams.calls.at(-1) as StreamCall;
    port.log.length = 0;
    await remove('s1');
    call.onDelta('late');
    call.finish(DONE);
    await drain();
    // `remove` waits for the aborted attempt to end before it queues the purge. The attempt's own
    // writes are refused because the session is marked removed; the purge runs as administrative
    // work, which that mark does not block.
    expect(port.log).toEqual(['drop ai:s1', 'index ']);
    expect(state()).toMatchObject({ sessions: [], currentSessionId: null, turns: [], busy: false });
    expect(await storedRows('s1')).toEqual([]);
  });

  it('whose purge fails can be removed again', async () => {
    await sessionWith(1);
    // After a failed purge the session must lose its removed mark. If it kept it, the guard would
    // drop each later operation of a turn here, and the send below would never start streaming.
    port.hooks.push({ op: 'drop', fail: new Error('disk') });
    await expect(remove('s1')).rejects.toThrow('disk');
    await select('s1');
    send('still here');
    await streaming();
    await answer(streams.calls.at(-1) as StreamCall, 'yes');
    expect((await storedRows('s1')).map((r) => r.state)).toEqual(['done', 'done']);
    await remove('s1');
    expect(state().sessions).toEqual([]);
  });
});

describe('editing the index', () => {
  it('renames a stored session once, and a rename to the same title writes nothing but reads the index ok', async () => {
    await sessionWith(1);
    port.log.length = 0;
    await rename('s1', 'Named');
    await rename('s1', 'Named');
    // The second edit encodes to the same index, so the write is skipped, though the state is
    // still refreshed. The label stays t2 because a rename does not move the session's time.
    expect(port.log).toEqual(['index s1@t2']);
    expect(state()).toMatchObject({ indexState: 'ok', sessions: [{ id: 's1', title: 'Named' }] });
  });

  it('refuses every change of an index made for another account, which reads unreadable', async () => {
    // Written straight to the real port, so the log stays empty and the final check covers only
    // what the store itself tried.
    await messageStorePort.writeIndex(ACCOUNT, { v: 1, account: 'mallory', sessions: [] });
    await loadIndex();
    expect(state().indexState).toBe('unreadable');
    await expect(rename('x', 'y')).rejects.toThrow(AiIndexUnwritable);
    newDraft();
    // No model has been chosen either, but the index is checked first, so that is the error seen.
    expect(() => send('hi')).toThrow('ai: the session index is unreadable; refusing to write it');
    expect(port.log).toEqual([]);
  });

  it('refuses edits with AiDropped when the operation was dropped before it ran', async () => {
    await sessionWith(1);
    const held = gate();
    void enqueueAdmin(ACCOUNT, () => held.wait);
    const renaming = rename('s1', 'late');
    // The rename is already queued for the first account when the name changes. `adminOp` turns
    // the dropped result into an error, so the caller can't take it for a saved title.
    signIn('bob');
    held.open();
    await expect(renaming).rejects.toThrow(AiDropped);
  });
});

describe('opening threads', () => {
  it('sets only the rows of the second of two quick selects', async () => {
    await sessionWith(2);
    await answer(await startNew('other'), 'b');
    const held = gate();
    // The first `select` takes this hook at once, so the second reads freely and finishes first.
    // When the first resumes, its token is no longer the latest and its rows are ignored.
    port.hooks.push({ op: 'loadWindow', holdAfter: held.wait });
    const first = select('s1');
    const second = select('s2');
    await second;
    held.open();
    await first;
    expect(state().currentSessionId).toBe('s2');
    expect(state().turns.map((t) => t.prompt)).toEqual(['other']);
  });

  it.each<[string, boolean, string]>([
    ['while it still streams', false, 'streaming'],
    ['settled, after the attempt ended', true, 'done'],
  ])('keeps a row the live attempt published while the window was read: %s', async (_case, settle, shown) => {
    await sessionWith(2);
    const held = gate();
    // The window is read with turns 1 and 2 and then held back, so turn 3 begins, and in the
    // second case also ends, without being in the loaded rows. It has to be merged in from the row
    // the attempt published meanwhile.
    port.hooks.push({ op: 'loadWindow', holdAfter: held.wait });
    const opening = select('s1');
    send('third');
    await streaming();
    if (settle) await answer(streams.calls.at(-1) as StreamCall, 'a3');
    held.open();
    await opening;
    expect(state().turns.map((t) => [t.seq, t.state])).toEqual([
      [1, 'done'],
      [2, 'done'],
      [3, shown],
    ]);
  });

  it('pages back through older turns, one page at a time', async () => {
    const id = await sessionWith(22);
    await select(id);
    // A page holds 20 turns, so of 22 the newest, 3 to 22, are shown first.
    expect(state().turns.map((t) => t.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 3));
    const older = loadOlder();
    // The first call marks itself as loading before it awaits, so this one returns false without
    // reading. The last call below returns false for another reason: nothing precedes turn 1.
    await expect(loadOlder()).resolves.toBe(false);
    await expect(older).resolves.toBe(true);
    expect(state().turns.map((t) => t.seq)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
    await expect(loadOlder()).resolves.toBe(false);
  });

  it('shows another session while a turn streams, with no live text on its rows', async () => {
    await sessionWith(1);
    await answer(await startNew('b'), 'b');
    await select('s1');
    send('streams on');
    await streaming();
    (streams.calls.at(-1) as StreamCall).onDelta('live');
    await select('s2');
    expect(state()).toMatchObject({ busy: true, currentSessionId: 's2' });
    // `busy` covers any session, whereas the live text is shown only when the streaming session is
    // the open one; otherwise it would appear in a thread it does not belong to.
    expect(liveReply()).toBe('');
  });
});

describe('the settled write', () => {
  // Matches only the settled row, so the streaming row is written normally; each hook fails one
  // try, and two of them also use up the second try.
  const failDone = (error: Error) => ({ op: 'putTurn' as const, when: (args: unknown[]) => (args[2] as AiTurn).state === 'done', fail: error });

  it.each<[string, Error[], string[], string | null, string]>([
    ['fails once and is written the second time', [new Error('disk')], ['put 2 done failed', 'put 2 done', 'index s1@t4'], null, 'done'],
    ['meets a stale account and is given up at once', [new StaleAccountError(ACCOUNT)], ['put 2 done failed', 'index s1@t4'], null, 'streaming'],
    ['fails twice: the answer stays on screen, the stored row streaming', [new Error('disk'), new Error('disk')], ['put 2 done failed', 'put 2 done failed'], 'store', 'streaming'],
  ])('%s', async (_case, failures, log, error, stored) => {
    await sessionWith(1);
    send('again');
    await streaming();
    port.log.length = 0;
    port.hooks.push(...failures.map(failDone));
    await answer(streams.calls.at(-1) as StreamCall, 'the answer');
    expect(port.log).toEqual(log);
    expect(state().error).toBe(error);
    expect(state().turns[1]).toMatchObject({ reply: 'the answer', state: 'done' });
    expect((await storedRows('s1'))[1]?.state).toBe(stored);
  });
});

describe('the live reply', () => {
  it('changes the store state a fixed handful of times for 2000 pieces, publishing each on its own channel', async () => {
    newDraft();
    await setModel('s1', 0, 'small');
    let changes = 0;
    let publications = 0;
    const unsubscribe = useAiStore.subscribe(() => void (changes += 1));
    const unlisten = subscribeLive(() => void (publications += 1));
    send('long');
    await streaming();
    const call = streams.calls.at(-1) as StreamCall;
    for (let i = 0; i < 2000; i++) call.onDelta('x');
    expect(liveReply()).toHaveLength(2000);
    call.finish(DONE);
    await until(idle);
    unsubscribe();
    unlisten();
    // begin, the new entry, the streaming row, stream start, the settled row, the end time, the end
    expect(changes).toBe(7);
    // The listener hears both state changes and live text, so taking off the changes leaves the
    // text alone: one clearing at the start, 2000 pieces and one clearing at the end.
    expect(publications - changes).toBe(2002);
    expect(state().turns[0]?.reply).toHaveLength(2000);
  });
});

// Pins the literal strings, since a changed key or prefix would leave sessions already stored
// under the old one unread.
test('the index key and session peers are the ones the port stores under', () => {
  expect(INDEX_KEY).toBe('ai:index');
  expect(sessionPeer('abc')).toBe('ai:abc');
});
