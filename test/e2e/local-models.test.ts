/**
 * A journey of local-model sharing, on real Chromium against the local platform: the app
 * asks the reference OS page for a relay ticket, connects to the platform origin's relay
 * over `wss` (its certificate trusted only through the development option), and the OS
 * page's chat form gets an answer streamed from a model server stub on this computer; a
 * server that wants an API key answers once the key is saved; turning sharing off and
 * signing out close the relay. The same run keeps a value in the OS page's vault,
 * encrypted with the secret, and none of the secrets it handled reaches a log.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServerStub } from '../../dev/models/model-server-stub';
import { scriptListener, startLocalPlatform, writeEnvironments, type DesktopRun, type LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { OS_TOKEN_STORAGE_KEY } from '../../src/main/config/build-config';
import { expectNoSecretInLogs, osPage, pinWindow, signInThroughForm, stopRun, textOf, typePin, until, untilReady, world, writtenBy, type World } from './journey-kit';

/**
 * The last test searches all written output for PIN, API_KEY and KEPT, so each must be a text that
 * ordinary log lines would not contain by chance.
 */
const PIN = 'lantern-field-31';
/**
 * The text mixes ASCII with kana, which take three bytes each in UTF-8, and an emoji of four
 * bytes. A piece boundary may therefore fall inside a character, and the prefix check in the first
 * test fails if a half-decoded character is ever shown.
 */
const ANSWER = 'Hallo! Bonjour! こんにちは! 🚀';
const API_KEY = 'sk-local-7f3a9c2e4b1d8f60';
const KEPT = 'vault note: the boathouse code is 7741';

let platform: LocalPlatform;
let stub: ModelServerStub;
let keyed: ModelServerStub;
/**
 * The first test fills this and the last one reads it, so the tests depend on running in the order
 * written.
 */
const tokens: string[] = [];
let w: World;
/**
 * The first test starts this run and the later ones go on with the same app, signed in and
 * unlocked. The last test stops it and sets it back to undefined, so that afterAll does not stop
 * it a second time.
 */
let run: DesktopRun | undefined;

beforeAll(async () => {
  [platform, stub, keyed] = await Promise.all([
    startLocalPlatform(),
    startModelServer({ models: ['llama3.2:3b', 'nomic-embed-text'], answer: ANSWER, pieces: 6, splitCharacters: true, delayMs: 40 }),
    startModelServer({ models: ['qwen2.5:7b'], answer: 'Keyed hello', pieces: 2, key: API_KEY }),
  ]);
  w = world(platform, process.env['CORVANE_PRIVATE_KEYRING'] === '1' ? undefined : new MemoryKeychainBackend());
  writeEnvironments(w.folders, { local: platform.environment() }, 'local');
  const settingsFile = path.join(w.folders.userData, 'settings.json');
  // The file must exist by now, because readFileSync throws on a missing one. Spreading the old
  // settings first keeps what is already there and replaces only localModels. This is done before
  // the app starts, and the two ids written here are the ones the tests look up among the relay's
  // endpoints.
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, localModels: { share: true, custom: [{ id: 'custom-e2e', label: 'Model server 1', baseURL: stub.url }, { id: 'custom-keyed', label: 'Model server 2', baseURL: keyed.url }] } }));
  scriptListener(w.folders, { device: 'dev-e2e-models', steps: [] });
});

afterAll(async () => {
  // A failed stop is swallowed so that the servers are still closed and the folders still removed.
  await stopRun(w, run).catch(() => undefined);
  await platform?.stop();
  await stub?.close();
  await keyed?.close();
  fs.rmSync(w.folders.root, { recursive: true, force: true });
});

/** Presses the chat form's Refresh and answers the model list once that refresh has landed. */
async function refreshedModels(os: Page): Promise<string[]> {
  await os.click('#chat-refresh');
  // The selector matches only while the list has no aria-busy attribute. Without this wait the
  // options read next could still be those from before the click.
  await os.locator('#chat-model:not([aria-busy])').waitFor({ state: 'attached' });
  return os.locator('#chat-model option').allTextContents();
}

