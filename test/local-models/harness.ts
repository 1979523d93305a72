/**
 * `LocalModels` against real stand-ins: model server stubs on loopback, a `wss` relay stub
 * with a certificate made by openssl for the run, and the stand-in system's real cipher for
 * keys.
 */

import { onTestFinished } from 'vitest';
import { makeDevCertificate, type DevCertificate } from '../../dev/tls/dev-certificate';
import { startModelServer, type ModelServerOptions, type ModelServerStub } from '../../dev/models/model-server-stub';
import { RelayStub } from '../../dev/models/relay-stub';
import { MemoryEncryption } from '../../dev/shell/in-memory-services';
import type { ServerRecord } from '../../src/main/local-models/endpoints';
import { LocalModels, type LocalModelsOptions, type RelayTicket } from '../../src/main/local-models/local-models';
import { osDecrypt, osEncrypt } from '../../src/main/wiring/local-models';
import { until } from '../support/until';

let certificate: DevCertificate | undefined;
/** One certificate for the whole file: openssl runs once. */
export function testCertificate(): DevCertificate {
  certificate ??= makeDevCertificate();
  return certificate;
}

export class MemoryStore {
  value: unknown;
  writes = 0;
  constructor(initial?: unknown) {
    this.value = initial;
  }
  get(_key: 'localModels'): unknown {
    return this.value === undefined ? undefined : (JSON.parse(JSON.stringify(this.value)) as unknown);
  }
  set(_key: 'localModels', value: unknown): void {
    this.writes += 1;
    this.value = JSON.parse(JSON.stringify(value)) as unknown;
  }
}

export interface ModelsWorld {
  models: LocalModels;
  store: MemoryStore;
  relay: RelayStub;
  encryption: MemoryEncryption;
  logs: string[];
  changes: { count: number };
  /** Tickets handed out, in order; `null` for an attempt that got none. */
  tickets: (RelayTicket | null)[];
  /** What the next ticket requests answer; the relay's own ticket by default. */
  ticketSource: () => Promise<RelayTicket | undefined>;
  server: (options?: ModelServerOptions) => Promise<ModelServerStub>;
  /** A built-in list of one server at the stub's address. */
  builtinAt: (stub: ModelServerStub, id?: string, label?: string) => ServerRecord;
}

export async function modelsWorld(
  options: {
    settings?: unknown;
    builtins?: (servers: { server: (o?: ModelServerOptions) => Promise<ModelServerStub> }) => Promise<ServerRecord[]>;
    extra?: Partial<LocalModelsOptions>;
  } = {},
): Promise<ModelsWorld> {
  const cert = testCertificate();
  const relay = await new RelayStub().listen(cert);
  const servers: ModelServerStub[] = [];
  const server = async (o?: ModelServerOptions): Promise<ModelServerStub> => {
    const stub = await startModelServer(o);
    servers.push(stub);
    return stub;
  };
  const builtins = options.builtins ? await options.builtins({ server }) : [];
  const store = new MemoryStore(options.settings);
  const encryption = new MemoryEncryption();
  const logs: string[] = [];
  const changes = { count: 0 };
  const tickets: (RelayTicket | null)[] = [];
  const world: ModelsWorld = {
    models: undefined as unknown as LocalModels,
    store,
    relay,
    encryption,
    logs,
    changes,
    tickets,
    ticketSource: () => Promise.resolve({ url: relay.url, ticket: relay.issueTicket() }),
    server,
    builtinAt: (stub, id = 'stub', label = 'Stub server') => ({ id, kind: 'openai', label, baseURL: stub.url }),
  };
  world.models = new LocalModels({
    store,
    log: (line) => logs.push(line),
    getTicket: async () => {
      const ticket = await world.ticketSource();
      tickets.push(ticket ?? null);
      return ticket;
    },
    onChange: () => {
      changes.count += 1;
    },
    encrypt: (text) => osEncrypt(encryption, text),
    decrypt: (opaque) => osDecrypt(encryption, opaque),
    relayTls: { ca: cert.cert },
    builtins,
    timing: { reconnectFirstMs: 100, reconnectMaxMs: 400 },
    ...options.extra,
  });
  world.models.appVersion = '9.8.7';
  onTestFinished(async () => {
    world.models.stop();
    await relay.close();
    await Promise.all(servers.map((s) => s.close()));
  });
  return world;
}

export const wait = <T>(check: () => T, what: string, timeoutMs = 5000): Promise<NonNullable<T>> => until(check, what, { timeoutMs, pollMs: 10 });

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Shares and connects as a signed-in account on a registered device; answers the relay connection. */
export async function connect(world: ModelsWorld, account = 'a'.repeat(64), deviceId = 'dev-1') {
  world.store.set('localModels', { ...(world.store.get('localModels') as object | undefined), share: true });
  world.models.sync(deviceId, true, account);
  const connection = await world.relay.connected();
  await wait(() => world.models.status === 'connected', 'connected status');
  return connection;
}
