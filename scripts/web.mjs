// `npm run web`: the local service and the web app together. Ctrl-C stops both;
// when either one stops, the other is stopped too. With Debian's coturn
// installed (`turnserver` on the PATH) a relay on 127.0.0.1 comes along, so
// that calls work; without it the service offers no calls.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const appPort = Number(process.env.PORT ?? 8081);
const servicePort = Number(process.env.ORVEL_SERVICE_PORT ?? 8080);
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const appUrl = `http://127.0.0.1:${appPort}`;

const env = {
  ...process.env,
  ORVEL_SERVICE_PORT: String(servicePort),
  // The app is served from its own origin and calls the service across origins.
  ORVEL_SERVICE_ORIGINS: process.env.ORVEL_SERVICE_ORIGINS ?? `${appUrl},http://localhost:${appPort}`,
  ORVEL_API_URLS: process.env.ORVEL_API_URLS ?? serviceUrl,
};

/** Whether an executable of that name is on the PATH. */
function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * A relay of our own on a free loopback port, started as the call tests start
 * theirs; it dies with this process. Relay settings given from outside win.
 */
async function startRelay() {
  if (env.ORVEL_SERVICE_TURN_URLS || !onPath('turnserver')) return null;
  const { tsImport } = await import('tsx/esm/api');
  const { startTurn } = await tsImport('../test/turn.ts', import.meta.url);
  const turn = await startTurn({ auth: 'rest' });
  env.ORVEL_SERVICE_TURN_URLS = turn.urls.join(',');
  env.ORVEL_SERVICE_TURN_SECRET = turn.secret;
  return turn;
}

const children = [];
let stopping = false;
let relay = null;

// Each child leads its own process group, so stopping it also stops whatever it started.
function start(command, args) {
  const child = spawn(command, args, { env, stdio: 'inherit', detached: true });
  children.push(child);
  child.on('exit', (code, signal) => stop(code ?? (signal ? 1 : 0)));
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  void relay?.stop();
  process.exitCode = code;
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

async function waitFor(url) {
  while (!stopping) {
    if (await answers(url)) return true;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return false;
}

try {
  relay = await startRelay();
} catch (error) {
  console.warn(`No call relay: ${error.message}`);
}
const calls = relay
  ? `calls    relay on ${relay.urls[0]}`
  : env.ORVEL_SERVICE_TURN_URLS
    ? `calls    relay settings from ORVEL_SERVICE_TURN_URLS`
    : 'calls    off (install coturn to have turnserver on the PATH)';

if (stopping) {
  await relay?.stop();
} else {
  start(process.execPath, ['--import', 'tsx', 'service/main.ts']);
  if (await waitFor(`${serviceUrl}/healthz`)) {
    start('npm', ['run', '-s', 'web:app']);
    if (await waitFor(appUrl)) {
      console.log(`
Orvel is running
  app      ${appUrl}
  service  ${serviceUrl}
  ${calls}
New accounts wait for approval:  npm run service -- approve NAME   (npm run service -- list shows them)
Ctrl-C stops both.`);
    }
  }
}
