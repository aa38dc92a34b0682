/*
 * Measures the project's service against a bare server by putting the same kinds of load on both
 * over loopback. Both run as child processes that choose their own port and print it, and the port
 * is read back from that output. Three people are then signed up on the service, a chat is filled
 * on each server, and the cases for sends, full pages and unchanged pages are handed to
 * `runSuite`. The filling has to precede the page cases and the reading of the page's tag.
 * Connections, processes and the temporary directory are released at the end even when a step
 * fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Case, runSuite } from './harness';
import { type Load, type LoadRequest, openLoad } from './load';

/** Connections kept open to each server, as a busy phone fleet on loopback would. */
const CONNECTIONS = 10;
const SENDS = 2_000;
const PAGES = 2_000;
const HISTORY = 2_000;
const PAGE = 50;
const PASSWORD = 'bench password, long enough';

type Started = { child: ChildProcess; port: number };

/**
 * Probes up to 600 times with 50 ms between tries, so it gives up after about 30 seconds. `null`
 * alone means "not yet"; a probe that throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | null): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const found = probe();
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`bench: ${what} did not start`);
}

/** The project's service as `npm run service` runs it, its log going to a file as a terminal would take it. */
async function startService(dir: string): Promise<Started> {
  const logFile = join(dir, 'service.log');
  // Opened before the spawn, so the file already exists when the first probe reads it.
  const out = openSync(logFile, 'w');
  // The script path is relative, so the bench has to be started from the project root. Port 0 lets
  // the system pick a free one, which is why the real number has to be read from the log.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      ORVEL_SERVICE_PORT: '0',
      ORVEL_SERVICE_DATA: join(dir, 'service'),
      ORVEL_SERVICE_AUTO_APPROVE: '1',
      ORVEL_SERVICE_ACCESS_TTL: '3600',
    },
    stdio: ['ignore', out, 'inherit'],
  });
  // The child holds its own copy of the descriptor, so closing this one does not cut off its log.
  closeSync(out);
  const port = await waitFor('the service', () => {
    const found = /service on http:\/\/127\.0\.0\.1:(\d+)/.exec(readFileSync(logFile, 'utf8'));
    return found ? Number(found[1]) : null;
  });
  return { child, port };
}

