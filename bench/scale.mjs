// Scale benchmark (`npm run bench -- scale`): the release web build in headless
// Chromium at a real person's scale, against the local service seeded through
// its API by people with real keys and sealed messages (bench/scaleSeed.ts):
// SCALE_PEERS conversations (default 1,000) plus one chat of SCALE_HISTORY
// messages (default 5,000). Live traffic is a friend's sealed messages through
// the service at SCALE_RATE a second (default 5): for SCALE_SCROLL_SECONDS
// (default 12) while the tab scrolls, from the long chat's friend and then from
// one further down the list; then for SCALE_LIVE_SECONDS (default 60: 300
// messages) into the open long chat, then again for SCALE_AGAIN_SECONDS (default 30).
// Beside it, in the same run and browser, a bare expo-router page draws the
// same rows in FlashList. SCALE_ROUNDS sets the interleaved loads (default 5).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';

import { buildWeb, CHROMIUM_ARGS, root, signedInPage } from '../e2e/browser.mjs';
import { findChromium } from '../e2e/chromium.mjs';
import { startLocalService } from '../e2e/localService.mjs';
import { serveDist } from '../scripts/serve-web.mjs';
import { exportBare, writeBareApp } from './bareApp.mjs';
import { heapByConstructor, heapGrowth, selfTimes } from './cpuProfile.mjs';
import { bundleForNode } from './bundle.mjs';

const PEERS = Number(process.env.SCALE_PEERS ?? 1000);
const HISTORY = Number(process.env.SCALE_HISTORY ?? 5000);
const RATE = Number(process.env.SCALE_RATE ?? 5);
const SCROLL_SECONDS = Number(process.env.SCALE_SCROLL_SECONDS ?? 12);
const LIVE_SECONDS = Number(process.env.SCALE_LIVE_SECONDS ?? 60);
const AGAIN_SECONDS = Number(process.env.SCALE_AGAIN_SECONDS ?? 30);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 5);
// A folder for CPU profiles of the traffic phases (the bundle then carries its source maps).
const PROFILE_DIR = process.env.SCALE_PROFILE;
// A folder for the log of the page's database calls alone (`chat-worker.txt`), without the profiler's cost.
const WORKER_LOG_DIR = PROFILE_DIR ?? process.env.SCALE_WORKER_LOG;
const PASSWORD = 'bench password, long enough';
const ME = { username: 'scale_me', nickname: 'Morgan' };
const LONG = { username: 'scale_long', nickname: 'Logan' };
const peerName = (i) => `scale_p${String(i).padStart(4, '0')}`;
const WAIT = { timeout: 300_000 };
// The row itself, not its body and preview, whose test identifiers start the same.
const ROW = '[role="button"][data-testid^="conversation-row-"]';
const BARE_ROW = '[data-testid^="bare-row-"]';

/** The bare app's one screen: the rows of /rows.json in FlashList. */
const BARE_ROWS = `import { FlashList } from '@shopify/flash-list';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
export default function Rows() {
  const [rows, setRows] = useState(null);
  useEffect(() => { fetch('/rows.json').then((r) => r.json()).then(setRows); }, []);
  if (!rows) return null;
  return (
    <View style={{ flex: 1 }}>
      <FlashList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => (
          <View testID={'bare-row-' + item.key} style={{ height: 72, paddingHorizontal: 16, justifyContent: 'center' }}>
            <Text numberOfLines={1}>{item.title}</Text>
            <Text numberOfLines={1}>{item.preview}</Text>
          </View>
        )}
      />
    </View>
  );
}
`;

/**
 * The bare app's second screen, the pipeline for the chat's first opening: the same pages from the
 * service (the newest 100, then the gap 500 at a time), each envelope opened with
 * noble alone and each page written in one transaction with SQLite alone. It shows
 * the newest message once the newest page is in, and says when the gap is stored.
 */
