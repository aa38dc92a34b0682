import { useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';

import { isSignedIn, useAuthStore, type AccountStatus } from '@/account/authStore';
import { useBootSettled } from '@/shell/boot';
import { forgetRoute, rememberedRoute } from '@/shell/routeMemory';

export type AuthRedirect = '/(auth)/login' | '/(app)/(tabs)' | null;

/** Where the auth gate sends the person, or null to leave them where they are. */
export function authRedirect(input: {
  settled: boolean;
  accessToken: string | null;
  sessionReady: boolean;
  status: AccountStatus | null;
  firstSegment: string | undefined;
}): AuthRedirect {
  if (!input.settled) return null;
  if (input.accessToken != null && !input.sessionReady) return null;
  const signedIn = isSignedIn(input);
  const inAuth = input.firstSegment === '(auth)';
  if (!signedIn && !inAuth) return '/(auth)/login';
  if (signedIn && inAuth) return '/(app)/(tabs)';
  return null;
}

/**
 * Moves a person between the signed-out and signed-in route groups once the
 * boot has settled. A signed-in person goes back to the screen the route
 * memory kept (a reload, a link, the screen before a lock), else to the tabs;
 * a session that ends forgets that screen.
 */
export function AuthGate() {
  const settled = useBootSettled();
  const accessToken = useAuthStore((s) => s.accessToken);
  const sessionReady = useAuthStore((s) => s.sessionReady);
  const status = useAuthStore((s) => s.status);
  const segments = useSegments();
  const router = useRouter();
  const firstSegment = segments[0] as string | undefined;

  useEffect(() => {
    const target = authRedirect({ settled, accessToken, sessionReady, status, firstSegment });
    if (target === '/(app)/(tabs)') {
      router.replace((rememberedRoute() ?? target) as Parameters<typeof router.replace>[0]);
    } else if (target) {
      forgetRoute();
      router.replace(target);
    }
  }, [settled, accessToken, sessionReady, status, firstSegment, router]);

  return null;
}
