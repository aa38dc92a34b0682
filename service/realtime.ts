import type { WebSocket } from 'ws';

import { AccessTokenError, type Tokens } from './tokens';

/** Close codes the app acts on. */
export const CLOSE_DEVICE_REVOKED = 4401;
export const CLOSE_TOKEN_EXPIRED = 4403;
export const CLOSE_NOT_ACTIVE = 4407;
export const CLOSE_AUTH_TIMEOUT = 4408;

/**
 * Replies and notices a socket has not taken yet, in bytes, beyond which it is cut
 * off: a client that never reads (a PING flood) must not grow the service's memory.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

/** A socket that has not authenticated within this time is closed with 4408. */
export const AUTH_TIMEOUT_MS = 10_000;

export type Notice = { type: 'MESSAGE' | 'RECEIPT' | 'REVOKE' | 'FRIEND' | 'CALL' | 'GROUP_CALL'; [field: string]: unknown };

type Connection = { socket: WebSocket; accountId: number; deviceId: string; sessionId: string };

export type SocketGate = {
  tokens: Tokens;
  /** Whether the account may use the service now. */
  isActive(accountId: number): boolean;
  /** The device the account is bound to, or null before any key upload. */
  activeDevice(accountId: number): string | null;
};

/** The open, authenticated sockets by account; carries notices only, never message bodies. */
export class RealtimeHub {
  private readonly byAccount = new Map<number, Set<Connection>>();
  private readonly pending = new Set<WebSocket>();
  private readonly authTimeoutMs: number;

  constructor(authTimeoutMs: number = AUTH_TIMEOUT_MS) {
    this.authTimeoutMs = authTimeoutMs;
  }

  /** Serves one socket of "/api/ws": AUTH first, then PING/PONG. */
  accept(socket: WebSocket, gate: SocketGate): void {
    let connection: Connection | null = null;
    this.pending.add(socket);
    const timer = setTimeout(() => socket.close(CLOSE_AUTH_TIMEOUT, 'auth timeout'), this.authTimeoutMs);
    timer.unref();

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null) return;
      const { type } = frame as { type?: unknown };
      if (connection) {
        if (type === 'PING') send(socket, { type: 'PONG' });
        return;
      }
      if (type !== 'AUTH') return;
      const { access_token: token, device_id: deviceId } = frame as { access_token?: unknown; device_id?: unknown };
      let outcome;
      try {
        outcome = this.authenticate(gate, token, deviceId);
      } catch {
        socket.close(1011, 'server error');
        return;
      }
      if (typeof outcome === 'number') {
        socket.close(outcome, closeReason(outcome));
        return;
      }
      clearTimeout(timer);
      this.pending.delete(socket);
      connection = { socket, ...outcome };
      this.add(connection);
      send(socket, { type: 'READY' });
    });

    socket.on('close', () => {
      clearTimeout(timer);
      this.pending.delete(socket);
      if (connection) this.remove(connection);
    });
    socket.on('error', () => socket.terminate());
  }

  private authenticate(gate: SocketGate, token: unknown, deviceId: unknown): number | Omit<Connection, 'socket'> {
    if (typeof token !== 'string' || typeof deviceId !== 'string') return CLOSE_TOKEN_EXPIRED;
    let claims;
    try {
      claims = gate.tokens.verifyAccess(token);
    } catch (e) {
      if (e instanceof AccessTokenError) return CLOSE_TOKEN_EXPIRED;
      throw e;
    }
    if (!gate.isActive(claims.accountId)) return CLOSE_NOT_ACTIVE;
    if (gate.activeDevice(claims.accountId) !== deviceId) return CLOSE_DEVICE_REVOKED;
    return { accountId: claims.accountId, sessionId: claims.sessionId, deviceId };
  }

  private add(connection: Connection): void {
    let set = this.byAccount.get(connection.accountId);
    if (!set) this.byAccount.set(connection.accountId, (set = new Set()));
    set.add(connection);
  }

  private remove(connection: Connection): void {
    const set = this.byAccount.get(connection.accountId);
    set?.delete(connection);
    if (set?.size === 0) this.byAccount.delete(connection.accountId);
  }

  private close(accountId: number, code: number, which: (c: Connection) => boolean): void {
    for (const c of [...(this.byAccount.get(accountId) ?? [])]) {
      if (!which(c)) continue;
      this.remove(c);
      c.socket.close(code, closeReason(code));
    }
  }

  /** Sends the notice to every connected device of each account. */
  notify(accountIds: Iterable<number>, notice: Notice): void {
    // Written out only once someone is there to hear it.
    let text: string | undefined;
    for (const id of new Set(accountIds)) {
      for (const c of this.byAccount.get(id) ?? []) sendText(c.socket, (text ??= JSON.stringify(notice)));
    }
  }

  /** Another device took the account over: the others are told with 4401. */
  closeOtherDevices(accountId: number, keepDeviceId: string): void {
    this.close(accountId, CLOSE_DEVICE_REVOKED, (c) => c.deviceId !== keepDeviceId);
  }

  /** The sockets of a session go on under another (the password change that started it). */
  moveSession(accountId: number, from: string, to: string): void {
    for (const c of this.byAccount.get(accountId) ?? []) if (c.sessionId === from) c.sessionId = to;
  }

  /** The sessions ended: their sockets are told with 4403, and the app's refresh then fails. */
  closeSessions(accountId: number, sessionIds: readonly string[]): void {
    this.close(accountId, CLOSE_TOKEN_EXPIRED, (c) => sessionIds.includes(c.sessionId));
  }

  /** The account can no longer be used (deleted, rejected). */
  closeAccount(accountId: number): void {
    this.close(accountId, CLOSE_NOT_ACTIVE, () => true);
  }

  closeAll(): void {
    for (const socket of this.pending) socket.terminate();
    for (const set of this.byAccount.values()) for (const c of set) c.socket.terminate();
    this.pending.clear();
    this.byAccount.clear();
  }
}

function send(socket: WebSocket, frame: object): void {
  sendText(socket, JSON.stringify(frame));
}

function sendText(socket: WebSocket, text: string): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(text);
  // No close frame: it would only queue behind what the client is not reading.
  if (socket.bufferedAmount > MAX_UNSENT_BYTES) socket.terminate();
}

function closeReason(code: number): string {
  switch (code) {
    case CLOSE_DEVICE_REVOKED:
      return 'device not active';
    case CLOSE_TOKEN_EXPIRED:
      return 'token expired';
    case CLOSE_NOT_ACTIVE:
      return 'account not active';
    default:
      return 'auth timeout';
  }
}
