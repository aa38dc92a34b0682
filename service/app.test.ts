/*
 * Drives a running service through real HTTP requests and raw sockets and checks what a client can
 * see of it: CORS replies, refusal codes, body bounds, log lines and shutdown. The tests in the
 * first describe share one service, started once with a single allowed origin, so the accounts one
 * test makes are still there for the next and every sign-up needs a name of its own. The tests
 * after that block start their own services, because they drop a table, restart on a kept folder
 * or watch the closing itself.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';

import { platformFetch } from '#test/fakes/fetch';
import { TEST_PASSWORD, type TestService, call, signUp, startTestService } from '#test/service';

import { createService } from './app';
import { MAX_JSON_DEPTH } from './http';
import { JWT_KEY_FILE } from './secrets';

const APP_ORIGIN = 'http://127.0.0.1:8081';

describe('the service over HTTP', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ appOrigins: [APP_ORIGIN] });
  });
  afterAll(() => svc.close());

  test('the health probe answers 2xx without any app header or token', async () => {
    expect(await call(svc.url, 'GET', 'healthz')).toMatchObject({ status: 200 });
  });

  test("a preflight from the app's origin allows its headers; the reply exposes ETag and Date", async () => {
    const preflight = await call(svc.url, 'OPTIONS', 'api/chat/messages', {
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,if-none-match,x-app-platform,x-app-version,x-device-id,x-ring-token,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Header names ignore case and the service writes them as 'X-Device-Id', so the list is
    // lowercased and split at its commas before it is compared.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    // More headers than these may be allowed, in any order; one that is missing would make a
    // browser stop the app's request before sending it.
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'if-none-match', 'x-app-platform', 'x-app-version', 'x-device-id', 'x-ring-token', 'content-type']));

    const real = await call(svc.url, 'GET', 'healthz', { headers: { Origin: APP_ORIGIN } });
    expect(real.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Scripts on another origin can't read ETag or Date unless they are exposed. The comparison is
    // exact, so the order in CORS_EXPOSED_HEADERS counts here.
    expect(real.headers.get('access-control-expose-headers')).toBe('ETag, Date');
  });

  test('another origin gets no CORS grant', async () => {
    const preflight = await call(svc.url, 'OPTIONS', 'api/auth/login', {
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    // The status is left open: a browser goes by the missing header, whatever the reply's code.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Each row gives a name, route, body, media type, status and code. In the last one the password
  // alone is 1,048,576 characters, exactly the default limit, so the JSON around it is what takes
  // the body over.
  test.each([
    ['a body that is not JSON', 'api/auth/login', '{"username":', 'application/json', 400, 'invalid_request'],
    ['a JSON array', 'api/auth/login', '["alice"]', 'application/json', 400, 'invalid_request'],
    ['a number where text belongs', 'api/auth/register', '{"username":1,"password":"x","nickname":""}', 'application/json', 400, 'invalid_request'],
    ['no body at all', 'api/auth/refresh', '', 'application/json', 400, 'invalid_request'],
    ['a body of another media type', 'api/auth/login', '<username>alice</username>', 'application/xml', 415, 'unsupported_media_type'],
    ['a body over 1 MiB', 'api/auth/login', JSON.stringify({ username: 'a', password: 'x'.repeat(1024 * 1024) }), 'application/json', 413, 'too_large'],
  ])('%s is refused with a JSON code', async (_name, route, body, type, status, code) => {
    const response = await platformFetch(`${svc.url}/${route}`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });

  test.each(['api/calls/prepare', 'api/group-calls/start', 'api/reports', 'api/groups/attachments/upload'])(
    '%s is not served yet: 404 with a code',
    async (route) => {
      expect(await call(svc.url, 'GET', route)).toMatchObject({ status: 404, body: { code: 'not_found' } });
    },
  );

  test('a send may carry a sealed copy of several megabytes', async () => {
    const ann = await signUp(svc, 'ann');
    const bob = await signUp(svc, 'bob');
    for (const a of [ann, bob]) {
      // Gives 'dev-a' or 'dev-b' followed by 15 zeros, so the two accounts get different device
      // ids. Ann's comes back below as the self_key_id of her message.
      const payload = { device_id: `dev-${a === ann ? 'a' : 'b'}${'0'.repeat(15)}`, identity_pubkey: 'AAAA', signed_prekey: 'AAAA', spk_sig: 'AAAA', spk_id: 'spk-1', one_time_prekeys: [] };
      await a.post('api/keys/upload', payload);
      a.deviceId = payload.device_id;
    }
    await ann.post('api/friends/request', { username: 'bob', intro_text: '' });
    await bob.post('api/friends/requests/accept', { username: 'ann' });
    // Sent twice in one body, this makes over 6 MB against the default limit of 1 MiB, so a 200
    // shows that the send endpoint has a larger bound. The length is a multiple of four, which
    // keeps the text valid base64.
    const big = 'A'.repeat(3_000_000);
    const reply = await ann.post('api/chat/send', { to_username: 'bob', client_msg_id: 'big', kind: 'text', recipient_dr_message: big, self_ciphertext: big, self_key_id: ann.deviceId });
    expect(reply.status).toBe(200);
  });

  test('a body to a signed-in endpoint without a token is refused 401 before the body is read', async () => {
    // The full 15 MiB is declared in Content-Length, but the body goes out in 64 KiB chunks, 240
    // at most, so the test can tell how far it got when the answer came.
    const total = 15 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, '[');
    const { port } = new URL(svc.url);
    // Stays null until the response arrives, then holds the bytes written by that time; the change
    // also ends the write loop.
    let answered: number | null = null;
    let sent = 0;
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/chat/send', headers: { 'Content-Type': 'application/json', 'Content-Length': total } });
    // The listeners are attached before the first chunk is written, so even an immediate reply is
    // caught.
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (response) => {
        answered = sent;
        let body = '';
        response.on('data', (d: Buffer) => (body += d.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });
    request.on('error', () => {});
    while (answered === null && sent < total) {
      // A full buffer makes write() return false. Waiting for the drain keeps the count close to
      // what the socket has taken; otherwise the whole body could pile up in memory and count as
      // sent.
      if (!request.write(chunk)) await new Promise((resolve) => request.once('drain', resolve));
      sent += chunk.length;
      // Gives the event loop a turn after each chunk, since the response event can't fire while
      // the loop holds the thread.
      await new Promise((resolve) => setImmediate(resolve));
    }
    request.destroy();
    const { status, body } = await reply;
    expect(status).toBe(401);
    expect(JSON.parse(body)).toMatchObject({ code: 'token_missing' });
    expect(answered).not.toBeNull();
    // A service that read the body first could answer only after all 240 chunks; the reply has to
    // come before 120. The cast goes through unknown because TypeScript doesn't see the assignment
    // made in the callback.
    expect(answered as unknown as number).toBeLessThan(total / 2);
  });

  test.each([
    ['a signed-out endpoint', 'api/auth/login', false],
    ['a signed-in endpoint', 'api/me/nickname', true],
  ])('JSON nested deeper than the bound is refused 400 on %s', async (_name, route, signedIn) => {
    // The signed-in route needs a token here: without one the 401 comes before the body is read,
    // and the nesting would go unchecked.
    const token = signedIn ? (await signUp(svc, `deep${route.length}`)).accessToken : undefined;
    // About 200 KB, well under the body limit, so the depth and not the size is what gets it
    // refused.
    const deep = `{"nickname":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await platformFetch(`${svc.url}/${route}`, { method: 'POST', headers, body: deep });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'invalid_request' });
    // The object around the arrays is a level too: MAX_JSON_DEPTH - 1 arrays make exactly
    // MAX_JSON_DEPTH levels, and one array more goes past the bound.
    const nested = (depth: number) => `{"nickname":"x","n":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const at = (depth: number) => platformFetch(`${svc.url}/${route}`, { method: 'POST', headers, body: nested(depth) }).then((r) => r.json());
    // Only the message is checked, as this body may still be refused for the fields it lacks.
    expect(await at(MAX_JSON_DEPTH - 1)).not.toMatchObject({ message: expect.stringContaining('nested') });
    expect(await at(MAX_JSON_DEPTH)).toMatchObject({ code: 'invalid_request', message: expect.stringContaining('nested') });
  });

  describe.each([
    ['a signed-out endpoint', 'api/auth/login', false],
    ['a signed-in endpoint', 'api/me/nickname', true],
  ])('a JSON body that is not well-formed UTF-8 is refused 400 on %s', (_name, route, signedIn) => {
    test.each([
      ['a byte that starts no character', [0xff]],
      ['a sequence cut short', [0xe2, 0x82]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['an overlong encoding', [0xc0, 0xaf]],
    ])('%s', async (_case, bad) => {
      // The cases share one service, so the bytes go into the name to keep it unique: [0xff] on
      // this route gives 'utf15255'.
      const token = signedIn ? (await signUp(svc, `utf${route.length}${bad.join('')}`.slice(0, 30))).accessToken : undefined;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      // Built from bytes because a string body would be encoded as valid UTF-8 on its way out. The
      // bad bytes sit inside a quoted value, so the JSON around them is well formed and only the
      // encoding is at fault.
      const body = Buffer.concat([Buffer.from('{"username":"ann","password":"x","nickname":"a'), Buffer.from(bad), Buffer.from('b"}')]);
      const response = await platformFetch(`${svc.url}/${route}`, { method: 'POST', headers, body });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ code: 'invalid_request', message: expect.stringContaining('UTF-8') });
    });
  });

  test('the log has one line per request and never a token, a password or a query', async () => {
    const carl = await signUp(svc, 'carl');
    // Emptied after the sign-up, so the two lines counted below belong to the two calls that
    // follow.
    svc.log.length = 0;
    // Carl has registered no device, hence the 403 below. The refused request still gets its line,
    // with his account but without the query that names the peer.
    await call(svc.url, 'GET', 'api/chat/messages?with=secret-peer', { token: carl.accessToken, device: 'dev-0000000000000000' });
    await call(svc.url, 'POST', 'api/auth/login', { json: { username: 'carl', password: TEST_PASSWORD } });
    expect(svc.log).toHaveLength(2);
    expect(svc.log[0]).toMatch(/ GET \/api\/chat\/messages 403 [\d.]+ms account=\d+$/);
    expect(svc.log[1]).toMatch(/ POST \/api\/auth\/login 200 /);
    const text = svc.log.join('\n');
    for (const secret of [carl.accessToken, carl.refreshToken, TEST_PASSWORD, 'secret-peer']) expect(text).not.toContain(secret);
  });
});

test('no credential a path carries reaches the log: a share link, a path no route took, an error line', async () => {
  const svc = await startTestService();
  try {
    const ann = await signUp(svc, 'ann');
    const uploaded = await platformFetch(`${svc.url}/api/files/upload?name=a.txt`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'application/octet-stream' },
      body: new TextEncoder().encode('shared'),
    });
    const fileId = ((await uploaded.json()) as { file_id: number }).file_id;
    const { token } = (await ann.post('api/files/share/create', { kind: 'file', id: fileId, scope: 'public' })).body as { token: string };
    // Drops the lines of the upload and of the share's creation, leaving only the requests to the
    // link itself.
    svc.log.length = 0;
    expect((await platformFetch(`${svc.url}/d/${token}`)).status).toBe(200);
    expect((await platformFetch(`${svc.url}/d/${token}/more`)).status).toBe(404);
    expect((await platformFetch(`${svc.url}/d/${token}?download=1`)).status).toBe(200);
    // Makes the next lookup of the share fail inside the database, which brings out the error line
    // as well as the request's own. The service is of no use for shares afterwards.
    svc.service.db.exec('DROP TABLE drive_shares');
    expect((await platformFetch(`${svc.url}/d/${token}`)).status).toBe(500);

    // Words 1 to 3 of a request line are method, path and status; the time before them and the
    // duration after them vary. A matched route shows its pattern, while the path no route took
    // has its token replaced by a star.
    expect(svc.log.filter((line) => !line.startsWith('error:')).map((line) => line.split(' ').slice(1, 4).join(' '))).toEqual([
      'GET /d/:token 200',
      'GET /d/*/more 404',
      'GET /d/:token 200',
      'GET /d/:token 500',
    ]);
    expect(svc.log.find((line) => line.startsWith('error:'))).toMatch(/^error: GET \/d\/:token: /);
    expect(svc.log.join('\n')).not.toContain(token);
  } finally {
    await svc.close();
  }
});

