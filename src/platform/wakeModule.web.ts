/*
 * Keeps one wake socket alive from state held in a closure. `target` says whether a socket is
 * wanted, while `socket` and `retry` say whether one exists or is being waited for; at most one of
 * those two is set. `start` leads through `halt` to `connect`, a READY frame marks the connection
 * as accepted, and a WAKE frame is acknowledged and then passed to `show`. An unexpected close
 * goes to `scheduleRetry`, which comes back to `connect`. The page shares a single instance,
 * created on load.
 */
import { platformWebSocket, type PlatformSocket } from './webSocket';
import type { WakeModule, WakeModuleKind, WakeStatus, WakeTexts } from './wakeModule.types';

export type { WakeModule, WakeModuleKind, WakeScreen, WakeStatus, WakeTexts } from './wakeModule.types';

/** Lines of the module's own log that are kept, oldest dropped first. */
export const WAKE_EVENT_LINES = 200;
/** Waits before each reconnect, the last one repeating, until a socket is accepted again. */
export const WAKE_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];

// Until the composition root hands in the app's texts.
const DEFAULT_TEXTS: WakeTexts = {
  message: (from) => ({ title: from ?? 'Orvel', body: 'New message' }),
  call: (from) => ({ title: from ?? 'Orvel', body: 'Incoming call' }),
  test: () => ({ title: 'Orvel', body: 'Test notification' }),
};

export type BrowserWakeDeps = {
  retryDelaysMs?: readonly number[];
  now?: () => number;
};

/**
 * The fields come from parsed JSON and stay `unknown` until `show` has checked them.
 */
type Wake = { seq?: unknown; kind?: unknown; from?: unknown };

/**
 * Where there is no `document` the page counts as not hidden, so wakes are muted.
 */
function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function notificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * The web build's own wake module: while the page is open it holds the wake
 * socket, acknowledges every wake and, while the page is hidden, shows it
 * through the Notifications API. A closed page receives nothing: no browser
 * push service is reachable from here. Members that only a phone has answer
 * neutrally.
 */
