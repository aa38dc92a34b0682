/**
 * The assistant store's session hooks. The assistant is not built yet, so it
 * holds no state, no live reply and no queued writes: each hook has nothing
 * to stop or reset, and the account change has nothing to wait for.
 */
export function onSignOut(): void {}

export async function onAccountChangeStart(): Promise<void> {}

export function onAccountChangeDone(): void {}

/** Enters the account-change state; with no assistant state there is nothing to stop. */
export function beginAccountChange(): void {}

/** Completes once the assistant's queued writes have drained; there are none. */
export async function settleAccountChange(): Promise<void> {}
