// Compressed copies of the web build's files, written beside each one at build
// time (`name.br`, `name.gz`) at the strongest settings, so that the server
// sends them as they are instead of compressing on each request. Images and
// woff fonts are compressed already and get no copies.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.map', '.json', '.webmanifest', '.txt', '.css', '.svg', '.ttf', '.otf', '.wasm']);

/** The content codings the server offers, the one it prefers first, each with the suffix of its copy. */
export const CODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const STRONGEST = {
  br: (bytes) =>
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
  gzip: (bytes) => gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

export function isCompressible(path) {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

/**
 * Writes each coding's copy of every compressible file under `dir` that the
 * coding makes smaller. The files compress at once, on Node's worker threads.
 */
export async function precompress(dir) {
  const paths = (await readdir(dir, { recursive: true })).map((name) => join(dir, String(name))).filter(isCompressible);
  await Promise.all(
    paths.map(async (path) => {
      if (!(await stat(path)).isFile()) return;
      const bytes = await readFile(path);
      for (const { coding, suffix } of CODINGS) {
        const copy = await STRONGEST[coding](bytes);
        if (copy.length < bytes.length) await writeFile(`${path}${suffix}`, copy);
      }
    }),
  );
}
