/**
 * When the conversation syncs use the store. The browser's database runs one
 * call at a time, so a long write of other data (the list's sealed copy) holds
 * up every read and write of a sync that runs meanwhile. Under live traffic an
 * open chat syncs in bursts with pauses between them: a long write goes into
 * the start of such a pause, and anywhere once the syncs have stopped.
 */

/** A long write starts this long after a sync settled… */
export const AFTER_SYNC_MS = 150;
/** …and within this long after that, while the next sync is not due yet. */
export const WRITE_SLOT_MS = 200;
/** After this long without a sync, a long write may start at any time. */
export const SYNCS_IDLE_MS = 1500;
/** A long write waits at most this long for its slot. */
export const LONGEST_WAIT_MS = 5000;

let running = 0;
let settledAt = Number.NEGATIVE_INFINITY;
const wakers = new Set<() => void>();

/** Runs one sync of a conversation, noting when it starts and settles. */
export async function trackSync<T>(run: () => Promise<T>): Promise<T> {
  running += 1;
  try {
    return await run();
  } finally {
    running -= 1;
    settledAt = Date.now();
    for (const wake of [...wakers]) wake();
  }
}

/** Whether a long write may start now. */
function slotOpen(now: number): boolean {
  if (running > 0) return false;
  const idle = now - settledAt;
  return idle >= SYNCS_IDLE_MS || (idle >= AFTER_SYNC_MS && idle < AFTER_SYNC_MS + WRITE_SLOT_MS);
}

/**
 * Null when `open` holds now; otherwise a promise that resolves once it does,
 * or after `longest` at the latest. It looks again whenever a sync settles and,
 * while none runs, after `nextLook` of the moment.
 */
function waitUntil(open: (now: number) => boolean, longest: number, nextLook: (now: number) => number): Promise<void> | null {
  const started = Date.now();
  if (open(started)) return null;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      const now = Date.now();
      const left = started + longest - now;
      if (left <= 0 || open(now)) {
        wakers.delete(check);
        resolve();
        return;
      }
      timer = setTimeout(check, Math.max(1, Math.min(running > 0 ? left : nextLook(now), left)));
    };
    wakers.add(check);
    check();
  });
}

/**
 * Null when a long write may start at once; otherwise a promise that resolves
 * when it may: in the slot after a sync, once the syncs have stopped, or after
 * `LONGEST_WAIT_MS` at the latest.
 */
export function syncPause(): Promise<void> | null {
  // The slot's start, or the end of the syncs.
  return waitUntil(slotOpen, LONGEST_WAIT_MS, (now) => {
    const idle = now - settledAt;
    return idle < AFTER_SYNC_MS ? AFTER_SYNC_MS - idle : SYNCS_IDLE_MS - idle;
  });
}

/**
 * Null when no sync has run for `SYNCS_IDLE_MS`; otherwise a promise that
 * resolves once that holds, or after `longest` at the latest. An open chat
 * under live traffic syncs every second or so for as long as the traffic lasts.
 */
export function syncsStopped(longest: number): Promise<void> | null {
  return waitUntil(
    (now) => running === 0 && now - settledAt >= SYNCS_IDLE_MS,
    longest,
    (now) => SYNCS_IDLE_MS - (now - settledAt),
  );
}

/** Forgets every sync seen; for tests that start a new process. */
export function resetSyncActivity(): void {
  running = 0;
  settledAt = Number.NEGATIVE_INFINITY;
  wakers.clear();
}
