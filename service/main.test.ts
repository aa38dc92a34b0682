/*
 * Runs administrator commands as separate processes on the data folder of a service that this test
 * keeps running. Commands and service thus work on the same data at once, and the effect of a
 * command is checked through the service's HTTP API. The tests build on each other: the account
 * approved in the first has its password reset in the second.
 */
import { execFile } from 'node:child_process';
import * as path from 'node:path';

import { TEST_PASSWORD, type TestService, call, startTestService } from '#test/service';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Resolves on failure too, so that a test can look at the exit code and the error text. The data
 * folder is set after the spread of process.env and so wins over a value inherited from the shell.
 */
function runCommand(dataDir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(TSX, ['service/main.ts', ...args], { cwd: ROOT, env: { ...process.env, ORVEL_SERVICE_DATA: dataDir } }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

describe('administrator commands on the data folder of a running service', () => {
  let svc: TestService;
  // With automatic approval the registrations would not wait, and approve and reject would have
  // nothing to decide.
  beforeAll(async () => {
    svc = await startTestService({ autoApprove: false });
  });
  afterAll(() => svc.close());

  const register = (username: string) => call(svc.url, 'POST', 'api/auth/register', { json: { username, password: TEST_PASSWORD, nickname: '' } });
  const login = (username: string, password = TEST_PASSWORD) => call(svc.url, 'POST', 'api/auth/login', { json: { username, password } });

  test('list shows waiting accounts, approve lets one sign in and reject frees the name of another', async () => {
    await register('Wanda');
    await register('mallory');
    const listed = await runCommand(svc.dataDir, 'list');
    expect(listed.out).toMatch(/^Wanda\s+pending_approval/m);
    expect(listed.out).toMatch(/^mallory\s+pending_approval/m);

    // The name is given in lower case, yet the answer shows it as registered.
    expect((await runCommand(svc.dataDir, 'approve', 'wanda')).out).toContain('approved Wanda');
    expect((await login('wanda')).body.status).toBe('active');
    expect((await runCommand(svc.dataDir, 'reject', 'mallory')).out).toContain('rejected mallory');
    // Registering the same name again succeeds because the rejection released it.
    expect((await register('mallory')).status).toBe(200);
  });

  test('reset-password prints a temporary password that the reset screen accepts', async () => {
    const { out } = await runCommand(svc.dataDir, 'reset-password', 'Wanda');
    // The command prints the name as it was typed, so the pattern must use the spelling of the
    // argument.
    const temp = /temporary password for Wanda: (\S+)/.exec(out)?.[1] as string;
    expect(temp).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const reset = await call(svc.url, 'POST', 'api/auth/reset-password', { json: { username: 'wanda', temp_password: temp, new_password: 'a different password' } });
    expect(reset.status).toBe(200);
    expect((await login('wanda', 'a different password')).body.status).toBe('active');
  });

  test.each([
    [['approve', 'nobody'], 'no account named "nobody"'],
    [['approve'], 'approve needs a user name'],
    [['promote', 'x'], 'unknown command "promote"'],
  ])('%j fails with a message and exit code 1', async (args, message) => {
    const run = await runCommand(svc.dataDir, ...args);
    expect(run.code).toBe(1);
    expect(run.err).toContain(message);
  });
});
