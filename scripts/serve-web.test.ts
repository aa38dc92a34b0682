import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let server: ChildProcess;
let base: string;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'serve-web-'));
  const dist = join(work, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
  writeFileSync(join(dist, '_expo', 'static', 'js', 'web', 'entry-1.js'), 'run();');
  // A sibling whose name begins like the served folder's.
  mkdirSync(join(work, 'dist-private'));
  writeFileSync(join(work, 'dist-private', 'secret.txt'), 'secret');

  server = spawn(process.execPath, [join(__dirname, 'serve-web.mjs'), dist], { env: { ...process.env, PORT: '0' } });
  base = await new Promise<string>((ok, fail) => {
    server.stdout?.on('data', (chunk: Buffer) => {
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
      if (match) ok(match[0]);
    });
    server.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
});

type Reply = { status: number; body: string; headers: Record<string, string | string[] | undefined> };

/** A raw request, so the path reaches the server exactly as written. */
function get(path: string, method = 'GET'): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request(base + path, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

afterAll(() => {
  server.kill();
  rmSync(work, { recursive: true, force: true });
});

describe('web build server', () => {
  it.each([
    ['/', 200, '<!DOCTYPE html><title>app</title>'],
    ['/login', 200, '<!DOCTYPE html><title>app</title>'],
    ['/friend/ana.li', 200, '<!DOCTYPE html><title>app</title>'],
    ['/_expo/static/js/web/entry-1.js', 200, 'run();'],
    ['/favicon.ico', 404, 'Not found\n'],
    ['/_expo/static/js/web/entry-stale.js', 404, 'Not found\n'],
    ['/assets/icon', 404, 'Not found\n'],
    ['/..%2Fdist-private%2Fsecret.txt', 403, 'Forbidden\n'],
    ['/%E0%A4%A', 400, 'Bad request\n'],
  ])('GET %s answers %p', async (path, status, body) => {
    const res = await get(path);
    expect([res.status, res.body]).toEqual([status, body]);
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('sends files with their type, the isolation headers and a cache rule, and refuses writes', async () => {
    const script = await get('/_expo/static/js/web/entry-1.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Build files are named by their content; the page is always asked for again.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/login')).headers['cache-control']).toBe('no-cache');
    const post = await get('/login', 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });
});
