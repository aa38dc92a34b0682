/*
 * Checks what one assistant turn shows and offers for each way its answer can end, using the real
 * store with a model stream driven by hand. A test sends a prompt with `ask`, feeds text through
 * the captured `onDelta` and ends the turn with `finish` or `stop`; the store then changes `turns`
 * and `Thread` draws them again. The captured requests sit in `calls`, emptied before each test,
 * so its length tells how many the store has opened. Some later tests skip that path and render a
 * row or the dots directly with made-up props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import { authStore } from '@/account/authStore';
import { i18n } from '@/i18n/runtime';
import { clipboardFake } from '#test/fakes/clipboard';
import { resetHosts } from '#test/hosts';
import { renderWithSafeHosts } from '#test/safeHosts';
import { freshStore, settle } from '#test/messageStoreKit';

import { configureAiStore, loadIndex, newDraft, regenerate, retry, send, setModel, stop, useAiStore, type AiStoreDeps } from './aiStore';
import { AiTurnRow } from './AiTurnRow';
import type { AiTurn } from './records';
import * as markup from './replyMarkup';
import type { AiTurnResult } from './replyStream';
import { messageStorePort } from './storePort';
import { DOT_REST, DOT_STILL } from './ThinkingDots';

/**
 * One request opened by the store: `onDelta` feeds it text, and `finish` settles the promise the
 * store is waiting on.
 */
type Call = { onDelta: (piece: string) => void; finish: (result: AiTurnResult) => void };
let calls: Call[] = [];
/**
 * Never ends by itself: the promise settles when the test calls `finish` or the signal aborts. A
 * promise settles once, so whichever comes second has no effect.
 */
const stream: AiStoreDeps['stream'] = (_request, signal, onDelta) =>
  new Promise<AiTurnResult>((resolve) => {
    // The promise executor runs synchronously, so `calls` has grown by the time the store gets its
    // promise back.
    calls.push({ onDelta, finish: resolve });
    // An abort resolves instead of rejecting, so the store sees a stop by the person as an
    // ordinary result.
    signal.addEventListener('abort', () => resolve({ kind: 'stopped', reason: 'user' }), { once: true });
  });
/**
 * Not reset between tests, so no id repeats within the run.
 */
let ids = 0;

// An icon redraws itself once its font has loaded; loading the font first keeps that late update
// out of the tests.
beforeAll(() => Ionicons.loadFont());
beforeEach(async () => {
  resetHosts();
  clipboardFake.reset();
  calls = [];
  await i18n.changeLanguage('en');
  await freshStore('alice');
  configureAiStore(messageStorePort, {
    account: () => authStore.getState().username,
    stream,
    now: () => new Date().toISOString(),
    // The counter is padded to the 12 digits of the last group, so the first id ends in
    // 000000000001.
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    language: () => 'English',
  });
  // The index loads before the draft is made, and the model goes onto that draft; the cast relies
  // on `newDraft` having set the current session.
  await loadIndex();
  newDraft();
  await setModel(useAiStore.getState().currentSessionId as string, 0, 'm');
});
// Several tests leave fake timers on; without this the awaits in the next setup could hang on a
// clock nobody advances.
afterEach(() => jest.useRealTimers());

/** The thread as the screen lists it, every row from the store. */
function Thread() {
  const turns = useAiStore((s) => s.turns);
  return (
    <View>
      {turns.map((turn, i) => (
        <AiTurnRow key={turn.seq} turn={turn} isNewest={i === turns.length - 1} onRetry={retry} onRegenerate={regenerate} onOpenLink={() => undefined} />
      ))}
    </View>
  );
}

const idle = () => !useAiStore.getState().busy;

/** Sends a prompt and waits until its stream has started. */
async function ask(prompt: string): Promise<Call> {
  // The count from before the send tells the new request from older ones. Waiting for `liveSeq`
  // too means later pieces and stops meet a turn the store has already numbered.
  const before = calls.length;
  act(() => send(prompt));
  await act(() => settle(() => calls.length > before && useAiStore.getState().liveSeq !== null));
  return calls[calls.length - 1] as Call;
}

