import {
  EndpointManager,
  EndpointRing,
  endpointChoiceFile,
  FIRST_SWEEP_DELAY_MS,
  healthProbe,
  medianProbe,
  parseEndpointChoice,
  selectLine,
  type EndpointChoice,
  type EndpointManagerOptions,
  type ForegroundSource,
} from '@/net/endpoint';
import { fileSystem } from '@/platform/fileSystem';
import { platformFetch } from '@/platform/fetch';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { refusedBase, startLoopback, type Loopback } from '#test/loopback';

const P = 'https://primary.example';
const B = 'https://b.example';
const C = 'https://c.example';

type Rtts = Record<string, number | null>;

function memoryStorage(initial: EndpointChoice | null = null) {
  const writes: EndpointChoice[] = [];
  return {
    writes,
    read: () => initial,
    write: (c: EndpointChoice) => {
      writes.push(c);
    },
  };
}

function harness(urls: string[], options: Partial<EndpointManagerOptions> & { stored?: EndpointChoice | null } = {}) {
  const clock = { t: 1_000_000 };
  let rtts: Rtts = {};
  const probed: string[] = [];
  const storage = memoryStorage(options.stored ?? null);
  const manager = new EndpointManager({
    urls,
    storage,
    now: () => clock.t,
    probe: async (url) => {
      probed.push(url);
      return rtts[url] ?? null;
    },
    ...options,
  });
  return {
    manager,
    clock,
    probed,
    storage,
    setRtts(next: Rtts) {
      rtts = next;
    },
    async sweepAt(t: number, next: Rtts, force = false) {
      clock.t = t;
      rtts = next;
      await manager.sweep({ force });
    },
  };
}

describe('health probes against a real server', () => {
  let server: Loopback;
  afterEach(() => server?.close());

  it('measures a 2xx on /healthz without app headers', async () => {
    server = await startLoopback((_q, res) => {
      res.writeHead(204);
      res.end();
    });
    let t = 100;
    const rtt = await healthProbe(platformFetch, 4000, () => (t += 7))(server.base);
    expect(rtt).toBe(7);
    expect(server.requests[0]?.path).toBe('/healthz');
    expect(server.requests[0]?.headers['x-app-version']).toBeUndefined();
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a server error', 'status'],
    ['a silent server past the time-out', 'hang'],
  ])('gives null for %s', async (_name, mode) => {
    server = await startLoopback((_q, res) => {
      if (mode === 'status') {
        res.writeHead(503);
        res.end();
      }
    });
    expect(await healthProbe(platformFetch, 100)(server.base)).toBeNull();
  });

  it('gives null when the connection is refused', async () => {
    expect(await healthProbe(platformFetch, 4000)(await refusedBase())).toBeNull();
  });
});

describe('medianProbe', () => {
  function scripted(samples: (number | null | 'throw')[]) {
    const calls = { n: 0 };
    const probe = async () => {
      const s = samples[calls.n++];
      if (s === 'throw') throw new Error('probe failed');
      return s ?? null;
    };
    return { probe, calls };
  }

  it.each([
    ['three successes give the middle one', [30, 10, 20], 20, 3],
    ['two successes give the slower one', [30, null, 10], 30, 3],
    ['the second failure stops early', [null, 'throw', 5], null, 2],
    ['a failure after one success and then another stops at the third', [5, null, null], null, 3],
  ] as const)('%s', async (_name, samples, expected, calls) => {
    const s = scripted([...samples]);
    expect(await medianProbe(s.probe, 3)('x')).toBe(expected);
    expect(s.calls.n).toBe(calls);
  });
});

