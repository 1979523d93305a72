/**
 * Serving the chat's model calls that arrive over the relay: the checks before a request
 * reaches a server, the in-flight table with its per-endpoint limit and time limit, and the
 * answer streamed back piece by piece with backpressure from the relay socket.
 */

import WebSocket from 'ws';
import { errorMessage } from '../../common/errors';
import { isRecord } from '../../common/parse';
import { ALLOWED, MAX_PER_ENDPOINT, type Endpoint, type FetchLike } from './endpoints';
import { asText, scrub, type RelayConnection } from './relay-connection';

/** Backpressure: reading from a model server pauses while more than this waits in the relay socket… */
export const RELAY_BUFFER_HIGH = 1024 * 1024;
/** …and resumes once the wait is below this. */
export const RELAY_BUFFER_LOW = 256 * 1024;

export interface RelayRequestsOptions {
  /** The connection the answers go out on. */
  relay: Pick<RelayConnection, 'send' | 'socket'>;
  log(line: string): void;
  fetch: FetchLike;
  requestTimeoutMs: number;
  /** The endpoints of the last applied detection. */
  endpoints(): readonly Endpoint[];
  /** The stored key of a server in the clear; empty when there is none. */
  keyOf(endpointId: string): string;
}

interface InFlight {
  controller: AbortController;
  endpointId: string;
  cancelled: boolean;
  timedOut: boolean;
}

export class RelayRequests {
  private readonly inFlight = new Map<string, InFlight>();
  /** Requests waiting for the relay socket to drain below the low mark; each written frame looks. */
  private readonly drainWaiters = new Set<() => void>();

  constructor(private readonly opts: RelayRequestsOptions) {}

  private send(frame: Record<string, unknown>): boolean {
    return this.opts.relay.send(frame, this.written);
  }

  /** A frame left for the network: the waiters go on once the socket holds less than the low mark, or is gone. */
  private readonly written = (): void => {
    if (this.drainWaiters.size === 0) return;
    const socket = this.opts.relay.socket;
    if (socket && socket.readyState === WebSocket.OPEN && socket.bufferedAmount >= RELAY_BUFFER_LOW) return;
    for (const wake of [...this.drainWaiters]) wake();
  };

  cancel(id: string): void {
    const request = this.inFlight.get(id);
    if (!request) return;
    request.cancelled = true;
    request.controller.abort();
  }

  abortAll(reason: 'relay closed' | 'stopped'): void {
    for (const request of this.inFlight.values()) {
      request.cancelled = true;
      request.controller.abort();
    }
    this.opts.log(`[local-models] in-flight requests aborted (${reason})`);
  }

  /** Requests in flight, by endpoint. */
  inFlightCount(endpointId?: string): number {
    let n = 0;
    for (const request of this.inFlight.values()) if (endpointId === undefined || request.endpointId === endpointId) n += 1;
    return n;
  }

