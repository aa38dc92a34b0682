// The attachment blob cache against bare noble on the same bytes: a put (seal
// and write the file) and an open (read, open and write the plain copy) of a
// 1 MiB and a 25 MiB blob, timed in interleaved rounds, with the memory one run
// takes. The project's module is bundled with esbuild as the app ships it,
// over the Node file system and secure store that the tests use.
// Run with --expose-gc (bench/run.mjs does); BENCH_ROUNDS sets the rounds (default 7).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FAKES = {
  '@/platform/fileSystem': 'test/fakes/fileSystem.ts',
  '@/platform/random': 'test/fakes/random.ts',
  '@/platform/secureStore': 'test/fakes/secureStore.ts',
};

const aliases = {
  name: 'aliases',
  setup(b) {
    b.onResolve({ filter: /^(@|#test)\// }, async (args) => {
      const fake = FAKES[args.path];
      if (fake) return { path: join(root, fake) };
      const rel = args.path.startsWith('@/') ? join('src', args.path.slice(2)) : join('test', args.path.slice(6));
      const found = await b.resolve(`./${rel}`, { resolveDir: root, kind: args.kind });
      return found.errors.length ? { errors: found.errors } : { path: found.path };
    });
  },
};

async function loadProject(dir) {
  const outfile = join(dir, 'blobCache.bundle.mjs');
  await build({
    stdin: {
      contents: [
        "export { createAttachmentCache } from '@/data/attachmentCache';",
        "export { sweepOpened } from '@/data/stagedFiles';",
        "export { fileSystem } from '@/platform/fileSystem';",
        "export { createSealedVault, createSecureStoreBackend } from '@/vault';",
        "export { createFakeSecureStore } from '#test/fakes/secureStore';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [aliases],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

const gc = globalThis.gc ?? (() => {});
const MiB = 1024 * 1024;

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function timed(variant) {
  await variant.before?.();
  gc();
  const started = performance.now();
  await variant.run();
  return performance.now() - started;
}

/**
 * Array-buffer memory that one run takes on top of what was live before it.
 * Nothing is collected in between for runs of this size, so it is the run's peak.
 */
async function memoryOf(variant) {
  await variant.before?.();
  gc();
  const base = process.memoryUsage().arrayBuffers;
  await variant.run();
  const taken = process.memoryUsage().arrayBuffers - base;
  gc();
  return taken;
}

async function runCase(name, variants, rounds) {
  const samples = new Map(variants.map((v) => [v.name, []]));
  for (const v of variants) await timed(v);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < variants.length; i++) {
      const v = variants[(round + i) % variants.length];
      samples.get(v.name).push(await timed(v));
    }
  }
  const lines = [name];
  const medians = new Map();
  for (const v of variants) {
    const s = samples.get(v.name);
    medians.set(v.name, median(s));
    const mem = (await memoryOf(v)) / MiB;
    lines.push(
      `  ${v.name.padEnd(7)}  median ${median(s).toFixed(2).padStart(8)} ms  min ${Math.min(...s).toFixed(2).padStart(8)} ms` +
        `  memory ${mem.toFixed(1).padStart(6)} MiB`,
    );
  }
  lines.push(`  project / noble: ${(medians.get('project') / medians.get('noble')).toFixed(2)}×`);
  console.log(lines.join('\n'));
}

async function main() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
  const cacheDir = join(root, 'node_modules', '.cache');
  mkdirSync(cacheDir, { recursive: true });
  const dir = mkdtempSync(join(cacheDir, 'orvel-bench-blob-'));
  try {
    const p = await loadProject(dir);
    const vault = p.createSealedVault(p.createSecureStoreBackend(p.createFakeSecureStore()));
    const cache = p.createAttachmentCache({ vault });
    const bare = p.fileSystem.join(p.fileSystem.cacheDir, 'bare');
    mkdirSync(bare, { recursive: true });
    const key = randomFillSync(new Uint8Array(32));
    const sealedPath = join(bare, 'sealed');
    const plainPath = join(bare, 'plain');

    console.log(`\nAttachment blob cache (${rounds} rounds, interleaved)`);
    for (const size of [1, 25]) {
      const plain = randomFillSync(new Uint8Array(size * MiB));
      const blobKey = `bench-${size}`;
      await runCase(`put, ${size} MiB`, [
        { name: 'project', run: () => cache.putBlob(blobKey, plain) },
        {
          name: 'noble',
          run: () => {
            const nonce = randomFillSync(new Uint8Array(24));
            writeFileSync(sealedPath, xchacha20poly1305(key, nonce).encrypt(plain));
          },
        },
      ], rounds);

      await cache.putBlob(blobKey, plain);
      const nonce = randomFillSync(new Uint8Array(24));
      writeFileSync(sealedPath, xchacha20poly1305(key, nonce).encrypt(plain));
      await runCase(`open, ${size} MiB`, [
        {
          name: 'project',
          // Each open writes its plain copy anew, as after the app was in the background.
          before: () => p.sweepOpened(),
          run: async () => {
            if (!(await cache.openBlob(blobKey, 'clip.mp4'))) throw new Error('bench: the blob did not open');
          },
        },
        {
          name: 'noble',
          before: () => rmSync(plainPath, { force: true }),
          run: () => writeFileSync(plainPath, xchacha20poly1305(key, nonce).decrypt(readFileSync(sealedPath))),
        },
      ], rounds);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