describe('the stored choice', () => {
  beforeEach(() => resetFakeFileSystem());

  it.each([
    ['a full object', '{"url":"https://b.example","rttMs":80,"at":5}', { url: B, rttMs: 80, at: 5 }],
    ['a bare URL', ' https://b.example\n', { url: B, rttMs: null }],
    ['a non-numeric time', '{"url":"https://b.example","rttMs":"80","at":"x"}', { url: B, rttMs: null }],
    ['a url that is not a text', '{"url":5}', null],
    ['broken JSON', '{"url":', null],
    ['an empty file', '', null],
    ['no file', null, null],
  ])('reads %s leniently', (_name, text, expected) => {
    expect(parseEndpointChoice(text)).toEqual(expected);
  });

  it.each([
    ['JSON form', JSON.stringify({ url: B, rttMs: 80, at: 5 }), B, 80],
    ['bare-URL form', B, B, null],
    ['a URL no longer configured', JSON.stringify({ url: 'https://gone.example', rttMs: 9 }), P, null],
    ['an unreadable file', '{{{', P, null],
  ])('is restored at start from the %s', (_name, text, url, delayMs) => {
    fileSystem.writeTextAtomic(fileSystem.join(fileSystem.documentDir, 'orvel-endpoint.json'), text);
    const manager = new EndpointManager({ urls: [P, B], probe: async () => null, storage: endpointChoiceFile() });
    expect(manager.urlForRequest()).toBe(url);
    expect(manager.status().delayMs).toBe(delayMs);
  });

  it('treats a read that throws as nothing', () => {
    const manager = new EndpointManager({
      urls: [P, B],
      probe: async () => null,
      storage: {
        read: () => {
          throw new Error('disk');
        },
        write: () => {},
      },
    });
    expect(manager.urlForRequest()).toBe(P);
  });

  it('is written whole after a decision', async () => {
    const manager = new EndpointManager({ urls: [P, B], probe: async (u) => (u === B ? 40 : null), storage: endpointChoiceFile(), now: () => 777 });
    await manager.sweep();
    const text = fileSystem.readText(fileSystem.join(fileSystem.documentDir, 'orvel-endpoint.json'));
    expect(JSON.parse(text ?? '')).toEqual({ url: B, rttMs: 40, at: 777 });
  });
});

describe('EndpointRing', () => {
  it('refuses an empty list', () => {
    expect(() => new EndpointRing([])).toThrow('EndpointRing: empty list');
  });

  it('selects only another listed URL', () => {
    const ring = new EndpointRing([P, B]);
    expect(ring.select(P)).toBe(false);
    expect(ring.select('https://x.example')).toBe(false);
    expect(ring.select(null)).toBe(false);
    expect(ring.select(B)).toBe(true);
    expect([ring.current(), ring.primary()]).toEqual([B, P]);
  });
});

describe('selectLine', () => {
  const opts = { marginMs: 150, marginRatio: 0.25, primaryToleranceMs: 50, excluded: new Set<string>(), allowLatencySwitch: true };

  it.each([
    ['the primary within 50 ms of the fastest stays', [[P, 120], [B, 80]], P, true, P],
    ['the primary is taken back when switching is allowed', [[P, 120], [B, 80]], B, true, P],
    ['the primary is not taken back within the dwell', [[P, 120], [B, 80]], B, false, B],
    ['a gain of 110 ms is below the 150 ms margin', [[P, null], [B, 400], [C, 290]], B, true, B],
    ['a gain of 160 ms beats the margin', [[P, null], [B, 400], [C, 240]], B, true, C],
    ['the share margin applies to slow lines', [[P, null], [B, 1000], [C, 760]], B, true, B],
    ['a failed current is left even within the dwell', [[P, null], [B, null], [C, 900]], B, false, C],
    ['no healthy line gives nothing', [[P, null], [B, null]], P, true, null],
    ['ties go to the earlier line', [[P, null], [B, 100], [C, 100]], P, true, B],
  ] as const)('%s', (_name, rows, current, allowLatencySwitch, expected) => {
    const lines = rows.map(([url, rttMs]) => ({ url, rttMs }));
    expect(selectLine(lines, current, { ...opts, allowLatencySwitch })).toBe(expected);
  });

  it('uses a penalised URL when nothing else answers', () => {
    const lines = [{ url: P, rttMs: 50 }, { url: B, rttMs: null }];
    expect(selectLine(lines, B, { ...opts, excluded: new Set([P]) })).toBe(P);
  });
});