describe('local models through the app', () => {
  it('the chat form of the OS page gets a streamed answer from a model server on this computer', async () => {
    run = await w.start();
    await signInThroughForm(run, platform.user);
    await typePin(await pinWindow(run, 'create'), PIN, { confirm: true });
    await untilReady(run);
    const relay = platform.reference.relay;
    // The callback yields the connection itself, but only after its hello has arrived, so
    // connection.hello can be checked straight away.
    const connection = await relay.until(() => relay.current?.hello && relay.current, 20_000);
    expect(connection.hello).toMatchObject({ type: 'hello', v: 1, device_id: 'dev-e2e-models' });
    // The endpoints are awaited separately, since having the hello does not mean that the model
    // list has come too.
    await relay.until(() => connection.endpoints.some((e) => e.id === 'custom-e2e'), 10_000);
    // The stub offers two models, llama3.2:3b and nomic-embed-text, and the exact comparison
    // demands that only the first is shared.
    expect(connection.endpoints.find((e) => e.id === 'custom-e2e')?.models).toEqual([{ id: 'llama3.2:3b' }]);

    const os = await osPage(run);
    expect(await textOf(os, '#relay')).toBe('Relay ticket #1: given');
    await until(async () => (await refreshedModels(os)).length > 0, 'the shared model in the chat form');
    expect(await os.locator('#chat-model option:checked').textContent()).toBe('Model server 1 — llama3.2:3b');
    await os.fill('#chat-prompt', 'Say hello');
    // every text the answer shows on its way: a streamed answer grows in steps
    await os.evaluate(() => {
      // The observer has to be in place before the send click, or the first pieces could go by
      // unseen. The array hangs on window because a later evaluate call runs in a new function
      // scope and could not reach it otherwise.
      const seen: string[] = [];
      (window as unknown as { __answers: string[] }).__answers = seen;
      new MutationObserver(() => seen.push(document.getElementById('chat-output')!.textContent ?? '')).observe(document.getElementById('chat-output')!, { childList: true, characterData: true, subtree: true });
    });
    await os.click('#chat-send');
    await until(async () => (await textOf(os, '#chat-state')) === 'Done', 'the chat answer');
    expect(await textOf(os, '#chat-output')).toBe(ANSWER);
    // One observer callback can cover several changes, and the same text can be recorded twice, so
    // the six pieces need not give six entries. Repeats and blanks are dropped, and at least three
    // different texts must remain to show that the answer grew.
    const steps = [...new Set(await os.evaluate(() => (window as unknown as { __answers: string[] }).__answers))].filter((text) => text !== '');
    expect(steps.length).toBeGreaterThan(2);
    expect(steps.every((text) => ANSWER.startsWith(text))).toBe(true);
    tokens.push(await os.evaluate((key) => localStorage.getItem(key) ?? '', OS_TOKEN_STORAGE_KEY));
    // Only POST requests count as chats here. Exactly one means that the prompt was sent once and
    // not repeated.
    const asked = stub.requests.filter((r) => r.method === 'POST');
    expect(asked).toHaveLength(1);
    expect(JSON.parse(asked[0]!.body)).toMatchObject({ model: 'llama3.2:3b', stream: true, messages: [{ role: 'user', content: 'Say hello' }] });
    const log = fs.readdirSync(w.folders.logs).map((f) => fs.readFileSync(path.join(w.folders.logs, f), 'utf8')).join('\n');
    // Finding the connection line first shows that the right log is being read, which gives the
    // missing ticket below its meaning.
    expect(log).toContain('[local-models] relay connected');
    expect(log).not.toContain(connection.ticket);
  }, 90_000);

  it('a model server that wants an API key shares its models once the key is saved, and gets the key with each request', async () => {
    const r = run!;
    const relay = platform.reference.relay;
    // The whole row is turned into text so that the checks can look for a message without knowing
    // which field holds it. A missing row becomes "{}", which matches none of them.
    const keyedRow = (): string => JSON.stringify(r.app.services.localModels.localModelRows().find((row) => row.id?.includes('custom-keyed')) ?? {});
    await until(() => keyedRow().includes('Needs an API key.'), 'the keyed server asking for a key');
    // Before the key is saved the endpoint may be absent or present without models; both come out
    // as an empty list.
    expect(relay.current?.endpoints.find((e) => e.id === 'custom-keyed')?.models ?? []).toEqual([]);

    // what the settings panel's "Save key" sends
    expect(r.app.services.localModels.handleLocalModelsAction(`lm-key:custom-keyed|  ${API_KEY} `)).toBe(true);
    await relay.until(() => relay.current?.endpoints.some((e) => e.id === 'custom-keyed' && e.models.length === 1), 10_000);
    expect(keyedRow()).toContain('API key saved');
    const settings = fs.readFileSync(path.join(w.folders.userData, 'settings.json'), 'utf8');
    expect(settings).not.toContain(API_KEY);

    const os = await osPage(r);
    await until(async () => (await refreshedModels(os)).includes('Model server 2 — qwen2.5:7b'), 'the keyed model in the chat form');
    await os.selectOption('#chat-model', { label: 'Model server 2 — qwen2.5:7b' });
    expect(await os.locator('#chat-model option:checked').textContent()).toBe('Model server 2 — qwen2.5:7b');
    await os.fill('#chat-prompt', 'Hello, keyed');
    await os.click('#chat-send');
    await until(async () => (await textOf(os, '#chat-state')) === 'Done', 'the keyed answer');
    expect(await textOf(os, '#chat-output')).toBe('Keyed hello');
    const chats = keyed.requests.filter((q) => q.method === 'POST');
    expect(chats).toHaveLength(1);
    // The key was handed over with two spaces before it and one after. The exact comparison shows
    // that they were trimmed before the key went into the header.
    expect(chats[0]!.headers['authorization']).toBe(`Bearer ${API_KEY}`);
  }, 60_000);

  it('the OS page keeps a value encrypted with the secret and reads it back', async () => {
    const os = await osPage(run!);
    await until(async () => (await textOf(os, '#vault-count')) !== '', 'the vault');
    await os.fill('#vault-plain', KEPT);
    await os.click('#vault-save');
    await until(async () => (await textOf(os, '#vault-state')) === 'Stored', 'the value stored');
    const stored = platform.reference.vaults.get(platform.user.email) ?? [];
    expect(stored).toHaveLength(1);
    // After the prefix come eight hex digits behind a "p", then 32 and 24 hex digits (16 and 12
    // bytes), then Base64 text. The anchors at both ends leave no room for anything else in the
    // stored value.
    expect(stored[0]).toMatch(/^\$enc:p[0-9a-f]{8}:[0-9a-f]{32}:[0-9a-f]{24}:[A-Za-z0-9+/=]+$/);
    expect(stored[0]).not.toContain(KEPT);
    await os.click('#vault-open');
    await until(async () => (await textOf(os, '#vault-state')) === 'Opened', 'the vault opened');
    expect(await os.locator('#vault-shown li').allTextContents()).toEqual([KEPT]);
  }, 30_000);

  it('turning sharing off closes the relay, on again opens it with a new ticket, and signing out closes it', async () => {
    const r = run!;
    const relay = platform.reference.relay;
    // The connection is kept in a variable because relay.current becomes undefined once it closes,
    // and its closed flag could not be read any more.
    const first = relay.current!;
    expect(r.app.services.localModels.handleLocalModelsAction('lm-share-off')).toBe(true);
    await relay.until(() => first.closed, 10_000);
    expect(relay.current).toBeUndefined();
    expect(r.app.services.localModels.handleLocalModelsAction('lm-share-on')).toBe(true);
    const second = await relay.until(() => relay.current?.hello && relay.current, 20_000);
    expect(second).not.toBe(first);
    expect(second.ticket).not.toBe(first.ticket);

    const os = await osPage(r);
    await os.locator('#logout').click();
    await relay.until(() => second.closed, 10_000);
    await until(async () => (await textOf(os)).includes('Sign in to Corvane OS'), 'the login page');
    // signed out, the app does not connect again by itself
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Something that does not happen cannot be polled for, hence the fixed pause of 1.5 seconds
    // before this check.
    expect(relay.current).toBeUndefined();
  }, 60_000);

  it('no PIN, password, token, API key, relay ticket or decrypted value appears in anything the app or the stand-ins wrote', async () => {
    // The app is stopped before the files are read, so that what it writes while closing is
    // searched as well.
    await stopRun(w, run);
    run = undefined;
    const written = [...writtenBy(w.folders), ...w.statusLogs.map((text, i) => ({ name: `status bar log of run ${i + 1}`, text }))];
    const tickets = platform.reference.relay.connections.map((c) => c.ticket);
    // Switching sharing off and on made a second connection, so at least two tickets must be on
    // the list. An empty list would let the search below pass without looking for any.
    expect(tickets.length).toBeGreaterThanOrEqual(2);
    expectNoSecretInLogs(written, {
      pins: [PIN],
      password: platform.user.password,
      tokens,
      apiKeys: [API_KEY],
      relayTickets: tickets,
      decrypted: [KEPT],
    });
  }, 30_000);
});
