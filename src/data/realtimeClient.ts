/*
 * Opens a WebSocket, sends the AUTH frame as soon as it opens, and moves through `connecting`,
 * `open` and `ready`, replacing the socket when it is lost. `connect` wires up the socket,
 * `handleMessage` or the grace timer calls `becomeReady`, and that starts the ping cycle. Closes,
 * connect timeouts and unanswered pings all end in `handleClose`, which decides from the close
 * code whether to stop, refresh the token first, or schedule the next `connect`. Late callbacks
 * are told apart by comparing their socket with the current one, and late refreshes by comparing
 * `connectSeq`.
 */
import type { RealtimeAuthPayload } from '@/net/http';
import { platformWebSocket, type PlatformSocket, type PlatformSocketConstructor } from '@/platform/webSocket';

import {
  backoffDelayMs,
  buildAuthFrame,
  buildPingFrame,
  buildResumeFrame,
  FRAME_TYPE,
  parseFrame,
  shouldReconnect,
  type RealtimeFrame,
} from './realtimeFrames';

/**
 * `open` means AUTH was handed to the socket but nothing has confirmed it; `ready` follows a valid
 * frame or the grace time. `closed` covers both waiting for a reconnect and having given up for
 * good.
 */
export type RealtimeStatus = 'idle' | 'connecting' | 'open' | 'ready' | 'closed';

/** How a socket became ready: the server's READY, any other first frame, or the silent grace time. */
export type ReadyVia = 'ready-frame' | 'first-frame' | 'grace';

export type RealtimeStats = {
  status: RealtimeStatus;
  readyVia: ReadyVia | null;
  /**
   * Time of the last valid text frame. It is kept across closes, so it may belong to an earlier
   * socket.
   */
  lastInboundAt: number | null;
  /**
   * Counts attempts, including those where creating the socket throws, but not the rounds skipped
   * for lack of credentials.
   */
  connects: number;
  lastCloseCode: number | null;
  /**
   * A running total over all sockets of this client; neither a reconnect nor `stop()` sets it
   * back.
   */
  pingsUnanswered: number;
  /** The server has sent READY or PONG on this socket, so its silence after a ping means it is gone. */
  serverAnswers: boolean;
};

/**
 * Opaque because an injected `setTimeoutFn` may return any handle, except null, which the client
 * reads as "no timer armed".
 */
type Timer = unknown;

export type RealtimeClientOptions = {
  /** Read at every connect, so a switch of base address takes effect on the next socket. */
  url: string | (() => string);
  /**
   * Asked at every connect and again when a close calls for a refresh. Null means not signed in
   * yet: no socket opens and the question is repeated with the backoff.
   */
  getAuth: () => RealtimeAuthPayload | null;
  /**
   * READY and PONG are consumed by the client and do not arrive here.
   */
  onFrame?: (frame: RealtimeFrame) => void;
  onStatusChange?: (status: RealtimeStatus) => void;
  /**
   * If it returns a promise, the connect waits for it, and a rejection ends the wait just like
   * success. Any other return value lets the connect go on at once.
   */
  onTokenExpired?: () => unknown;
  /**
   * Called when a socket is lost before it opened or could not be created, but not for a `stop()`
   * during connecting.
   */
  onConnectFailure?: () => void;
  connectTimeoutMs?: number;
  readyGraceMs?: number;
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
  refreshTimeoutMs?: number;
  WebSocketImpl?: PlatformSocketConstructor;
  /**
   * Give this together with `clearTimeoutFn`, since a handle from one timer system can't be
   * cancelled by the other.
   */
  setTimeoutFn?: (fn: () => void, ms: number) => Timer;
  clearTimeoutFn?: (timer: Timer) => void;
  nowFn?: () => number;
  jitterSeed?: number;
};

export const CONNECT_TIMEOUT_MS = 15_000;
export const READY_GRACE_MS = 3000;
export const PING_INTERVAL_MS = 25_000;
export const PONG_TIMEOUT_MS = 10_000;
export const REFRESH_WAIT_MS = 8000;
/** Credentials that run out within this time are renewed before a socket is opened with them. */
export const PREFLIGHT_REFRESH_MS = 5000;
const JITTER_SEED_RANGE = 100_000;

/**
 * The code actually sent. The WebSocket API refuses 1006 as an argument to `close`, so the
 * abnormal code below is used for local bookkeeping.
 */
const NORMAL_CLOSE = 1000;
/** What a socket the client gives up on itself counts as: an abnormal drop. */
const ABNORMAL_CLOSE = 1006;

const noop = () => {};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function closeQuietly(socket: PlatformSocket, reason: string): void {
  try {
    socket.close(NORMAL_CLOSE, reason);
  } catch {
    // A socket that can't even be closed is already gone for us.
  }
}

