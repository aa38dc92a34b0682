import { randomFillSync } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

import { createAttachmentCache } from '@/data/attachmentCache';
import { sweepOpened } from '@/data/stagedFiles';
import { fileSystem } from '@/platform/fileSystem';
import { createSealedVault, createSecureStoreBackend } from '@/vault';

import { createFakeSecureStore } from '#test/fakes/secureStore';

import { runSuite, type Case, type Variant } from './harness';

const MiB = 1024 * 1024;
const SIZES = [1, 25];
const collect: () => void = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/**
 * Array-buffer memory that one run takes above what was live before it. A run
 * of these sizes allocates less than makes the collector step in, so nothing it
 * allocated is freed before the reading: the figure is the run's peak.
 */
async function memoryOf(v: Variant): Promise<number> {
  await v.before?.();
  collect();
  const base = process.memoryUsage().arrayBuffers;
  await v.run();
  const taken = process.memoryUsage().arrayBuffers - base;
  collect();
  return taken;
}

/**
 * A put seals the bytes and writes the blob file; an open reads it, opens it
 * and writes the plain copy a viewer gets. The bare variants do the same with
 * noble and node:fs on the same bytes, without envelope, index or cap.
 */
export async function blobCacheBench() {
  const cache = createAttachmentCache({ vault: createSealedVault(createSecureStoreBackend(createFakeSecureStore())) });
  const bareDir = fileSystem.join(fileSystem.cacheDir, 'bench-bare');
  mkdirSync(bareDir, { recursive: true });
  const sealedPath = fileSystem.join(bareDir, 'sealed');
  const plainPath = fileSystem.join(bareDir, 'plain');
  const key = randomFillSync(new Uint8Array(32));
  const nonce = randomFillSync(new Uint8Array(24));

  const cases: Case[] = [];
  for (const size of SIZES) {
    const plain = randomFillSync(new Uint8Array(size * MiB));
    const blob = `bench-${size}`;
    cases.push(
      {
        name: `blob put, ${size} MiB`,
        ops: 1,
        unit: 'put',
        variants: [
          { name: 'project', run: () => cache.putBlob(blob, plain) },
          { name: 'noble', run: () => writeFileSync(sealedPath, xchacha20poly1305(key, randomFillSync(new Uint8Array(24))).encrypt(plain)) },
        ],
        ratios: [{ over: 'project', under: 'noble' }],
      },
      {
        name: `blob open, ${size} MiB`,
        ops: 1,
        unit: 'open',
        variants: [
          {
            name: 'project',
            // Every open writes its plain copy anew, as after the app was in the background.
            before: async () => {
              sweepOpened();
              if (!(await cache.hasBlob(blob))) await cache.putBlob(blob, plain);
            },
            run: async () => {
              if (!(await cache.openBlob(blob, 'clip.mp4'))) throw new Error('bench: the blob did not open');
            },
          },
          {
            name: 'noble',
            before: () => {
              rmSync(plainPath, { force: true });
              writeFileSync(sealedPath, xchacha20poly1305(key, nonce).encrypt(plain));
            },
            run: () => writeFileSync(plainPath, xchacha20poly1305(key, nonce).decrypt(readFileSync(sealedPath))),
          },
        ],
        ratios: [{ over: 'project', under: 'noble' }],
      },
    );
  }

  const results = await runSuite('Attachment blob cache', cases.map((c) => () => c));
  console.log('Peak array-buffer memory of one run');
  for (const c of cases) {
    const figures: string[] = [];
    for (const v of c.variants) figures.push(`${v.name} ${((await memoryOf(v)) / MiB).toFixed(1)} MiB`);
    console.log(`  ${c.name.padEnd(18)}  ${figures.join('  ')}`);
  }
  rmSync(bareDir, { recursive: true, force: true });
  await cache.clearAttachmentCache();
  return results;
}
