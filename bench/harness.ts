/**
 * A small comparison harness: every case runs its variants in alternating
 * order round after round, so drift of the machine (heat, other load, the
 * collector) falls on all of them alike, and reports the median and the
 * minimum of the rounds with the ratios the case asks for.
 */

export type Variant = {
  name: string;
  /** Untimed work before each timed run, such as a fresh tag or a filled cache. */
  before?: () => unknown;
  run: () => unknown;
};

export type Ratio = {
  over: string;
  under: string;
  /** The highest acceptable ratio; without one the ratio is for information. */
  goal?: number;
};

export type Case = {
  name: string;
  /** Operations in one timed run, for the per-operation figure. */
  ops: number;
  unit: string;
  variants: Variant[];
  ratios: Ratio[];
};

export type VariantResult = { name: string; samples: number[]; median: number; min: number };

export type CaseResult = {
  name: string;
  ops: number;
  unit: string;
  variants: VariantResult[];
  /**
   * `paired` is the median of the round-by-round ratios: the two runs of a
   * round are next to each other in time, so it is the figure least moved by
   * load that comes and goes, and the one held against the goal.
   */
  ratios: (Ratio & { paired: number; ofMedians: number; ofMinima: number; met?: boolean })[];
};

const collect: () => void = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function timed(v: Variant): Promise<number> {
  await v.before?.();
  collect();
  const started = performance.now();
  await v.run();
  return performance.now() - started;
}

export async function runCase(c: Case, rounds: number): Promise<CaseResult> {
  const samples = new Map(c.variants.map((v) => [v.name, [] as number[]]));
  // One untimed round first: the JIT, the page cache and SQLite's own caches warm up.
  for (const v of c.variants) await timed(v);
  for (let round = 0; round < rounds; round++) {
    // Each round starts one variant further on, so no variant always goes first.
    for (let i = 0; i < c.variants.length; i++) {
      const v = c.variants[(round + i) % c.variants.length]!;
      samples.get(v.name)!.push(await timed(v));
    }
  }
  const variants = c.variants.map((v) => {
    const s = samples.get(v.name)!;
    return { name: v.name, samples: s, median: median(s), min: Math.min(...s) };
  });
  const by = new Map(variants.map((v) => [v.name, v]));
  const ratios = c.ratios.map((r) => {
    const over = by.get(r.over);
    const under = by.get(r.under);
    if (!over || !under) throw new Error(`bench: ratio ${r.over}/${r.under} of ${c.name} names no variant`);
    const paired = median(over.samples.map((x, i) => x / under.samples[i]!));
    return {
      ...r,
      paired,
      ofMedians: over.median / under.median,
      ofMinima: over.min / under.min,
      met: r.goal === undefined ? undefined : paired <= r.goal,
    };
  });
  return { name: c.name, ops: c.ops, unit: c.unit, variants, ratios };
}

function perOp(ms: number, ops: number): string {
  const us = (ms * 1000) / ops;
  return us >= 10_000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(us >= 100 ? 0 : 1)} µs`;
}

export function formatCase(r: CaseResult): string {
  const width = Math.max(...r.variants.map((v) => v.name.length));
  const lines = [r.name];
  for (const v of r.variants) {
    lines.push(
      `  ${v.name.padEnd(width)}  median ${v.median.toFixed(2).padStart(9)} ms  min ${v.min.toFixed(2).padStart(9)} ms  ` +
        `${perOp(v.median, r.ops).padStart(9)}/${r.unit}`,
    );
  }
  for (const q of r.ratios) {
    const goal = q.goal === undefined ? '' : `  goal ≤ ${q.goal}  ${q.met ? 'met' : 'MISSED'}`;
    lines.push(
      `  ${q.over} / ${q.under}: ${q.paired.toFixed(2)}× (median of rounds; of medians ${q.ofMedians.toFixed(2)}×, of minima ${q.ofMinima.toFixed(2)}×)${goal}`,
    );
  }
  return lines.join('\n');
}

/** Runs the cases one after another and prints each as soon as it is done. */
export async function runSuite(title: string, cases: readonly (() => Promise<Case> | Case)[]): Promise<CaseResult[]> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 11);
  console.log(`\n${title} (${rounds} rounds, interleaved)`);
  const results: CaseResult[] = [];
  for (const make of cases) {
    const result = await runCase(await make(), rounds);
    console.log(formatCase(result));
    results.push(result);
  }
  return results;
}