/**
 * Resolving the stream does not end the turn at once, so this also waits until the store is no
 * longer busy.
 */
async function finish(call: Call, result: AiTurnResult) {
  call.finish(result);
  await act(() => settle(idle));
}

/**
 * Returns the ids in the order drawn, so the comparisons check the order of the buttons as well as
 * their presence. The pattern starts at `ai-`, which leaves out the menu's `action-copy`.
 */
function actionsOf(seq: number): string[] {
  return within(screen.getByTestId(`ai-turn-${seq}`))
    .queryAllByTestId(/^ai-(copy|retry|regenerate)/)
    .map((node) => node.props.testID as string);
}

describe('a turn row', () => {
  it('stopped by the person with part of a reply: that part, its caption, copy and regenerate, never try again', async () => {
    renderWithSafeHosts(<Thread />);
    const call = await ask('Hi');
    act(() => call.onDelta('Part of it'));
    act(() => stop());
    await act(() => settle(idle));
    expect(screen.getByTestId('ai-reply-1')).toHaveTextContent('Part of it');
    expect(screen.getByTestId('ai-label-1')).toHaveTextContent('You stopped this answer.');
    expect(actionsOf(1)).toEqual(['ai-copy-1', 'ai-regenerate']);
  });

  // No piece arrives before the refusal, so the reply stays empty and the row leaves out its
  // pressable area.
  it('refused: no reply area and no copy, but its caption and try again', async () => {
    renderWithSafeHosts(<Thread />);
    await finish(await ask('Hi'), { kind: 'refused', status: 429, code: 'ai_rate_limited' });
    expect(screen.queryByTestId('ai-reply-1')).toBeNull();
    expect(screen.getByTestId('ai-label-1')).toHaveTextContent('Too many requests right now — wait a moment, then retry.');
    expect(actionsOf(1)).toEqual(['ai-retry-1']);
  });

  it('stalled with partial text: copy and try again, no regenerate though it is the newest', async () => {
    renderWithSafeHosts(<Thread />);
    const call = await ask('Hi');
    act(() => call.onDelta('Half'));
    await finish(call, { kind: 'stopped', reason: 'stall' });
    expect(screen.getByTestId('ai-label-1')).toHaveTextContent('The answer stopped arriving. Check your connection and retry.');
    expect(actionsOf(1)).toEqual(['ai-copy-1', 'ai-retry-1']);
  });

  // Turn 1 loses regenerate once turn 2 exists, and turn 2 lacks it while its error offers try
  // again. The retry then ends well, which turns try again into regenerate.
  it('offers regenerate, under one test id, only on the newest row, and try again runs that turn again', async () => {
    renderWithSafeHosts(<Thread />);
    let call = await ask('one');
    act(() => call.onDelta('first'));
    await finish(call, { kind: 'done', finishReason: 'stop', usage: null });
    call = await ask('two');
    act(() => call.onDelta('second'));
    await finish(call, { kind: 'stopped', reason: 'error', error: 'transport' });
    expect(actionsOf(1)).toEqual(['ai-copy-1']);
    expect(actionsOf(2)).toEqual(['ai-copy-2', 'ai-retry-2']);
    expect(screen.getByTestId('ai-label-2')).toHaveTextContent("Can't reach the server");
    fireEvent.press(screen.getByTestId('ai-retry-2'));
    await act(() => settle(() => calls.length === 3));
    await finish(calls[2] as Call, { kind: 'done', finishReason: 'stop', usage: null });
    expect(screen.getAllByTestId('ai-regenerate')).toHaveLength(1);
    // The rerun ended without any text, so copy is gone: the earlier "second" was not kept.
    expect(actionsOf(2)).toEqual(['ai-regenerate']);
    fireEvent.press(screen.getByTestId('ai-regenerate'));
    await act(() => settle(() => calls.length === 4));
    // Regenerate runs turn 2 again instead of adding a turn 3.
    expect(useAiStore.getState().liveSeq).toBe(2);
  });

  it('shows the dots on a streaming row before the store has numbered the live turn, and drops them at the first text', () => {
    const turn: AiTurn = { v: 1, seq: 4, prompt: 'Hi', reply: '', state: 'streaming', upstreamId: 0, model: 'm', createdAt: 'x' };
    // Busy in the open session but with no live number yet: the row has to take its own streaming
    // state as the sign that it is waiting.
    useAiStore.setState({ busy: true, liveSeq: null, liveSessionId: 's', currentSessionId: 's' });
    const view = renderWithSafeHosts(<AiTurnRow turn={turn} isNewest onRetry={retry} onRegenerate={regenerate} onOpenLink={() => undefined} />);
    expect(screen.getByTestId('ai-thinking-4')).toBeTruthy();
    expect(screen.getByTestId('ai-thinking-4').props.accessibilityLabel).toBe('Thinking…');
    expect(actionsOf(4)).toEqual([]);
    view.rerender(<AiTurnRow turn={{ ...turn, reply: 'A' }} isNewest onRetry={retry} onRegenerate={regenerate} onOpenLink={() => undefined} />);
    expect(screen.queryByTestId('ai-thinking-4')).toBeNull();
  });
});

