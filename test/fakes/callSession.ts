/*
 * Stands in for a real call session in tests, letting the test decide when the slow steps finish.
 * Steps asked of the session append a line to `calls` in order, while events travel the other way:
 * the test calls `emit`, which hands them to the `onEvent` callback from the options. The slow
 * steps return promises built by `deferred`, which the test settles from outside.
 */
import type { CallSessionEvent, CallSessionOptions } from '@/calls/callSession';
import type { StoreSession } from '@/calls/callStore';
import type { CallReply } from '@/calls/callApi';

/** A promise the test settles when it chooses. */
export type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A 1:1 call session that records what the call store asks of it. Its place,
 * prepare and accept steps wait for the test (`placed`, `prepared`,
 * `accepted`); every other step settles at once, or fails with `fails[step]`.
 */
export class RecordingSession implements StoreSession {
  readonly calls: string[] = [];
  readonly placed = deferred<CallReply>();
  readonly prepared = deferred<void>();
  readonly accepted = deferred<CallReply>();
  readonly fails: Partial<Record<'applyAnswer' | 'applyRenegotiation' | 'restartIce', unknown>> = {};
  closed = false;

  constructor(readonly options: CallSessionOptions) {}

  emit(event: CallSessionEvent): void {
    this.options.onEvent(event);
  }

  close(): void {
    // Promises still waiting stay pending after a close; the test has to settle them itself.
    this.closed = true;
    this.calls.push('close');
  }

  setMuted(muted: boolean): void {
    this.calls.push(`muted ${muted}`);
  }

  setHeld(held: boolean): void {
    this.calls.push(`held ${held}`);
  }

  relayHostId(): string {
    return 'relay-1';
  }

  lastQualitySample(): null {
    return null;
  }

  placeCall(): Promise<CallReply> {
    this.calls.push('placeCall');
    return this.placed.promise;
  }

  prepareForRing(sealedOffer: string, keyVersion: number, turn: unknown): Promise<void> {
    // Only the presence of `turn` is logged: sealed offer `abc`, key version 2 and no turn give
    // `prepareForRing abc 2 -`.
    this.calls.push(`prepareForRing ${sealedOffer} ${keyVersion} ${turn === undefined ? '-' : 'turn'}`);
    return this.prepared.promise;
  }

  acceptRinging(): Promise<CallReply> {
    this.calls.push('acceptRinging');
    return this.accepted.promise;
  }

  async applyAnswer(sealed: string, keyVersion: number): Promise<void> {
    // Logged before the failure check, so a step that rejects still appears in `calls`.
    this.calls.push(`applyAnswer ${sealed} ${keyVersion}`);
    if (this.fails.applyAnswer) throw this.fails.applyAnswer;
  }

  async applyRenegotiation(sealed: string, type: 'offer' | 'answer', keyVersion: number): Promise<void> {
    this.calls.push(`applyRenegotiation ${type} ${sealed} ${keyVersion}`);
    if (this.fails.applyRenegotiation) throw this.fails.applyRenegotiation;
  }

  async restartIce(forced: boolean): Promise<boolean> {
    this.calls.push(`restartIce ${forced}`);
    if (this.fails.restartIce) throw this.fails.restartIce;
    return true;
  }

  noteForeground(): void {
    this.calls.push('noteForeground');
  }
}