async function startBare(dir: string): Promise<Started> {
  const child = spawn(process.execPath, ['bench/bareService.mjs', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let text = '';
  // Output is gathered before matching because a line may arrive split over several chunks.
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const port = await waitFor('the bare server', () => {
    const found = /listening (\d+)/.exec(text);
    return found ? Number(found[1]) : null;
  });
  return { child, port };
}

async function stop(started: Started): Promise<void> {
  if (started.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  // Waiting for it lets the caller delete the directory once the process is gone.
  const exited = new Promise((resolve) => started.child.once('exit', resolve));
  started.child.kill('SIGTERM');
  await exited;
}

type Person = { username: string; token: string; device: string };

/** Signs people up on the service, binds a device for each and makes the first a friend of the others. */
async function people(port: number, names: string[]): Promise<Person[]> {
  const call = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`http://127.0.0.1:${port}/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`bench: ${path} answered ${res.status}`);
    return (await res.json()) as Record<string, string>;
  };
  const out: Person[] = [];
  for (const [i, username] of names.entries()) {
    await call('api/auth/register', { username, password: PASSWORD, nickname: username });
    const { access_token: token } = await call('api/auth/login', { username, password: PASSWORD });
    // The index is padded to sixteen digits: the first person gets `dev-0000000000000001`.
    const device = `dev-${String(i + 1).padStart(16, '0')}`;
    // Everyone uploads the same fixed keys and no one-time prekeys, since this bench does no
    // sealing: `sendBody` posts constant ciphertexts.
    await call('api/keys/upload', { device_id: device, identity_pubkey: 'AAAA', signed_prekey: 'AAAA', spk_sig: 'AAAA', spk_id: 'spk-1', one_time_prekeys: [] }, token);
    out.push({ username, token: token as string, device });
  }
  const [first, ...others] = out as [Person, ...Person[]];
  // The first person asks and the other accepts, one pair after another. The others do not become
  // friends among themselves, so sends have to involve the first.
  for (const other of others) {
    await call('api/friends/request', { username: other.username, intro_text: '' }, first.token);
    await call('api/friends/requests/accept', { username: first.username }, other.token);
  }
  return out;
}

/**
 * One counter for both servers and all cases, so no message id repeats within a run.
 */
let sent = 0;
const sendBody = (to: string, from: string) =>
  JSON.stringify({
    to_username: to,
    client_msg_id: `m-${(sent += 1)}`,
    kind: 'text',
    recipient_dr_message: 'c2VhbGVkIGZvciB0aGUgcGVlcg==',
    self_ciphertext: 'c2VhbGVkIGZvciBteXNlbGY=',
    self_key_id: from,
    attachment_ids: [],
  });

const signedIn = (p: Person) => ({ Authorization: `Bearer ${p.token}`, 'X-Device-Id': p.device });

export async function serviceBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-service-'));
  // Declared outside the `try` so that `finally` can reach them. Each process is recorded as soon
  // as it is up: if the bare server fails to start, the service is still stopped.
  const started: Started[] = [];
  const loads: Load[] = [];
  try {
    const service = await startService(dir);
    started.push(service);
    const bare = await startBare(dir);
    started.push(bare);
    const [ann, bob, cy] = (await people(service.port, ['ann', 'bob', 'cyd'])) as [Person, Person, Person];
    const project = await openLoad(service.port, CONNECTIONS);
    const baseline = await openLoad(bare.port, CONNECTIONS);
    loads.push(project, baseline);

    // Ann's chat with Cy holds the history the page case reads; sends go between Ann and Bob.
    const projectSend = (to: Person, from: Person): LoadRequest => ({ method: 'POST', path: '/api/chat/send', headers: signedIn(from), body: sendBody(to.username, from.device) });
    const bareSend = (to: string): LoadRequest => ({ method: 'POST', path: '/send', body: sendBody(to, 'dev') });
    // The request is built inside the callback, so a new body with its own message id is made
    // whenever the load asks for one.
    await project.run(HISTORY, () => projectSend(ann, cy), 200);
    // The filled chat is `history` while the send case writes to `c`, matching the service side,
    // where sends to Bob stay out of the chat with Cy.
    await baseline.run(HISTORY, () => bareSend('history'), 200);

    const projectPage: LoadRequest = { method: 'GET', path: `/api/chat/messages?with=${cy.username}&limit=${PAGE}`, headers: signedIn(ann) };
    // Read after the chat is filled, as a later message would change the page. The send case
    // writes to the chat with Bob, so this page still holds the same messages when the 304 case
    // runs.
    const tag = await fetch(`http://127.0.0.1:${service.port}${projectPage.path}`, { headers: projectPage.headers }).then((r) => r.headers.get('etag'));
    const unchanged: LoadRequest = { ...projectPage, headers: { ...signedIn(ann), 'If-None-Match': tag ?? '' } };
    const barePage: LoadRequest = { method: 'GET', path: `/messages?limit=${PAGE}` };

    // The names in `ratios` refer to the variants of the same case. The last case sets no `goal`,
    // because its two sides do different work: a 304 from the service against a full page from the
    // bare server.
    const cases: Case[] = [
      {
        name: `1:1 sends (${CONNECTIONS} connections)`,
        ops: SENDS,
        unit: 'send',
        variants: [
          { name: 'service', run: () => project.run(SENDS, () => projectSend(bob, ann), 200) },
          { name: 'bare', run: () => baseline.run(SENDS, () => bareSend('c'), 200) },
        ],
        ratios: [{ over: 'service', under: 'bare', goal: 1.5 }],
      },
      {
        name: `newest page of ${PAGE} in a ${HISTORY}-message chat`,
        ops: PAGES,
        unit: 'page',
        variants: [
          { name: 'service', run: () => project.run(PAGES, () => projectPage, 200) },
          { name: 'bare', run: () => baseline.run(PAGES, () => barePage, 200) },
        ],
        ratios: [{ over: 'service', under: 'bare', goal: 1.5 }],
      },
      {
        name: `newest page unchanged (304) against the bare page`,
        ops: PAGES,
        unit: 'page',
        variants: [
          { name: 'service', run: () => project.run(PAGES, () => unchanged, 304) },
          { name: 'bare', run: () => baseline.run(PAGES, () => barePage, 200) },
        ],
        ratios: [{ over: 'service', under: 'bare' }],
      },
    ];
    await runSuite('The local service against a bare Fastify + better-sqlite3 server (loopback)', cases.map((c) => () => c));
  } finally {
    // Connections are closed before the servers behind them are stopped, and the directory goes
    // last because the service keeps its data and log there.
    for (const load of loads) load.close();
    for (const s of started) await stop(s);
    rmSync(dir, { recursive: true, force: true });
  }
}
