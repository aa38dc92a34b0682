import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

/**
 * One temporary folder per jest run, under which every test's temporary
 * files go (jest's workers inherit `TMPDIR`), deleted when the run ends. The
 * fakes make a folder for each module registry, thousands in a run, and none
 * of them would otherwise go.
 */
export const RUN_TEMP_ENV = 'ORVEL_TEST_RUN_TMPDIR';

export function makeRunTempRoot(): void {
  const dir = nodeFs.mkdtempSync(nodePath.join(os.tmpdir(), 'orvel-jest-'));
  process.env[RUN_TEMP_ENV] = dir;
  process.env.TMPDIR = dir;
}

export function removeRunTempRoot(): void {
  const dir = process.env[RUN_TEMP_ENV];
  if (dir) nodeFs.rmSync(dir, { recursive: true, force: true });
}
