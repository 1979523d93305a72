/**
 * Local-model sharing: finds OpenAI-compatible model servers on this computer or the local
 * network and, while the user shares them and someone is signed in, keeps one outbound
 * WebSocket connection to the chat's relay, over which it lists the servers and performs the
 * chat's model calls against them, streaming each answer back.
 */

import WebSocket from 'ws';
import { errorMessage } from '../../common/errors';
import { isRecord } from '../../common/parse';
import {
  ADD_EXAMPLE,
  ALLOWED,
  BUILTIN,
  DETECT_EVERY_MS,
  DETECT_TIMEOUT_MS,
  MAX_PER_ENDPOINT,
  PING_EVERY_MS,
  REQUEST_TIMEOUT_MS,
  normBaseURL,
  probeServer,
  publicView,
  readSettings,
  settingsValue,
  type Endpoint,
  type FetchLike,
  type LocalModelsSettings,
  type PublicEndpoint,
  type ServerRecord,
} from './endpoints';

export type LocalModelsStatus = 'off' | 'connecting' | 'connected' | 'waiting' | 'error';

export interface RelayTicket {
  url: string;
  ticket: string;
}

/** The largest relay frame accepted (16 MiB). */
export const RELAY_MAX_PAYLOAD = 16 * 1024 * 1024;
/** Reading from a model server pauses while more than this waits in the relay socket… */
export const RELAY_BUFFER_HIGH = 1024 * 1024;
/** …and resumes once the wait is below this. */
export const RELAY_BUFFER_LOW = 256 * 1024;
export const RECONNECT_FIRST_MS = 2000;
export const RECONNECT_MAX_MS = 60_000;

/** The store the settings live in. */
export interface LocalModelsStore {
  get(key: 'localModels'): unknown;
  set(key: 'localModels', value: unknown): void;
}

/** The part of a WebSocket the class uses: `ws`'s client. */
export type RelaySocket = Pick<WebSocket, 'send' | 'close' | 'on' | 'readyState' | 'bufferedAmount'>;
export type RelaySocketFactory = (url: string, options: WebSocket.ClientOptions) => RelaySocket;

export interface LocalModelsTiming {
  detectTimeoutMs: number;
  detectEveryMs: number;
  pingEveryMs: number;
  requestTimeoutMs: number;
  reconnectFirstMs: number;
  reconnectMaxMs: number;
}

export interface LocalModelsOptions {
  store: LocalModelsStore;
  log(line: string): void;
  getTicket(): Promise<RelayTicket | undefined>;
  onChange(): void;
  /** Text → opaque text under the OS-backed encryption; nothing when it cannot be done securely. */
  encrypt?: (text: string) => string | undefined;
  decrypt?: (opaque: string) => string;
  /** The WebSocket client; null when there is none. */
  webSocket?: RelaySocketFactory | null;
  /** Extra TLS options for the relay connection (a development certificate to trust). */
  relayTls?: Pick<WebSocket.ClientOptions, 'ca'>;
  fetch?: FetchLike;
  /** The built-in servers to look for; the fixed list unless a benchmark changes it. */
  builtins?: readonly ServerRecord[];
  timing?: Partial<LocalModelsTiming>;
  now?: () => number;
}

interface InFlight {
  controller: AbortController;
  endpointId: string;
  cancelled: boolean;
  timedOut: boolean;
}

interface Identity {
  account: string | undefined;
  deviceId: string;
}

const TICKET_MISSING = 'Corvane OS did not give a relay ticket';

