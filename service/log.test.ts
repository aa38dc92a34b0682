/*
 * Tests the log writer on a real file and the masking of request paths by direct calls. Lines
 * queue in memory until a setImmediate callback writes them, so the writer tests wait for a turn
 * of the event loop, poll the file or call flush before they read it. Each writer test gets its
 * own folder and descriptor.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MAX_PENDING_LOG_BYTES, createLogWriter, hasCredentialParam, isRegularFile, pathMasker, requestLines, withoutSecrets } from './log';

describe('the log writer', () => {
  let dir: string;
  let file: string;
  let fd: number;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-log-'));
    file = path.join(dir, 'out.log');
    fd = fs.openSync(file, 'a');
  });
  afterEach(() => {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const read = () => fs.readFileSync(file, 'utf8');
  // Polls every 10 ms, for 50 rounds at most, since a write through the thread pool ends at no
  // fixed turn. Running out of rounds does not throw; the comparison after it then fails.
  const settled = async () => {
    for (let i = 0; i < 50 && !read().includes('third'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  test.each([
    ['in place', true],
    ['through the thread pool', false],
  ])('lines are written %s, in order, after the caller has moved on, never while it logs', async (_name, inPlace) => {
    const log = createLogWriter(fd, inPlace);
    log.line('first');
    log.line('second');
    expect(read()).toBe('');
    // The writer queued its own setImmediate at the first line, ahead of this one, so the first
    // batch is already handed over when the test goes on. The third line needs a batch of its own,
    // and in the thread pool case may have to wait for the write under way.
    await new Promise((resolve) => setImmediate(resolve));
    log.line('third');
    await settled();
    expect(read()).toBe('first\nsecond\nthird\n');
  });

  test('only a regular file is written in place: its batch is in it by the end of the turn', async () => {
    const log = createLogWriter(fd);
    log.line('now');
    await new Promise((resolve) => setImmediate(resolve));
    expect(read()).toBe('now\n');
    const folder = fs.openSync(dir, 'r');
    // A folder has a valid descriptor but is no regular file; -1 makes fstat throw, which also
    // counts as false.
    expect([isRegularFile(fd), isRegularFile(folder), isRegularFile(-1)]).toEqual([true, false, false]);
    fs.closeSync(folder);
  });

  test('lines beyond the bound are dropped and counted; flush writes what waits', () => {
    const log = createLogWriter(fd);
    const long = 'x'.repeat(1023);
    // Each line costs 1023 characters and a newline, 1024 in all, so exactly 1024 lines fill the
    // bound of 1048576 and the next three are dropped.
    const fits = Math.floor(MAX_PENDING_LOG_BYTES / (long.length + 1));
    for (let i = 0; i < fits + 3; i++) log.line(long);
    log.flush();
    const lines = read().trimEnd().split('\n');
    // The one line more is the notice of the dropped ones, which comes last in the batch.
    expect(lines).toHaveLength(fits + 1);
    expect(lines.at(-1)).toBe('(3 log lines dropped)');
  });
});

describe('the paths of log lines', () => {
  const share = 'a3f9'.repeat(12);
  const ring = 'Zk9_x2Lq-Wm4Rt7Yb1Nc0Vd8Pe6Sf3Ug';

  // The 404 rows go by shape alone: the 48 characters of the share token include digits and are
  // masked, while "set-disappearing-timer" is long enough at 22 but has no digit, capital or
  // escape.
  test.each([
    ['a share link keeps its route and loses its token', '/d/:token', false, `/d/${share}?x=1`, '/d/:token', [share]],
    ['a credential parameter of any name ending in token', '/api/calls/:id/:ringToken', false, `/api/calls/c-1/${ring}`, '/api/calls/c-1/:ringToken', [ring]],
    ['a call id is no credential', undefined, false, '/api/calls/0c5e1b9a-7d3f-4e2a-9b61-2f8d4c7a1e05/ring', '/api/calls/0c5e1b9a-7d3f-4e2a-9b61-2f8d4c7a1e05/ring', []],
    ['a path no route took loses what looks like a credential', undefined, true, `/d/${share}/more`, '/d/*/more', [share]],
    ['and keeps the words of the API', undefined, true, '/api/groups/set-disappearing-timer/extra', '/api/groups/set-disappearing-timer/extra', []],
  ])('%s', (_case, credentialRoute, is404, url, path, secrets) => {
    expect(pathMasker()({ method: 'GET', url, credentialRoute, is404 })).toEqual({ path, secrets });
    // Rows without a credential route fall back to a pattern whose only parameter is ":id", which
    // must not count.
    expect(hasCredentialParam(credentialRoute ?? '/api/calls/:id/ring')).toBe(credentialRoute !== undefined);
  });

  test('a request line shows the masked path, and other text loses the same secrets', () => {
    // The clock stands at 0, hence the 1970 time; 1.25 is shown with one decimal as 1.3.
    const line = requestLines(() => 0)({ method: 'GET', url: `/d/${share}`, credentialRoute: '/d/:token', accountId: 3 }, 410, 1.25);
    expect(line).toBe('1970-01-01T00:00:00.000Z GET /d/:token 410 1.3ms account=3');
    expect(withoutSecrets(`no share ${share} here, nor ${share}`, [share])).toBe('no share * here, nor *');
  });
});
