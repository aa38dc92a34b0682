// The browser build splits each route into a piece of its own (async routes in
// app.json), fetched when the router first draws it. A route drawn before its
// piece is in shows a fallback, and React holds back the reveal of a suspended
// screen for a moment, so the router starts only once the pieces that a start
// without a session draws are in: every layout (the router reads them all at
// start) and the sign-in form. Fetching a piece also evaluates it, so the rest
// follow one at a time once the page is idle, the signed-in landing tab first
// (a stored session is restored meanwhile), and a later screen then opens as it
// would from one bundle. Only the browser's entry imports this module.
// `expo` installs the loader that fetches split pieces.
import 'expo';
import { ctx } from 'expo-router/_ctx';

import { whenIdle } from '@/platform/frames';

const SIGN_IN = './(auth)/login.tsx';
const LANDING = './(app)/(tabs)/index.tsx';

const keys: string[] = ctx.keys();
const first = keys.filter((key) => key.endsWith('/_layout.tsx') || key === SIGN_IN);
const later = [LANDING, ...keys.filter((key) => !first.includes(key) && key !== LANDING)];

/** Settles once every piece of the first screen has arrived or failed; started on import. */
export const firstScreenPieces: Promise<unknown> = Promise.allSettled(first.map((key) => ctx(key)));

function loadNext(): void {
  const key = later.shift();
  if (key === undefined) return;
  // A piece that fails here is fetched again when its route is drawn, which shows the failure there.
  void Promise.resolve(ctx(key))
    .catch(() => undefined)
    .finally(() => whenIdle(loadNext));
}

/** Fetches the remaining pieces, each in an idle moment of its own. */
export function loadLaterPieces(): void {
  whenIdle(loadNext);
}
