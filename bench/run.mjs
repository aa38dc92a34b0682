// Entry point of `npm run bench`. The project's code is bundled with esbuild,
// as plain JavaScript the way the app ships it (no test transforms), with the
// platform modules that need a phone swapped for the fakes the tests use; the
// libraries stay outside the bundle and load as Node loads them. Arguments
// pick suites: `npm run bench -- store`, `npm run bench -- envelope web`.
// BENCH_ROUNDS sets the timed rounds per case (default 11).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleForNode } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const args = process.argv.slice(2);
const wantsWeb = args.length === 0 || args.includes('web');
const wantsSheet = args.length === 0 || args.includes('sheet');
const wantsDocx = args.length === 0 || args.includes('docx');
const wantsScale = args.length === 0 || args.includes('scale');
const wantsAssistant = args.length === 0 || args.includes('assistant');
const nodeSuites = args.filter((a) => !['web', 'sheet', 'docx', 'scale', 'assistant'].includes(a));
// Inside the project, so that the bundle's package imports find node_modules.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(join(cache, 'orvel-bench-'));
let status = 0;
try {
  if (args.length === 0 || nodeSuites.length > 0) {
    const bundle = join(out, 'bench.mjs');
    await bundleForNode(join(root, 'bench', 'main.ts'), bundle);
    const run = spawnSync(process.execPath, ['--expose-gc', bundle, ...nodeSuites], { cwd: root, stdio: 'inherit' });
    status = run.status ?? 1;
  }
  const sheet = join(root, 'bench', 'sheetPreview.mjs');
  if (wantsSheet && status === 0) {
    status = spawnSync(process.execPath, [sheet], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
  if (wantsDocx && status === 0) {
    status = spawnSync(process.execPath, [join(root, 'bench', 'docxPreview.mjs')], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
  if (wantsScale && status === 0) {
    status = spawnSync(process.execPath, [join(root, 'bench', 'scale.mjs')], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
  if (wantsAssistant && status === 0) {
    status = spawnSync(process.execPath, [join(root, 'bench', 'assistantWeb.mjs')], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
  const web = join(root, 'bench', 'web.mjs');
  if (wantsWeb && status === 0 && existsSync(web)) {
    status = spawnSync(process.execPath, [web], { cwd: root, stdio: 'inherit' }).status ?? 1;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
