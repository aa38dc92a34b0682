/*
 * Writes a small page folder with a made-up bundle, cuts its scripts in a child process, then
 * checks the files, the page and what the scripts do when run. `bundle` makes the code, `build`
 * lays out the folder and runs the cutting, and `runPage` plays the browser. Each folder is noted
 * in `dirs` and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

const WEB = ['_expo', 'static', 'js', 'web'];

/**
 * A bundle as the bundler writes it, of about 700,000 characters: a prelude,
 * one module a line, the start call. The middle module spans lines, a text
 * whose lines begin as module lines do when `trap`.
 */
function bundle({ trap = false } = {}): string {
  const lines = ['var __BUNDLE_START_TIME__=0,__DEV__=false;'];
  // 300 lines of about 500 characters make some 150,000, placed after about 273,000 characters of
  // modules. The middle of the bundle, near 350,000, therefore falls inside this text.
  const text = Array.from({ length: 300 }, () => `${trap ? '' : 'x'}__d(${'y'.repeat(500)}`).join('\n');
  for (let id = 0; id < 1200; id++) {
    const body = id === 600 ? `m.exports=\`${text}\`.length*0` : `m.exports=${id}+(${'0+'.repeat(200)}0)`;
    lines.push(`__d(function(g,r,i,a,m,e,d){${body}},${id},[]);`);
  }
  // Module 1199 exports its own number plus zeros, so a correct run yields 1199.
  lines.push('__r(1199);');
  return lines.join('\n');
}

/** Runs the page's scripts in order with a minimal module registry; what the started module exports, as the last script saw it. */
function runPage(dir: string): unknown {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const context: Record<string, unknown> = {};
  runInNewContext(
    'var f={},c={};globalThis.__d=(fn,id)=>{f[id]=fn};globalThis.__r=(id)=>{const m={exports:{}};f[id](0,globalThis.__r,0,0,m,m.exports,[]);globalThis.started=m.exports};',
    context,
  );
  // The scripts share one context, so modules defined by one part can be started by a later one.
  for (const [, src] of html.matchAll(/<script src="([^"]+)" defer><\/script>/g)) runInNewContext(readFileSync(join(dir, src!), 'utf8'), context);
  // `small-def.js` sets `tail` from `started`, so it must run after the start call.
  return context.tail;
}

function build(code: string, { map = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'split-scripts-'));
  mkdirSync(join(dir, ...WEB), { recursive: true });
  writeFileSync(join(dir, ...WEB, 'index-abc.js'), map ? `${code}\n//# sourceMappingURL=/_expo/static/js/web/index-abc.js.map` : code);
  writeFileSync(join(dir, ...WEB, 'small-def.js'), 'globalThis.tail = started;');
  writeFileSync(
    join(dir, 'index.html'),
    '<body><script src="/_expo/static/js/web/index-abc.js" defer></script><script src="/_expo/static/js/web/small-def.js" defer></script></body>',
  );
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(join(__dirname, 'split-scripts.mjs'))}).then((m) => m.splitStartScripts(${JSON.stringify(dir)}))`], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return dir;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the start scripts of the web page', () => {
  it('are cut between module definitions into parts the page loads in order, which run as the whole did', () => {
    const code = bundle();
    const dir = build(code);
    dirs.push(dir);
    const scripts = readdirSync(join(dir, ...WEB)).sort();
    // About 700,000 characters at 450,000 a part round up to two parts.
    expect(scripts).toEqual(['index-abc-1.js', 'index-abc-2.js', 'small-def.js']);
    // Cutting drops the line break between the parts, so joining with one must restore the code
    // exactly.
    expect(scripts.filter((name) => name.startsWith('index-')).map((name) => readFileSync(join(dir, ...WEB, name), 'utf8')).join('\n')).toBe(code);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toMatch(/index-abc-1\.js" defer><\/script><script src="[^"]*index-abc-2\.js" defer><\/script><script src="[^"]*small-def\.js"/);
    expect(runPage(dir)).toBe(1199);
  });

  // With `trap`, the cut lands on a text line that begins like a module, leaving a template
  // literal open, so neither half is used.
  it.each([
    ['one whose cut would leave a part that is not a whole script', { trap: true }, {}],
    ['one with a source map', {}, { map: true }],
  ])('stay whole for %s', (_name, shape, options) => {
    const dir = build(bundle(shape), options);
    dirs.push(dir);
    expect(existsSync(join(dir, ...WEB, 'index-abc.js'))).toBe(true);
    // Two files mean that no parts were left beside the whole script.
    expect(readdirSync(join(dir, ...WEB))).toHaveLength(2);
  });
});