  async serve(frame: Record<string, unknown>): Promise<void> {
    const id = asText(frame['id']);
    if (id === '' || this.inFlight.has(id)) return;
    const fail = (code: string, message: string): void => void this.send({ type: 'error', id, code, message });
    const method = asText(frame['method']).toUpperCase();
    const path = asText(frame['path']);
    const pair = `${method} ${path}`;
    if (!ALLOWED.includes(pair)) return fail('not_allowed', 'path not allowed');
    const endpointId = asText(frame['endpoint_id']);
    const endpoint = this.opts.endpoints().find((e) => e.id === endpointId);
    if (!endpoint || !endpoint.enabled) return fail('not_allowed', 'endpoint not shared');
    if (!endpoint.online) return fail('offline', `${endpoint.label} is not running`);
    if (endpoint.needsKey === true) return fail('not_allowed', `${endpoint.label} needs an API key (set it in Corvane Desktop settings)`);
    if (this.inFlightCount(endpoint.id) >= MAX_PER_ENDPOINT) return fail('busy', `${endpoint.label} is busy (${MAX_PER_ENDPOINT} requests)`);

    const request: InFlight = { controller: new AbortController(), endpointId: endpoint.id, cancelled: false, timedOut: false };
    this.inFlight.set(id, request);
    const limit = setTimeout(() => {
      request.timedOut = true;
      request.controller.abort();
    }, this.opts.requestTimeoutMs);
    const key = this.opts.keyOf(endpoint.id);
    try {
      const headers: Record<string, string> = {};
      const given = frame['headers'];
      if (isRecord(given)) {
        for (const [name, value] of Object.entries(given)) {
          const lower = name.toLowerCase();
          if (lower !== 'content-type' && lower !== 'accept') continue;
          if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') headers[lower] = String(value);
        }
      }
      if (key) headers['authorization'] = `Bearer ${key}`;
      const address = `${endpoint.baseURL}${endpoint.prefix}${path.slice('/v1'.length)}`;
      const body = frame['body'];
      const init: RequestInit = { method, headers, signal: request.controller.signal, redirect: 'manual' };
      if (method !== 'GET') init.body = typeof body === 'string' ? body : JSON.stringify(body ?? {});
      const response = await this.opts.fetch(address, init);
      if (request.cancelled) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      this.send({ type: 'head', id, status: response.status, content_type: response.headers.get('content-type') ?? '' });
      await this.streamBody(id, request, response);
      if (request.cancelled) return;
      this.send({ type: 'end', id });
    } catch (error) {
      if (request.cancelled) return;
      if (request.timedOut) fail('timeout', 'local model took too long');
      else fail('upstream', `${endpoint.label}: ${scrub(errorMessage(error), [endpoint.baseURL, hostAndPortOf(endpoint.baseURL), key])}`);
    } finally {
      clearTimeout(limit);
      this.inFlight.delete(id);
    }
  }

  /** Streams the body piece by piece, whole UTF-8 characters only, pausing while the relay socket is full. */
  private async streamBody(id: string, request: InFlight, response: Response): Promise<void> {
    const decoder = new TextDecoder('utf-8');
    const body = response.body;
    if (!body) {
      const whole = await response.text();
      if (whole && !request.cancelled) this.sendChunk(id, request, whole);
      return;
    }
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (request.cancelled) return;
        const piece = decoder.decode(value, { stream: true });
        if (piece && !this.sendChunk(id, request, piece)) return;
        await this.drained(request);
        if (request.cancelled) return;
      }
      const rest = decoder.decode();
      if (rest && !request.cancelled) this.sendChunk(id, request, rest);
    } finally {
      if (request.cancelled) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  private sendChunk(id: string, request: InFlight, data: string): boolean {
    if (this.send({ type: 'chunk', id, data })) return true;
    // The relay is gone: nothing more can reach the chat.
    request.cancelled = true;
    request.controller.abort();
    return false;
  }

  /**
   * When more than the high mark waits in the relay socket, waits until a written frame finds
   * it below the low mark (frames are waiting, so one will), the socket gone, or the request
   * ended (cancelled, or its time limit passed).
   */
  private async drained(request: InFlight): Promise<void> {
    const socket = this.opts.relay.socket;
    if (!socket || socket.bufferedAmount <= RELAY_BUFFER_HIGH) return;
    const signal = request.controller.signal;
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        this.drainWaiters.delete(wake);
        signal.removeEventListener('abort', wake);
        resolve();
      };
      this.drainWaiters.add(wake);
      signal.addEventListener('abort', wake);
      if (signal.aborted) wake();
    });
    // a time limit that passed meanwhile ends the request here, with its "timeout" frame
    signal.throwIfAborted();
  }
}

/** The address's host with its port, as `URL.host` gives it; empty when it is no address. */
function hostAndPortOf(baseURL: string): string {
  try {
    return new URL(baseURL).host;
  } catch {
    return '';
  }
}