describe('the reply menu', () => {
  /** Gives the reply area of the row a size in the window, as a laid-out view has. */
  function laidOut(seq: number) {
    // The query can match several nodes with this test id; the one needed is the instance that has
    // `measureInWindow`. The test renderer does no layout, so the replacement reports x 0, y 100,
    // width 300 and height 40 at once.
    const area = screen.UNSAFE_getAllByProps({ testID: `ai-reply-${seq}` }).find((node) => node.instance?.measureInWindow);
    (area!.instance as { measureInWindow: unknown }).measureInWindow = (report: (...rect: number[]) => void) => report(0, 100, 300, 40);
    return screen.getByTestId(`ai-reply-${seq}`);
  }

  it('copies the text received so far during streaming, where the copy action is hidden', async () => {
    renderWithSafeHosts(<Thread />);
    const call = await ask('Hi');
    act(() => call.onDelta('So far'));
    expect(actionsOf(1)).toEqual([]);
    fireEvent(laidOut(1), 'longPress');
    fireEvent.press(screen.getByTestId('action-copy'));
    await act(() => settle(() => clipboardFake.writes.length === 1));
    expect(clipboardFake.writes).toEqual(['So far']);
    expect(screen.queryByTestId('action-copy')).toBeNull();
    // Ends the open stream, so the store is not left busy after the test.
    act(() => stop());
    await act(() => settle(idle));
  });

  // The two durations sit on either side of `REPLY_LONG_PRESS_MS`, which is 300.
  it.each([
    [299, false],
    [300, true],
  ])('a press of %i ms opens the menu: %s', async (ms, opens) => {
    renderWithSafeHosts(<Thread />);
    const call = await ask('Hi');
    act(() => call.onDelta('Answer'));
    await finish(call, { kind: 'done', finishReason: 'stop', usage: null });
    // Switched on after the answer has ended, so the waits above ran on real time. `advanceTimers`
    // lets the simulated press move the fake clock through its own duration.
    jest.useFakeTimers();
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.longPress(laidOut(1), { duration: ms });
    expect(screen.queryByTestId('action-copy') !== null).toBe(opens);
  });
});

