import WebSocket from 'ws';

import type { PlatformSocketConstructor } from '@/platform/webSocket';

/** Node has no WebSocket client of its own before version 22; tests speak through `ws`. */
export function platformWebSocket(): PlatformSocketConstructor {
  return WebSocket as unknown as PlatformSocketConstructor;
}
