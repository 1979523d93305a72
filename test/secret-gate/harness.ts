import * as fs from 'node:fs';
import * as path from 'node:path';
import { onTestFinished } from 'vitest';
import { startApp, type CorvaneApp } from '../../src/main/app';
import type { Features } from '../../src/main/features';
import { Keychain } from '../../src/main/keychain/keychain';
import { MemoryKeychainBackend } from '../../src/main/keychain/memory-backend';
import { SecretManager } from '../../src/main/secrets/secret-manager';
import type { SecretGate } from '../../src/main/secret-gate/secret-gate';
import { createFakeShell, type FakeShell } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import { MemoryConsole } from '../support/memory-console';

export const OS = 'https://os.corvane.example';
export const DOMAIN = 'app.corvane.example';
export const ACCOUNT_A = 'a1'.repeat(32);
export const ACCOUNT_B = 'b2'.repeat(32);
export const EMAIL = 'ada@corvane.example';

export interface GateWorld {
  shell: FakeShell;
  app: CorvaneApp;
  gate: SecretGate;
  console: MemoryConsole;
  backend: MemoryKeychainBackend;
  keychain: Keychain;
  os: FakeView;
  /** What the gate asked of the listener, device facts and the settings panel. */
  calls: string[];
  listener: { hasManager: boolean; current: boolean };
  clock: { now: number };
  /** A store for a login, over the same files and keychain as the app's. */
  store(username?: string): SecretManager;
  /** The PIN window's view, if one is open. */
  pinView(): FakeView | undefined;
  /** A request from the open PIN window's page. */
  pin(channel: string, ...args: unknown[]): Promise<unknown>;
  log(): string[];
}

/** The app on the fake shell, with the OS page shown at `/desktop` and a keychain in memory. */
export async function gateWorld(options: { keychainAvailable?: boolean; fallbackPin?: string; files?: (dir: string) => void } = {}): Promise<GateWorld> {
  const shell = createFakeShell();
  onTestFinished(() => shell.cleanup());
  const console = new MemoryConsole();
  const backend = new MemoryKeychainBackend(options.keychainAvailable ?? true);
  const keychain = new Keychain(() => backend, console);
  const calls: string[] = [];
  const listener = { hasManager: true, current: false };
  const clock = { now: 1_700_000_000_000 };
  const features: Partial<Features> = {
    listenerGate: {
      hasManager: () => listener.hasManager,
      setCryptoKey: (key) => calls.push(key ? 'listener key set' : 'listener key cleared'),
      isProcessCurrent: () => listener.current,
      restart: () => calls.push('listener restart'),
      maybeStartListener: () => calls.push('listener start'),
      stop: () => calls.push('listener stop'),
    },
    listenerState: { hasManager: () => listener.hasManager, isRunning: () => false },
    signIn: {
      accountSignedIn: (key) => calls.push(`signed in ${key.slice(0, 4)}`),
      pushDeviceFacts: (reason) => calls.push(`device facts (${reason})`),
      askDefaultIfRegistered: () => calls.push('ask default if registered'),
    },
    settingsPanel: {
      hide: () => calls.push('settings hidden'),
      rerender: () => calls.push('settings redrawn'),
      rerenderIfOpen: () => calls.push('settings redrawn if open'),
    },
  };
  const userData = shell.app.paths.userData;
  const fallback = options.fallbackPin;
  if (fallback) {
    // a fallback PIN file in the older scrypt form, as older builds wrote it
    const manager = new SecretManager(userData, DOMAIN, 'x', { keychain, console: new MemoryConsole() });
    manager.saveSecretHash(fallback);
    fs.renameSync(manager.hashFile, path.join(userData, 'pin.hash'));
  }
  options.files?.(userData);
  const app = startApp({ shell, console, features, keychain, clock: { now: () => clock.now }, processEvents: { onUncaughtException: () => undefined } });
  shell.app.emitReady();
  await app.started;
  const os = shell.windows.views.find((v) => v.options.partition === 'persist:corvane')!;
  os.page.finishLoad();
  const world: GateWorld = {
    shell,
    app,
    gate: app.secretGate!,
    console,
    backend,
    keychain,
    os,
    calls,
    listener,
    clock,
    store: (username = EMAIL) => new SecretManager(userData, DOMAIN, username, { keychain, console: new MemoryConsole() }),
    pinView: () => shell.windows.viewsOf('secret-overlay').find((v) => !v.page.destroyed),
    pin: async (channel, ...args) => {
      const view = world.pinView();
      if (!view) throw new Error('no PIN window');
      // a page speaks once its document has loaded
      for (let i = 0; i < 20 && view.page.isLoading(); i++) await Promise.resolve();
      return shell.ipc.invoke(channel, view.page.fromMain(), ...args);
    },
    log: () => console.stdout.map((l) => l.replace(/^\[Main\] /, '')),
  };
  return world;
}

/** The OS page reports the signed-in account and its e-mail, as the identity probe does. */
export function signIn(world: GateWorld, account = ACCOUNT_A, email: string | undefined = EMAIL): void {
  world.gate.saveAccount(account);
  if (email !== undefined) world.gate.saveLogin(email);
}