/**
 * Keeps one authenticated socket to the service alive: readiness, heartbeat,
 * dead-socket detection and reconnects with backoff by close code. It knows
 * nothing of the app; everything comes in through its options.
 */
export class RealtimeClient {
  private readonly options: RealtimeClientOptions;
  private readonly connectTimeoutMs: number;
  private readonly readyGraceMs: number;
  private readonly pingIntervalMs: number;
  private readonly pongTimeoutMs: number;
  private readonly refreshTimeoutMs: number;
  private readonly jitterSeed: number;

  /**
   * The current socket, and the test for whether an event still matters: handlers compare the
   * socket they were made for with this one.
   */
  private socket: PlatformSocket | null = null;
  private socketOpened = false;
  /**
   * The token this socket was opened with, kept to see at close time whether a newer one has
   * arrived since.
   */
  private socketToken: string | null = null;
  private status: RealtimeStatus = 'idle';
  private stopped = false;
  /**
   * Goes back to 0 on `ready` or `restart()`, not on `open`, so a server that accepts and then
   * drops each socket still meets growing waits.
   */
  private reconnectAttempt = 0;
  private reconnectTimer: Timer | null = null;
  /**
   * Raised by each new socket and by `stop()`. A refresh remembers the value from when it began
   * and does nothing if it has changed.
   */
  private connectSeq = 0;
  private heartbeatWanted = false;
  private connectTimer: Timer | null = null;
  private readyTimer: Timer | null = null;
  private pingTimer: Timer | null = null;
  private pongTimer: Timer | null = null;
  /**
   * Limits the refresh before connecting to one until a socket becomes ready, even if the
   * credentials still look close to expiry afterwards.
   */
  private preflightRefreshed = false;
  private readyVia: ReadyVia | null = null;
  private lastInboundAt: number | null = null;
  private connects = 0;
  private lastCloseCode: number | null = null;
  private pingsUnanswered = 0;
  private serverAnswers = false;

  constructor(options: RealtimeClientOptions) {
    this.options = options;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.readyGraceMs = options.readyGraceMs ?? READY_GRACE_MS;
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.pongTimeoutMs = options.pongTimeoutMs ?? PONG_TIMEOUT_MS;
    this.refreshTimeoutMs = options.refreshTimeoutMs ?? REFRESH_WAIT_MS;
    this.jitterSeed = options.jitterSeed ?? Math.floor(Math.random() * JITTER_SEED_RANGE);
  }

  getStatus(): RealtimeStatus {
    return this.status;
  }

  getStats(): RealtimeStats {
    return {
      status: this.status,
      readyVia: this.readyVia,
      lastInboundAt: this.lastInboundAt,
      connects: this.connects,
      lastCloseCode: this.lastCloseCode,
      pingsUnanswered: this.pingsUnanswered,
      serverAnswers: this.serverAnswers,
    };
  }

  start(): void {
    this.stopped = false;
    // The status check matters when `start()` is called from `onStatusChange`: `connecting` is
    // announced before the socket is stored.
    if (this.socket || this.status === 'connecting') return;
    this.connect();
  }

  restart(): void {
    this.stop();
    this.reconnectAttempt = 0;
    this.start();
  }

  /**
   * Can be called at any time. Before `ready` it just records the wish, which outlives reconnects
   * and `stop()`, and `becomeReady` arms the ping later.
   */
  setHeartbeat(wanted: boolean): void {
    this.heartbeatWanted = wanted;
    if (wanted) this.armPing();
    else this.clearPing();
  }

  resume(lastSeq: number): void {
    // Both statuses come after AUTH was sent, so RESUME can't overtake it, even when called from
    // the `open` notification.
    if (!this.socket || (this.status !== 'open' && this.status !== 'ready')) return;
    try {
      this.socket.send(buildResumeFrame(lastSeq));
    } catch {
      // Only a hint to the server; the next notice or poll catches up anyway.
    }
  }

  stop(): void {
    this.stopped = true;
    // The `stopped` flag alone would not do: a `start()` soon afterwards clears it, and a refresh
    // still pending from before would then pass for a current one.
    this.connectSeq += 1;
    this.cancel(this.reconnectTimer);
    this.reconnectTimer = null;
    this.cancel(this.connectTimer);
    this.connectTimer = null;
    this.clearSocketTimers();
    const socket = this.socket;
    if (socket) {
      // Detached first, so closing it runs none of our close handling.
      socket.onopen = noop;
      socket.onmessage = noop;
      socket.onerror = noop;
      socket.onclose = noop;
      closeQuietly(socket, 'client teardown');
    }
    this.socket = null;
    this.readyVia = null;
    this.serverAnswers = false;
    this.setStatus('idle');
  }

