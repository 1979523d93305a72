/**
 * Local-model sharing in the whole app on the fake shell: the relay ticket asked of the OS
 * page and answered through the gate, the relay stub on the platform origin over `wss` with
 * a certificate trusted only through the development option, and a model call from the
 * relay streamed back from the model server stub.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startModelServer, type ModelServerStub } from '../../dev/models/model-server-stub';
import { RelayStub } from '../../dev/models/relay-stub';
import type { CorvaneApp } from '../../src/main/app';
import { startAppOnFakeShell } from '../support/app-on-fake-shell';
import type { FakeShell } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import type { MemoryConsole } from '../support/memory-console';
import { testCertificate, wait } from './harness';

const OS = 'https://os.corvane.example';
const KEY_A = 'a1'.repeat(32);
const KEY_B = 'b2'.repeat(32);

interface AppWorld {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  os: FakeView;
  relay: RelayStub;
  stub: ModelServerStub;
  /** The ticket requests the OS page got. */
  requests(): { deviceId: string; seq: number }[];
  /** The OS page answers the newest request with a ticket of the relay. */
  answerWithTicket(): void;
  log(): string[];
}

async function appWorld(options: { trust?: boolean } = {}): Promise<AppWorld> {
  const cert = testCertificate();
  const relay = await new RelayStub().listen(cert);
  const stub = await startModelServer({ models: ['llama3.2:3b'], answer: 'Grüße — 日本語 🚀', pieces: 5, splitCharacters: true });
  const platformOrigin = new URL(relay.url.replace('wss:', 'https:')).origin;
  // what ends at the test's end ends in reverse order: the app first, then the stubs it used
  onTestFinished(async () => {
    await relay.close();
    await stub.close();
  });
  const { shell, app, console } = await startAppOnFakeShell({
    environments: {
      _version: '1.0.0',
      test: { name: 'Test', webURL: `${platformOrigin}/login`, serverURL: 'http://127.0.0.1:9/', apiURL: 'http://127.0.0.1:9/api/', osURL: `${OS}/` },
    },
    settings: { environment: 'test', autoStart: false, localModels: { share: true, custom: [{ id: 'custom-1', label: 'Stub', baseURL: stub.url }] } },
    prepare: ({ app: { paths } }) => {
      fs.mkdirSync(path.join(paths.home, '.corvane'), { recursive: true });
      fs.writeFileSync(path.join(paths.home, '.corvane', 'device.txt'), 'dev-42');
    },
    ...(options.trust === false ? {} : { developmentTrust: { certificates: [cert.cert] } }),
    beforeStop: ({ app }) => {
      app.services.localModels.stop();
      app.services.device.facts.dispose();
    },
  });
  const os = shell.windows.views.find((view) => view.options.partition === 'persist:corvane')!;
  os.page.finishLoad();
  const requests = (): { deviceId: string; seq: number }[] => os.page.sentOn('bridge-relay-ticket-request').map((args) => args[0] as { deviceId: string; seq: number });
  return {
    shell,
    app,
    console,
    os,
    relay,
    stub,
    requests,
    answerWithTicket: () => {
      const last = requests().at(-1)!;
      shell.ipc.send('relay-ticket', os.page.fromMain(), { seq: last.seq, ok: true, url: relay.url, ticket: relay.issueTicket() });
    },
    log: () => console.stdout.filter((line) => line.startsWith('[Main] ')).map((line) => line.slice('[Main] '.length)),
  };
}

describe('local-model sharing in the app', () => {
  it('asks the OS page for a ticket once signed in, connects, and streams a model call from the relay back', async () => {
    const w = await appWorld();
    expect(w.requests()).toEqual([]);
    w.app.services.gate.saveAccount(KEY_A);
    await wait(() => w.requests().length === 1, 'the ticket request');
    expect(w.requests()[0]).toEqual({ deviceId: 'dev-42', seq: 1 });
    // answers from a subframe or for another request do not count
    w.shell.ipc.send('relay-ticket', w.os.page.fromSubframe(`${OS}/frame`), { seq: 1, ok: true, url: w.relay.url, ticket: w.relay.issueTicket() });
    w.shell.ipc.send('relay-ticket', w.os.page.fromMain(), { seq: 7, ok: true, url: w.relay.url, ticket: w.relay.issueTicket() });
    expect(w.app.services.localModels.tickets.waiting).toBe(1);
    w.answerWithTicket();
    const connection = await w.relay.connected();
    expect(connection.hello).toMatchObject({ device_id: 'dev-42', app_version: w.shell.app.getVersion() });
    await w.relay.until(() => connection.endpoints.some((e) => e.id === 'custom-1'));
    const call = w.relay.request({ endpoint_id: 'custom-1', body: { model: 'llama3.2:3b', stream: true, messages: [] } });
    await call.done;
    expect(Buffer.from(call.text(), 'utf8').equals(w.stub.expectedStream())).toBe(true);
    expect(w.log()).toContain('[local-models] relay connected');

    // the same account again keeps the connection; signing out closes it
    w.app.services.gate.saveAccount(KEY_A);
    expect(connection.closed).toBe(false);
    w.app.services.os.onOsSignedOut('test');
    await w.relay.until(() => connection.closed);
    expect(w.app.services.localModels.models.status).toBe('waiting');
  });

  it('does not connect at start before a sign-in, with sharing on and a device id known', async () => {
    const w = await appWorld();
    const { models, tickets } = w.app.services.localModels;
    expect(w.app.services.listener.deviceId()).toBe('dev-42');
    expect(models.status).toBe('waiting');
    expect(tickets.waiting).toBe(0);
    expect(w.requests()).toEqual([]);
    expect(w.log().filter((line) => line.startsWith('[local-models] relay'))).toEqual([]);
    // the OS page loading again is no sign-in either
    w.os.page.reload();
    w.os.page.finishLoad();
    expect(models.status).toBe('waiting');
    expect(w.requests()).toEqual([]);
  });

  it('reconnects with a fresh ticket when another account signs in', async () => {
    const w = await appWorld();
    w.app.services.gate.saveAccount(KEY_A);
    await wait(() => w.requests().length === 1, 'the first ticket request');
    w.answerWithTicket();
    const first = await w.relay.connected();
    w.app.services.gate.saveAccount(KEY_B);
    await w.relay.until(() => first.closed);
    await wait(() => w.requests().length === 2, 'a second ticket request');
    w.answerWithTicket();
    const second = await w.relay.connected();
    expect(second.ticket).not.toBe(first.ticket);
  });

  it('does not accept the stand-in certificate without the development option', async () => {
    const w = await appWorld({ trust: false });
    w.app.services.gate.saveAccount(KEY_A);
    await wait(() => w.requests().length === 1, 'the ticket request');
    w.answerWithTicket();
    const models = w.app.services.localModels.models;
    await wait(() => models.status === 'error', 'the failed open');
    expect(models.statusDetail).toMatch(/self[- ]signed|certificate/i);
    expect(w.relay.connections).toHaveLength(0);
  });

  it('closes the relay on quit', async () => {
    const w = await appWorld();
    w.app.services.gate.saveAccount(KEY_A);
    await wait(() => w.requests().length === 1, 'the ticket request');
    w.answerWithTicket();
    const connection = await w.relay.connected();
    w.shell.app.quit();
    await w.relay.until(() => connection.closed);
    expect(w.log()).toContain('[local-models] in-flight requests aborted (stopped)');
  });
});