describe('EndpointManager sweeps', () => {
  it('leaves the choice, publishes offline and writes nothing when every probe fails', async () => {
    const h = harness([P, B], { stored: { url: B, rttMs: 70 } });
    await h.sweepAt(2_000_000, { [P]: null, [B]: null });
    expect(h.manager.urlForRequest()).toBe(B);
    expect(h.manager.status()).toMatchObject({ url: B, delayMs: 70, offline: true, testing: false, lastSweepAt: 2_000_000 });
    expect(h.storage.writes).toEqual([]);
  });

  it('keeps using a lone base whose probe fails', async () => {
    const h = harness([P]);
    await h.sweepAt(2_000_000, {});
    expect(h.manager.urlForRequest()).toBe(P);
    expect(h.manager.status().offline).toBe(true);
  });

  it('switches, tells the URL listeners and publishes the lines in list order', async () => {
    const h = harness([P, B]);
    const seen: string[] = [];
    h.manager.subscribe((u) => seen.push(u));
    h.manager.subscribe(() => {
      throw new Error('listener fault');
    });
    await h.sweepAt(2_000_000, { [P]: null, [B]: 90 });
    expect(seen).toEqual([B]);
    expect(h.manager.status()).toMatchObject({ url: B, delayMs: 90, offline: false, lines: [{ url: P, rttMs: null }, { url: B, rttMs: 90 }] });
    expect(h.storage.writes).toEqual([{ url: B, rttMs: 90, at: 2_000_000 }]);
  });

  it('holds a switch for the dwell time unless forced', async () => {
    const h = harness([P, B, C]);
    await h.sweepAt(2_000_000, { [P]: null, [B]: 500 });
    expect(h.manager.urlForRequest()).toBe(B);
    await h.sweepAt(2_100_000, { [P]: null, [B]: 500, [C]: 100 });
    expect(h.manager.urlForRequest()).toBe(B);
    await h.sweepAt(2_200_000, { [P]: null, [B]: 500, [C]: 100 }, true);
    expect(h.manager.urlForRequest()).toBe(C);
    await h.sweepAt(2_300_000, { [P]: 100, [B]: 500, [C]: 100 });
    expect(h.manager.urlForRequest()).toBe(C);
    await h.sweepAt(2_200_000 + 600_000, { [P]: 100, [B]: 500, [C]: 100 });
    expect(h.manager.urlForRequest()).toBe(P);
  });

  it('skips an unforced sweep within 15 s of the last decision', async () => {
    const h = harness([P, B]);
    await h.sweepAt(2_000_000, { [P]: 10, [B]: 10 });
    const statusBefore = h.manager.status();
    await h.sweepAt(2_010_000, { [P]: 10, [B]: 10 });
    expect(h.probed).toHaveLength(2);
    expect(h.manager.status()).toBe(statusBefore);
    await h.sweepAt(2_015_000, { [P]: 10, [B]: 10 });
    expect(h.probed).toHaveLength(4);
  });

  it('runs one sweep at a time and lets a forced request join it', async () => {
    const h = harness([P, B]);
    h.setRtts({ [P]: 10, [B]: 10 });
    const a = h.manager.sweep();
    expect(h.manager.status().testing).toBe(true);
    const b = h.manager.sweep({ force: true });
    expect(b).toBe(a);
    await a;
    expect(h.probed).toEqual([P, B]);
    expect(h.manager.status().testing).toBe(false);
  });

  it('never rejects when probes throw', async () => {
    const manager = new EndpointManager({
      urls: [P],
      probe: async () => {
        throw new Error('x');
      },
      storage: memoryStorage(),
    });
    await expect(manager.sweep()).resolves.toBeUndefined();
    expect(manager.status().offline).toBe(true);
  });

  it('excludes a URL after three socket strikes while its health answers, until it is healthy again', async () => {
    const h = harness([P, B]);
    const healthy = { [P]: 50, [B]: 60 };
    let t = 2_000_000;
    for (let i = 0; i < 3; i++) {
      h.clock.t = t;
      h.setRtts(healthy);
      await h.manager.noteSocketFailure();
      t += 20_000;
    }
    expect(h.manager.urlForRequest()).toBe(B);
    await h.sweepAt(t + 600_000, healthy);
    expect(h.manager.urlForRequest()).toBe(B);
    await h.sweepAt(t + 900_000, healthy);
    expect(h.manager.urlForRequest()).toBe(P);
  });

  it('drops a socket strike when the health probe failed as well', async () => {
    const h = harness([P, B]);
    let t = 2_000_000;
    for (let i = 0; i < 3; i++) {
      h.clock.t = t;
      h.setRtts({ [P]: null, [B]: null });
      await h.manager.noteSocketFailure();
      t += 20_000;
    }
    await h.sweepAt(t, { [P]: 50, [B]: 60 });
    expect(h.manager.urlForRequest()).toBe(P);
  });

  it.each([
    ['ends the penalty early once the socket there is healthy', true, P],
    ['keeps the penalty without a healthy socket', false, B],
  ])('%s', async (_name, healthySocket, expected) => {
    const h = harness([P, B]);
    let t = 2_000_000;
    for (let i = 0; i < 3; i++) {
      h.clock.t = t;
      h.setRtts({ [P]: 50, [B]: 60 });
      await h.manager.noteSocketFailure();
      t += 20_000;
    }
    expect(h.manager.urlForRequest()).toBe(B);
    // Nothing else answers, so the penalised P is used again.
    await h.sweepAt(t, { [P]: 50, [B]: null }, true);
    expect(h.manager.urlForRequest()).toBe(P);
    if (healthySocket) h.manager.noteSocketHealthy();
    await h.sweepAt(t + 20_000, { [P]: 50, [B]: 40 }, true);
    expect(h.manager.urlForRequest()).toBe(expected);
  });

  it('strikes a current URL that is left because its probe failed', async () => {
    const h = harness([P, B], { penaltyStrikes: 1 });
    await h.sweepAt(2_000_000, { [P]: null, [B]: 60 });
    expect(h.manager.urlForRequest()).toBe(B);
    await h.sweepAt(2_020_000, { [P]: 10, [B]: 60 }, true);
    expect(h.manager.urlForRequest()).toBe(B);
  });

  it('publishes every change to status subscribers, even past a faulty one', async () => {
    const h = harness([P]);
    const calls: boolean[] = [];
    h.manager.subscribeStatus(() => {
      throw new Error('x');
    });
    const unsubscribe = h.manager.subscribeStatus(() => calls.push(h.manager.status().testing));
    await h.sweepAt(2_000_000, { [P]: 10 });
    expect(calls).toEqual([true, false]);
    unsubscribe();
    expect(h.manager.serverStatus()).toEqual({ url: P, delayMs: null, testing: false, offline: false, lastSweepAt: null, lines: [] });
  });
});

