// The browser build splits each route into a piece of its own (async routes in
// app.json), fetched when the router first draws it. A screen drawn before its
// piece is in shows a fallback, React holds back its reveal for a moment, and
// the navigator's focus events pass it by, so no route here is drawn before
// its piece is in: the router starts once the layouts (it reads them all at
// start) and the signed-out screens are in, and the signed-in area draws its
// stack once all of its screens are. Fetching a piece also evaluates it, so a
// start without a session leaves those for idle moments after the first
// screen, one at a time. The signed-in routes draw their screens from the
// later pieces (later.web.ts), fetched first of them. Only the browser's entry
// and `AppLayout` import this module; the phone's `routePieces.ts` has every
// route in its bundle.
// `expo` installs the loader that fetches split pieces.
import 'expo';
import { ctx } from 'expo-router/_ctx';
import { useEffect, useState } from 'react';

import { whenIdle } from '@/platform/frames';

import { laterPieces } from './later';
import { markRoutedAtStart, storeStarted, type StartOutcome } from './startRoute';

const keys: string[] = ctx.keys();
const signedIn = keys.filter((key) => key.startsWith('./(app)/') && !key.endsWith('/_layout.tsx'));
const first = keys.filter((key) => !signedIn.includes(key));

/** The address a route file is opened at: groups and a final index leave no segment. */
function routePath(key: string): string {
  const segments = key.replace(/^\.\//, '').replace(/\.tsx?$/, '').split('/');
  return `/${segments.filter((segment) => !/^\(.*\)$/.test(segment) && segment !== 'index').join('/')}`;
}

const SIGN_IN_KEY = './(auth)/login.tsx';
const signedOutPaths = first.filter((key) => key.startsWith('./(auth)/') && !key.endsWith('/_layout.tsx')).map(routePath);

const loads = new Map<string, Promise<unknown>>();

/** The piece of `key`, fetched and evaluated once; a failure is left for the route to show when drawn. */
function load(key: string): Promise<unknown> {
  let piece = loads.get(key);
  if (piece === undefined) {
    piece = Promise.resolve(ctx(key)).catch(() => undefined);
    loads.set(key, piece);
  }
  return piece;
}

/** Settles once every piece of the first screen has arrived or failed; started on import. */
export const firstScreenPieces: Promise<unknown> = Promise.all(first.map(load));

/**
 * A start that ends on the sign-in form opens it before the router starts, as
 * the auth gate would after the router's first draw: a page opened at a
 * signed-out screen stays there, any other address goes to the sign-in form.
 */
export function openSignInRoute(): void {
  if (!signedOutPaths.includes(window.location.pathname)) window.history.replaceState(null, '', routePath(SIGN_IN_KEY));
  markRoutedAtStart();
}

let signedInLoaded = false;
let signedInPieces: Promise<void> | null = null;

function loadSignedInPieces(): Promise<void> {
  signedInPieces ??= Promise.all([laterPieces().catch(() => undefined), ...signedIn.map(load)]).then(() => {
    signedInLoaded = true;
  });
  return signedInPieces;
}

/**
 * Fetches the later pieces and the signed-in area's route pieces. A start that
 * ends on the sign-in form leaves each for an idle moment of its own after the
 * first screen. Any other start (a stored session, the lock) will draw the
 * signed-in area next: it asks for them all at once, so that they download and
 * evaluate while the store opens instead of after it. It asks once the store's
 * worker has started: evaluating them holds the page for a long stretch, and
 * the worker's start needs the page, so asked sooner they held back the
 * opening of the store, and the first rows with it, by as long.
 */
export function loadLaterPieces(outcome: StartOutcome): void {
  if (outcome !== 'sign-in') {
    void storeStarted.then(loadSignedInPieces);
    return;
  }
  const rest = [...signedIn];
  const next = () => {
    const key = rest.shift();
    if (key !== undefined) void load(key).finally(() => whenIdle(next));
  };
  whenIdle(() => void laterPieces().catch(() => undefined).finally(() => whenIdle(next)));
}

/** Whether every screen of the signed-in area is in; asks for the missing ones at once. */
export function useSignedInPieces(): boolean {
  const [ready, setReady] = useState(signedInLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadSignedInPieces().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
