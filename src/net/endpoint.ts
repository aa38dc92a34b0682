import { fileSystem } from '@/platform/fileSystem';
import { platformFetch } from '@/platform/fetch';

import { API_URLS } from './config';

export type EndpointLine = { url: string; rttMs: number | null };

export type EndpointStatus = {
  url: string;
  delayMs: number | null;
  testing: boolean;
  offline: boolean;
  lastSweepAt: number | null;
  lines: readonly EndpointLine[];
};

export type EndpointChoice = { url: string; rttMs: number | null; at?: number };

export type EndpointStorage = {
  read(): EndpointChoice | null;
  write(choice: EndpointChoice): void;
};

export type Probe = (baseUrl: string) => Promise<number | null>;

export type EndpointTuning = {
  marginMs: number;
  marginRatio: number;
  primaryToleranceMs: number;
  dwellMs: number;
  minSweepIntervalMs: number;
  penaltyStrikes: number;
  penaltyWindowMs: number;
  penaltyMs: number;
};

export const DEFAULT_ENDPOINT_TUNING: Readonly<EndpointTuning> = Object.freeze({
  marginMs: 150,
  marginRatio: 0.25,
  primaryToleranceMs: 50,
  dwellMs: 600_000,
  minSweepIntervalMs: 15_000,
  penaltyStrikes: 3,
  penaltyWindowMs: 1_800_000,
  penaltyMs: 900_000,
});

export const ENDPOINT_FILE = 'orvel-endpoint.json';
export const PROBE_TIMEOUT_MS = 4000;
export const PROBE_SAMPLES = 3;
export const FIRST_SWEEP_DELAY_MS = 1500;
export const FOREGROUND_SWEEP_AFTER_MS = 300_000;
export const PERIODIC_SWEEP_MS = 1_200_000;

// ---- probes -------------------------------------------------------------

/** One health sample: GET <base>/healthz with no app headers; the elapsed ms on 2xx, else null. */
export function healthProbe(fetchFn: typeof fetch, timeoutMs: number, now: () => number = Date.now): Probe {
  return async (baseUrl) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const started = now();
    try {
      const res = await fetchFn(`${baseUrl}/healthz`, { signal: controller.signal });
      return res.status >= 200 && res.status < 300 ? Math.max(0, now() - started) : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // The body is never wanted; aborting drops it unread.
      controller.abort();
    }
  };
}

/** The median of up to `count` sequential samples; null once half of them have failed. */
export function medianProbe(probe: Probe, count: number): Probe {
  return async (baseUrl) => {
    const ok: number[] = [];
    let failures = 0;
    for (let i = 0; i < count; i++) {
      let sample: number | null;
      try {
        sample = await probe(baseUrl);
      } catch {
        sample = null;
      }
      if (sample === null) failures++;
      else ok.push(sample);
      if (failures * 2 >= count) return null;
    }
    ok.sort((a, b) => a - b);
    return ok[Math.floor(ok.length / 2)] ?? null;
  };
}

// ---- the choice file ----------------------------------------------------

/** Lenient reading of the stored choice; see `endpointChoiceFile`. */
export function parseEndpointChoice(text: string | null): EndpointChoice | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (!trimmed.startsWith('{')) return { url: trimmed, rttMs: null };
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const o = value as { url?: unknown; rttMs?: unknown; at?: unknown };
  if (typeof o.url !== 'string') return null;
  const choice: EndpointChoice = { url: o.url, rttMs: typeof o.rttMs === 'number' ? o.rttMs : null };
  if (typeof o.at === 'number') choice.at = o.at;
  return choice;
}

export function endpointChoiceFile(): EndpointStorage {
  const path = fileSystem.join(fileSystem.documentDir, ENDPOINT_FILE);
  return {
    read: () => parseEndpointChoice(fileSystem.readText(path)),
    write: (choice) => fileSystem.writeTextAtomic(path, JSON.stringify({ url: choice.url, rttMs: choice.rttMs, at: choice.at })),
  };
}

// ---- selection ----------------------------------------------------------

export type SelectOptions = {
  marginMs: number;
  marginRatio: number;
  primaryToleranceMs: number;
  excluded: ReadonlySet<string>;
  allowLatencySwitch: boolean;
};

type HealthyLine = { url: string; rttMs: number };

function fastest(lines: readonly HealthyLine[]): HealthyLine | undefined {
  let best: HealthyLine | undefined;
  for (const line of lines) if (!best || line.rttMs < best.rttMs) best = line;
  return best;
}

/** The URL to use after a sweep, or null when no line is healthy. The first line is the primary's. */
export function selectLine(lines: readonly EndpointLine[], current: string, options: SelectOptions): string | null {
  const healthy = lines.filter((l): l is HealthyLine => l.rttMs !== null);
  if (healthy.length === 0) return null;
  const allowed = healthy.filter((l) => !options.excluded.has(l.url));
  // Penalties yield when nothing else answers.
  if (allowed.length === 0) return fastest(healthy)?.url ?? null;
  const best = fastest(allowed);
  if (!best) return null;
  const primaryUrl = lines[0]?.url;
  const primaryLine = allowed.find((l) => l.url === primaryUrl);
  const candidate = primaryLine && primaryLine.rttMs <= best.rttMs + options.primaryToleranceMs ? primaryLine : best;
  const currentLine = allowed.find((l) => l.url === current);
  if (!currentLine) return candidate.url;
  if (candidate.url === current || !options.allowLatencySwitch) return current;
  if (candidate === primaryLine) return candidate.url;
  const margin = Math.max(options.marginMs, currentLine.rttMs * options.marginRatio);
  return candidate.rttMs < currentLine.rttMs - margin ? candidate.url : current;
}

