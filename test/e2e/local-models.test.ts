/**
 * A journey of local-model sharing, on real Chromium against the local platform: the app
 * asks the reference OS page for a relay ticket, connects to the platform origin's relay
 * over `wss` (its certificate trusted only through the development option), and the OS
 * page's chat form gets an answer streamed from a model server stub on this computer.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServerStub } from '../../dev/models/model-server-stub';
import { scriptListener, startLocalPlatform, writeEnvironments, type DesktopRun, type LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../src/main/keychain/memory-backend';
import { osPage, pinWindow, signInThroughForm, stopRun, textOf, typePin, until, untilReady, world, type World } from './journey-kit';

const PIN = 'lantern-field-31';
const ANSWER = 'Hallo! Bonjour! こんにちは! 🚀';

let platform: LocalPlatform;
let stub: ModelServerStub;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  [platform, stub] = await Promise.all([startLocalPlatform(), startModelServer({ models: ['llama3.2:3b', 'nomic-embed-text'], answer: ANSWER, pieces: 6, splitCharacters: true })]);
  w = world(platform, process.env['CORVANE_PRIVATE_KEYRING'] === '1' ? undefined : new MemoryKeychainBackend());
  writeEnvironments(w.folders, { local: platform.environment() }, 'local');
  const settingsFile = path.join(w.folders.userData, 'settings.json');
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, localModels: { share: true, custom: [{ id: 'custom-e2e', label: 'Model server 1', baseURL: stub.url }] } }));
  scriptListener(w.folders, { device: 'dev-e2e-models', steps: [] });
});

afterAll(async () => {
  await stopRun(w, run).catch(() => undefined);
  await platform?.stop();
  await stub?.close();
  fs.rmSync(w.folders.root, { recursive: true, force: true });
});

describe('local models through the app', () => {
  it('the chat form of the OS page gets a streamed answer from a model server on this computer', async () => {
    run = await w.start();
    await signInThroughForm(run, platform.user);
    await typePin(await pinWindow(run, 'create'), PIN, { confirm: true });
    await untilReady(run);
    const relay = platform.reference.relay;
    const connection = await relay.until(() => relay.current?.hello && relay.current, 20_000);
    expect(connection.hello).toMatchObject({ type: 'hello', v: 1, device_id: 'dev-e2e-models' });
    await relay.until(() => connection.endpoints.some((e) => e.id === 'custom-e2e'), 10_000);
    expect(connection.endpoints.find((e) => e.id === 'custom-e2e')?.models).toEqual([{ id: 'llama3.2:3b' }]);

    const os = await osPage(run);
    expect(await textOf(os, '#relay')).toBe('Relay ticket #1: given');
    await until(async () => {
      await os.click('#chat-refresh');
      return (await os.locator('#chat-model option').count()) > 0;
    }, 'the shared model in the chat form');
    expect(await os.locator('#chat-model option').first().textContent()).toBe('Model server 1 — llama3.2:3b');
    await os.fill('#chat-prompt', 'Say hello');
    await os.click('#chat-send');
    await until(async () => (await textOf(os, '#chat-state')) === 'Done', 'the chat answer');
    expect(await textOf(os, '#chat-output')).toBe(ANSWER);
    const asked = stub.requests.filter((r) => r.method === 'POST');
    expect(asked).toHaveLength(1);
    expect(JSON.parse(asked[0]!.body)).toMatchObject({ model: 'llama3.2:3b', stream: true, messages: [{ role: 'user', content: 'Say hello' }] });
    const log = fs.readdirSync(w.folders.logs).map((f) => fs.readFileSync(path.join(w.folders.logs, f), 'utf8')).join('\n');
    expect(log).toContain('[local-models] relay connected');
    expect(log).not.toContain(connection.ticket);
  });
});
