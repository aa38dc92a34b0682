// Serves the exported web build with the cross-origin isolation headers that
// the browser SQLite needs. App routes get index.html; a missing file (a stale
// bundle name, an icon the build does not have) gets 404, never the page.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';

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

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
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

export function serveDist(dir, port = 0, host = '127.0.0.1') {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  const server = createServer((req, res) => {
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
    const inside = relative(root, file);
    if (inside.startsWith('..') || isAbsolute(inside) || pathname.includes('\0')) {
      send(res, 403, 'Forbidden\n');
      return;
    }
    let served = file;
    if (!isFile(file)) {
      if (namesFile(inside)) {
        send(res, 404, 'Not found\n');
        return;
      }
      served = index;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(served).toLowerCase()] ?? 'application/octet-stream',
      // Build files carry their content hash in their names; the page itself must be asked for anew.
      'Cache-Control': served === index || !inBuildFolder(inside) ? 'no-cache' : 'public, max-age=31536000, immutable',
      ...ISOLATION,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(served).pipe(res);
  });
  return new Promise((ok) => server.listen(port, host, () => ok(server)));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const port = Number(process.env.PORT ?? 8081);
  const server = await serveDist(process.argv[2] ?? 'dist', port);
  console.log(`Serving on http://127.0.0.1:${server.address().port}`);
}