  private setStatus(status: RealtimeStatus): void {
    // Set before the callback runs, so a listener that calls `getStatus()` sees the new value.
    this.status = status;
    this.options.onStatusChange?.(status);
  }

  private clearSocketTimers(): void {
    this.cancel(this.readyTimer);
    this.readyTimer = null;
    this.clearPing();
  }

  private clearPing(): void {
    this.cancel(this.pingTimer);
    this.pingTimer = null;
    this.cancel(this.pongTimer);
    this.pongTimer = null;
  }

  /** The token refresh, bounded in time; undefined when there is nothing to wait for. */
  private refresh(): Promise<void> | undefined {
    const pending = this.options.onTokenExpired?.();
    if (!isThenable(pending)) return undefined;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.cancel(timer);
        resolve();
      };
      // Armed before `then` is called, because `finish` reads `timer` and a custom thenable may
      // call back synchronously.
      const timer = this.later(finish, this.refreshTimeoutMs);
      pending.then(finish, finish);
    });
  }

  private connect(): void {
    if (this.stopped) return;
    const auth = this.options.getAuth();
    if (!auth) {
      this.scheduleReconnect();
      return;
    }
    // With 3000 ms left, or with the time already past, the refresh comes first; with 6000 ms left
    // the socket opens directly.
    if (
      auth.expiresAt !== undefined &&
      auth.expiresAt - this.now() <= PREFLIGHT_REFRESH_MS &&
      !this.preflightRefreshed
    ) {
      // Set before refreshing, so the `connect()` that follows gets past this block. Otherwise
      // unchanged credentials would lead back here again and again.
      this.preflightRefreshed = true;
      const seq = this.connectSeq;
      const wait = this.refresh();
      if (!wait) {
        this.connect();
        return;
      }
      void wait.then(() => {
        // A `start()` during the wait may already have opened a socket; the sequence check keeps
        // this callback from opening another.
        if (!this.stopped && this.connectSeq === seq && !this.socket) this.connect();
      });
      return;
    }
    const Impl = this.options.WebSocketImpl ?? platformWebSocket();
    // Without any WebSocket implementation the client gives up quietly: the status stays as it was
    // and no retry is scheduled.
    if (!Impl) return;

    this.connectSeq += 1;
    this.connects += 1;
    this.setStatus('connecting');
    let socket: PlatformSocket;
    try {
      const { url } = this.options;
      // The address function runs inside the `try`, so an error in it is handled like a failed
      // connect and retried.
      socket = new Impl(typeof url === 'function' ? url() : url);
    } catch {
      this.setStatus('closed');
      this.options.onConnectFailure?.();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketOpened = false;
    this.socketToken = auth.accessToken;

    this.connectTimer = this.later(() => {
      this.connectTimer = null;
      if (this.socket !== socket || this.socketOpened) return;
      // `handleClose` is called directly instead of waiting for the close event. Whichever comes
      // first clears `this.socket`, so the other returns at its first check.
      closeQuietly(socket, 'handshake timeout');
      this.handleClose(socket, ABNORMAL_CLOSE);
    }, this.connectTimeoutMs);

    socket.onopen = () => {
      if (this.socket !== socket) return;
      try {
        // AUTH goes out before the status turns `open`, so it comes ahead of anything a listener
        // sends. An absent key version is sent as 0.
        socket.send(
          buildAuthFrame({
            accessToken: auth.accessToken,
            deviceId: auth.deviceId,
            identityKeyVersion: auth.identityKeyVersion ?? 0,
            appVersion: auth.appVersion,
          }),
        );
      } catch {
        // The server closes a socket that never authenticates; that close drives the reconnect.
      }
      this.cancel(this.connectTimer);
      this.connectTimer = null;
      this.socketOpened = true;
      this.setStatus('open');
      this.readyTimer = this.later(() => {
        this.readyTimer = null;
        if (this.socket === socket && this.status === 'open') this.becomeReady('grace');
      }, this.readyGraceMs);
    };
    socket.onmessage = (event) => this.handleMessage(socket, event.data);
    // The close event that follows an error carries everything we act on.
    socket.onerror = noop;
    socket.onclose = (event) => this.handleClose(socket, typeof event?.code === 'number' ? event.code : null);
  }

  private handleMessage(socket: PlatformSocket, data: unknown): void {
    // Drops events from a replaced socket and binary messages, before either can count as traffic.
    if (this.socket !== socket || typeof data !== 'string') return;
    const frame = parseFrame(data);
    if (!frame) return;
    this.lastInboundAt = this.now();
    this.cancel(this.pongTimer);
    this.pongTimer = null;
    const answer = frame.type === FRAME_TYPE.READY || frame.type === FRAME_TYPE.PONG;
    if (answer) this.serverAnswers = true;
    // A PONG that arrives first also makes the socket ready, recorded as `first-frame`. This comes
    // before `onFrame`, so the receiver of the first frame already finds the client `ready`.
    if (this.status === 'open') this.becomeReady(frame.type === FRAME_TYPE.READY ? 'ready-frame' : 'first-frame');
    if (!answer) this.options.onFrame?.(frame);
  }

  private becomeReady(via: ReadyVia): void {
    this.cancel(this.readyTimer);
    this.readyTimer = null;
    this.readyVia = via;
    this.reconnectAttempt = 0;
    this.preflightRefreshed = false;
    this.setStatus('ready');
    this.armPing();
  }

  /**
   * The common end of a socket's life, run once per socket because it detaches the socket before
   * telling anyone. What is needed afterwards, the opened flag and the token, is copied out first.
   */
  private handleClose(socket: PlatformSocket, code: number | null): void {
    if (this.socket !== socket) return;
    this.cancel(this.connectTimer);
    this.connectTimer = null;
    this.clearSocketTimers();
    socket.onclose = noop;
    const opened = this.socketOpened;
    const token = this.socketToken;
    this.socket = null;
    this.lastCloseCode = code;
    this.readyVia = null;
    this.serverAnswers = false;
    this.setStatus('closed');
    // Checked again here because the `closed` listener just called may itself have called
    // `stop()`.
    if (this.stopped) return;
    if (!opened) this.options.onConnectFailure?.();
    const policy = shouldReconnect(code);
    // The status stays `closed` with no timer running until someone calls `start()` or
    // `restart()`.
    if (policy === 'stop') return;
    // If the token has changed since this socket was opened, the refresh has already happened
    // elsewhere and the new token is simply tried.
    if (policy === 'refresh-then-reconnect' && this.options.getAuth()?.accessToken === token) {
      const seq = this.connectSeq;
      const wait = this.refresh();
      if (wait) {
        void wait.then(() => {
          if (!this.stopped && this.connectSeq === seq) this.scheduleReconnect();
        });
        return;
      }
    }
    this.scheduleReconnect();
  }

  private armPing(): void {
    // The last condition keeps a single ping cycle going when the heartbeat is switched on twice.
    if (!this.heartbeatWanted || this.status !== 'ready' || this.pingTimer !== null) return;
    this.pingTimer = this.later(() => {
      this.pingTimer = null;
      this.sendPing();
    }, this.pingIntervalMs);
  }

  private sendPing(): void {
    const socket = this.socket;
    if (!socket || this.status !== 'ready') return;
    try {
      socket.send(buildPingFrame());
    } catch {
      // A failed send shows up as silence, which the pong wait below catches.
    }
    // Silence counts as death only if this server has shown that it answers. A wait already
    // running is left alone, so a ping interval shorter than the pong timeout can't keep pushing
    // the deadline back. With the defaults, a server that goes silent after READY is dropped 35 s
    // after `ready`.
    if (this.serverAnswers && this.pongTimer === null) {
      this.pongTimer = this.later(() => {
        this.pongTimer = null;
        this.pingsUnanswered += 1;
        this.declareDead(socket);
      }, this.pongTimeoutMs);
    }
    this.armPing();
  }

  private declareDead(socket: PlatformSocket): void {
    if (this.socket !== socket) return;
    closeQuietly(socket, 'pong timeout');
    this.handleClose(socket, ABNORMAL_CLOSE);
  }

  private scheduleReconnect(): void {
    // One pending timer at most, and the attempt number rises only when a timer is really armed,
    // so repeated calls don't skip backoff steps.
    if (this.stopped || this.reconnectTimer !== null) return;
    const n = this.reconnectAttempt;
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.later(() => {
      this.reconnectTimer = null;
      this.connect();
    }, backoffDelayMs(n, this.jitterSeed + n));
  }

  private later(fn: () => void, ms: number): Timer {
    return this.options.setTimeoutFn ? this.options.setTimeoutFn(fn, ms) : setTimeout(fn, ms);
  }

  /**
   * Accepts null so that callers can cancel without checking. They reset their field themselves,
   * since null there is what allows a new timer.
   */
  private cancel(timer: Timer | null): void {
    if (timer === null) return;
    if (this.options.clearTimeoutFn) this.options.clearTimeoutFn(timer);
    else clearTimeout(timer as ReturnType<typeof setTimeout>);
  }

  /**
   * Compared with `expiresAt`, so an injected clock has to count in the same milliseconds as the
   * credentials do.
   */
  private now(): number {
    return this.options.nowFn ? this.options.nowFn() : Date.now();
  }
}
