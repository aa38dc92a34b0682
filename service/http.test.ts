/*
 * Checks the JSON depth scan as a plain function, then the bounds on slow and oversized requests
 * against a running service. The second block shares one service and one signed-up account, and
 * speaks HTTP by hand over raw sockets, because a test must be able to stop halfway through a
 * request or go on sending after the answer. Each such test opens a connection, writes a head and
 * part or all of a body, and reads what came back once the connection has closed.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { type TestAccount, type TestService, signUp, startTestService } from '#test/service';

import { FILES_DIR } from './app';
import { nestsDeeper } from './http';

describe('the depth bound of JSON bodies', () => {
  // String.raw keeps the backslashes as the scanner will meet them. The first text opens an
  // object, a list and an object, so depth reaches 3: over a bound of 2, within a bound of 3. In
  // the escape cases the run before the quote decides: two backslashes leave the quote closing the
  // string, one or three keep it inside. An unclosed string counts as not too deep, which leaves
  // its refusal to the parser.
  test.each([
    ['lists and objects three deep', String.raw`{"a":[{"b":1}]}`, 2, true],
    ['the same at its bound', String.raw`{"a":[{"b":1}]}`, 3, false],
    ['brackets inside a string', String.raw`{"a":"[[[{{{"}`, 1, false],
    ['brackets after an escaped quote, still inside the string', String.raw`{"a":"\"[[["}`, 1, false],
    ['brackets after a string ending in an escaped backslash', String.raw`{"a":"x\\","b":[[1]]}`, 2, true],
    ['brackets after three backslashes and a quote, still inside', String.raw`{"a":"x\\\"[[[1"}`, 2, false],
    ['a string never closed', String.raw`{"a":"[[[[`, 1, false],
  ])('%s', (_name, text, max, deeper) => {
    expect(nestsDeeper(text, max)).toBe(deeper);
  });
});

describe('the time a request may take to arrive', () => {
  // The idle bound is longer than the whole-request bound, so the two can be told apart: a
  // trickling JSON body is cut by the sweep, which runs every 100 ms here (400 / 4), while a
  // stalled upload, being off the sweep, ends only through the 1500 ms idle bound.
  const bounds = { headersMs: 300, requestMs: 400, bodyIdleMs: 1500 };
  let svc: TestService;
  let ann: TestAccount;
  let port: number;
  beforeAll(async () => {
    svc = await startTestService({ requestBounds: bounds });
    ann = await signUp(svc, 'ann');
    port = Number(new URL(svc.url).port);
  });
  afterAll(() => svc.close());

  /** A raw connection and everything it is sent back until it closes. */
  async function connection() {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString()));
    // A reset would otherwise be thrown as an unhandled error event; 'close' still follows it and
    // settles `closed`.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
    return { socket, closed };
  }

  const head = (method: string, route: string, headers: Record<string, string | number>) =>
    `${method} ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;

  const partials = () => fs.readdirSync(path.join(svc.dataDir, FILES_DIR)).filter((name) => name.startsWith('upload-'));

  test('a connection that sends nothing, and headers that never end, are closed', async () => {
    const silent = await connection();
    const halfway = await connection();
    // No blank line ends these headers, so the request never reaches a route.
    halfway.socket.write('POST /api/me/nickname HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await Promise.all([silent.closed, halfway.closed]);
  });

  test('an upload whose body stalls is answered 408 and closed, and its partial file is removed', async () => {
    const upload = await connection();
    upload.socket.write(head('POST', '/api/files/upload?name=stalled.bin', { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'application/octet-stream', 'Content-Length': 10_000_000 }));
    // Only 65,536 of the 10,000,000 announced bytes are sent, then nothing.
    upload.socket.write(Buffer.alloc(64 * 1024));
    const answer = await upload.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 'request_timeout' });
    // The file may outlast the connection briefly, so its removal is polled for; one that stayed
    // would hold this loop until the test times out.
    while (partials().length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await ann.get('api/files/list')).body.files).toEqual([]);
    expect(svc.log.some((line) => / POST \/api\/files\/upload 408 /.test(line))).toBe(true);
  });

  test('a JSON body that trickles in past the request bound is cut, while an upload at the same pace is not', async () => {
    const trickle = async (socket: net.Socket, bytes: Buffer) => {
      // At 64 bytes every 20 ms, 3000 bytes take 47 writes, over 900 ms: well past the 400 ms
      // bound, with pauses far below the idle one. The loop stops early for the socket that is
      // cut.
      for (let at = 0; at < bytes.length && !socket.destroyed; at += 64) {
        socket.write(bytes.subarray(at, at + 64));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const json = Buffer.from(JSON.stringify({ nickname: 'n'.repeat(3000) }));
    const file = Buffer.alloc(3000, 7);
    const slowJson = await connection();
    const slowUpload = await connection();
    slowJson.socket.write(head('POST', '/api/me/nickname', { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'application/json', 'Content-Length': json.length }));
    // Asking for the close makes `closed` settle once the answer is out, without waiting for a
    // keep-alive time.
    slowUpload.socket.write(head('POST', '/api/files/upload?name=slow.bin', { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'application/octet-stream', 'Content-Length': file.length, Connection: 'close' }));
    await Promise.all([trickle(slowJson.socket, json), trickle(slowUpload.socket, file)]);
    expect(await slowJson.closed).toMatch(/^HTTP\/1\.1 408 /);
    const uploaded = await slowUpload.closed;
    expect(uploaded).toMatch(/^HTTP\/1\.1 200 /);
    const { file_id: id } = JSON.parse(uploaded.slice(uploaded.indexOf('\r\n\r\n') + 4));
    expect((await ann.get('api/files/list')).body.files).toEqual([expect.objectContaining({ id, name: 'slow.bin', size: file.length })]);
  });

  test.each([
    ['a JSON body over its limit', '/api/me/nickname', 'application/json'],
    ['a drive upload over 2 GiB', '/api/files/upload?name=huge.bin', 'application/octet-stream'],
  ])('the 413 for %s reaches a client still sending: the rest is left unread, and the connection is not reset at once', async (_case, route, type) => {
    // Listening starts before the client connects, or the event could be missed.
    const accepted = new Promise<net.Socket>((resolve) => svc.service.app.server.once('connection', resolve));
    const client = await connection();
    const serverSide = await accepted;
    // 'end' tells that the server has finished its side of the connection, which comes before the
    // connection is fully closed.
    const answered = new Promise<void>((resolve) => client.socket.once('end', () => resolve()));
    client.socket.write(head('POST', route, { Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': type, 'Content-Length': 3 * 1024 ** 3 }));
    client.socket.write(Buffer.alloc(8 * 1024 * 1024, 0x20));
    await answered;
    // Closed with the rest of the body unread, the connection would be reset under a client
    // still sending, which may then never read the answer.
    expect(serverSide.destroyed).toBe(false);
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 'too_large' });
    // And it is let go of in the end, its body never read.
    if (!serverSide.destroyed) await new Promise((resolve) => serverSide.once('close', resolve));
    // Of the 8 MiB the client wrote, less than 1 MiB was taken in, so the refused body was not
    // drained.
    expect(serverSide.bytesRead).toBeLessThan(1024 * 1024);
  });
});