export function createBrowserWake({ retryDelaysMs = WAKE_RETRY_DELAYS_MS, now = Date.now }: BrowserWakeDeps = {}) {
  let texts = DEFAULT_TEXTS;
  let target: { url: string; token: string } | null = null;
  let socket: PlatformSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  // Index into the retry delays; a READY frame or `halt` sets it back to 0.
  let failures = 0;
  let lines: string[] = [];
  // Outlives `stop` and `start`, so the counts and times cover the module's whole life.
  const state = { connected: false, connects: 0, lastOpenAt: 0, lastCloseAt: 0, lastCloseReason: '', lastMessageAt: 0, lastPostedAt: 0 };

  function note(name: string, detail: string): void {
    lines.push(`${now()} ${name} ${detail}`);
    if (lines.length > WAKE_EVENT_LINES) lines = lines.slice(lines.length - WAKE_EVENT_LINES);
  }

  function show(wake: Wake): void {
    const kind = typeof wake.kind === 'string' ? wake.kind : 'message';
    const from = typeof wake.from === 'string' && wake.from !== '' ? wake.from : null;
    // Set before the checks below, so muted and refused wakes count as received too.
    state.lastMessageAt = now();
    if (!pageHidden()) {
      note('message', `${kind} muted`);
      return;
    }
    if (!notificationsGranted()) {
      note('message', `${kind} not allowed`);
      return;
    }
    // A kind other than `test` and `message` is announced as a call.
    const { title, body } = kind === 'test' ? texts.test() : kind === 'message' ? texts.message(from) : texts.call(from);
    try {
      // Browsers replace a notification that has the same tag, so a sender's messages share one:
      // from `ann` the tag is `message-ann`. Calls and tests use their kind as the tag.
      new Notification(title, { body, tag: kind === 'message' ? `message-${from ?? ''}` : kind });
      state.lastPostedAt = now();
      note('posted', kind);
    } catch (error) {
      // Some browsers throw from this constructor in a page; the failure is logged so the socket's
      // handler carries on.
      note('failed', `${kind} ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  function scheduleRetry(): void {
    if (!target || retry) return;
    // With the default delays, `failures` 0 waits 1000 ms, and 4 or more wait 30,000 ms. An empty
    // list gives index -1 and falls back to 30,000.
    const delay = retryDelaysMs[Math.min(failures, retryDelaysMs.length - 1)] ?? 30_000;
    failures += 1;
    retry = setTimeout(() => {
      // Cleared before connecting, since a leftover handle would make `scheduleRetry` return early
      // after the next close.
      retry = null;
      connect();
    }, delay);
  }

  function connect(): void {
    const Socket = platformWebSocket();
    // Without a WebSocket client nothing is scheduled; `target` stays set, so `ensureRunning` can
    // try again.
    if (!target || socket || !Socket) return;
    const { url, token } = target;
    const current = new Socket(url);
    socket = current;
    // The token travels in the first frame, not in the address.
    current.onopen = () => current.send(JSON.stringify({ type: 'AUTH', token }));
    current.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(event.data) as Record<string, unknown>;
      } catch {
        return;
      }
      // Opening alone does not reset the delays: a service that closes before READY is retried at
      // growing intervals.
      if (frame.type === 'READY') {
        failures = 0;
        state.connected = true;
        state.connects += 1;
        state.lastOpenAt = now();
        note('connected', url.replace(/^(wss?:\/\/[^/]+).*$/, '$1'));
      } else if (frame.type === 'WAKE') {
        // Acknowledged before showing, so muting or a failed notification cannot hold it back. A
        // wake without a numeric `seq` is shown but not acknowledged.
        if (typeof frame.seq === 'number') current.send(JSON.stringify({ type: 'ACK', seq: frame.seq }));
        show(frame);
      }
    };
    // A close event follows a socket error, and the retry starts there.
    current.onerror = () => {};
    current.onclose = (event) => {
      // `halt` lets go of the socket before closing it, so its late close event ends here, without
      // overwriting `stopped` or scheduling a retry.
      if (socket !== current) return;
      socket = null;
      state.connected = false;
      state.lastCloseAt = now();
      // Code 4000 with reason `replaced` gives `4000 replaced`; without a reason, trimming leaves
      // the bare code.
      state.lastCloseReason = `${typeof event.code === 'number' ? event.code : ''} ${typeof event.reason === 'string' ? event.reason : ''}`.trim();
      note('closed', state.lastCloseReason);
      scheduleRetry();
    };
  }

  // Leaves `target` to its callers: `stop` and `forget` clear it first, `start` sets a new one
  // afterwards.
  function halt(): void {
    if (retry) clearTimeout(retry);
    retry = null;
    failures = 0;
    const current = socket;
    socket = null;
    if (current) {
      state.connected = false;
      state.lastCloseAt = now();
      state.lastCloseReason = 'stopped';
      current.close(1000, 'stopped');
    }
  }

  // `running` also holds while a retry is pending; `connected` needs an accepted socket.
  function status(): WakeStatus {
    return {
      wanted: target !== null,
      running: target !== null && (socket !== null || retry !== null),
      connected: state.connected,
      connects: state.connects,
      lastOpenAt: state.lastOpenAt,
      lastCloseAt: state.lastCloseAt,
      lastCloseReason: state.lastCloseReason,
      lastMessageAt: state.lastMessageAt,
      lastPostedAt: state.lastPostedAt,
      notificationsEnabled: notificationsGranted(),
      // A browser has no battery rule to be exempted from.
      unrestricted: true,
    };
  }

  const module: Partial<WakeModule> & { configureTexts(next: WakeTexts): void } = {
    start(url, token) {
      // `connect` does nothing while a socket exists, so the old one must go before the new
      // address and token can take effect.
      halt();
      target = { url, token };
      note('start', url.replace(/^(wss?:\/\/[^/]+).*$/, '$1'));
      connect();
    },
    stop() {
      target = null;
      halt();
      note('stop', '');
    },
    forget() {
      target = null;
      halt();
    },
    ensureRunning() {
      // Checking both avoids a second socket and leaves a pending wait uncut.
      if (target && !socket && !retry) connect();
    },
    requestUnrestricted: () => false,
    status,
    diagnostics: async () => status(),
    openSetup: () => false,
    // A copy, so callers cannot alter the log.
    events: () => [...lines],
    clearEvents() {
      lines = [];
    },
    setBadge: async () => false,
    configureTexts(next) {
      texts = next;
    },
  };
  return module;
}

/** The page's own wake module. */
const browserWake = createBrowserWake();

export const wakeModule: Partial<WakeModule> | null = browserWake;

export const WAKE_MODULE_KIND: WakeModuleKind = 'browser';

/** The notification texts, in the app's language; handed in by the composition root. */
export function configureWakeTexts(texts: WakeTexts): void {
  browserWake.configureTexts(texts);
}
