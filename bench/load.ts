/*
 * Generates HTTP load over a fixed pool of raw sockets, writing requests and parsing replies by
 * hand. `openLoad` connects the pool, and `run` lets each connection take the next request as soon
 * as its previous reply is complete. Replies are matched to requests purely by this one-at-a-time
 * order.
 */
import * as net from 'node:net';

/** One request of a load run: what goes on the wire, as HTTP/1.1 text. */
export type LoadRequest = { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string };

const HEADER_END = Buffer.from('\r\n\r\n');

/** A kept-alive HTTP/1.1 connection that sends one request at a time and reads its reply. */
class Connection {
  private readonly socket: net.Socket;
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * There is one slot for the pending request. A second `send` before the reply would overwrite
   * it, and the first promise would never settle.
   */
  private waiting: { resolve: (status: number) => void; reject: (e: Error) => void } | null = null;

  constructor(
    private readonly host: string,
    port: number,
  ) {
    this.socket = net.connect({ host, port, noDelay: true });
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    // This listener also keeps a socket error from being thrown as an unhandled event while no
    // request is pending.
    this.socket.on('error', (e) => this.waiting?.reject(e));
  }

  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
  }

  send(r: LoadRequest): Promise<number> {
    // Encoded first because `Content-Length` counts bytes, which exceed the string's length for
    // non-ASCII text.
    const body = r.body === undefined ? undefined : Buffer.from(r.body);
    const lines = [`${r.method} ${r.path} HTTP/1.1`, `Host: ${this.host}`, 'Connection: keep-alive'];
    for (const [name, value] of Object.entries(r.headers ?? {})) lines.push(`${name}: ${value}`);
    if (body) lines.push('Content-Type: application/json', `Content-Length: ${body.length}`);
    const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket.write(body ? Buffer.concat([head, body]) : head);
    });
  }

  /**
   * Chunks may split a reply anywhere, so bytes collect until head and body are both complete.
   * With the blank line at offset 80 and a length of 20, `total` is 80 + 4 + 20 = 104, and 103
   * buffered bytes still wait. A reply without `Content-Length` is taken to have no body.
   */
  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const end = this.buffered.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.buffered.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    const total = end + HEADER_END.length + length;
    if (this.buffered.length < total) return;
    this.buffered = this.buffered.subarray(total);
    const waiting = this.waiting;
    this.waiting = null;
    // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status, "200".
    waiting?.resolve(Number(head.slice(9, 12)));
  }

  close(): void {
    this.socket.destroy();
  }
}

export type Load = {
  /** Sends `count` requests over the connections, each connection one at a time; fails on an unexpected status. */
  run(count: number, next: (i: number) => LoadRequest, expect: number): Promise<void>;
  close(): void;
};

/** `connections` kept-alive connections to 127.0.0.1:port, opened once and reused by every run. */
export async function openLoad(port: number, connections: number): Promise<Load> {
  const pool = Array.from({ length: connections }, () => new Connection('127.0.0.1', port));
  await Promise.all(pool.map((c) => c.ready()));
  return {
    async run(count, next, expect) {
      let issued = 0;
      await Promise.all(
        pool.map(async (c) => {
          // `issued++` runs without an await between check and increment, so no index is sent
          // twice and faster connections simply take more.
          while (issued < count) {
            const status = await c.send(next(issued++));
            if (status !== expect) throw new Error(`bench: expected ${expect}, got ${status}`);
          }
        }),
      );
    },
    // Call it once the runs have settled: destroying a socket without an error leaves a pending
    // `send` unresolved.
    close() {
      for (const c of pool) c.close();
    },
  };
}
