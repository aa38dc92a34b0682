import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type LoopbackRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

/** Answers one request; a handler that never ends `res` keeps the request hanging. */
export type LoopbackHandler = (req: LoopbackRequest, res: http.ServerResponse) => void | Promise<void>;

export type Loopback = {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  base: string;
  /** Every request received so far, body complete, in arrival order. */
  requests: LoopbackRequest[];
  /** Requests received on one path. */
  requestsTo(path: string): LoopbackRequest[];
  setHandler(handler: LoopbackHandler): void;
  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
};

/**
 * How long the test servers keep an idle connection: the service's own time (Fastify's
 * default), not Node's five seconds. A client reuses a kept connection without asking;
 * when a busy stretch held the event loop past the server's time, the server's timer runs
 * before the new request is read and closes the connection under it ("fetch failed").
 */
export const TEST_KEEP_ALIVE_MS = 72_000;

/** Sends `body` as JSON with the status. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** A real HTTP server on 127.0.0.1 on a free port. */
export async function startLoopback(handler: LoopbackHandler = (_q, res) => sendJson(res, 200, {})): Promise<Loopback> {
  let current = handler;
  const requests: LoopbackRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: LoopbackRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(entry);
      for (const w of waiters.filter((x) => requests.length >= x.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      void Promise.resolve(current(entry, res)).catch(() => res.destroy());
    });
  });
  server.keepAliveTimeout = TEST_KEEP_ALIVE_MS;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    setHandler(next) {
      current = next;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base URL on which nothing listens: connections are refused at once. */
export async function refusedBase(): Promise<string> {
  // Port 1 is outside the ephemeral range, so no server of a parallel test can be
  // handed it (a freed ephemeral port can be taken again before the request goes out).
  return 'http://127.0.0.1:1';
}
