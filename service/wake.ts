import type { WebSocket } from 'ws';

import { tokenDigest } from './secrets';

/** Close codes of the wake socket. */
export const WAKE_CLOSE_REPLACED = 4000;
export const WAKE_CLOSE_TOKEN_DELETED = 4001;
export const WAKE_CLOSE_UNKNOWN_TOKEN = 4401;
export const WAKE_CLOSE_AUTH_TIMEOUT = 4408;

/** A wake socket that has not sent its token within this time is closed. */
export const WAKE_AUTH_TIMEOUT_MS = 10_000;

/** The device behind a wake token. */
export type WakeDevice = { accountId: number; deviceId: string };

/** What the hub asks of the rules: who a token belongs to (by its digest), and where to note what happened. */
export type WakeGate = {
  lookup(tokenHash: string): WakeDevice | null;
  /** A socket was accepted; the answer names its record for `closed`. */
  opened(device: WakeDevice): number;
  closed(record: number, reason: string): void;
  acked(device: WakeDevice, seq: number): void;
};

type Connection = { socket: WebSocket; device: WakeDevice; record: number; closing: string | null };

/**
 * The open wake sockets, one per wake token: the phone's background service
 * (or the page) holds one to be woken for messages and calls while the app is
 * closed. The token comes in the first frame, never in the address, which logs keep;
 * the hub knows each socket by the token's digest, as the database does.
 */
export class WakeHub {
  private readonly byToken = new Map<string, Connection>();
  private readonly pending = new Set<WebSocket>();
  /** Set when the service stops: sockets closing after that note nothing, the database is gone. */
  private stopped = false;

  private readonly authTimeoutMs: number;

  constructor(authTimeoutMs: number = WAKE_AUTH_TIMEOUT_MS) {
    this.authTimeoutMs = authTimeoutMs;
  }

  accept(socket: WebSocket, gate: WakeGate): void {
    let key: string | null = null;
    let connection: Connection | null = null;
    this.pending.add(socket);
    const timer = setTimeout(() => socket.close(WAKE_CLOSE_AUTH_TIMEOUT, 'auth timeout'), this.authTimeoutMs);
    timer.unref();

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (typeof parsed !== 'object' || parsed === null) return;
        frame = parsed as Record<string, unknown>;
      } catch {
        return;
      }
      if (connection) {
        if (frame.type === 'ACK' && Number.isSafeInteger(frame.seq)) gate.acked(connection.device, frame.seq as number);
        return;
      }
      const digest = frame.type === 'AUTH' && typeof frame.token === 'string' ? tokenDigest(frame.token) : null;
      const device = digest === null ? null : gate.lookup(digest);
      if (digest === null || !device) {
        socket.close(WAKE_CLOSE_UNKNOWN_TOKEN, 'unknown wake token');
        return;
      }
      clearTimeout(timer);
      this.pending.delete(socket);
      key = digest;
      // The newer socket of a token wins: the phone reconnected, or its service restarted.
      this.closeToken(key, WAKE_CLOSE_REPLACED, 'replaced');
      connection = { socket, device, record: gate.opened(device), closing: null };
      this.byToken.set(key, connection);
      sendText(socket, JSON.stringify({ type: 'READY' }));
    });

    socket.on('close', (code) => {
      clearTimeout(timer);
      this.pending.delete(socket);
      if (!connection || key === null || this.stopped) return;
      if (this.byToken.get(key) === connection) this.byToken.delete(key);
      gate.closed(connection.record, connection.closing ?? `closed ${code}`);
    });
    socket.on('error', () => socket.terminate());
  }

  /** Writes the frame to the socket of the token of that digest; false when none is open. */
  send(tokenHash: string, frame: Record<string, unknown>): boolean {
    const connection = this.byToken.get(tokenHash);
    if (!connection || connection.socket.readyState !== connection.socket.OPEN) return false;
    return sendText(connection.socket, JSON.stringify(frame));
  }

  isOpen(tokenHash: string): boolean {
    const connection = this.byToken.get(tokenHash);
    return connection !== undefined && connection.socket.readyState === connection.socket.OPEN;
  }

  closeToken(tokenHash: string, code: number, reason: string): void {
    const connection = this.byToken.get(tokenHash);
    if (!connection) return;
    this.byToken.delete(tokenHash);
    connection.closing = reason;
    connection.socket.close(code, reason);
  }

  closeAll(): void {
    this.stopped = true;
    for (const socket of this.pending) socket.terminate();
    for (const connection of this.byToken.values()) connection.socket.terminate();
    this.pending.clear();
    this.byToken.clear();
  }
}

/** A socket that does not read its frames is cut off rather than let the service's memory grow. */
const MAX_UNSENT_BYTES = 256 * 1024;

function sendText(socket: WebSocket, text: string): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(text);
  if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
    socket.terminate();
    return false;
  }
  return true;
}