describe('the sweep schedule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function foreground(active = true) {
    const listeners = new Set<(a: boolean) => void>();
    const source: ForegroundSource & { set(a: boolean): void } = {
      isActive: () => active,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      set(a) {
        active = a;
        for (const l of listeners) l(a);
      },
    };
    return source;
  }

  it('sweeps once 1.5 s after start, and a single URL gets no other trigger', async () => {
    const h = harness([P]);
    const sweep = jest.spyOn(h.manager, 'sweep');
    const fg = foreground();
    h.manager.startSchedule(fg);
    jest.advanceTimersByTime(FIRST_SWEEP_DELAY_MS - 1);
    expect(sweep).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(sweep).toHaveBeenCalledTimes(1);
    fg.set(false);
    fg.set(true);
    jest.advanceTimersByTime(1_200_000 * 2);
    expect(sweep).toHaveBeenCalledTimes(1);
    h.manager.dispose();
  });

  it('with several URLs sweeps on return after 5 minutes away and every 20 minutes while active', () => {
    const h = harness([P, B]);
    const sweep = jest.spyOn(h.manager, 'sweep').mockResolvedValue();
    const fg = foreground();
    h.manager.startSchedule(fg);
    jest.advanceTimersByTime(FIRST_SWEEP_DELAY_MS);
    expect(sweep).toHaveBeenCalledTimes(1);

    fg.set(false);
    h.clock.t += 299_999;
    fg.set(true);
    expect(sweep).toHaveBeenCalledTimes(1);
    fg.set(false);
    h.clock.t += 300_000;
    fg.set(true);
    expect(sweep).toHaveBeenCalledTimes(2);

    jest.advanceTimersByTime(1_200_000 - FIRST_SWEEP_DELAY_MS);
    expect(sweep).toHaveBeenCalledTimes(3);
    fg.set(false);
    jest.advanceTimersByTime(1_200_000);
    expect(sweep).toHaveBeenCalledTimes(3);
    h.manager.dispose();
    fg.set(true);
    jest.advanceTimersByTime(1_200_000);
    expect(sweep).toHaveBeenCalledTimes(3);
  });
});
