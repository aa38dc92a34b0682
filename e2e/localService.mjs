// Starts the local service for a browser check: a fresh data folder, a free
// port, accounts approved at registration. Stop it with `stop()`.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const run = promisify(execFile);

/** The scripted assistant upstream of the tests (test/aiUpstream.ts), started on a free loopback port. */
async function startScriptedUpstream() {
  const { tsImport } = await import('tsx/esm/api');
  const { startAiUpstream } = await tsImport('../test/aiUpstream.ts', import.meta.url);
  return startAiUpstream();
}

/**
 * `dataDir` and `port` start it again where an earlier run stopped with
 * `stop({ keepData: true })`, so a page that knew it finds it at the same address.
 * The assistant forwards to a scripted upstream (with transcription) unless
 * `assistant` is false or `env` names an upstream of its own.
 */
export async function startLocalService({ origins = [], env = {}, dataDir: reuse, port = 0, assistant = true } = {}) {
  const dataDir = reuse ?? mkdtempSync(join(tmpdir(), 'orvel-e2e-service-'));
  const upstream = assistant && !env.ORVEL_SERVICE_AI_URL ? await startScriptedUpstream() : null;
  const upstreamEnv = upstream
    ? { ORVEL_SERVICE_AI_URL: upstream.url, ORVEL_SERVICE_AI_NAME: 'Scripted', ORVEL_SERVICE_STT_URL: upstream.url }
    : {};
  const serviceEnv = {
    ...process.env,
    ORVEL_SERVICE_PORT: String(port),
    ORVEL_SERVICE_DATA: dataDir,
    ORVEL_SERVICE_AUTO_APPROVE: '1',
    ORVEL_SERVICE_ORIGINS: origins.join(','),
    ...upstreamEnv,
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
  }).catch(async (error) => {
    await upstream?.close();
    throw error;
  });
  /** Asks the service's API as the web app does: a POST of `body` when there is one, else a GET; gives the JSON answer. */
  async function call(path, { body, token, device } = {}) {
    const headers = { 'Content-Type': 'application/json', 'X-App-Version': '1', 'X-App-Platform': 'web' };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (device) headers['X-Device-Id'] = device;
    const res = await fetch(`${url}/${path}`, { method: body ? 'POST' : 'GET', headers, body: body ? JSON.stringify(body) : undefined });
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    return res.json();
  }
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    log,
    call,
    /** The scripted assistant upstream, to queue replies on; null without one. */
    upstream,
    /**
     * Registers each person (approved at registration, so they can sign in at once) and makes the first
     * a friend of each of the others through a request and its acceptance; gives their access tokens in order.
     */
    async friends(people, password) {
      const tokens = [];
      for (const { username, nickname } of people) {
        await call('api/auth/register', { body: { username, password, nickname } });
        tokens.push((await call('api/auth/login', { body: { username, password } })).access_token);
      }
      const [first, ...others] = people;
      for (const [i, other] of others.entries()) {
        await call('api/friends/request', { body: { username: other.username, intro_text: '' }, token: tokens[0] });
        await call('api/friends/requests/accept', { body: { username: first.username }, token: tokens[i + 1] });
      }
      return tokens;
    },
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
      await upstream?.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
