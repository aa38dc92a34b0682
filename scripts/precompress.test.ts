/*
 * Checks the compressed copies by running the real precompress once over a temporary folder of
 * sample files, then comparing what lies on disk. The cases share that folder and only read it, so
 * their order doesn't matter. It is filled before the first case and removed after the last.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * Computed, not random, so sizes are the same on each run: v1 is 940, v2 is 883.
 */
const TEXT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = ${(i * 7919) % 997};`).join('\n');

/** A build folder with text files of each kind, images, and one text file too short to shrink. */
const FILES: Record<string, string> = {
  'index.html': `<!DOCTYPE html>${'<p>page</p>'.repeat(200)}`,
  '_expo/static/js/web/entry-abc.js': TEXT,
  'assets/fonts/Face.abc.ttf': TEXT,
  'assets/sqlite.abc.wasm': TEXT,
  'manifest.webmanifest': JSON.stringify({ icons: Array.from({ length: 50 }, (_, i) => ({ src: `/icon-${i}.png` })) }),
  'pdf.worker.min.mjs': TEXT,
  '_expo/static/js/web/tiny-abc.js': 'x',
  'assets/images/logo.abc.png': TEXT,
  'assets/fonts/Face.abc.woff2': TEXT,
};

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  for (const [name, text] of Object.entries(FILES)) {
    // Joining '..' to the file's path gives its parent folder, which must exist before the write.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // Runs in a Node process of its own because the script is a native ES module, while the tests
  // run as CommonJS.
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `import(${JSON.stringify(join(__dirname, 'precompress.mjs'))}).then((m) => m.precompress(${JSON.stringify(dir)}))`],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('compressed copies of the web build', () => {
  it.each(['index.html', '_expo/static/js/web/entry-abc.js', 'assets/fonts/Face.abc.ttf', 'assets/sqlite.abc.wasm', 'manifest.webmanifest', 'pdf.worker.min.mjs'])(
    'lie beside %s, smaller, and give its bytes back',
    (name) => {
      const original = readFileSync(join(dir, name));
      const br = readFileSync(join(dir, `${name}.br`));
      const gz = readFileSync(join(dir, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(Math.max(br.length, gz.length)).toBeLessThan(original.length);
    },
  );

  // The image and the font hold the same text that shrinks elsewhere, so they are skipped for
  // their extension; the one-byte script has a compressible extension and is skipped because its
  // copies come out larger.
  it.each([
    ['a file too short to shrink', '_expo/static/js/web/tiny-abc.js'],
    ['an image', 'assets/images/logo.abc.png'],
    ['a woff2 font', 'assets/fonts/Face.abc.woff2'],
  ])('are not made for %s', (_name, file) => {
    expect([existsSync(join(dir, `${file}.br`)), existsSync(join(dir, `${file}.gz`))]).toEqual([false, false]);
  });
});
