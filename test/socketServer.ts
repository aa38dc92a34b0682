import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

/** One socket the test server accepted. */
export type SocketPeer = {
  socket: WebSocket;
  /** Every text message received, as sent. */
  received: string[];
  /** Resolves with the close code and reason the client sent (1005 for none, 1006 for a drop). */
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
};

export type SocketServer = {
  /** "ws://127.0.0.1:<port>/api/ws" */
  url: string;
  peers: SocketPeer[];
  /** Runs for every new socket, before any of its messages. */
  onConnection(handler: ((peer: SocketPeer) => void) | null): void;
  /** Runs for every text message of every socket. */
  onMessage(handler: ((peer: SocketPeer, text: string) => void) | null): void;
  close(): Promise<void>;
};

/** A WebSocket server on 127.0.0.1 whose every move the test makes itself. */
export async function startSocketServer(): Promise<SocketServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const peers: SocketPeer[] = [];
  let connectionHandler: ((peer: SocketPeer) => void) | null = null;
  let messageHandler: ((peer: SocketPeer, text: string) => void) | null = null;
  server.on('connection', (socket) => {
    const peer: SocketPeer = {
      socket,
      received: [],
      closed: new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }))),
      send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    };
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      peer.received.push(text);
      messageHandler?.(peer, text);
    });
    peers.push(peer);
    connectionHandler?.(peer);
  });
  return {
    url: `ws://127.0.0.1:${port}/api/ws`,
    peers,
    onConnection: (handler) => void (connectionHandler = handler),
    onMessage: (handler) => void (messageHandler = handler),
    async close() {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A TCP server on 127.0.0.1 that accepts connections and never answers: a socket that never opens. */
export async function startSilentServer(): Promise<{ url: string; connections(): number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/api/ws`,
    connections: () => accepted,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Waits for real socket traffic while jest's fake timers hold the clock: the
 * loop yields through the event loop until the condition holds. Needs fake
 * timers that leave `setImmediate` real.
 */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Jest's fake timers with the event loop's own hooks left real, so sockets keep working. */
export function useSocketFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
