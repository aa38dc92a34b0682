/*
 * Runs the web server script as a child process over a small made-up build in a temporary folder,
 * and checks its answers over real HTTP. The outer setup writes the files, makes the compressed
 * copies, starts the server and waits for the address it prints, which `get` then uses unless told
 * otherwise. The tests share that folder and server, so a change to a file in one test lasts for
 * those after it. The last group starts a second server on the same folder, with a rewrite of the
 * text, and so relies on the outer setup too.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * All four are set once in the outer setup. `work` is the temporary folder that holds everything,
 * and `dist` the folder inside it that is served.
 */
let server: ChildProcess;
let base: string;
let work: string;
let dist: string;

/**
 * A made-up hash of 32 hex digits. Names that carry it are expected to be cached for good, names
 * without it to be asked for again.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const ENTRY = `/_expo/static/js/web/entry-${HASH}.js`;
/**
 * `part.js` is never written to the folder: the tests compare the page as text and load nothing it
 * names. The twenty repeats give compression something to save.
 */
const PAGE = `<!DOCTYPE html><title>app</title>${'<script src="/_expo/static/js/web/part.js" defer></script>'.repeat(20)}`;
/** Script text long enough that compressing it pays, which each coding's strongest and quick settings write apart. */
const SCRIPT = Array.from({ length: 3000 }, (_, i) => `function f${i}(a){return a*${(i * 7919) % 997}+"${(i * 31) % 89}"}`).join('\n');
/** An unhashed file beside the page, such as the PDF preview's worker, for which the build wrote no copies. */
const WORKER = Array.from({ length: 2000 }, (_, i) => `self.w${i}=${(i * 104729) % 1009};`).join('');

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'serve-web-'));
  dist = join(work, 'dist');
  mkdirSync(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  // `ENTRY` begins with a slash, which `join` takes as an ordinary separator, so one constant
  // serves as both URL path and file path.
  writeFileSync(join(dist, ENTRY), SCRIPT);
  writeFileSync(join(dist, '_expo', 'static', 'js', 'web', `index-${HASH}-2.js`), SCRIPT);
  // The images hold script text, which would compress well. When one arrives uncompressed, it is
  // not because there was nothing to gain.
  writeFileSync(join(dist, 'assets', 'images', `logo.${HASH}@2x.png`), SCRIPT);
  writeFileSync(join(dist, 'assets', 'images', 'logo.png'), SCRIPT);
  writeFileSync(join(dist, 'manifest.webmanifest'), SCRIPT);
  // A sibling whose name begins like the served folder's.
  mkdirSync(join(work, 'dist-private'));
  // A bare prefix comparison would take `dist-private` for a path inside `dist`, so the cases that
  // name this file need a check that ends at the folder's boundary.
  writeFileSync(join(work, 'dist-private', 'secret.txt'), 'secret');
  // Links inside the served folder to what lies outside it.
  symlinkSync(join(work, 'dist-private', 'secret.txt'), join(dist, 'leak.txt'));
  // One link is a file and the other a folder, so both a request for a link itself and a request
  // that passes through one are covered.
  symlinkSync(join(work, 'dist-private'), join(dist, 'assets', 'private'));
  // The build's compressed copies, made as the build makes them; the worker is added after.
  const copies = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `import(${JSON.stringify(join(__dirname, 'precompress.mjs'))}).then((m) => m.precompress(${JSON.stringify(dist)}))`],
    { encoding: 'utf8' },
  );
  // `spawnSync` reports a failed child only in its result. Without this check the tests would go
  // on without the copies and fail later for a less obvious reason.
  if (copies.status !== 0) throw new Error(copies.stderr);
  // This must stay after the copies are made. Written earlier, the worker would be there for
  // `precompress` to see, and the test of a file without copies could lose its point.
  writeFileSync(join(dist, 'pdf.worker.min.mjs'), WORKER);

  // Port 0 lets the system pick a free port, so the number is known only from the address the
  // child prints.
  server = spawn(process.execPath, [join(__dirname, 'serve-web.mjs'), dist], { env: { ...process.env, PORT: '0' } });
  base = await listening(server);
});

