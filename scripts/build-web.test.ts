/*
 * Runs the real build script in a child process with service settings it must refuse, and checks
 * that it exits with the reason before any output exists. Each case gets its own temporary output
 * folder, removed once the result is read.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs the web build with only the given service settings; it must stop before bundling. */
function build(settings: Record<string, string>) {
  const out = mkdtempSync(join(tmpdir(), 'build-web-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  // The child inherits this process's environment, so an address set on the developer's machine
  // would otherwise leak into the case that gives none.
  for (const name of ['ORVEL_API_URLS', 'ORVEL_LOCAL'] as const) if (!(name in settings)) delete env[name];
  const run = spawnSync(process.execPath, [join(__dirname, 'build-web.mjs'), '--output-dir', join(out, 'dist')], {
    env,
    encoding: 'utf8',
  });
  const bundled = existsSync(join(out, 'dist'));
  rmSync(out, { recursive: true, force: true });
  return { status: run.status, stderr: run.stderr, bundled };
}

describe('release web build', () => {
  it.each([
    ['an http address in a build that is not local', { ORVEL_API_URLS: 'http://127.0.0.1:8080' }, 'a release build needs at least one https:// entry'],
    ['no address at all', {}, 'ORVEL_API_URLS is not set'],
    ['a local build pointed at another machine over http', { ORVEL_LOCAL: '1', ORVEL_API_URLS: 'http://192.168.1.5:8080' }, 'loopback http:// entry'],
  ])('stops before bundling with %s, saying why', (_name, settings, reason) => {
    // Exit code 1 alone could come from any crash; the two texts tie it to the address check.
    const { status, stderr, bundled } = build(settings);
    expect(status).toBe(1);
    expect(stderr).toContain('build:web: no service address this release build can use');
    expect(stderr).toContain(reason);
    expect(bundled).toBe(false);
  });
});