const BARE_CHAT = `import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import * as SQLite from 'expo-sqlite';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
const utf8 = new TextEncoder();
const text = new TextDecoder();
const bytes64 = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const bytesHex = (h) => Uint8Array.from(h.match(/../g), (b) => parseInt(b, 16));
export default function Chat() {
  const [setup, setSetup] = useState(null);
  const [newest, setNewest] = useState(null);
  const [stored, setStored] = useState(null);
  const [db, setDb] = useState(null);
  useEffect(() => { fetch('/chat.json').then((r) => r.json()).then(setSetup); }, []);
  // Opened before the start, as the app's store is open before the tap.
  useEffect(() => {
    void (async () => {
      const opened = await SQLite.openDatabaseAsync('bare-chat.db');
      await opened.execAsync('DROP TABLE IF EXISTS m; CREATE TABLE m (seq INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      setDb(opened);
    })();
  }, []);
  const run = async () => {
    const started = performance.now();
    const key = bytesHex(setup.key);
    const ad = new Uint8Array([5, ...utf8.encode(setup.peer.toLowerCase()), 0, ...utf8.encode(setup.me.toLowerCase())]);
    const page = async (limit, before) => {
      const query = 'with=' + encodeURIComponent(setup.peer) + '&limit=' + limit + (before ? '&before=' + before : '');
      const reply = await fetch(setup.url + '/api/chat/messages?' + query, {
        headers: { Authorization: 'Bearer ' + setup.token, 'X-Device-Id': setup.device, 'X-App-Version': '1', 'X-App-Platform': 'web' },
      });
      return reply.json();
    };
    const store = async (messages) => {
      const rows = messages.map((m) => {
        const sealed = bytes64(m.recipient_dr_message);
        return [m.seq, text.decode(xchacha20poly1305(key, sealed.subarray(1, 25), ad).decrypt(sealed.subarray(25)))];
      });
      await db.execAsync('BEGIN EXCLUSIVE');
      const insert = await db.prepareAsync('INSERT OR REPLACE INTO m (seq, body) VALUES (?, ?)');
      for (const row of rows) await insert.executeAsync(row);
      await insert.finalizeAsync();
      await db.execAsync('COMMIT');
      return rows;
    };
    let current = await page(100);
    const rows = await store(current.messages);
    const top = rows.reduce((a, b) => (b[0] > a[0] ? b : a));
    setNewest(JSON.parse(top[1]).text);
    let low = Math.min(...rows.map((r) => r[0]));
    while (current.has_more && current.messages.length > 0) {
      current = await page(500, low);
      const more = await store(current.messages);
      if (more.length > 0) low = Math.min(...more.map((r) => r[0]));
    }
    setStored(Math.round(performance.now() - started));
  };
  if (!setup || !db) return null;
  return (
    <View style={{ flex: 1, padding: 16 }}>
      <Pressable testID="bare-start" onPress={() => { setNewest(null); setStored(null); void run(); }}><Text>Start</Text></Pressable>
      {newest ? <Text testID="bare-newest">{newest}</Text> : null}
      {stored !== null ? <Text testID="bare-stored">{stored}</Text> : null}
    </View>
  );
}
`;

