import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MAX_PENDING_LOG_BYTES, createLogWriter, isRegularFile } from './log';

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
    expect([isRegularFile(fd), isRegularFile(folder), isRegularFile(-1)]).toEqual([true, false, false]);
    fs.closeSync(folder);
  });

  test('lines beyond the bound are dropped and counted; flush writes what waits', () => {
    const log = createLogWriter(fd);
    const long = 'x'.repeat(1023);
    const fits = Math.floor(MAX_PENDING_LOG_BYTES / (long.length + 1));
    for (let i = 0; i < fits + 3; i++) log.line(long);
    log.flush();
    const lines = read().trimEnd().split('\n');
    expect(lines).toHaveLength(fits + 1);
    expect(lines.at(-1)).toBe('(3 log lines dropped)');
  });
});