/** The address a server child prints once it listens. */
function listening(child: ChildProcess): Promise<string> {
  // A promise settles once, so later output, or the exit when the tests kill the server, changes
  // nothing after the address was found.
  return new Promise<string>((ok, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
      if (match) ok(match[0]);
    });
    // A server that fails at startup rejects at once with its exit code, instead of leaving the
    // setup to wait for its timeout.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/**
 * `bytes` is the body as it came over the wire and `body` its reading as UTF-8, which is of use
 * only when the answer is not compressed.
 */
type Reply = { status: number; body: string; bytes: Buffer; headers: Record<string, string | string[] | undefined> };

/** A raw request, so the path reaches the server exactly as written and the body comes back as sent. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}, from = base): Promise<Reply> {
  return new Promise((ok, fail) => {
    // Only host and port go through `URL`. Parsing the path as well would fold
    // `/%2e%2e/dist-private` into `/dist-private` before it was sent.
    const { hostname, port } = new URL(from);
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before they are read as text, since a character of several bytes
        // may be split between two of them.
        const bytes = Buffer.concat(chunks);
        ok({ status: res.statusCode ?? 0, body: bytes.toString(), bytes, headers: res.headers });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

afterAll(() => {
  // The server is stopped first because it serves from the folder removed next.
  server.kill();
  rmSync(work, { recursive: true, force: true });
});

describe('web build server', () => {
  // A dot alone does not make a path a file: `/friend/ana.li` gets the page, while `/favicon.ico`
  // gets a 404. Nor does a missing dot make it a route, as `/assets/icon` shows. The last path
  // ends in a cut-off percent escape, which cannot be decoded, hence the 400.
  it.each([
    ['/', 200, PAGE],
    ['/login', 200, PAGE],
    ['/friend/ana.li', 200, PAGE],
    [ENTRY, 200, SCRIPT],
    ['/favicon.ico', 404, 'Not found\n'],
    ['/_expo/static/js/web/entry-stale.js', 404, 'Not found\n'],
    ['/assets/icon', 404, 'Not found\n'],
    ['/..%2Fdist-private%2Fsecret.txt', 403, 'Forbidden\n'],
    ['/_expo/..%2F..%2Fdist-private%2Fsecret.txt', 403, 'Forbidden\n'],
    ['/%2e%2e/dist-private/secret.txt', 404, 'Not found\n'],
    ['/..%5Cdist-private%5Csecret.txt', 403, 'Forbidden\n'],
    ['/leak.txt', 404, 'Not found\n'],
    ['/assets/private/secret.txt', 404, 'Not found\n'],
    ['/%E0%A4%A', 400, 'Bad request\n'],
  ])('GET %s answers %p', async (path, status, body) => {
    const res = await get(path);
    expect([res.status, res.body]).toEqual([status, body]);
    // The isolation header is expected on the error answers as well as on the pages.
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('sends files with their type, the isolation headers and a cache rule, and refuses writes', async () => {
    const script = await get(ENTRY);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Build files are named by their content; the page is always asked for again.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/login')).headers['cache-control']).toBe('no-cache');
    // `/login` answers GET, so the 405 here comes from the method and not from the path.
    const post = await get('/login', 'POST');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it.each([
    [ENTRY, 'public, max-age=31536000, immutable'],
    [`/_expo/static/js/web/index-${HASH}-2.js`, 'public, max-age=31536000, immutable'],
    [`/assets/images/logo.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/pdf.worker.min.mjs', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/images/logo.png', 'no-cache'],
  ])('tells the browser to keep %s by %p: only hashed names for good', async (path, rule) => {
    expect((await get(path)).headers['cache-control']).toBe(rule);
  });
});

/** The body as the server's coding wrote it, decoded. */
function decoded({ bytes, headers }: Reply): string {
  const coding = headers['content-encoding'];
  // With no coding in the headers the bytes are read as they are, so the same comparison works for
  // plain answers.
  return (coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
}

describe('compressed answers of the web build server', () => {
  // At equal weight br wins over gzip, whatever the order in the header. A higher weight turns
  // that round: gzip at 1.0 beats br at 0.5. A weight of 0 refuses a coding even beside `*`, so
  // `*, br;q=0` leaves gzip. Where neither is accepted, the script goes out plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('for Accept-Encoding %p, send the script in %p with its own length, type and headers', async (accept, coding) => {
    // For the empty case no header is sent at all, rather than a header with an empty value.
    const res = await get(ENTRY, 'GET', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // The length must count the bytes sent, not those of the decoded script, or the client would
    // wait for more or stop early.
    expect(res.headers['content-length']).toBe(String(res.bytes.length));
    expect(decoded(res)).toBe(SCRIPT);
    if (coding) expect(res.bytes.length).toBeLessThan(SCRIPT.length / 2);
    expect(res.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      vary: 'Accept-Encoding',
      'cache-control': 'public, max-age=31536000, immutable',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
  });

  it.each([
    ['br', '.br'],
    ['gzip', '.gz'],
  ])('sends the build-time %s copy as it lies beside the file', async (coding, suffix) => {
    const res = await get(ENTRY, 'GET', { 'Accept-Encoding': coding });
    // Decoding alone could not tell the stored copy from one compressed on request, so the bytes
    // themselves are compared.
    expect(res.bytes.equals(readFileSync(join(dist, `${ENTRY}${suffix}`)))).toBe(true);
  });

  it('compresses a file that has no copies itself, and the page the same way for each route', async () => {
    const worker = await get('/pdf.worker.min.mjs', 'GET', { 'Accept-Encoding': 'br' });
    expect([worker.headers['content-encoding'], worker.headers['content-length'], decoded(worker)]).toEqual(['br', String(worker.bytes.length), WORKER]);
    // A second request must give the same bytes, whether the first result was kept or made again.
    expect((await get('/pdf.worker.min.mjs', 'GET', { 'Accept-Encoding': 'br' })).bytes.equals(worker.bytes)).toBe(true);
    const pages = await Promise.all(['/', '/login', '/friend/ana.li'].map((path) => get(path, 'GET', { 'Accept-Encoding': 'gzip' })));
    for (const page of pages) {
      expect([page.headers['content-encoding'], page.headers.vary, page.headers['content-type'], decoded(page)]).toEqual([
        'gzip',
        'Accept-Encoding',
        'text/html; charset=utf-8',
        PAGE,
      ]);
    }
  });

  it('does not send a copy older than its file, which was written after the build', async () => {
    const stale = join(dist, 'manifest.webmanifest.br');
    // Only the copy's time changes, to well before its file's. Its content still decodes
    // correctly, so the age alone can rule it out.
    utimesSync(stale, new Date(2000, 0, 1), new Date(2000, 0, 1));
    const res = await get('/manifest.webmanifest', 'GET', { 'Accept-Encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    // Both versions decode to `SCRIPT`, so differing bytes are what shows that the old copy was
    // passed over.
    expect(res.bytes.equals(readFileSync(stale))).toBe(false);
    expect(decoded(res)).toBe(SCRIPT);
  });

  it('answers HEAD with the headers GET sends and no body', async () => {
    const accept = { 'Accept-Encoding': 'gzip, br' };
    const [head, full] = await Promise.all([get(ENTRY, 'HEAD', accept), get(ENTRY, 'GET', accept)]);
    expect(head.bytes).toHaveLength(0);
    // The two answers may be made in different seconds, so `date` is left out of the comparison.
    const { date: _headDate, ...headHeaders } = head.headers;
    const { date: _fullDate, ...fullHeaders } = full.headers;
    expect(headHeaders).toEqual(fullHeaders);
    expect(head.headers['content-length']).toBe(String(full.bytes.length));
  });

  // The range is answered with 200 and the whole script, not with a 206 part. `Vary` stays there
  // because other requests for that script get it compressed; the image has no such variants.
  it.each([
    ['the whole file for a range request', ENTRY, { Range: 'bytes=0-9' }, SCRIPT, 'Accept-Encoding'],
    ['an image, compressed already,', `/assets/images/logo.${HASH}@2x.png`, {}, SCRIPT, undefined],
  ])('sends %s uncompressed', async (_name, path, headers, body, vary) => {
    const res = await get(path, 'GET', { 'Accept-Encoding': 'br, gzip', ...headers });
    expect([res.status, res.headers['content-encoding'], res.headers['content-length'], res.body]).toEqual([200, undefined, String(body.length), body]);
    expect(res.headers.vary).toBe(vary);
  });
});

describe('a web build server that rewrites its pages and scripts', () => {
  let rewriting: ChildProcess;
  let rewritingBase: string;

  beforeAll(async () => {
    // The child gets its program as text and prints its address in the form `listening` looks for.
    // Upper case makes rewritten text easy to tell from the built text.
    const start = [
      `import { serveDist } from ${JSON.stringify(join(__dirname, 'serve-web.mjs'))};`,
      `const server = await serveDist(${JSON.stringify(dist)}, 0, '127.0.0.1', { rewrite: (text) => text.toUpperCase() });`,
      'console.log(`http://127.0.0.1:${server.address().port}`);',
    ].join('\n');
    rewriting = spawn(process.execPath, ['--input-type=module', '-e', start]);
    rewritingBase = await listening(rewriting);
  });

  afterAll(() => {
    rewriting.kill();
  });

  // The copies in the folder hold the text before the rewrite, so sending one for the script would
  // fail the br and gzip rows. The manifest and the image must come through unchanged.
  it.each([
    ['the script in br', ENTRY, 'br', SCRIPT.toUpperCase()],
    ['the script in gzip', ENTRY, 'gzip', SCRIPT.toUpperCase()],
    ['the script uncompressed', ENTRY, undefined, SCRIPT.toUpperCase()],
    ['the page of a route', '/login', 'gzip', PAGE.toUpperCase()],
    ['the web app manifest as built', '/manifest.webmanifest', 'br', SCRIPT],
    ['an image as built', `/assets/images/logo.${HASH}@2x.png`, undefined, SCRIPT],
  ])('sends %s, with its own length', async (_name, path, coding, text) => {
    const res = await get(path, 'GET', coding ? { 'Accept-Encoding': coding } : {}, rewritingBase);
    expect([res.status, res.headers['content-encoding'], res.headers['content-length']]).toEqual([200, coding, String(res.bytes.length)]);
    expect(decoded(res)).toBe(text);
  });
});
