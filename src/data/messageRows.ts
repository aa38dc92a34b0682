/**
 * The rows a chat draws. Types only for now; the chat components read the run
 * position of a message from here.
 */

/** A message's place in a run of consecutive messages of one sender. */
export type RunPosition = 'single' | 'first' | 'middle' | 'last';

export type MessageRow<M> =
  | { type: 'sep'; key: string; label: string }
  | { type: 'msg'; key: string; item: M; pos: RunPosition };
