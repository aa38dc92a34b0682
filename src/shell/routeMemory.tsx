import { useGlobalSearchParams, useNavigationContainerRef, useRouter, useSegments } from 'expo-router';
import { INTERNAL_SLOT_NAME } from 'expo-router/build/constants';
import { useEffect, useRef } from 'react';

import { isSignedIn, useAuthStore } from '@/account/authStore';
import { keepAddressWhile } from '@/platform/pageAddress';
import { useBootSettled } from '@/shell/boot';

/**
 * A screen of the signed-in area as the router opens it: the route path with
 * its groups and parameter names, and every parameter (path and query).
 */
export type RememberedRoute = { pathname: string; params: Record<string, string | string[]> };

type SearchParams = Record<string, string | string[] | undefined>;

/**
 * The route to open again for these segments and parameters; null outside the
 * signed-in area, and for the area alone: while nobody is signed in its stack
 * is not drawn, and the route on show shrinks to the group.
 */
export function signedInRoute(segments: readonly string[], params: SearchParams): RememberedRoute | null {
  if (segments[0] !== '(app)' || segments.length < 2) return null;
  const kept: Record<string, string | string[]> = {};
  for (const name of Object.keys(params).sort()) {
    const value = params[name];
    if (value !== undefined) kept[name] = value;
  }
  return { pathname: `/${segments.join('/')}`, params: kept };
}

export function sameRoute(a: RememberedRoute | null, b: RememberedRoute | null): boolean {
  return a === b || (a != null && b != null && JSON.stringify(a) === JSON.stringify(b));
}

// The routes are unmounted while the app restores a session, holds for the
// store or is locked; mounted again they start from the router's first screen.
// The screen the person was on is kept here so they come back to it.
let remembered: RememberedRoute | null = null;

export function rememberedRoute(): RememberedRoute | null {
  return remembered;
}

/** The session ended: the next one starts on the tabs. */
export function forgetRoute(): void {
  remembered = null;
}

export type RouteStep = { remember: RememberedRoute | null; open: RememberedRoute | null };

export type RouteSituation = {
  /** The signed-in screen on show, or null. */
  here: RememberedRoute | null;
  /** The route the memory brought the routes back for, until it is on show. */
  awaiting: RememberedRoute | null;
  signedIn: boolean;
  /** Before the boot settles, the screen on show is the one the page was opened at. */
  bootSettled: boolean;
};

/**
 * What the memory does: while the route it came back for is not on show, a
 * signed-in person is sent there once; otherwise the screen on show is
 * remembered, while signed in or before the boot settles (a link or a reload
 * names it before the session is back). A signed-out screen is never kept.
 */
export function routeStep({ here, awaiting, signedIn, bootSettled }: RouteSituation): RouteStep {
  const none = { remember: null, open: null };
  if (!here) return none;
  if (awaiting && !sameRoute(here, awaiting)) return signedIn ? { remember: null, open: awaiting } : none;
  return signedIn || !bootSettled ? { remember: here, open: null } : none;
}

/**
 * Mounted with the routes: remembers the signed-in screen on show, and when
 * the routes come back after a hold or a lock, opens it again. A return
 * through the sign-in group is the auth gate's (it reads `rememberedRoute`).
 */
export function RouteMemory() {
  const segments = useSegments() as string[];
  const params = useGlobalSearchParams() as SearchParams;
  const signedIn = useAuthStore(isSignedIn);
  const bootSettled = useBootSettled();
  const router = useRouter();
  const awaiting = useRef<RememberedRoute | null>(remembered);
  // Compared by its text, which changes exactly when the route does.
  const hereKey = JSON.stringify(signedInRoute(segments, params));

  useEffect(() => {
    const here = JSON.parse(hereKey) as RememberedRoute | null;
    const step = routeStep({ here, awaiting: awaiting.current, signedIn, bootSettled });
    if (step.open) {
      awaiting.current = null;
      router.replace(step.open as Parameters<typeof router.replace>[0]);
    } else if (step.remember) {
      awaiting.current = null;
      remembered = step.remember;
    }
  }, [hereKey, signedIn, bootSettled, router]);

  return null;
}

/**
 * Whether the router's focused route draws no screen: the router's own root,
 * or a group's layout (every layout of this app is a group's), with nothing
 * drawn in it.
 */
function drawsNoScreen(route: { name: string } | undefined): boolean {
  return route == null || route.name === INTERNAL_SLOT_NAME || /^\(.+\)$/.test(route.name);
}

/**
 * Keeps the page's address while the routes are down (locked, or held for the
 * store or a restore). The router names the address after its state, and with
 * the routes unmounted its state holds no screen, for which it names its first
 * signed-in route by name: the address would then read "/add-friend", and a
 * reload or Back would open that. It stays the address of the screen that
 * comes back, which the route memory opens again.
 */
export function useKeptAddress(): void {
  const navigation = useNavigationContainerRef();
  useEffect(() => keepAddressWhile(() => !navigation.isReady() || drawsNoScreen(navigation.getCurrentRoute())), [navigation]);
}