/** The seeding people in a process of their own; `ask(command)` gives the answer of one command. */
async function startSeeder(work) {
  const bundle = join(work, 'scaleSeed.mjs');
  await bundleForNode(join(root, 'bench', 'scaleSeed.ts'), bundle);
  const child = spawn(process.execPath, [bundle], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const reply = JSON.parse(line);
    const next = waiting.shift();
    if (reply.ok) next?.ok(reply.answer);
    else next?.fail(new Error(reply.error));
  });
  return {
    ask(command) {
      return new Promise((ok, fail) => {
        waiting.push({ ok, fail });
        child.stdin.write(`${JSON.stringify(command)}\n`);
      });
    },
    stop() {
      child.kill('SIGTERM');
    },
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** Collections a heap figure is the median of: one collection leaves what a finalizer or a late task freed only a moment later. */
const HEAP_PASSES = 5;

/** The JavaScript heap after a full collection, in bytes: the median of `HEAP_PASSES` collections a moment apart. */
async function heapAfterGc(page) {
  const cdp = await page.context().newCDPSession(page);
  const sizes = [];
  for (let pass = 0; pass < HEAP_PASSES; pass++) {
    await cdp.send('HeapProfiler.collectGarbage');
    sizes.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
    await page.waitForTimeout(200);
  }
  await cdp.detach();
  return median(sizes);
}

const domNodes = (page) => page.evaluate(() => document.getElementsByTagName('*').length);

/**
 * Milliseconds from navigation start until `selector` shows, on a new page of
 * `context`; the page stays open. Taken in the page at the first frame that
 * holds a match, not when the test gets its answer from a page still busy.
 */
async function firstRows(context, url, selector) {
  const page = await context.newPage();
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  // The time is read inside the frame's callback: the timestamp handed to it is the frame's start,
  // which on a busy page can lie before the long task that drew the rows.
  await page.addInitScript((wanted) => {
    const look = () => {
      if (document.querySelector(wanted)) globalThis.__firstRowsAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, selector);
  await page.goto(url);
  await page.locator(selector).first().waitFor(WAIT);
  const at = await page.evaluate(() => globalThis.__firstRowsAt ?? performance.now());
  return { page, at };
}

/**
 * Installed by an init script, so that app and bare pipeline are timed alike in the page: once
 * armed with `armFirstOpening`, the first click (seen in the capture phase, before the page's own
 * handlers) is the tap, and the first animation frame whose DOM holds `text` inside `container`
 * is the draw. Mutations only schedule the check, one a frame, so a busy page is not slowed by it.
 */
function watchFirstOpening() {
  addEventListener('click', () => {
    const watch = globalThis.__firstOpening;
    if (watch && watch.tapAt === null) watch.tapAt = performance.now();
  }, true);
  let pending = false;
  const check = () => {
    pending = false;
    const watch = globalThis.__firstOpening;
    if (!watch || watch.tapAt === null || watch.drawnAt !== null) return;
    const box = document.querySelector(watch.container);
    if (box && (box.textContent ?? '').includes(watch.text)) watch.drawnAt = performance.now();
  };
  addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      if (pending || !globalThis.__firstOpening || globalThis.__firstOpening.drawnAt !== null) return;
      pending = true;
      requestAnimationFrame(check);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const armFirstOpening = (page, container, text) => page.evaluate(([c, t]) => {
  globalThis.__firstOpening = { container: c, text: t, tapAt: null, drawnAt: null };
}, [container, text]);

/**
 * Waits for the draw that `armFirstOpening` watches for, looking only at the watcher's answer: a
 * locator would search the whole DOM at each look, which in the app's page (the tab's thousand rows
 * underneath) costs the page more time than the pipeline it measures. Gives the milliseconds in the
 * page from the tap to the frame that drew the newest bubble, and when this process saw it.
 */
const firstOpeningTime = async (page) => {
  await page.waitForFunction(() => globalThis.__firstOpening?.drawnAt != null, null, { ...WAIT, polling: 20 });
  const seenAt = Date.now();
  const inPage = await page.evaluate(() => globalThis.__firstOpening.drawnAt - globalThis.__firstOpening.tapAt);
  return { inPage, seenAt };
};

/**
 * Runs `work` under the CPU profiler when SCALE_PROFILE names a folder, writing `<name>.cpuprofile`
 * there with a summary in `<name>.txt`; with SCALE_TRACE set as well, under a browser trace instead
 * (`<name>.trace.json`), summed up by event name on the page's main thread.
 */
async function profiled(page, name, work) {
  if (!PROFILE_DIR) return work();
  if (process.env.SCALE_TRACE) return traced(page, name, work);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
    const { total, top, files } = selfTimes(profile, appDist);
    const lines = [`${name}: ${total.toFixed(0)} ms sampled`, ...top.map(([where, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${where}`), 'by file:', ...files.map(([file, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${file}`)];
    writeFileSync(join(PROFILE_DIR, `${name}.txt`), `${lines.join('\n')}\n`);
  }
}

async function traced(page, name, work) {
  const path = join(PROFILE_DIR, `${name}.trace.json`);
  mkdirSync(PROFILE_DIR, { recursive: true });
  await page.context().browser().startTracing(page, { path, categories: ['devtools.timeline', 'blink', 'v8.execute'] });
  try {
    return await work();
  } finally {
    await page.context().browser().stopTracing();
    const { traceEvents } = JSON.parse(readFileSync(path, 'utf8'));
    const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const workers = new Set(traceEvents.filter((e) => e.name === 'thread_name' && e.pid === main?.pid && /Worker/.test(e.args?.name ?? '')).map((e) => e.tid));
    const sums = new Map();
    const workerSums = new Map();
    const longest = [];
    for (const e of traceEvents) {
      if (e.ph !== 'X' || e.pid !== main?.pid || !e.dur) continue;
      if (workers.has(e.tid)) workerSums.set(e.name, (workerSums.get(e.name) ?? 0) + e.dur / 1000);
      if (e.tid !== main.tid) continue;
      sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
      if (e.name === 'RunTask' && e.dur > 50_000) longest.push(e);
    }
    const listed = (m) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([n, ms]) => `  ${ms.toFixed(1).padStart(9)}  ${n}`);
    const lines = [
      `${name}: main thread by event (ms, nested events counted in each)`,
      ...listed(sums),
      `the page's workers by event:`,
      ...listed(workerSums),
      `tasks over 50 ms: ${longest.length}`,
    ];
    for (const task of longest.sort((a, b) => b.dur - a.dur).slice(0, 5)) {
      const inside = new Map();
      for (const e of traceEvents) {
        if (e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid || e.ts < task.ts || e.ts + e.dur > task.ts + task.dur || e === task) continue;
        inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur / 1000);
      }
      lines.push(`  task of ${(task.dur / 1000).toFixed(0)} ms: ${[...inside].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}`);
    }
    writeFileSync(join(PROFILE_DIR, `${name}.txt`), `${lines.join('\n')}\n`);
  }
}

/**
 * Installed by an init script when profiling: every asynchronous call the page makes to the
 * database worker, with its kind, its SQL and when it was sent and answered, so that the
 * worker's time can be laid out by statement (the worker answers one call at a time).
 */
function logWorkerCalls() {
  const calls = [];
  const pending = new Map();
  const sql = new Map();
  globalThis.__workerCalls = calls;
  const post = Worker.prototype.postMessage;
  const heard = new WeakSet();
  Worker.prototype.postMessage = function (message, ...rest) {
    if (!heard.has(this)) {
      heard.add(this);
      this.addEventListener('message', (e) => {
        const call = pending.get(e.data?.id);
        pending.delete(e.data?.id);
        if (call) call.doneAt = performance.now();
      });
    }
    const data = message?.data;
    if (message?.type === 'prepare') sql.set(data.nativeStatementId, data.source);
    if (message && typeof message.id === 'number' && !message.isSync) {
      const source = message.type === 'exec' ? data?.source : sql.get(data?.nativeStatementId);
      const blobs = data?.bindBlobParams ? Object.values(data.bindBlobParams).reduce((n, b) => n + (b?.byteLength ?? 0), 0) : 0;
      const call = { type: message.type, sql: String(source ?? '').replace(/\s+/g, ' ').slice(0, 90), blobs, sentAt: performance.now(), doneAt: null };
      calls.push(call);
      pending.set(message.id, call);
    }
    return post.call(this, message, ...rest);
  };
}

/** The worker calls logged since `from`, summed by kind and statement: the worker's own time is each answer less the later of its send and the answer before. */
async function workerCallSummary(page, name, from) {
  const calls = await page.evaluate((at) => globalThis.__workerCalls.filter((c) => c.sentAt >= at && c.doneAt !== null), from);
  calls.sort((a, b) => a.doneAt - b.doneAt);
  const sums = new Map();
  let last = 0;
  let busy = 0;
  const longest = [];
  for (const c of calls) {
    const own = c.doneAt - Math.max(c.sentAt, last);
    last = c.doneAt;
    busy += own;
    const key = `${c.type} ${c.sql}`;
    longest.push([own, c.doneAt - from, key]);
    const sum = sums.get(key) ?? { n: 0, own: 0, wait: 0, blobs: 0 };
    sum.n += 1;
    sum.own += own;
    sum.wait += c.doneAt - c.sentAt;
    sum.blobs += c.blobs;
    sums.set(key, sum);
  }
  const lines = [`${name}: ${calls.length} worker calls, ${busy.toFixed(0)} ms of the worker's time`, '   own ms  answer ms     n   blob KiB  call'];
  for (const [key, s] of [...sums].sort((a, b) => b[1].own - a[1].own).slice(0, 40)) {
    lines.push(`  ${s.own.toFixed(0).padStart(7)}  ${s.wait.toFixed(0).padStart(9)}  ${String(s.n).padStart(5)}  ${(s.blobs / 1024).toFixed(0).padStart(8)}  ${key}`);
  }
  lines.push('longest calls (own ms, answered at ms into the phase):');
  for (const [own, at, key] of longest.sort((a, b) => b[0] - a[0]).slice(0, 10)) lines.push(`  ${own.toFixed(0).padStart(7)}  ${at.toFixed(0).padStart(9)}  ${key}`);
  mkdirSync(WORKER_LOG_DIR, { recursive: true });
  writeFileSync(join(WORKER_LOG_DIR, `${name}-worker.txt`), `${lines.join('\n')}\n`);
}

/** Frame intervals while the page scrolls the list up and down for `ms`. */
async function scrollFrames(page, ms) {
  return page.evaluate(async (duration) => {
    const scroller = [...document.querySelectorAll('div')].find((d) => d.scrollHeight > d.clientHeight + 1000 && getComputedStyle(d).overflowY !== 'visible');
    if (!scroller) return [];
    const gaps = [];
    let last = performance.now();
    const end = last + duration;
    let down = true;
    await new Promise((done) => {
      const frame = (now) => {
        gaps.push(now - last);
        last = now;
        scroller.scrollTop += down ? 120 : -120;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 || scroller.scrollTop <= 0) down = !down;
        if (now < end) requestAnimationFrame(frame);
        else done();
      };
      requestAnimationFrame(frame);
    });
    return gaps;
  }, ms);
}

// Inside the project, so that the seeder's bundle finds node_modules.
mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
const work = mkdtempSync(join(root, 'node_modules', '.cache', 'orvel-scale-'));
const appDist = join(work, 'app-dist');
const bareDir = join(tmpdir(), 'orvel-scale-bench-bare');
const bareDist = join(work, 'bare-dist');
const appServer = await serveDist(appDist);
const bareServer = await serveDist(bareDist);
const appBase = `http://127.0.0.1:${appServer.address().port}`;
const bareBase = `http://127.0.0.1:${bareServer.address().port}`;
const service = await startLocalService({ origins: [appBase, bareBase], assistant: false });
const seeder = await startSeeder(work);
let browser = null;
try {
  const started = Date.now();
  await buildWeb(appDist, { ORVEL_LOCAL: '1', ORVEL_API_URLS: service.url }, undefined, PROFILE_DIR ? ['--source-maps'] : []);
  rmSync(bareDir, { recursive: true, force: true });
  mkdirSync(bareDir);
  writeBareApp(bareDir, BARE_ROWS, { sqlite: true, screens: { chat: BARE_CHAT } });
  exportBare(bareDir, bareDist);
  console.log(`  built both pages in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  const peers = Array.from({ length: PEERS }, (_, i) => ({ username: peerName(i), nickname: `Peer ${i}` }));
  await seeder.ask({ cmd: 'register', url: service.url, password: PASSWORD, people: [ME, LONG, ...peers] });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  // The browser's device of the person must exist before anyone seals for it.
  const first = await signedInPage(browser, appBase, { ...ME, password: PASSWORD, expected404: [/\/api\/friends\/avatar/, /\/api\/me\/avatar/], timeout: WAIT.timeout });
  const context = first.context();
  await first.close();
  const names = peers.map((p) => p.username);
  await seeder.ask({ cmd: 'friends', me: ME.username, peers: [LONG.username, ...names] });
  await seeder.ask({ cmd: 'greet', me: ME.username, peers: names });
  await seeder.ask({ cmd: 'history', me: ME.username, peer: LONG.username, count: HISTORY });
  console.log(`  seeded ${PEERS + 1} conversations and ${HISTORY} messages in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  const rows = [
    { key: `direct-${LONG.username}`, title: LONG.nickname, preview: `History ${HISTORY} of ${HISTORY}` },
    ...[...peers].reverse().map((p) => ({ key: `direct-${p.username}`, title: p.nickname, preview: `Hello from ${p.username}` })),
  ];
  writeFileSync(join(bareDist, 'rows.json'), JSON.stringify(rows));
  const bareContext = await browser.newContext();

  // The first start of the tab has no sealed copy of the list yet; later starts do.
  const cold = await firstRows(context, `${appBase}/`, ROW);
  await cold.page.locator(ROW).nth(PEERS).waitFor(WAIT);
  await cold.page.close();
  const times = { app: [], bare: [] };
  const heaps = { app: [], bare: [] };
  const doms = { app: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, ctx, url, selector] of [['app', context, `${appBase}/`, ROW], ['bare', bareContext, `${bareBase}/`, BARE_ROW]]) {
      const { page, at } = await firstRows(ctx, url, selector);
      times[name].push(at);
      if (name === 'app') await page.locator(ROW).nth(PEERS).waitFor(WAIT);
      await page.waitForTimeout(1000);
      heaps[name].push(await heapAfterGc(page));
      doms[name].push(await domNodes(page));
      await page.close();
    }
  }
  const ratio = (a, b) => median(a.map((x, i) => x / b[i]));
  console.log(`\nMessages tab, ${PEERS + 1} conversations, median of ${ROUNDS} interleaved loads in headless Chromium`);
  console.log(`  ${''.padEnd(34)}  ${'app'.padStart(10)}  ${'bare'.padStart(10)}  ratio`);
  const line = (what, a, b, r) => console.log(`  ${what.padEnd(34)}  ${a.padStart(10)}  ${b.padStart(10)}  ${r.toFixed(2)}×`);
  line('first rows (first start, no copy)', `${cold.at.toFixed(0)} ms`, '', cold.at / median(times.bare));
  line('first rows', `${median(times.app).toFixed(0)} ms`, `${median(times.bare).toFixed(0)} ms`, ratio(times.app, times.bare));
  line('JS heap after GC', mib(median(heaps.app)), mib(median(heaps.bare)), ratio(heaps.app, heaps.bare));
  line('DOM nodes', String(median(doms.app)), String(median(doms.bare)), ratio(doms.app, doms.bare));

  // Scroll frames of the tab while messages arrive for other conversations.
  const tab = await context.newPage();
  await tab.addInitScript(watchFirstOpening);
  if (WORKER_LOG_DIR) await tab.addInitScript(logWorkerCalls);
  tab.errors = [];
  tab.on('pageerror', (e) => tab.errors.push(String(e)));
  // What the page logs as an error counts too, but for the avatars it is told are missing.
  tab.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && tab.errors.push(m.text()));
  await tab.goto(`${appBase}/`);
  await tab.locator(ROW).nth(PEERS).waitFor(WAIT);
  const frames = (what, gaps) => {
    if (gaps.length > 0) console.log(`  scroll frames ${what}: p95 ${percentile(gaps, 95).toFixed(1)} ms, longest ${Math.max(...gaps).toFixed(0)} ms (${gaps.length} frames)`);
    else console.log(`  scroll frames ${what}: no scrolling list found`);
  };
  const barePage = await bareContext.newPage();
  await barePage.goto(`${bareBase}/`);
  await barePage.locator(BARE_ROW).first().waitFor(WAIT);
  frames('of the bare page', await scrollFrames(barePage, 5_000));
  await barePage.close();
  frames('of the tab, quiet', await scrollFrames(tab, 5_000));
  // The friend at the top of the list, whose row only changes its preview; then one further down,
  // whose row comes to the top at the first message while the list is scrolled away from it.
  const scrollTraffic = async (friend, what, name) => {
    const { gaps, sent } = await profiled(tab, name, async () => {
      const traffic = seeder.ask({ cmd: 'live', me: ME.username, peer: friend, count: RATE * SCROLL_SECONDS, perSecond: RATE });
      const scrolled = await scrollFrames(tab, SCROLL_SECONDS * 1000 + 500);
      return { gaps: scrolled, sent: (await traffic).sent };
    });
    frames(`of the tab while ${RATE}/s arrive ${what}`, gaps);
    return sent;
  };
  const newestText = (await scrollTraffic(LONG.username, 'from the top row', 'scroll-top')).at(-1).text;
  const further = peerName(Math.floor(PEERS / 2));
  const furtherSent = await scrollTraffic(further, 'from a row further down', 'scroll-further');
  await tab.getByTestId(`conversation-row-direct-${further}`).getByText(furtherSent.at(-1).text).waitFor(WAIT);

  // The long chat, never opened on this device: the tap to its newest bubble, timed in the page
  // and from here (which only sees the draw at its next look).
  await armFirstOpening(tab, '[data-testid="chat-messages"]', newestText);
  const tapped = Date.now();
  await tab.getByTestId(`conversation-row-direct-${LONG.username}`).click();
  const opening = await firstOpeningTime(tab);
  const firstBubble = opening.inPage;
  const firstBubbleSeen = opening.seenAt - tapped;
  await tab.getByTestId('chat-messages').getByText(newestText).last().waitFor(WAIT);

  // The bare pipeline, in the same browser, for the same pages on an empty store of its own each round.
  const db = new Database(join(service.dataDir, 'service.db'), { readonly: true });
  const device = db.prepare('SELECT d.device_id AS id FROM device_keys d JOIN accounts a ON a.id = d.account_id WHERE a.username = ?').get(ME.username).id;
  db.close();
  const { key } = await seeder.ask({ cmd: 'session', from: LONG.username, to: ME.username });
  const { token } = await seeder.ask({ cmd: 'token', username: ME.username });
  writeFileSync(join(bareDist, 'chat.json'), JSON.stringify({ url: service.url, token, device, key, me: ME.username, peer: LONG.username }));
  const bareNewest = [];
  const bareNewestSeen = [];
  const bareStored = [];
  for (let round = 0; round < ROUNDS; round++) {
    const page = await bareContext.newPage();
    await page.addInitScript(watchFirstOpening);
    page.on('pageerror', (e) => console.log(`  bare pipeline page error: ${e}`));
    page.on('response', (r) => r.status() >= 400 && !r.url().endsWith('/favicon.ico') && console.log(`  bare pipeline: ${r.status()} from ${r.url()}`));
    await page.goto(`${bareBase}/chat`);
    await page.getByTestId('bare-start').waitFor(WAIT);
    await armFirstOpening(page, '[data-testid="bare-newest"]', newestText);
    const started = Date.now();
    await page.getByTestId('bare-start').click();
    const opening = await firstOpeningTime(page);
    bareNewest.push(opening.inPage);
    bareNewestSeen.push(opening.seenAt - started);
    await page.getByTestId('bare-stored').waitFor(WAIT);
    bareStored.push(Number(await page.getByTestId('bare-stored').textContent()));
    await page.close();
  }
  console.log(`\n1:1 chat of ${HISTORY} messages, first opening on this device (the bare pipeline: median of ${ROUNDS})`);
  console.log(`  ${''.padEnd(34)}  ${'app'.padStart(10)}  ${'bare'.padStart(10)}  ratio`);
  line('tap to the newest bubble, in page', `${firstBubble.toFixed(0)} ms`, `${median(bareNewest).toFixed(0)} ms`, firstBubble / median(bareNewest));
  console.log(`  seen from the test (polled every 20 ms): app ${firstBubbleSeen} ms, bare ${median(bareNewestSeen)} ms`);
  console.log(`  bare pipeline, the whole gap stored: ${median(bareStored)} ms`);

  // Live traffic into the open chat: when each message is drawn, and what the page keeps for it.
  await tab.evaluate(() => {
    globalThis.__drawn = new Map();
    const look = (list, node) => {
      if (!list?.contains(node)) return;
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/Live \d+ \d{13}/g)) if (!globalThis.__drawn.has(match[0])) globalThis.__drawn.set(match[0], Date.now());
    };
    // The list recycles its rows: a new message may only change the text of a row already drawn.
    // Only the chat's own list counts: the tab underneath shows the newest message as its preview.
    // Looked up again only when the list it found has left the page: a search of the whole
    // page at every change would load the page it measures with the tab's thousands of nodes.
    let list = null;
    new MutationObserver((changes) => {
      if (!list?.isConnected) list = document.querySelector('[data-testid="chat-messages"]');
      for (const change of changes) {
        if (change.type === 'characterData') look(list, change.target);
        for (const node of change.addedNodes) look(list, node);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The chat's newest-page requests, in the clock of the test: where a message's time goes.
    globalThis.__pages = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name.includes('/api/chat/messages') && !e.name.includes('before=')) globalThis.__pages.push([performance.timeOrigin + e.startTime, performance.timeOrigin + e.responseEnd]);
      }
    }).observe({ type: 'resource' });
  });
  const heapBefore = await heapAfterGc(tab);
  // Snapshots tell the code the engine compiled for the traffic apart from what the page keeps for it.
  const kindsBefore = await heapByConstructor(await tab.context().newCDPSession(tab));
  const liveFrom = await tab.evaluate(() => performance.now());
  const live = await profiled(tab, 'chat', () => seeder.ask({ cmd: 'live', me: ME.username, peer: LONG.username, count: RATE * LIVE_SECONDS, perSecond: RATE }));
  await tab.waitForTimeout(3000);
  if (WORKER_LOG_DIR) await workerCallSummary(tab, 'chat', liveFrom);
  const drawn = new Map(await tab.evaluate(() => [...globalThis.__drawn.entries()]));
  const delays = live.sent.map((m) => (drawn.has(m.text) ? drawn.get(m.text) - m.at : Infinity));
  const heapAfter = await heapAfterGc(tab);
  const grown = heapGrowth(kindsBefore, await heapByConstructor(await tab.context().newCDPSession(tab)), Infinity);
  if (PROFILE_DIR) {
    writeFileSync(join(PROFILE_DIR, 'chat-heap.txt'), `${grown.slice(0, 25).map(([name, n, bytes]) => `${(bytes / 1024).toFixed(1).padStart(9)} KiB ${String(n).padStart(7)}  ${name}`).join('\n')}\n`);
  }
  const grownBytes = grown.reduce((sum, [, , bytes]) => sum + bytes, 0);
  const codeBytes = grown.filter(([name]) => name === '(code)').reduce((sum, [, , bytes]) => sum + bytes, 0);
  const shown = delays.filter((d) => Number.isFinite(d));
  console.log(`Live traffic into the open chat, ${live.sent.length} messages at ${RATE}/s:`);
  console.log(`  drawn ${shown.length} of ${live.sent.length}; within 1 s: ${delays.filter((d) => d <= 1000).length}`);
  const missed = live.sent.flatMap((m, i) => (drawn.has(m.text) ? [] : [i + 1]));
  if (missed.length > 0) {
    const away = await tab.getByTestId('jump-to-latest').isVisible();
    console.log(`  not drawn: ${missed.join(', ')}${away ? ' (the list had left its end)' : ''}`);
  }
  if (shown.length > 0) console.log(`  delay median ${median(shown)} ms, p95 ${percentile(shown, 95)} ms, longest ${Math.max(...shown)} ms`);
  // Each message comes with the first newest page asked for after its send: the wait for that
  // request, the request, and from its answer to the draw.
  const pages = await tab.evaluate(() => globalThis.__pages);
  const parts = live.sent.flatMap((m) => {
    const page = pages.find(([start]) => start >= m.at);
    return page && drawn.has(m.text) ? [[page[0] - m.at, page[1] - page[0], drawn.get(m.text) - page[1]]] : [];
  });
  if (parts.length > 0) {
    const part = (i) => `${median(parts.map((p) => p[i])).toFixed(0)}/${percentile(parts.map((p) => p[i]), 95).toFixed(0)}`;
    console.log(`  ${pages.length} newest-page requests; median/p95 ms: wait for the request ${part(0)}, request ${part(1)}, answer to draw ${part(2)}`);
  }
  const late = (ds) => ds.flatMap((d, i) => (Number.isFinite(d) && d > 1000 ? [`${i + 1} (${d} ms)`] : []));
  if (late(delays).length > 0) console.log(`  over 1 s: ${late(delays).join(', ')}`);
  console.log(`  heap after GC ${mib(heapBefore)} → ${mib(heapAfter)}: ${((heapAfter - heapBefore) / 1024 / live.sent.length).toFixed(1)} KiB per message`);
  console.log(
    `  by heap snapshots: ${(grownBytes / 1024).toFixed(0)} KiB more, of it ${(codeBytes / 1024).toFixed(0)} KiB compiled code; besides the code ${((grownBytes - codeBytes) / 1024 / live.sent.length).toFixed(1)} KiB per message`,
  );
  // The same traffic once more: the first run also holds the code the engine
  // compiled for it, once; this one shows what the page keeps per message.
  const again = await seeder.ask({ cmd: 'live', me: ME.username, peer: LONG.username, count: RATE * AGAIN_SECONDS, perSecond: RATE });
  await tab.waitForTimeout(3000);
  const drawnAgain = new Map(await tab.evaluate(() => [...globalThis.__drawn.entries()]));
  const heapAgain = await heapAfterGc(tab);
  const delaysAgain = again.sent.map((m) => (drawnAgain.has(m.text) ? drawnAgain.get(m.text) - m.at : Infinity));
  console.log(`The same traffic again, ${again.sent.length} messages: within 1 s: ${delaysAgain.filter((d) => d <= 1000).length}; longest ${Math.max(...delaysAgain)} ms`);
  if (late(delaysAgain).length > 0) console.log(`  over 1 s: ${late(delaysAgain).join(', ')}`);
  console.log(`  heap after GC ${mib(heapAfter)} → ${mib(heapAgain)}: ${((heapAgain - heapAfter) / 1024 / again.sent.length).toFixed(1)} KiB per message`);
  const errors = new Map();
  for (const e of tab.errors) errors.set(e, (errors.get(e) ?? 0) + 1);
  console.log(errors.size === 0 ? '  no page error' : `  page errors: ${[...errors].map(([e, n]) => `${n}× ${e}`).join(' | ')}`);
} finally {
  await browser?.close();
  seeder.stop();
  appServer.close();
  bareServer.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}
