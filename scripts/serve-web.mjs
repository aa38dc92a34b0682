// Serves the exported web build with the cross-origin isolation headers that
// the browser SQLite needs. App routes get index.html; a missing file (a stale
// bundle name, an icon the build does not have) gets 404, never the page.
// Text files go out compressed when the browser takes it: the build's copy
// beside the file (scripts/precompress.mjs), else one made here once.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { CODINGS, isCompressible } from './precompress.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Everything under these comes from the build; nothing there is an app route.
const BUILD_FOLDERS = ['_expo', 'assets'];

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// Quicker settings than the build's copies: these are made while a request waits.
const COMPRESS_NOW = {
  br: promisify((bytes, done) => brotliCompress(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }, done)),
  gzip: promisify(gzip),
};

/** The bundler's names carry a content hash: `entry-<hash>.js`, `index-<hash>-2.js`, `logo.<hash>@2x.png`. */
const HASHED = /[.-][0-9a-f]{32}[-.@]/;

function isInside(root, path) {
  const inside = relative(root, path);
  return !inside.startsWith('..') && !isAbsolute(inside);
}

/** The stats of a file that really lies under `root` (a link out of it does not count), or null. */
function fileUnder(root, path) {
  try {
    const stats = statSync(path);
    return stats.isFile() && isInside(realpathSync(root), realpathSync(path)) ? stats : null;
  } catch {
    return null;
  }
}

/**
 * The coding to send for an Accept-Encoding header: the one of ours the
 * browser weighs highest, the first of ours on a tie; null for none.
 */
function chooseCoding(header = '') {
  const weights = new Map();
  for (const item of header.toLowerCase().split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) : 1);
  }
  let chosen = null;
  let best = 0;
  for (const { coding } of CODINGS) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > best) [chosen, best] = [coding, weight];
  }
  return chosen;
}

/**
 * Whether a path names a file rather than a screen: it lies in a build folder
 * or ends in a file type the build serves. Route segments may hold dots (a user
 * name such as "ana.li"), so only known types count.
 */
function inBuildFolder(relativePath) {
  const [first] = relativePath.split(/[\\/]/, 1);
  return BUILD_FOLDERS.includes(first ?? '');
}

function namesFile(relativePath) {
  return inBuildFolder(relativePath) || Object.hasOwn(TYPES, extname(relativePath).toLowerCase());
}

function send(res, status, text, headers = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...ISOLATION, ...headers }).end(text);
}

const REWRITTEN = new Set(['.html', '.js']);

/**
 * `rewrite`, when given, turns the text of each page and script into what is
 * sent instead (the browser checks point one build at the service of each
 * check this way). The build's compressed copies hold the text as built, so
 * those files are then compressed here.
 */
export function serveDist(dir, port = 0, host = '127.0.0.1', { rewrite } = {}) {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  // Bytes made here, by coding and file, for as long as the file stays as it was.
  const made = new Map();

  function madeNow(key, stats, make) {
    const known = made.get(key);
    if (known?.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.bytes;
    const bytes = make();
    made.set(key, { mtimeMs: stats.mtimeMs, size: stats.size, bytes });
    bytes.catch(() => made.delete(key));
    return bytes;
  }

  function compressNow(file, stats, coding) {
    return madeNow(`${coding}:${file}`, stats, () =>
      readFile(file)
        .then((raw) => COMPRESS_NOW[coding](raw))
        .then((copy) => (copy.length < stats.size ? copy : null)),
    );
  }

  function rewrittenNow(file, stats, coding) {
    return madeNow(`rewritten:${coding ?? ''}:${file}`, stats, async () => {
      const text = Buffer.from(rewrite(await readFile(file, 'utf8')));
      return coding ? COMPRESS_NOW[coding](text) : text;
    });
  }

  /**
   * What goes out for `file` in `coding`: the build's copy when it is not
   * older than the file, else one made now, else the file itself when
   * compressing does not make it smaller.
   */
  async function body(file, stats, coding) {
    if (rewrite && REWRITTEN.has(extname(file).toLowerCase())) {
      const bytes = await rewrittenNow(file, stats, coding);
      return { coding, bytes, size: bytes.length };
    }
    if (coding) {
      const { suffix } = CODINGS.find((c) => c.coding === coding);
      const copy = fileUnder(root, `${file}${suffix}`);
      if (copy && copy.mtimeMs >= stats.mtimeMs) return { coding, path: `${file}${suffix}`, size: copy.size };
      const bytes = await compressNow(file, stats, coding);
      if (bytes) return { coding, bytes, size: bytes.length };
    }
    return { coding: null, path: file, size: stats.size };
  }

  async function answer(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      send(res, 400, 'Bad request\n');
      return;
    }
    const file = resolve(root, `.${pathname}`);
    if (!isInside(root, file) || pathname.includes('\0')) {
      send(res, 403, 'Forbidden\n');
      return;
    }
    let served = file;
    let stats = fileUnder(root, file);
    if (!stats) {
      stats = namesFile(relative(root, file)) ? null : fileUnder(root, index);
      if (!stats) {
        send(res, 404, 'Not found\n');
        return;
      }
      served = index;
    }
    const compressible = isCompressible(served);
    // There are no partial answers: a range request gets the whole file, as it is.
    const coding = compressible && !req.headers.range ? chooseCoding(req.headers['accept-encoding']) : null;
    const out = await body(served, stats, coding);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(served).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': out.size,
      ...(out.coding && { 'Content-Encoding': out.coding }),
      ...(compressible && { Vary: 'Accept-Encoding' }),
      // Hashed names change with their content; anything else, the page first, must be asked for anew.
      'Cache-Control': HASHED.test(basename(served)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...ISOLATION,
    });
    if (req.method === 'HEAD') res.end();
    else if (out.bytes) res.end(out.bytes);
    else createReadStream(out.path).on('error', () => res.destroy()).pipe(res);
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else send(res, 500, 'Server error\n');
    });
  });
  return new Promise((ok) => server.listen(port, host, () => ok(server)));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const port = Number(process.env.PORT ?? 8081);
  const server = await serveDist(process.argv[2] ?? 'dist', port);
  console.log(`Serving on http://127.0.0.1:${server.address().port}`);
}