// ---- ring ---------------------------------------------------------------

export class EndpointRing {
  readonly urls: readonly string[];
  private idx = 0;

  constructor(list: readonly string[]) {
    if (list.length === 0) throw new Error('EndpointRing: empty list');
    this.urls = [...list];
  }

  current(): string {
    return this.urls[this.idx] as string;
  }

  primary(): string {
    return this.urls[0] as string;
  }

  select(url: string | null | undefined): boolean {
    if (!url) return false;
    const i = this.urls.indexOf(url);
    if (i < 0 || i === this.idx) return false;
    this.idx = i;
    return true;
  }
}

// ---- manager ------------------------------------------------------------

export type EndpointManagerOptions = Partial<EndpointTuning> & {
  urls: readonly string[];
  probe: Probe;
  storage: EndpointStorage;
  now?: () => number;
};

/** What the sweep schedule watches: whether the app is in the foreground. */
export type ForegroundSource = {
  isActive(): boolean;
  subscribe(listener: (active: boolean) => void): () => void;
};

function unrefTimer(timer: unknown): void {
  // A pending sweep must not keep a Node process (tests, tools) alive; phones have no unref.
  (timer as { unref?: () => void } | null)?.unref?.();
}

export class EndpointManager {
  private readonly ring: EndpointRing;
  private readonly probe: Probe;
  private readonly storage: EndpointStorage;
  private readonly now: () => number;
  private readonly tuning: EndpointTuning;
  private sweeping: Promise<void> | null = null;
  private forceNext = false;
  private lastDecidedAt: number | null = null;
  private heldSince = 0;
  private readonly strikes = new Map<string, number[]>();
  private readonly penalised = new Map<string, number>();
  private readonly pendingStrikes = new Map<string, number>();
  private readonly urlListeners = new Set<(url: string) => void>();
  private readonly statusListeners = new Set<() => void>();
  private snapshot: EndpointStatus;
  private readonly serverSnapshot: EndpointStatus;
  private stopSchedule: (() => void) | null = null;

  constructor(options: EndpointManagerOptions) {
    this.ring = new EndpointRing(options.urls);
    this.probe = options.probe;
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
    this.tuning = { ...DEFAULT_ENDPOINT_TUNING };
    for (const key of Object.keys(DEFAULT_ENDPOINT_TUNING) as (keyof EndpointTuning)[]) {
      const value = options[key];
      if (typeof value === 'number') this.tuning[key] = value;
    }
    let stored: EndpointChoice | null = null;
    try {
      stored = this.storage.read();
    } catch {
      stored = null;
    }
    let delayMs: number | null = null;
    if (stored && this.ring.urls.includes(stored.url)) {
      this.ring.select(stored.url);
      delayMs = typeof stored.rttMs === 'number' ? stored.rttMs : null;
    }
    this.snapshot = { url: this.ring.current(), delayMs, testing: false, offline: false, lastSweepAt: null, lines: [] };
    this.serverSnapshot = Object.freeze({
      url: this.ring.primary(),
      delayMs: null,
      testing: false,
      offline: false,
      lastSweepAt: null,
      lines: [],
    });
  }

  urlForRequest(): string {
    return this.ring.current();
  }

  primary(): string {
    return this.ring.primary();
  }

  subscribe(listener: (url: string) => void): () => void {
    this.urlListeners.add(listener);
    return () => {
      this.urlListeners.delete(listener);
    };
  }

  readonly status = (): EndpointStatus => this.snapshot;

  readonly serverStatus = (): EndpointStatus => this.serverSnapshot;

