export type VoiceRoute = 'speaker' | 'earpiece';

/** Voice-note playback route per account key (trimmed, lower-cased user name). */
export type VoiceRouteMap = Readonly<Record<string, VoiceRoute>>;

export const DEFAULT_VOICE_ROUTE: VoiceRoute = 'speaker';

export function isVoiceRoute(value: unknown): value is VoiceRoute {
  return value === 'speaker' || value === 'earpiece';
}

function accountKey(username: string): string {
  return username.trim().toLowerCase();
}

export function voiceRouteFor(routes: VoiceRouteMap, username: string | null | undefined): VoiceRoute {
  if (!username) return DEFAULT_VOICE_ROUTE;
  const key = accountKey(username);
  // Own entries only: a user name such as "constructor" must not reach the prototype.
  if (!Object.hasOwn(routes, key)) return DEFAULT_VOICE_ROUTE;
  const route = routes[key];
  return isVoiceRoute(route) ? route : DEFAULT_VOICE_ROUTE;
}

export function withVoiceRoute(routes: VoiceRouteMap, username: string, route: VoiceRoute): Record<string, VoiceRoute> {
  return { ...routes, [accountKey(username)]: route };
}

/** Cleans a stored route map; keys stay exactly as stored. */
export function sanitizeVoiceRoutes(value: unknown): Record<string, VoiceRoute> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).filter((entry): entry is [string, VoiceRoute] =>
      isVoiceRoute(entry[1]),
    ),
  );
}

/** The proximity sensor wins: a phone held to the ear plays through the earpiece. */
export function effectiveVoiceRoute(route: VoiceRoute, near: boolean): VoiceRoute {
  return near ? 'earpiece' : route;
}
