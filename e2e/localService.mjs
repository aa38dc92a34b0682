// Starts the local service for a browser check: a fresh data folder, a free
// port, accounts approved at registration. Stop it with `stop()`.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const run = promisify(execFile);

/**
 * `dataDir` and `port` start it again where an earlier run stopped with
 * `stop({ keepData: true })`, so a page that knew it finds it at the same address.
 */
export async function startLocalService({ origins = [], env = {}, dataDir: reuse, port = 0 } = {}) {
  const dataDir = reuse ?? mkdtempSync(join(tmpdir(), 'orvel-e2e-service-'));
  const serviceEnv = {
    ...process.env,
    ORVEL_SERVICE_PORT: String(port),
    ORVEL_SERVICE_DATA: dataDir,
    ORVEL_SERVICE_AUTO_APPROVE: '1',
    ORVEL_SERVICE_ORIGINS: origins.join(','),
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: serviceEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const log = [];
  const url = await new Promise((ok, fail) => {
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop();
      for (const line of lines) {
        log.push(line);
        const found = /service on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (found) ok(found[1]);
      }
    });
    child.once('exit', (code) => fail(new Error(`the service stopped before it listened (exit ${code})`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    log,
    /** Runs an administrator command (`npm run service -- COMMAND NAME`) on this data folder; gives what it printed. */
    async admin(...args) {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], { cwd: ROOT, env: serviceEnv });
      return stdout;
    },
    async stop({ keepData = false } = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