  readonly subscribeStatus = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  };

  sweep(options: { force?: boolean } = {}): Promise<void> {
    if (options.force) this.forceNext = true;
    if (this.sweeping) return this.sweeping;
    if (
      !options.force &&
      this.lastDecidedAt !== null &&
      this.now() - this.lastDecidedAt < this.tuning.minSweepIntervalMs
    ) {
      return Promise.resolve();
    }
    this.setStatus({ testing: true });
    const run = async () => {
      const lines = await Promise.all(
        this.ring.urls.map(async (url): Promise<EndpointLine> => ({ url, rttMs: await this.sample(url) })),
      );
      this.decide(lines);
    };
    const flight = run()
      .catch(() => {
        this.setStatus({ testing: false });
      })
      .finally(() => {
        if (this.sweeping === flight) this.sweeping = null;
      });
    this.sweeping = flight;
    return flight;
  }

  noteFailure(): Promise<void> {
    return this.sweep();
  }

  noteSocketFailure(): Promise<void> {
    this.pendingStrikes.set(this.ring.current(), this.now());
    return this.sweep();
  }

  noteSocketHealthy(): void {
    const url = this.ring.current();
    this.strikes.delete(url);
    this.pendingStrikes.delete(url);
    this.penalised.delete(url);
  }

  /**
   * Arms the app's own sweep triggers: one sweep shortly after start and, with
   * several URLs, a sweep on returning to the foreground after a long absence
   * and a periodic sweep while in the foreground.
   */
  startSchedule(foreground: ForegroundSource): void {
    this.stopSchedule?.();
    const first = setTimeout(() => void this.sweep(), FIRST_SWEEP_DELAY_MS);
    unrefTimer(first);
    const stops: (() => void)[] = [() => clearTimeout(first)];
    if (this.ring.urls.length > 1) {
      let leftAt: number | null = null;
      let wasActive = foreground.isActive();
      stops.push(
        foreground.subscribe((active) => {
          if (active === wasActive) return;
          wasActive = active;
          if (!active) {
            leftAt = this.now();
            return;
          }
          const since = leftAt ?? 0;
          leftAt = null;
          if (this.now() - since >= FOREGROUND_SWEEP_AFTER_MS) void this.sweep();
        }),
      );
      const periodic = setInterval(() => {
        if (foreground.isActive()) void this.sweep();
      }, PERIODIC_SWEEP_MS);
      unrefTimer(periodic);
      stops.push(() => clearInterval(periodic));
    }
    this.stopSchedule = () => {
      for (const stop of stops) stop();
    };
  }

  /** Drops every listener and stops the sweep triggers. */
  dispose(): void {
    this.urlListeners.clear();
    this.statusListeners.clear();
    this.stopSchedule?.();
    this.stopSchedule = null;
  }

  private async sample(url: string): Promise<number | null> {
    try {
      const rtt = await this.probe(url);
      return typeof rtt === 'number' && Number.isFinite(rtt) ? Math.max(0, Math.round(rtt)) : null;
    } catch {
      return null;
    }
  }

  private strike(url: string, t: number): void {
    const recent = (this.strikes.get(url) ?? []).filter((at) => t - at < this.tuning.penaltyWindowMs);
    recent.push(t);
    if (recent.length >= this.tuning.penaltyStrikes) {
      this.penalised.set(url, t + this.tuning.penaltyMs);
      this.strikes.delete(url);
    } else {
      this.strikes.set(url, recent);
    }
  }

  private excluded(t: number): Set<string> {
    const out = new Set<string>();
    for (const [url, until] of [...this.penalised]) {
      if (until > t) out.add(url);
      else this.penalised.delete(url);
    }
    return out;
  }

  private decide(lines: EndpointLine[]): void {
    const t = this.now();
    const force = this.forceNext;
    this.forceNext = false;
    this.lastDecidedAt = t;
    const current = this.ring.current();
    const rttOf = (url: string) => lines.find((l) => l.url === url)?.rttMs ?? null;

    // A socket that failed where HTTP health still answers counts against that address.
    for (const [url, notedAt] of this.pendingStrikes) {
      if (t - notedAt < this.tuning.penaltyWindowMs && rttOf(url) !== null) this.strike(url, t);
    }
    this.pendingStrikes.clear();

    if (!lines.some((l) => l.rttMs !== null)) {
      this.setStatus({ testing: false, offline: true, lastSweepAt: t, lines });
      return;
    }

    const choice = selectLine(lines, current, {
      marginMs: this.tuning.marginMs,
      marginRatio: this.tuning.marginRatio,
      primaryToleranceMs: this.tuning.primaryToleranceMs,
      excluded: this.excluded(t),
      allowLatencySwitch: force || t - this.heldSince >= this.tuning.dwellMs,
    });
    if (choice !== null && choice !== current && this.ring.select(choice)) {
      if (rttOf(current) === null) this.strike(current, t);
      this.heldSince = t;
      for (const listener of [...this.urlListeners]) {
        try {
          listener(choice);
        } catch {
          // One listener's failure must not stop the others or the decision.
        }
      }
    }
    const url = this.ring.current();
    const rttMs = rttOf(url);
    try {
      this.storage.write({ url, rttMs, at: t });
    } catch {
      // The choice is only a start-up hint; losing it costs one sweep.
    }
    this.setStatus({ url, delayMs: rttMs, testing: false, offline: false, lastSweepAt: t, lines });
  }

  private setStatus(patch: Partial<EndpointStatus>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.statusListeners]) {
      try {
        listener();
      } catch {
        // Status listeners are screens; their faults stay theirs.
      }
    }
  }
}

// ---- the app's instance -------------------------------------------------

let appInstance: EndpointManager | null = null;

/**
 * The app's one endpoint manager, made at its first use so that loading this
 * module reads no file; the composition root starts its schedule.
 */
export function appEndpoint(): EndpointManager {
  appInstance ??= new EndpointManager({
    urls: API_URLS,
    probe: medianProbe(healthProbe(platformFetch, PROBE_TIMEOUT_MS), PROBE_SAMPLES),
    storage: endpointChoiceFile(),
  });
  return appInstance;
}
