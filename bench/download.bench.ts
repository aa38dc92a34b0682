import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

import { createAttachmentCache } from '@/data/attachmentCache';
import { createDriveApi } from '@/files/drive';
import { FILE_VIEW_MAX_BYTES } from '@/files/fileViewLimits';
import { createHttp } from '@/net/http';
import { fileSystem } from '@/platform/fileSystem';
import { createSealedVault, createSecureStoreBackend } from '@/vault';

import { createFakeSecureStore } from '#test/fakes/secureStore';

import { runSuite, type Case, type Variant } from './harness';

const MiB = 1024 * 1024;
const SIZES = [25, 100];
export const PEAK_FLAG = '--download-peak';

type Served = { base: string; close(): Promise<void> };

/** The bytes answered on every path, with their length, as the service sends a drive file. */
async function serve(bytes: Uint8Array): Promise<Served> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.byteLength });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The drive file screen's download (the drive client within the screen's cap,
 * then the sealed blob cache) and the bare baseline: Node's fetch, noble and
 * node:fs on the same bytes, without chunk limit, index or cap.
 */
function variants(base: string): Variant[] {
  const endpoint = { urlForRequest: () => base, noteFailure: async () => undefined, primary: () => base };
  const tokens = {
    getState: () => ({
      accessToken: 'bench',
      accessTokenAt: Date.now(),
      refreshToken: 'bench',
      sessionGen: 1,
      setTokens() {},
      setSessionEndReason() {},
      clear() {},
    }),
  };
  const client = createHttp({ endpoint, tokens, fetch: globalThis.fetch });
  const drive = createDriveApi({
    api: client.api,
    endpoint,
    streamHeaders: client.streamHeaders,
    tryRefresh: client.tryRefresh,
    freshAccessToken: client.freshAccessToken,
    fetch: globalThis.fetch,
  });
  const cache = createAttachmentCache({ vault: createSealedVault(createSecureStoreBackend(createFakeSecureStore())) });
  const bareDir = fileSystem.join(fileSystem.cacheDir, 'bench-download');
  mkdirSync(bareDir, { recursive: true });
  const key = randomFillSync(new Uint8Array(32));
  return [
    { name: 'project', run: async () => cache.putBlob('file-1', await drive.downloadFile(1, FILE_VIEW_MAX_BYTES)) },
    {
      name: 'noble',
      run: async () => {
        const plain = new Uint8Array(await (await fetch(`${base}/api/files/download?file_id=1`)).arrayBuffer());
        writeFileSync(fileSystem.join(bareDir, 'sealed'), xchacha20poly1305(key, randomFillSync(new Uint8Array(24))).encrypt(plain));
      },
    },
  ];
}

/** Linux's high-water mark of resident memory, in bytes. */
function highWater(): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return line ? Number(line[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
}

/**
 * Run in a process of its own: the resident memory that one download and
 * seal took at its peak, above what the process held with the bytes already
 * being served. The high-water mark is moved down to the present first, so
 * that loading the modules does not count.
 */
export async function measurePeak(variant: string, size: number): Promise<void> {
  const served = await serve(randomFillSync(new Uint8Array(size * MiB)));
  const v = variants(served.base).find((x) => x.name === variant);
  if (!v) throw new Error(`bench: no variant ${variant}`);
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  writeFileSync('/proc/self/clear_refs', '5');
  await v.run();
  const peak = highWater() - before;
  await served.close();
  console.log(JSON.stringify({ peak }));
}

export async function downloadBench() {
  const cases: Case[] = [];
  const servers: Served[] = [];
  for (const size of SIZES) {
    const served = await serve(randomFillSync(new Uint8Array(size * MiB)));
    servers.push(served);
    cases.push({
      name: `download and seal, ${size} MiB`,
      ops: 1,
      unit: 'file',
      variants: variants(served.base),
      ratios: [{ over: 'project', under: 'noble' }],
    });
  }
  const results = await runSuite('Drive file download into the sealed cache', cases.map((c) => () => c));
  for (const s of servers) await s.close();

  console.log(`Peak resident memory of one run, each in a process of its own (screen cap ${FILE_VIEW_MAX_BYTES / MiB} MiB)`);
  for (const size of SIZES) {
    const figures: string[] = [];
    for (const name of ['project', 'noble']) {
      const child = spawnSync(process.execPath, ['--expose-gc', process.argv[1] ?? '', PEAK_FLAG, name, String(size)], { encoding: 'utf8' });
      const line = child.stdout.trim().split('\n').pop() ?? '';
      const peak = child.status === 0 ? (JSON.parse(line) as { peak: number }).peak : NaN;
      figures.push(`${name} ${(peak / MiB).toFixed(0)} MiB (${(peak / (size * MiB)).toFixed(1)}× the file)`);
    }
    console.log(`  ${`${size} MiB`.padEnd(8)}  ${figures.join('  ')}`);
  }
  rmSync(fileSystem.join(fileSystem.cacheDir, 'bench-download'), { recursive: true, force: true });
  return results;
}