/** A frame field as text: strings as they are, numbers written out, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class LocalModels {
  /** The endpoints of the last applied detection. */
  endpoints: Endpoint[] = [];
  status: LocalModelsStatus = 'off';
  statusDetail = '';
  /** Goes out in the hello frame. */
  appVersion = '';

  private readonly timing: LocalModelsTiming;
  private readonly fetch: FetchLike;
  private readonly builtins: readonly ServerRecord[];
  private readonly socketFactory: RelaySocketFactory | null;
  private readonly inFlight = new Map<string, InFlight>();
  private ws: RelaySocket | undefined;
  private attempting = false;
  private deviceId = '';
  private mayConnect = false;
  /** The account the relay connection belongs to. */
  private account: string | undefined;
  private want = false;
  private retry = 0;
  private detectTimer: ReturnType<typeof setInterval> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Numbers detection runs: only the newest run's result is applied. */
  private detectRun = 0;
  private lastCustomId = '';

  constructor(private readonly opts: LocalModelsOptions) {
    this.timing = {
      detectTimeoutMs: DETECT_TIMEOUT_MS,
      detectEveryMs: DETECT_EVERY_MS,
      pingEveryMs: PING_EVERY_MS,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      reconnectFirstMs: RECONNECT_FIRST_MS,
      reconnectMaxMs: RECONNECT_MAX_MS,
      ...opts.timing,
    };
    this.fetch = opts.fetch ?? ((input, init) => fetch(input, init));
    this.builtins = opts.builtins ?? BUILTIN;
    this.socketFactory = opts.webSocket === undefined ? (url, options) => new WebSocket(url, options) : opts.webSocket;
  }

  // ---- settings ----

  settings(): LocalModelsSettings {
    return readSettings(this.opts.store.get('localModels'));
  }

  private store(settings: LocalModelsSettings): void {
    this.opts.store.set('localModels', settingsValue(settings));
  }

  setShare(on: boolean): void {
    const settings = this.settings();
    settings.share = on;
    this.store(settings);
    this.opts.log(`[local-models] sharing ${on ? 'on' : 'off'}`);
    this.sync();
  }

  setEnabled(id: string, on: boolean): void {
    const settings = this.settings();
    if (on) delete settings.disabled[id];
    else settings.disabled[id] = true;
    this.store(settings);
    const live = this.endpoints.find((e) => e.id === id);
    if (live) live.enabled = on;
    this.announce();
    this.opts.onChange();
  }

  addCustom(address: unknown): { ok: true } | { ok: false; error: string } {
    const baseURL = normBaseURL(address);
    if (baseURL === '') return { ok: false, error: `Enter an http(s) address, e.g. ${ADD_EXAMPLE}` };
    const settings = this.settings();
    if (this.builtins.some((b) => b.baseURL === baseURL) || settings.custom.some((c) => c.baseURL === baseURL)) {
      return { ok: false, error: 'This address is already in the list' };
    }
    settings.custom.push({ id: this.newCustomId(settings), label: `Model server ${settings.custom.length + 1}`, baseURL });
    this.store(settings);
    void this.detect();
    return { ok: true };
  }

  /** "custom-" and the time in base 36; two servers added within one millisecond still get distinct ids. */
  private newCustomId(settings: LocalModelsSettings): string {
    let time = (this.opts.now ?? Date.now)();
    let id = `custom-${time.toString(36)}`;
    while (id === this.lastCustomId || settings.custom.some((c) => c.id === id)) {
      time += 1;
      id = `custom-${time.toString(36)}`;
    }
    this.lastCustomId = id;
    return id;
  }

  setKey(id: string, key: unknown): { ok: true } | { ok: false; error: string } {
    const trimmed = typeof key === 'string' ? key.trim() : '';
    const settings = this.settings();
    if (trimmed === '') {
      delete settings.keys[id];
    } else {
      let opaque: string | undefined;
      try {
        opaque = this.opts.encrypt?.(trimmed);
      } catch {
        opaque = undefined;
      }
      if (!opaque) return { ok: false, error: 'This computer cannot store keys securely' };
      settings.keys[id] = opaque;
    }
    this.store(settings);
    void this.detect();
    return { ok: true };
  }

  hasKey(id: string): boolean {
    return Object.hasOwn(this.settings().keys, id);
  }

  /** The stored key of a server in the clear; empty when there is none or it cannot be read. */
  private keyOf(settings: LocalModelsSettings, id: string): string {
    if (!Object.hasOwn(settings.keys, id)) return '';
    const opaque = settings.keys[id];
    if (!opaque || !this.opts.decrypt) return '';
    try {
      const key = this.opts.decrypt(opaque);
      return typeof key === 'string' ? key : '';
    } catch {
      return '';
    }
  }

  removeCustom(id: string): void {
    const settings = this.settings();
    settings.custom = settings.custom.filter((c) => c.id !== id);
    delete settings.disabled[id];
    delete settings.keys[id];
    this.store(settings);
    // A removed server is gone at once: no request reaches it while the detection runs.
    const before = this.endpoints.length;
    this.endpoints = this.endpoints.filter((e) => e.id !== id || !e.custom);
    if (this.endpoints.length !== before) {
      this.announce();
      this.opts.onChange();
    }
    void this.detect();
  }

  // ---- detection ----

  /** Probes every server at once; only the newest run sets the list, with `enabled` as it is when it ends. */
  async detect(): Promise<Endpoint[]> {
    const run = ++this.detectRun;
    const settings = this.settings();
    const servers: (ServerRecord & { custom: boolean })[] = [
      ...this.builtins.map((b) => ({ ...b, custom: false })),
      ...settings.custom.map((c) => ({ id: c.id, kind: 'custom', label: c.label, baseURL: c.baseURL, custom: true })),
    ];
    const probed = await Promise.all(
      servers.map(async (server) => {
        const result = await probeServer(server.baseURL, this.keyOf(settings, server.id), {
          fetch: this.fetch,
          timeoutMs: this.timing.detectTimeoutMs,
        });
        return { server, result };
      }),
    );
    if (run !== this.detectRun) return this.endpoints;
    // Read again: a server removed or switched off while the probes ran stays so.
    const now = this.settings();
    const list: Endpoint[] = [];
    for (const { server, result } of probed) {
      if (server.custom && !now.custom.some((c) => c.id === server.id)) continue;
      list.push({ ...server, ...result, enabled: !Object.hasOwn(now.disabled, server.id) });
    }
    const before = JSON.stringify(publicView(this.endpoints));
    this.endpoints = list;
    if (JSON.stringify(publicView(list)) !== before) {
      this.announce();
      this.opts.onChange();
    }
    return list;
  }

  publicEndpoints(): PublicEndpoint[] {
    return publicView(this.endpoints);
  }

  // ---- the connection ----

  /**
   * Keeps the connection in line with the settings. `account` is the signed-in account's
   * key when known; a different account than the connection's reconnects with a new ticket.
   */
  sync(deviceId?: string, canConnect?: boolean, account?: string): void {
    if (deviceId !== undefined) {
      if (deviceId !== this.deviceId && this.hasConnection()) this.dropForNewIdentity();
      this.deviceId = deviceId;
    }
    if (canConnect !== undefined) {
      this.mayConnect = canConnect;
      if (!canConnect) this.account = undefined;
      else if (account !== undefined && account !== this.account) {
        if (this.account !== undefined && this.hasConnection()) this.dropForNewIdentity();
        this.account = account;
      }
    }
    const share = this.settings().share;
    this.want = share && this.mayConnect && this.deviceId !== '';
    this.stopDetectTimer();
    if (share) {
      this.detectTimer = setInterval(() => void this.detect(), this.timing.detectEveryMs);
      void this.detect();
    }
    if (this.want && !this.hasConnection()) void this.connect();
    if (!this.want) this.disconnect(share ? 'waiting' : 'off');
    this.opts.onChange();
  }

  /** Shorthand of `sync` for the sign-in and sign-out: whether, and for whom, the relay may connect. */
  setMayConnect(mayConnect: boolean, account?: string): void {
    this.sync(undefined, mayConnect, account);
  }

  setDeviceId(deviceId: string): void {
    this.sync(deviceId);
  }

  private hasConnection(): boolean {
    return this.ws !== undefined || this.attempting;
  }

  /** The connection belongs to an account or device that is no longer this one's: close it; `sync` opens the next. */
  private dropForNewIdentity(): void {
    if (this.ws) this.closeSocket('stopped');
    this.clearReconnect();
    this.retry = 0;
  }

  private identity(): Identity {
    return { account: this.account, deviceId: this.deviceId };
  }

  private async connect(): Promise<void> {
    if (!this.want || this.hasConnection()) return;
    if (!this.socketFactory) {
      this.setStatus('error', 'WebSocket is not available');
      return;
    }
    this.attempting = true;
    this.setStatus('connecting', '');
    const asked = this.identity();
    let ticket: RelayTicket | undefined;
    try {
      ticket = await this.opts.getTicket();
    } catch {
      ticket = undefined;
    }
    this.attempting = false;
    if (!this.want) return;
    const now = this.identity();
    if (now.account !== asked.account || now.deviceId !== asked.deviceId) {
      // The ticket was given for someone else: ask again for this account and device.
      void this.connect();
      return;
    }
    if (!ticket || typeof ticket.url !== 'string' || !ticket.url || typeof ticket.ticket !== 'string' || !ticket.ticket) {
      this.setStatus('error', TICKET_MISSING);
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
      socket = this.socketFactory(url.toString(), { maxPayload: RELAY_MAX_PAYLOAD, ...this.opts.relayTls });
    } catch (error) {
      this.setStatus('error', scrub(errorMessage(error), [secret]));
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
      this.setStatus('connected', '');
      this.opts.log('[local-models] relay connected');
      this.send({ type: 'hello', v: 1, device_id: this.deviceId, app_version: this.appVersion, endpoints: this.publicEndpoints() });
      this.stopPing();
      this.pingTimer = setInterval(() => this.send({ type: 'ping' }), this.timing.pingEveryMs);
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
      this.abortAll('relay closed');
      if (!this.want) return;
      if (opened) this.setStatus('waiting', `relay closed (${code})`);
      else this.setStatus('error', failure || `relay closed (${code})`);
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    this.clearReconnect();
    if (!this.want) return;
    const delay = Math.min(this.timing.reconnectMaxMs, this.timing.reconnectFirstMs * 2 ** this.retry);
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

  private stopDetectTimer(): void {
    if (this.detectTimer !== undefined) clearInterval(this.detectTimer);
    this.detectTimer = undefined;
  }

  /** Closes the current socket without waiting for its close event. */
  private closeSocket(reason: 'relay closed' | 'stopped'): void {
    const socket = this.ws;
    this.ws = undefined;
    this.stopPing();
    this.abortAll(reason);
    try {
      socket?.close(1000, 'stopped');
    } catch {
      // already closed
    }
  }

  disconnect(status: LocalModelsStatus = 'off'): void {
    this.clearReconnect();
    this.stopPing();
    this.abortAll('stopped');
    const socket = this.ws;
    this.ws = undefined;
    try {
      socket?.close(1000, 'stopped');
    } catch {
      // already closed
    }
    this.setStatus(status, '');
  }

  /** The quit: the relay closed, every timer stopped. */
  stop(): void {
    this.want = false;
    this.stopDetectTimer();
    this.disconnect('off');
  }

  private setStatus(status: LocalModelsStatus, detail: string): void {
    if (status === this.status && detail === this.statusDetail) return;
    this.status = status;
    this.statusDetail = detail;
    this.opts.onChange();
  }

  private announce(): void {
    if (this.status !== 'connected') return;
    this.send({ type: 'endpoints', endpoints: this.publicEndpoints() });
  }

  /** Sends one frame while the connection is open; whether it went out. */
  private send(frame: Record<string, unknown>): boolean {
    const socket = this.ws;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    try {
      socket.send(JSON.stringify(frame));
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
        this.cancel(asText(frame['id']));
        return;
      case 'request':
        void this.serve(frame);
        return;
      default:
        return;
    }
  }

  private cancel(id: string): void {
    const request = this.inFlight.get(id);
    if (!request) return;
    request.cancelled = true;
    request.controller.abort();
  }

  private abortAll(reason: 'relay closed' | 'stopped'): void {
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

  private async serve(frame: Record<string, unknown>): Promise<void> {
    const id = asText(frame['id']);
    if (id === '' || this.inFlight.has(id)) return;
    const fail = (code: string, message: string): void => void this.send({ type: 'error', id, code, message });
    const method = asText(frame['method']).toUpperCase();
    const path = asText(frame['path']);
    const pair = `${method} ${path}`;
    if (!ALLOWED.includes(pair)) return fail('not_allowed', 'path not allowed');
    const endpointId = asText(frame['endpoint_id']);
    const endpoint = this.endpoints.find((e) => e.id === endpointId);
    if (!endpoint || !endpoint.enabled) return fail('not_allowed', 'endpoint not shared');
    if (!endpoint.online) return fail('offline', `${endpoint.label} is not running`);
    if (endpoint.needsKey === true) return fail('not_allowed', `${endpoint.label} needs an API key (set it in Corvane Desktop settings)`);
    if (this.inFlightCount(endpoint.id) >= MAX_PER_ENDPOINT) return fail('busy', `${endpoint.label} is busy (${MAX_PER_ENDPOINT} requests)`);

    const request: InFlight = { controller: new AbortController(), endpointId: endpoint.id, cancelled: false, timedOut: false };
    this.inFlight.set(id, request);
    const limit = setTimeout(() => {
      request.timedOut = true;
      request.controller.abort();
    }, this.timing.requestTimeoutMs);
    const key = this.keyOf(this.settings(), endpoint.id);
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
      const response = await this.fetch(address, init);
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
      else fail('upstream', `${endpoint.label}: ${scrub(errorMessage(error), [endpoint.baseURL, hostOf(endpoint.baseURL), key])}`);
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

  /** Waits while more than the high mark waits in the relay socket, until it is below the low mark. */
  private async drained(request: InFlight): Promise<void> {
    const socket = this.ws;
    if (!socket || socket.bufferedAmount <= RELAY_BUFFER_HIGH) return;
    while (!request.cancelled && this.ws === socket && socket.readyState === WebSocket.OPEN && socket.bufferedAmount >= RELAY_BUFFER_LOW) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

function hostOf(baseURL: string): string {
  try {
    return new URL(baseURL).host;
  } catch {
    return '';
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