describe('a recycled row', () => {
  it('closes the menu of its former turn when the list hands it another', () => {
    const turn = (seq: number): AiTurn => ({ v: 1, seq, prompt: `q${seq}`, reply: `a${seq}`, state: 'done', upstreamId: 0, model: 'm', createdAt: 'x' });
    const row = (seq: number) => <AiTurnRow turn={turn(seq)} isNewest={false} onRetry={retry} onRegenerate={regenerate} onOpenLink={() => undefined} />;
    const view = renderWithSafeHosts(row(1));
    const area = screen.UNSAFE_getAllByProps({ testID: 'ai-reply-1' }).find((node) => node.instance?.measureInWindow);
    (area!.instance as { measureInWindow: unknown }).measureInWindow = (report: (...rect: number[]) => void) => report(0, 100, 300, 40);
    fireEvent(screen.getByTestId('ai-reply-1'), 'longPress');
    expect(screen.getByTestId('action-copy')).toBeTruthy();
    // The element has no key, so the same component instance gets turn 2, as in a recycled cell.
    // State not tied to `turn.seq` would survive here and leave the menu open.
    view.rerender(row(2));
    expect(screen.getByTestId('ai-reply-2')).toHaveTextContent('a2');
    expect(screen.queryByTestId('action-copy')).toBeNull();
  });
});

describe('drawing a streamed reply', () => {
  it('parses the reply at most once per publish while 200 pieces arrive, and ends with the whole text', async () => {
    renderWithSafeHosts(<Thread />);
    const call = await ask('Hi');
    // The spy starts after the prompt is sent, so parses before the first piece don't count; it
    // still calls the real parser.
    const parse = jest.spyOn(markup, 'parseReply');
    // These three stay real, so work queued on them still runs while the timers are moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let expected = '';
    for (let i = 0; i < 200; i++) {
      const piece = `w${i} `;
      expected += piece;
      act(() => call.onDelta(piece));
      // 200 pieces at 5 ms each make 1000 ms of streaming.
      act(() => jest.advanceTimersByTime(5));
    }
    // One more 80 ms window publishes the pieces still waiting. The limit below comes to 1 + 13 +
    // 1 = 15 parses, as 12.5 is rounded up.
    act(() => jest.advanceTimersByTime(80));
    // 1000 ms of pieces: the first at once, then one per 80 ms.
    expect(parse.mock.calls.length).toBeLessThanOrEqual(1 + Math.ceil(1000 / 80) + 1);
    expect(parse.mock.calls.at(-1)?.[0]).toBe(expected);
    jest.useRealTimers();
    await finish(call, { kind: 'done', finishReason: 'stop', usage: null });
    // The matcher trims the drawn text but not the expected string, whose last piece ends in a
    // space.
    expect(screen.getByTestId('ai-reply-1')).toHaveTextContent(expected.trim());
    parse.mockRestore();
  });
});

describe('the thinking dots', () => {
  // The style may be an array, so it is flattened before the opacity is read.
  const opacities = () => [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`ai-thinking-dot-${i}`).props.style).opacity);

  it('stay still at 0.6 with reduced motion, and otherwise brighten one after the other', async () => {
    const { ThinkingDots } = await import('./ThinkingDots');
    const reduced = jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const view = renderWithSafeHosts(<ThinkingDots />);
    // The motion setting arrives through a promise; the empty async `act` lets it resolve before
    // the opacities are read.
    await act(async () => undefined);
    expect(opacities()).toEqual([DOT_STILL, DOT_STILL, DOT_STILL]);
    expect(screen.getByTestId('ai-thinking').props.accessibilityRole).toBe('progressbar');
    view.unmount();
    reduced.mockResolvedValue(false);
    // Set before the second render, so the animation starts on the clock the test controls.
    jest.useFakeTimers();
    renderWithSafeHosts(<ThinkingDots />);
    await act(async () => undefined);
    expect(opacities()).toEqual([DOT_REST, DOT_REST, DOT_REST]);
    // At 600 ms the first dot is at full brightness, within 0.05, while the second is ahead of the
    // third: that difference proves the stagger.
    act(() => jest.advanceTimersByTime(600));
    const [first, second, third] = opacities() as number[];
    expect(first).toBeCloseTo(1, 1);
    expect(second).toBeGreaterThan(third as number);
    expect(third).toBeGreaterThan(DOT_REST);
    reduced.mockRestore();
  });
});