test('access tokens stay valid across a restart on the same data folder, whose signing key is private to its owner', async () => {
  const first = await startTestService();
  const account = await signUp(first, 'dana');
  // Closes the service alone, because its data folder has to outlive it for the second start; the
  // test removes the folder itself at the end.
  await first.service.close();
  // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
  const mode = fs.statSync(`${first.dataDir}/${JWT_KEY_FILE}`).mode & 0o777;
  expect(mode).toBe(0o600);

  const again = await createService({ dataDir: first.dataDir, log: () => {} });
  const url = await again.listen(0);
  expect((await call(url, 'GET', 'api/accounts/status', { token: account.accessToken })).body).toEqual({ status: 'active' });
  await again.close();

  // The counter-check: a service on another data folder refuses the same token, so the success
  // above came from what the first folder kept.
  const elsewhere = await startTestService();
  expect((await call(elsewhere.url, 'GET', 'api/accounts/status', { token: account.accessToken })).status).toBe(401);
  await elsewhere.close();
  fs.rmSync(first.dataDir, { recursive: true, force: true });
});

test('closing ends every connection at once: one kept alive after its reply and one whose request is still arriving', async () => {
  const svc = await startTestService();
  const { port } = new URL(svc.url);
  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
      // This listener stays after the connection is made, so a reset during the closing lands on a
      // settled promise instead of being thrown.
      socket.once('error', reject);
    });
  const ended = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

  const kept = await connect();
  const answered = new Promise<void>((resolve) => kept.once('data', () => resolve()));
  kept.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
  // Only once the reply has come is this connection idle and merely kept alive, which is the first
  // of the two cases.
  await answered;
  const arriving = await connect();
  // The blank line that ends the headers is left out, so the service is still waiting for the rest
  // of this request when it closes.
  arriving.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  // Listened for before closing starts: the close event comes once and may fire while svc.close()
  // is still running.
  const bothEnded = Promise.all([ended(kept), ended(arriving)]);

  await svc.close();
  // There is nothing to compare: a connection left open would keep this waiting until the test
  // times out.
  await bothEnded;
});
