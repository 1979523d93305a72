/**
 * Local-model sharing: finds OpenAI-compatible model servers on this computer or the local
 * network and, while the user shares them and someone is signed in, keeps one outbound
 * WebSocket connection to the chat's relay, over which it lists the servers and performs the
 * chat's model calls against them, streaming each answer back.
 */

import WebSocket from 'ws';
import {
  ADD_EXAMPLE,
  BUILTIN,
  DETECT_EVERY_MS,
  DETECT_TIMEOUT_MS,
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
import {
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  RelayConnection,
  type LocalModelsStatus,
  type RelaySocketFactory,
  type RelayTicket,
} from './relay-connection';
import { RelayRequests } from './relay-requests';

export type { LocalModelsStatus, RelaySocket, RelaySocketFactory, RelayTicket } from './relay-connection';
export { RELAY_BUFFER_HIGH, RELAY_BUFFER_LOW } from './relay-requests';

/** The store the settings live in. */
export interface LocalModelsStore {
  get(key: 'localModels'): unknown;
  set(key: 'localModels', value: unknown): void;
}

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
  private readonly relay: RelayConnection;
  private readonly requests: RelayRequests;
  private deviceId = '';
  private mayConnect = false;
  /** The account the relay connection belongs to. */
  private account: string | undefined;
  private detectTimer: ReturnType<typeof setInterval> | undefined;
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
    this.relay = new RelayConnection({
      log: (line) => opts.log(line),
      getTicket: () => opts.getTicket(),
      socketFactory: opts.webSocket === undefined ? (url, options) => new WebSocket(url, options) : opts.webSocket,
      ...(opts.relayTls ? { relayTls: opts.relayTls } : {}),
      timing: this.timing,
      identity: () => ({ account: this.account, deviceId: this.deviceId }),
      setStatus: (status, detail) => this.setStatus(status, detail),
      hello: () => ({ type: 'hello', v: 1, device_id: this.deviceId, app_version: this.appVersion, endpoints: this.publicEndpoints() }),
      onRequest: (frame) => void this.requests.serve(frame),
      onCancel: (id) => this.requests.cancel(id),
      onDropped: (reason) => this.requests.abortAll(reason),
    });
    this.requests = new RelayRequests({
      relay: this.relay,
      log: (line) => opts.log(line),
      fetch: this.fetch,
      requestTimeoutMs: this.timing.requestTimeoutMs,
      endpoints: () => this.endpoints,
      keyOf: (id) => this.keyOf(this.settings(), id),
    });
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
      if (deviceId !== this.deviceId && this.relay.hasConnection()) this.relay.dropForNewIdentity();
      this.deviceId = deviceId;
    }
    if (canConnect !== undefined) {
      this.mayConnect = canConnect;
      if (!canConnect) this.account = undefined;
      else if (account !== undefined && account !== this.account) {
        if (this.account !== undefined && this.relay.hasConnection()) this.relay.dropForNewIdentity();
        this.account = account;
      }
    }
    const share = this.settings().share;
    const want = share && this.mayConnect && this.deviceId !== '';
    this.relay.want = want;
    this.stopDetectTimer();
    if (share) {
      this.detectTimer = setInterval(() => void this.detect(), this.timing.detectEveryMs);
      void this.detect();
    }
    if (want && !this.relay.hasConnection()) void this.relay.connect();
    if (!want) this.disconnect(share ? 'waiting' : 'off');
    this.opts.onChange();
  }

  /** Shorthand of `sync` for the sign-in and sign-out: whether, and for whom, the relay may connect. */
  setMayConnect(mayConnect: boolean, account?: string): void {
    this.sync(undefined, mayConnect, account);
  }

  setDeviceId(deviceId: string): void {
    this.sync(deviceId);
  }

  private stopDetectTimer(): void {
    if (this.detectTimer !== undefined) clearInterval(this.detectTimer);
    this.detectTimer = undefined;
  }

  disconnect(status: LocalModelsStatus = 'off'): void {
    this.relay.disconnect();
    this.setStatus(status, '');
  }

  /** The quit: the relay closed, every timer stopped. */
  stop(): void {
    this.relay.want = false;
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
    this.relay.send({ type: 'endpoints', endpoints: this.publicEndpoints() });
  }

  /** Requests in flight, by endpoint. */
  inFlightCount(endpointId?: string): number {
    return this.requests.inFlightCount(endpointId);
  }
}
