import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { TEST_KEEP_ALIVE_MS } from './loopback';

/** What the proxy does with the requests on one path (no query). */
export type ProxyRule =
  /** Passed on, but the client never gets the reply: its connection is cut once the service answered. */
  | { kind: 'loseReply' }
  /**
   * Answered by the proxy with this status; the service never sees the
   * request. With `after`, the answer waits for that promise, so a test can
   * look at the client while the request is still open.
   */
  | { kind: 'status'; status: number; after?: Promise<unknown> }
  /** Passed on; the JSON reply is changed before the client gets it. */
  | { kind: 'rewrite'; change: (body: Record<string, unknown>) => unknown }
  /** Passed on, but the service's reply reaches the client only once `after` settles. */
  | { kind: 'holdReply'; after: Promise<unknown> };

export type ServiceProxy = {
  /** "http://127.0.0.1:<port>"; the same port across stop and start. */
  base: string;
  /** Bodies of the requests that reached the proxy, by path, in order (JSON-parsed when they are JSON). */
  seen(path: string): unknown[];
  /** Applies the rule to the next `times` requests on the path (every one when omitted). */
  rule(path: string, rule: ProxyRule, times?: number): void;
  clearRules(): void;
  /** Stops listening and cuts open connections: the service looks down (connections are refused). */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
};

type Armed = { rule: ProxyRule; left: number };

/**
 * A real HTTP proxy on 127.0.0.1 in front of the service, for the failures
 * a phone meets: a service that is down, a reply lost after the request
 * landed, an error answer, a reply of another shape.
 */
export async function startServiceProxy(target: string): Promise<ServiceProxy> {
  const upstream = new URL(target);
  const rules = new Map<string, Armed>();
  const seen = new Map<string, unknown[]>();

  const take = (path: string): ProxyRule | null => {
    const armed = rules.get(path);
    if (!armed) return null;
    armed.left -= 1;
    if (armed.left <= 0) rules.delete(path);
    return armed.rule;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      let parsed: unknown = body.toString('utf8');
      try {
        parsed = JSON.parse(parsed as string);
      } catch {
        // Not JSON: kept as text.
      }
      seen.set(path, [...(seen.get(path) ?? []), parsed]);

      const rule = take(path);
      if (rule?.kind === 'status') {
        const text = JSON.stringify({ code: 'proxy', message: 'refused by the test proxy' });
        void Promise.resolve(rule.after).then(() => {
          res.writeHead(rule.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
          res.end(text);
        });
        return;
      }
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            if (rule?.kind === 'loseReply') {
              req.socket.destroy();
              return;
            }
            if (rule?.kind === 'holdReply') {
              const send = () => {
                res.writeHead(answer.statusCode ?? 502, answer.headers);
                res.end(Buffer.concat(parts));
              };
              rule.after.then(send, send);
              return;
            }
            let out = Buffer.concat(parts);
            if (rule?.kind === 'rewrite') out = Buffer.from(JSON.stringify(rule.change(JSON.parse(out.toString('utf8')) as Record<string, unknown>)));
            const headers = { ...answer.headers, 'content-length': String(out.length) };
            delete headers['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(out);
          });
        },
      );
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });

  server.keepAliveTimeout = TEST_KEEP_ALIVE_MS;
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const { port } = server.address() as AddressInfo;

  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    base: `http://127.0.0.1:${port}`,
    seen: (path) => seen.get(path) ?? [],
    rule(path, rule, times = Infinity) {
      rules.set(path, { rule, left: times });
    },
    clearRules: () => rules.clear(),
    stop,
    start: () => listen(port),
    async close() {
      if (server.listening) await stop();
    },
  };
}
