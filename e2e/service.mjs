// Browser check of the service's cross-origin contract: a cross-origin isolated
// page on another origin (as the web app is served) signs up, signs in, sends
// the app's headers, reads ETag and Date, and opens the realtime socket.
import { createServer } from 'node:http';

import { chromium } from 'playwright-core';

import { checkTally } from './browser.mjs';
import { findChromium } from './chromium.mjs';
import { startLocalService } from './localService.mjs';

// The same isolation headers the web app is served with.
const page = createServer((_req, res) => {
  // Both headers are needed: a browser sets crossOriginIsolated to true only when the opener and
  // the embedder policy are both in force, and the isolated field reads that flag.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  });
  res.end('<!doctype html><title>orvel</title>');
});
// Port 0 lets the system pick a free port. The number exists only once the server listens, and the
// service needs the finished origin at its start, so this wait comes first.
await new Promise((ok) => page.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${page.address().port}`;
const service = await startLocalService({ origins: [origin] });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });

const { check, finish } = checkTally();
try {
  const tab = await browser.newPage();
  await tab.goto(origin);
  // The callback runs inside the page and sees none of this module's variables. The service
  // address comes in as its argument, and only plain data can come back.
  const seen = await tab.evaluate(async (api) => {
    const json = (body) => ({ 'Content-Type': 'application/json', 'X-App-Version': '1', 'X-App-Platform': 'web', body: JSON.stringify(body) });
    const post = (path, body, headers = {}) => {
      // json() returns headers and body in one object; here the body is split off and what remains
      // becomes the headers. The caller's headers are spread last, so they win over a default of
      // the same name.
      const { body: text, ...base } = json(body);
      return fetch(`${api}/${path}`, { method: 'POST', headers: { ...base, ...headers }, body: text });
    };
    const out = { isolated: self.crossOriginIsolated };
    out.register = (await post('api/auth/register', { username: 'webby', password: 'correct horse battery', nickname: 'Web' })).status;
    const login = await (await post('api/auth/login', { username: 'webby', password: 'correct horse battery' })).json();
    out.login = login.status;
    const auth = { Authorization: `Bearer ${login.access_token}` };
    const deviceId = 'dev-00000000000000aa';
    const key = btoa('k'.repeat(32));
    out.upload = (await post('api/keys/upload', { device_id: deviceId, identity_pubkey: key, signed_prekey: key, spk_sig: key, spk_id: 'spk-1', one_time_prekeys: [], identity_key_version: 0 }, auth)).status;
    const dev = { ...auth, 'X-Device-Id': deviceId, 'X-App-Version': '1', 'X-App-Platform': 'web' };
    const list = await fetch(`${api}/api/conversations/summary`, { headers: dev });
    out.summary = list.status;
    // Script on another origin gets null for Date and ETag unless the service exposes them by
    // name, so these reads test the CORS answer and not just the response.
    out.date = list.headers.get('Date') !== null;
    await post('api/auth/register', { username: 'other', password: 'correct horse battery', nickname: '' });
    const newest = await fetch(`${api}/api/chat/messages?with=other`, { headers: dev });
    const etag = newest.headers.get('ETag');
    // An empty quoted tag is two characters long, so more than two means there is something
    // between the quotes.
    out.etag = typeof etag === 'string' && etag.length > 2;
    // Setting If-None-Match by hand makes fetch bypass the browser's HTTP cache, so the 304 itself
    // reaches the script.
    out.again = (await fetch(`${api}/api/chat/messages?with=other`, { headers: { ...dev, 'If-None-Match': etag } })).status;
    // The promise keeps its first result. A first message gives its type, and the close that
    // follows changes nothing; a socket closed before any message gives a text such as "closed
    // 1006", which fails the comparison with READY.
    out.ready = await new Promise((done) => {
      const socket = new WebSocket(`${api.replace(/^http/, 'ws')}/api/ws`);
      socket.onopen = () => socket.send(JSON.stringify({ type: 'AUTH', access_token: login.access_token, device_id: deviceId, identity_key_version: 0, app_version: '1' }));
      socket.onmessage = (e) => {
        done(JSON.parse(e.data).type);
        socket.close();
      };
      socket.onclose = (e) => done(`closed ${e.code}`);
    });
    return out;
  }, service.url);
  // The login value is the status field of the JSON body, while register, upload, summary and
  // again are HTTP status codes.
  const expected = { isolated: true, register: 200, login: 'active', upload: 200, summary: 200, date: true, etag: true, again: 304, ready: 'READY' };
  await check('the cross-origin isolated app origin reaches the service over HTTP and the realtime socket', () => {
    const wrong = Object.entries(expected).filter(([field, value]) => seen[field] !== value);
    if (wrong.length) throw new Error(wrong.map(([field, value]) => `${field} expected ${JSON.stringify(value)}, got ${JSON.stringify(seen[field])}`).join('; '));
  });
} finally {
  await browser.close();
  await service.stop();
  page.close();
}
finish('service browser check');
