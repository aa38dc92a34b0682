// What the browser's entry waits for before it starts the router: whether the
// start ends on the sign-in form. Kept free of imports, so the entry can read
// it without evaluating the app.

/** How the start ends: on the sign-in form, or anything else (lock, restore, another tab's notice). */
export type StartOutcome = 'sign-in' | 'other';

let decide: (outcome: StartOutcome) => void = () => undefined;
let begun = false;
let routed = false;

/** Settles with the first outcome given by `decideStart`. */
export const startDecided: Promise<StartOutcome> = new Promise((resolve) => {
  decide = resolve;
});

/** The composition root has begun the start, and will decide it. */
export function beginStart(): void {
  begun = true;
}

export function startBegun(): boolean {
  return begun;
}

/** Gives the outcome of the start; only the first call counts. */
export function decideStart(outcome: StartOutcome): void {
  decide(outcome);
}

let storeStartedNow: () => void = () => undefined;

/**
 * Settles once the store's database worker has answered its first call, or
 * failed to start; a page whose store another tab holds waits until it takes
 * the store over.
 */
export const storeStarted: Promise<void> = new Promise((resolve) => {
  storeStartedNow = resolve;
});

export function markStoreStarted(): void {
  storeStartedNow();
}

/** The entry opened the sign-in route itself, before the router started. */
export function markRoutedAtStart(): void {
  routed = true;
}

/** Whether the router started on the route the start ended on; true once, for the first draw. */
export function takeRoutedAtStart(): boolean {
  const was = routed;
  routed = false;
  return was;
}
