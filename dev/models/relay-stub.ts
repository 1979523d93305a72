/**
 * A stand-in for the chat's relay: a `wss` endpoint that the desktop connects to with a
 * ticket it issued, and that plays the chat's side: it hears hello, endpoints and pings,
 * sends model requests and cancels, and gathers each request's head, chunks and end.
 */

import { randomBytes } from 'node:crypto';
import type * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { isRecord } from '../../src/common/parse';

export const RELAY_PATH = '/relay';

export interface RelayEndpoint {
  id: string;
  kind: string;
  label: string;
  models: { id: string }[];
}

/** What came back for one request. */
export interface RelayCall {
  readonly id: string;
  head?: { status: number; content_type: string };
  /** The chunks' data, in order. */
  readonly chunks: string[];
  /** The time each chunk arrived (shared clock, ms). */
  readonly chunkTimes: number[];
  ended: boolean;
  error?: { code: string; message: string };
  /** Every frame of this id, in order. */
  readonly frames: Record<string, unknown>[];
  /** Settles at the end frame or an error frame. */
  readonly done: Promise<RelayCall>;
  text(): string;
}

export interface RelayConnection {
  readonly ticket: string;
  readonly socket: WebSocket;
  hello?: Record<string, unknown>;
  /** The endpoints last announced (hello or endpoints frame). */
  endpoints: RelayEndpoint[];
  readonly frames: Record<string, unknown>[];
  closed: boolean;
}

export interface RelayRequest {
  endpoint_id: string;
  method?: string;
  path?: string;
  headers?: Record<string, unknown>;
  body?: unknown;
  id?: string;
}

export class RelayStub {
  readonly connections: RelayConnection[] = [];
  /** Tickets refused at the door (unknown or used). */
  readonly refused: string[] = [];
  private readonly tickets = new Set<string>();
  private readonly calls = new Map<string, RelayCall & { settle(): void }>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly waiters: (() => void)[] = [];
  private nextId = 1;
  private ownServer: https.Server | undefined;
  /** The relay's address, once it is served: `wss://host:port/relay`. */
  url = '';

  /** A ticket for one connection. */
  issueTicket(): string {
    const ticket = randomBytes(18).toString('base64url');
    this.tickets.add(ticket);
    return ticket;
  }

  /** Serves the relay on an HTTPS server that already runs (the platform origin's). */
  attach(server: http.Server | https.Server, origin: string): void {
    server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
    this.url = `${origin.replace(/^https:/, 'wss:')}${RELAY_PATH}`;
  }

  /** Serves the relay on an HTTPS server of its own. */
  async listen(tls: { key: string; cert: string }, port = 0, host = '127.0.0.1'): Promise<this> {
    const server = https.createServer(tls, (_req, res) => {
      res.writeHead(404);
      res.end();
    });
    this.ownServer = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this.attach(server, `https://${host}:${(server.address() as AddressInfo).port}`);
    return this;
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'https://x');
    if (url.pathname !== RELAY_PATH) {
      socket.destroy();
      return;
    }
    const ticket = url.searchParams.get('ticket') ?? '';
    if (!this.tickets.delete(ticket)) {
      this.refused.push(ticket);
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, ticket));
  }

  private accept(socket: WebSocket, ticket: string): void {
    const connection: RelayConnection = { ticket, socket, endpoints: [], frames: [], closed: false };
    this.connections.push(connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8'));
      } catch {
        return;
      }
      if (!isRecord(frame)) return;
      connection.frames.push(frame);
      this.onFrame(connection, frame);
      this.wake();
    });
    socket.on('close', () => {
      connection.closed = true;
      this.wake();
    });
    this.wake();
  }

  private onFrame(connection: RelayConnection, frame: Record<string, unknown>): void {
    const type = frame['type'];
    if (type === 'hello') {
      connection.hello = frame;
      connection.endpoints = Array.isArray(frame['endpoints']) ? (frame['endpoints'] as RelayEndpoint[]) : [];
      return;
    }
    if (type === 'endpoints') {
      connection.endpoints = Array.isArray(frame['endpoints']) ? (frame['endpoints'] as RelayEndpoint[]) : [];
      return;
    }
    if (type === 'ping') {
      connection.socket.send(JSON.stringify({ type: 'pong' }));
      return;
    }
    const id = typeof frame['id'] === 'string' ? frame['id'] : '';
    const call = this.calls.get(id);
    if (!call) return;
    call.frames.push(frame);
    if (type === 'head') call.head = { status: Number(frame['status']), content_type: typeof frame['content_type'] === 'string' ? frame['content_type'] : '' };
    else if (type === 'chunk') {
      call.chunks.push(typeof frame['data'] === 'string' ? frame['data'] : '');
      call.chunkTimes.push(performance.timeOrigin + performance.now());
    } else if (type === 'end') {
      call.ended = true;
      call.settle();
    } else if (type === 'error') {
      call.error = { code: typeof frame['code'] === 'string' ? frame['code'] : '', message: typeof frame['message'] === 'string' ? frame['message'] : '' };
      call.settle();
    }
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits until the condition holds (checked after every frame and connection change). */
  async until<T>(check: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      if (value !== undefined && value !== false) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('relay stub: timed out waiting');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The newest open connection. */
  get current(): RelayConnection | undefined {
    const open = this.connections.filter((c) => !c.closed);
    return open[open.length - 1];
  }

  /** Waits for an open connection that has said hello. */
  connected(timeoutMs = 5000): Promise<RelayConnection> {
    return this.until(() => {
      const c = this.current;
      return c?.hello ? c : undefined;
    }, timeoutMs);
  }

  /** Sends a model request over the newest connection. */
  request(request: RelayRequest, connection = this.current): RelayCall {
    const id = request.id ?? `r${this.nextId++}`;
    let settle!: () => void;
    const done = new Promise<RelayCall>((resolve) => {
      settle = () => resolve(call);
    });
    const call: RelayCall & { settle(): void } = {
      id,
      chunks: [],
      chunkTimes: [],
      ended: false,
      frames: [],
      done,
      settle,
      text: () => call.chunks.join(''),
    };
    this.calls.set(id, call);
    const frame = { type: 'request', id, method: 'POST', path: '/v1/chat/completions', ...request };
    connection?.socket.send(JSON.stringify(frame));
    return call;
  }

  /** Sends any text as a frame. */
  sendRaw(text: string | Buffer, connection = this.current): void {
    connection?.socket.send(text);
  }

  cancel(id: string, connection = this.current): void {
    connection?.socket.send(JSON.stringify({ type: 'cancel', id }));
  }

  /** Drops the newest connection as a network failure would. */
  drop(connection = this.current): void {
    connection?.socket.terminate();
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    this.wss.close();
    const server = this.ownServer;
    if (server) {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    }
  }
}
