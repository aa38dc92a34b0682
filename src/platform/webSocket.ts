/** What the app uses of a WebSocket: the four handlers, send and close. */
export type PlatformSocket = {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};

export type PlatformSocketConstructor = new (url: string) => PlatformSocket;

/**
 * The runtime's WebSocket client (React Native's on the phone, the browser's
 * on the web), read at call time; undefined where there is none.
 */
export function platformWebSocket(): PlatformSocketConstructor | undefined {
  return (globalThis as { WebSocket?: PlatformSocketConstructor }).WebSocket;
}
