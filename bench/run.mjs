// Entry point of `npm run bench`: runs every bench/*.bench.ts through jest and
// prints the timings they report. BENCH_ROWS sets the row count (default 10000).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const jestBin = createRequire(join(root, 'package.json')).resolve('jest/bin/jest');
const out = mkdtempSync(join(tmpdir(), 'orvel-bench-'));

const run = spawnSync(
  process.execPath,
  [jestBin, '--config', join(root, 'bench', 'jest.config.js'), '--runInBand', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_OUT: out } },
);

let failed = run.status !== 0;
for (const file of readdirSync(out).sort()) {
  const report = JSON.parse(readFileSync(join(out, file), 'utf8'));
  console.log(`\n${report.title}`);
  const width = Math.max(...report.rows.map((r) => r.name.length));
  for (const r of report.rows) {
    const perRow = r.count ? `  ${((r.ms * 1000) / r.count).toFixed(1).padStart(8)} µs/row` : '';
    console.log(`  ${r.name.padEnd(width)}  ${r.ms.toFixed(1).padStart(9)} ms${perRow}`);
  }
  for (const note of report.notes ?? []) console.log(`  ${note}`);
}
if (spawnSync(process.execPath, [join(root, 'bench', 'web.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) process.exitCode = 1;
rmSync(out, { recursive: true, force: true });
if (failed) process.exit(run.status ?? 1);
