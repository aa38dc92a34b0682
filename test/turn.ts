import { type ChildProcess, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * A real TURN relay for tests: Debian's coturn on 127.0.0.1, on a free port,
 * with its pid, log and user files in a temp folder. It is started through
 * `setpriv --pdeathsig KILL`, so it dies with the test process even when
 * that process is killed, and it is stopped by its own pid.
 */

export type TurnTransport = 'udp' | 'tcp';

export type TurnOptions = {
  /** 'rest': time-limited credentials of a shared secret (what the service hands out); 'lt': one fixed user. */
  auth?: 'rest' | 'lt';
  transports?: readonly TurnTransport[];
};

export type TurnCredentials = { username: string; credential: string };

export type TestTurn = {
  port: number;
  /** One "turn:" URL per transport, all to 127.0.0.1. */
  urls: string[];
  /** The shared secret of 'rest' relays ('' for 'lt'). */
  secret: string;
  /** Credentials good now: REST ones valid for an hour, or the fixed user. */
  username: string;
  credential: string;
  /** A relay host entry as the service issues it. */
  host(ttlSeconds?: number): { id: string; urls: string[]; username: string; credential: string };
  /** REST credentials that expire `ttlSeconds` from now (negative: already expired). */
  restCredentials(ttlSeconds: number): TurnCredentials;
  log(): string;
  stop(): Promise<void>;
};

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 10_000;
const PROBE_INTERVAL_MS = 50;
const START_ATTEMPTS = 3;
const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS = 0x0101;
const STUN_MAGIC_COOKIE = 0x2112a442;

export function restCredentialsOf(secret: string, user: string, expiresAtSeconds: number): TurnCredentials {
  const username = `${expiresAtSeconds}:${user}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** A port free for both UDP and TCP on 127.0.0.1 at the moment of asking. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, HOST, () => {
        const { port: p } = server.address() as net.AddressInfo;
        server.close(() => resolve(p));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, HOST, () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
}

/** Resolves once the relay answers a STUN Binding request over UDP. */
async function waitForBinding(port: number, exited: () => boolean): Promise<void> {
  const socket = dgram.createSocket('udp4');
  const id = randomBytes(12);
  const request = Buffer.alloc(20);
  request.writeUInt16BE(STUN_BINDING_REQUEST, 0);
  request.writeUInt16BE(0, 2);
  request.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  id.copy(request, 8);
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + READY_TIMEOUT_MS;
      let timer: NodeJS.Timeout | undefined;
      socket.on('message', (msg) => {
        if (msg.length >= 20 && msg.readUInt16BE(0) === STUN_BINDING_SUCCESS && msg.subarray(8, 20).equals(id)) {
          clearTimeout(timer);
          resolve();
        }
      });
      socket.on('error', () => {});
      const probe = () => {
        if (exited()) return reject(new Error('turnserver exited before it was ready'));
        if (Date.now() > deadline) return reject(new Error('turnserver did not answer a STUN Binding request'));
        socket.send(request, port, HOST);
        timer = setTimeout(probe, PROBE_INTERVAL_MS);
      };
      probe();
    });
  } finally {
    socket.close();
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function startOnce(options: Required<TurnOptions>): Promise<TestTurn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-turn-'));
  const port = await freePort();
  const secret = options.auth === 'rest' ? randomBytes(16).toString('hex') : '';
  const fixedUser = { username: 'orvel', credential: randomBytes(12).toString('hex') };
  const logFile = path.join(dir, 'turn.log');
  const args = [
    '--pdeathsig',
    'KILL',
    '--',
    'turnserver',
    '-n',
    `--listening-ip=${HOST}`,
    `--relay-ip=${HOST}`,
    `--listening-port=${port}`,
    '--allow-loopback-peers',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-rfc5780',
    '--no-software-attribute',
    '--relay-threads=1',
    '--realm=orvel.test',
    `--pidfile=${path.join(dir, 'turn.pid')}`,
    `--userdb=${path.join(dir, 'turn.db')}`,
    `--log-file=${logFile}`,
    '--simple-log',
    '--no-stdout-log',
    ...(options.transports.includes('udp') ? [] : ['--no-udp']),
    ...(options.transports.includes('tcp') ? [] : ['--no-tcp']),
    ...(options.auth === 'rest'
      ? ['--use-auth-secret', `--static-auth-secret=${secret}`]
      : ['--lt-cred-mech', `--user=${fixedUser.username}:${fixedUser.credential}`]),
  ];
  const child = spawn('setpriv', args, { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  child.once('error', () => {
    exited = true;
  });
  const readLog = () => {
    try {
      return fs.readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (!exited && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    await exitOf(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // A relay without UDP listeners cannot answer the UDP probe; wait for its TCP port instead.
    if (options.transports.includes('udp')) await waitForBinding(port, () => exited);
    else await waitForTcp(port, () => exited);
  } catch (e) {
    await stop();
    throw e;
  }
  const urls = options.transports.map((t) => `turn:${HOST}:${port}?transport=${t}`);
  const restCredentials = (ttlSeconds: number) => restCredentialsOf(secret, 'test', Math.floor(Date.now() / 1000) + ttlSeconds);
  const current = options.auth === 'rest' ? restCredentials(3600) : fixedUser;
  return {
    port,
    urls,
    secret,
    ...current,
    host(ttlSeconds?: number) {
      const creds = ttlSeconds === undefined || options.auth === 'lt' ? current : restCredentials(ttlSeconds);
      return { id: HOST, urls: [...urls], ...creds };
    },
    restCredentials,
    log: readLog,
    stop,
  };
}

async function waitForTcp(port: number, exited: () => boolean): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (exited()) throw new Error('turnserver exited before it was ready');
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, HOST, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error('turnserver did not open its TCP port');
    await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
  }
}

/** Starts a relay; a port taken between asking and binding is retried on another. */
export async function startTurn(options: TurnOptions = {}): Promise<TestTurn> {
  const full: Required<TurnOptions> = { auth: options.auth ?? 'rest', transports: options.transports ?? ['udp', 'tcp'] };
  let failure: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt += 1) {
    try {
      return await startOnce(full);
    } catch (e) {
      failure = e;
    }
  }
  throw failure;
}

/** A relay for one test file: started before its tests, stopped after them. */
export function turnForFile(options: TurnOptions = {}): () => TestTurn {
  let turn: TestTurn | null = null;
  beforeAll(async () => {
    turn = await startTurn(options);
  });
  afterAll(() => turn?.stop());
  return () => {
    if (!turn) throw new Error('the relay starts before the first test');
    return turn;
  };
}
