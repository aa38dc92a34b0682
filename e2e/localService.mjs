// Starts the local service for a browser check: a fresh data folder, a free
// port, accounts approved at registration. Stop it with `stop()`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(new URL('..', import.meta.url).pathname);

export async function startLocalService({ origins = [], env = {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-e2e-service-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVEL_SERVICE_PORT: '0',
      ORVEL_SERVICE_DATA: dataDir,
      ORVEL_SERVICE_AUTO_APPROVE: '1',
      ORVEL_SERVICE_ORIGINS: origins.join(','),
      ...env,
    },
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
    dataDir,
    log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
