// Runs browser checks side by side: builds their bundle once, then runs each
// check file in a process of its own (each starts its own service, data folder
// and ports), a few at a time. Each check's output is printed whole when it
// ends, and at the end the time of each, slowest first.
// Usage: node e2e/run.mjs [--jobs N] e2e/smoke.mjs e2e/chat.mjs ...
// Without --jobs, half the cores run checks. Files given first start first, so the
// slowest are best named first.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildCheckBundle, BUNDLE_READY_ENV, root } from './browser.mjs';

function parseArgs(argv) {
  const files = [];
  let jobs = Math.max(1, Math.floor(availableParallelism() / 2));
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--jobs') {
      jobs = Number(argv[++i]);
      if (!Number.isInteger(jobs) || jobs < 1) throw new Error(`--jobs needs a whole number of at least 1, not ${argv[i]}`);
    } else {
      files.push(argv[i]);
    }
  }
  if (files.length === 0) throw new Error('usage: node e2e/run.mjs [--jobs N] CHECK.mjs...');
  return { files, jobs };
}

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

/** Runs one check file; resolves with its exit code, its whole output (stdout and stderr as they came) and its time. */
function runCheck(file) {
  return new Promise((done) => {
    const started = Date.now();
    const child = spawn(process.execPath, [file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, [BUNDLE_READY_ENV]: '1' },
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (code, error) => {
      if (error) output.push(Buffer.from(`${error.message}\n`));
      done({ file, code, output: Buffer.concat(output).toString(), ms: Date.now() - started });
    };
    child.once('error', (error) => finish(1, error));
    child.once('close', (code, signal) => finish(code ?? 1, signal ? new Error(`ended by ${signal}`) : null));
  });
}

const { files, jobs } = parseArgs(process.argv.slice(2));

const buildStarted = Date.now();
// Metro's caches go to a folder of this run's own, as on a machine that never built the app.
const metroTmp = mkdtempSync(join(tmpdir(), 'orvel-e2e-build-'));
const buildError = await buildCheckBundle({ TMPDIR: metroTmp }).then(
  () => null,
  (error) => error,
);
rmSync(metroTmp, { recursive: true, force: true });
if (buildError) {
  console.error(buildError.message);
  process.exit(1);
}
const buildMs = Date.now() - buildStarted;
console.log(`bundle built in ${seconds(buildMs)}; ${files.length} checks, ${jobs} at a time`);

const queue = [...files];
const results = [];
async function worker() {
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const result = await runCheck(file);
    results.push(result);
    const verdict = result.code === 0 ? 'passed' : `FAILED (exit ${result.code})`;
    process.stdout.write(`\n── ${file}: ${verdict} in ${seconds(result.ms)}\n${result.output}`);
  }
}
const checksStarted = Date.now();
await Promise.all(Array.from({ length: Math.min(jobs, files.length) }, worker));

const failed = results.filter((r) => r.code !== 0);
console.log(`\nbrowser check times, slowest first (bundle ${seconds(buildMs)}, checks ${seconds(Date.now() - checksStarted)} side by side):`);
for (const { file, code, ms } of [...results].sort((a, b) => b.ms - a.ms)) {
  console.log(`  ${seconds(ms).padStart(6)}  ${code === 0 ? 'ok  ' : 'FAIL'}  ${file}`);
}
console.log(`${results.length - failed.length} check files passed, ${failed.length} failed${failed.length ? `: ${failed.map((r) => r.file).join(', ')}` : ''}`);
process.exit(failed.length ? 1 : 0);
