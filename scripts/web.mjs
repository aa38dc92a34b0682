// `npm run web`: the local service and the web app together. Ctrl-C stops both;
// when either one stops, the other is stopped too.
import { spawn } from 'node:child_process';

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

const children = [];
let stopping = false;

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

start(process.execPath, ['--import', 'tsx', 'service/main.ts']);
if (await waitFor(`${serviceUrl}/healthz`)) {
  start('npm', ['run', '-s', 'web:app']);
  if (await waitFor(appUrl)) {
    console.log(`
Orvel is running
  app      ${appUrl}
  service  ${serviceUrl}
New accounts wait for approval:  npm run service -- approve NAME   (npm run service -- list shows them)
Ctrl-C stops both.`);
  }
}
