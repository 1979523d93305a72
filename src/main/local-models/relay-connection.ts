/**
 * The one outbound WebSocket connection to the chat's relay: connecting with a ticket,
 * reconnecting with a growing delay, the ping timer, and reading the frames that arrive.
 * What the frames ask for is served elsewhere; the connection only hands them on.
 */

import WebSocket from 'ws';
import { errorMessage } from '../../common/errors';
import { isRecord } from '../../common/parse';

/** Where the connection stands. */
export type LocalModelsStatus = 'off' | 'connecting' | 'connected' | 'waiting' | 'error';

export interface RelayTicket {
  url: string;
  ticket: string;
}

/** The largest relay frame accepted (16 MiB). */
export const RELAY_MAX_PAYLOAD = 16 * 1024 * 1024;
export const RECONNECT_FIRST_MS = 2000;
export const RECONNECT_MAX_MS = 60_000;

/** The part of a WebSocket the class uses: `ws`'s client. */
export type RelaySocket = Pick<WebSocket, 'send' | 'close' | 'on' | 'readyState' | 'bufferedAmount'>;
export type RelaySocketFactory = (url: string, options: WebSocket.ClientOptions) => RelaySocket;

export interface RelayIdentity {
  account: string | undefined;
  deviceId: string;
}

export interface RelayConnectionOptions {
  log(line: string): void;
  getTicket(): Promise<RelayTicket | undefined>;
  /** The WebSocket client; null when there is none. */
  socketFactory: RelaySocketFactory | null;
  /** Extra TLS options for the connection (a development certificate to trust). */
  relayTls?: Pick<WebSocket.ClientOptions, 'ca'>;
  timing: { pingEveryMs: number; reconnectFirstMs: number; reconnectMaxMs: number };
  /** Whom the connection is for now: a ticket asked for someone else is not used. */
  identity(): RelayIdentity;
  setStatus(status: LocalModelsStatus, detail: string): void;
  /** The hello frame, sent as soon as the connection opens. */
  hello(): Record<string, unknown>;
  /** The relay asks for a model call. */
  onRequest(frame: Record<string, unknown>): void;
  /** The relay gives up a request. */
  onCancel(id: string): void;
  /** The connection is gone: what was in flight on it ends. */
  onDropped(reason: 'relay closed' | 'stopped'): void;
}

const TICKET_MISSING = 'Corvane OS did not give a relay ticket';

/** A frame field as text: strings as they are, numbers written out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class RelayConnection {
  /** Sharing is on, the relay may connect, and a device id is known. */
  want = false;
  private ws: RelaySocket | undefined;
  private attempting = false;
  private retry = 0;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly opts: RelayConnectionOptions) {}

  /** The open (or opening) socket, undefined when there is none. */
  get socket(): RelaySocket | undefined {
    return this.ws;
  }

  hasConnection(): boolean {
    return this.ws !== undefined || this.attempting;
  }

  /** The connection belongs to an account or device that is no longer this one's: close it; the next `connect` opens another. */
  dropForNewIdentity(): void {
    if (this.ws) this.closeSocket('stopped');
    this.clearReconnect();
    this.retry = 0;
  }

  async connect(): Promise<void> {
    if (!this.want || this.hasConnection()) return;
    if (!this.opts.socketFactory) {
      this.opts.setStatus('error', 'WebSocket is not available');
      return;
    }
    this.attempting = true;
    this.opts.setStatus('connecting', '');
    const asked = this.opts.identity();
    let ticket: RelayTicket | undefined;
    try {
      ticket = await this.opts.getTicket();
    } catch {
      ticket = undefined;
    }
    this.attempting = false;
    if (!this.want) return;
    const now = this.opts.identity();
    if (now.account !== asked.account || now.deviceId !== asked.deviceId) {
      // The ticket was given for someone else: ask again for this account and device.
      void this.connect();
      return;
    }
    if (!ticket || typeof ticket.url !== 'string' || !ticket.url || typeof ticket.ticket !== 'string' || !ticket.ticket) {
      this.opts.setStatus('error', TICKET_MISSING);
      this.scheduleReconnect();
      return;
    }
    const secret = ticket.ticket;
    let socket: RelaySocket;
    try {
      const url = new URL(ticket.url);
      if (url.protocol !== 'wss:') throw new Error('relay must be wss://');
      url.searchParams.set('ticket', secret);
      // A frame over 16 MiB makes `ws` close the connection (1009); that close aborts the
      // requests in flight and reconnects, as after any drop.
      socket = this.opts.socketFactory(url.toString(), { maxPayload: RELAY_MAX_PAYLOAD, ...this.opts.relayTls });
    } catch (error) {
      this.opts.setStatus('error', scrub(errorMessage(error), [secret]));
      this.scheduleReconnect();
      return;
    }
    this.ws = socket;
    let opened = false;
    let failure = '';
    socket.on('open', () => {
      if (this.ws !== socket) return;
      opened = true;
      this.retry = 0;
      this.opts.setStatus('connected', '');
      this.opts.log('[local-models] relay connected');
      this.send(this.opts.hello());
      this.stopPing();
      this.pingTimer = setInterval(() => this.send({ type: 'ping' }), this.opts.timing.pingEveryMs);
    });
    socket.on('message', (data, isBinary) => {
      if (this.ws !== socket || isBinary) return;
      this.onFrame(Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8'));
    });
    socket.on('error', (error) => {
      failure = scrub(errorMessage(error), [secret]);
    });
    socket.on('close', (code) => {
      if (this.ws !== socket) return;
      this.stopPing();
      this.ws = undefined;
      this.opts.onDropped('relay closed');
      if (!this.want) return;
      if (opened) this.opts.setStatus('waiting', `relay closed (${code})`);
      else this.opts.setStatus('error', failure || `relay closed (${code})`);
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    this.clearReconnect();
    if (!this.want) return;
    const { reconnectFirstMs, reconnectMaxMs } = this.opts.timing;
    const delay = Math.min(reconnectMaxMs, reconnectFirstMs * 2 ** this.retry);
    this.retry += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  /** Closes the current socket without waiting for its close event. */
  private closeSocket(reason: 'relay closed' | 'stopped'): void {
    const socket = this.ws;
    this.ws = undefined;
    this.stopPing();
    this.opts.onDropped(reason);
    try {
      socket?.close(1000, 'stopped');
    } catch {
      // already closed
    }
  }

  /** No reconnect, no ping, what was in flight ended, the socket closed; the status is the caller's. */
  disconnect(): void {
    this.clearReconnect();
    this.stopPing();
    this.opts.onDropped('stopped');
    const socket = this.ws;
    this.ws = undefined;
    try {
      socket?.close(1000, 'stopped');
    } catch {
      // already closed
    }
  }

  /**
   * Sends one frame while the connection is open; whether it went out. `onWritten` is told
   * once the frame has been handed to the network (or the socket has failed).
   */
  send(frame: Record<string, unknown>, onWritten?: () => void): boolean {
    const socket = this.ws;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    try {
      if (onWritten) socket.send(JSON.stringify(frame), () => onWritten());
      else socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  // ---- frames from the relay ----

  private onFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame['type']) {
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'cancel':
        this.opts.onCancel(asText(frame['id']));
        return;
      case 'request':
        this.opts.onRequest(frame);
        return;
      default:
        return;
    }
  }
}

/**
 * An error text without the server's address, its key or a ticket. Texts too short to be
 * any of those (a port-less host is longer) are left alone, so ordinary words survive.
 */
export function scrub(message: string, secrets: readonly string[]): string {
  let out = message;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('(hidden)');
  return out;
}
