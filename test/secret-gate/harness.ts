import * as fs from 'node:fs';
import * as path from 'node:path';
import { onTestFinished } from 'vitest';
import { appPathsFor, configDir } from '../../src/main/config/paths';
import { Environments } from '../../src/main/environments/environments';
import { AppLog } from '../../src/main/log/app-log';
import { CookieKeeper } from '../../src/main/os-page/cookies';
import { DeepLinks } from '../../src/main/os-page/deep-links';
import type { OsSession } from '../../src/main/os-page/os-session';
import { AccountState } from '../../src/main/account/account';
import type { GateListener, SecretGate as Gate } from '../../src/main/secret-gate/secret-gate';
import { MessageGate } from '../../src/main/security/message-gate';
import { settingsPinThrottle } from '../../src/main/security/pin-throttle';
import { SettingsStore } from '../../src/main/settings/settings-store';
import type { OverlayStateMachine } from '../../src/main/window/overlay-state';
import type { WindowStack } from '../../src/main/window/window-stack';
import { wireOsSession } from '../../src/main/wiring/os-session';
import { wireSecretGate } from '../../src/main/wiring/secret-gate';
import { connectWindow, wireOverlay, wireWindow } from '../../src/main/wiring/window';
import { Keychain } from '../../src/main/keychain/keychain';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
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
  /** The services the gate works with, built as the app builds them. */
  app: { services: GateGraph };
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

/** A keychain that answers and reads but refuses every write, as a locked or read-only keychain does. */
class WriteRefusingBackend extends MemoryKeychainBackend {
  override set(): void {
    throw new Error('The keychain refused the new entry');
  }
}

export interface GateWorldOptions {
  keychainAvailable?: boolean;
  /** The keychain refuses every write (reads still work). */
  keychainRefusesWrites?: boolean;
  fallbackPin?: string;
  files?: (dir: string) => void;
}

/** The app on the fake shell, with the OS page shown at `/desktop` and a keychain in memory. */
export function gateWorld(options: GateWorldOptions = {}): Promise<GateWorld> {
  const shell = createFakeShell();
  onTestFinished(() => shell.cleanup());
  const console = new MemoryConsole();
  const available = options.keychainAvailable ?? true;
  const backend = options.keychainRefusesWrites ? new WriteRefusingBackend(available) : new MemoryKeychainBackend(available);
  const keychain = new Keychain(() => backend, console);
  const calls: string[] = [];
  const listener = { hasManager: true, current: false };
  const clock = { now: 1_700_000_000_000 };
  // the listener reads the account's key as it is handed on
  const built: { account?: AccountState } = {};
  const recordingListener: GateListener = {
    hasManager: () => listener.hasManager,
    passKeyOn: () => void calls.push(built.account?.currentCryptoKey ? 'listener key set' : 'listener key cleared'),
    isRunning: () => listener.current,
    restart: () => void calls.push('listener restart'),
    maybeStartListener: () => void calls.push('listener start'),
    stop: () => {
      calls.push('listener stop');
      return Promise.resolve();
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
  const services = gateGraph({ shell, console, keychain, clock, listener: recordingListener, calls });
  built.account = services.account;
  const app = { services };
  const os = shell.windows.views.find((v) => v.options.partition === 'persist:corvane')!;
  os.page.finishLoad();
  const world: GateWorld = {
    shell,
    app,
    gate: services.gate,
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
  return Promise.resolve(world);
}

/** The OS page reports the signed-in account and its e-mail, as the identity probe does. */
export function signIn(world: GateWorld, account = ACCOUNT_A, email: string | undefined = EMAIL): void {
  world.gate.saveAccount(account);
  if (email !== undefined) world.gate.saveLogin(email);
}

export interface GateGraph {
  settings: SettingsStore;
  stack: WindowStack;
  overlay: OverlayStateMachine;
  os: OsSession;
  gate: Gate;
  account: AccountState;
}

const nothing = (): void => undefined;

/**
 * The window, the OS session, the overlay and the secret gate, wired as the app wires them,
 * with a listener, device facts and a settings panel that record what they are asked; the
 * window is created and its handlers registered.
 */
function gateGraph(deps: { shell: FakeShell; console: MemoryConsole; keychain: Keychain; clock: { now: number }; listener: GateListener; calls: string[] }): GateGraph {
  const { shell, console, keychain, calls } = deps;
  const clock = { now: () => deps.clock.now };
  const paths = appPathsFor(shell.app);
  const appLog = new AppLog(console, clock);
  const settings = new SettingsStore({ dir: paths.userData, console });
  const environments = new Environments({ dir: configDir(paths), version: shell.app.getVersion(), store: settings, console, appLog, reveal: nothing });
  environments.loadEnvironments();
  const origins = { osOrigin: () => environments.getOsOrigin(), platformOrigin: () => environments.getPlatformOrigin() };
  const deepLinks = new DeepLinks({ settings, console, platform: shell.app.platform, now: clock.now, osDesktopUrl: () => '' });
  const account = new AccountState();
  const { stack, pinWindow } = wireWindow({ shell, settings, origins, appLog, console, paths, clock, isQuitting: () => false });
  const ipc = new MessageGate(shell.ipc, stack, origins, console);
  const os = wireOsSession({ environments, sessions: shell.sessions, appLog, console, stack, account, deepLinks, localModels: { setMayConnect: nothing } });
  const overlay = wireOverlay({
    stack,
    pinWindow,
    ipc,
    origins,
    settings,
    appLog,
    account,
    listener: { hasManager: () => deps.listener.hasManager(), isRunning: () => false },
    os,
    secretDomain: () => environments.getSecretDomain(),
  });
  const throttle = settingsPinThrottle(settings, clock.now);
  const gate = wireSecretGate({
    shell,
    ipc,
    appLog,
    console,
    paths,
    keychain,
    settings,
    environments,
    throttle,
    account,
    stack,
    pinWindow,
    overlay,
    os,
    listener: deps.listener,
    signIn: {
      accountSignedIn: (key) => void calls.push(`signed in ${key.slice(0, 4)}`),
      pushDeviceFacts: (reason) => void calls.push(`device facts (${reason})`),
      askDefaultIfRegistered: () => void calls.push('ask default if registered'),
    },
    settingsPanel: {
      hide: () => void calls.push('settings hidden'),
      rerender: () => void calls.push('settings redrawn'),
      rerenderIfOpen: () => void calls.push('settings redrawn if open'),
    },
    consent: { resetAccount: nothing },
  });
  connectWindow(stack, {
    os,
    overlay,
    cookies: new CookieKeeper(() => shell.sessions.fromPartition('persist:corvane'), appLog, console),
    logins: { hideCredentialPicker: nothing, checkLoginSuccess: nothing },
    nativeTabs: { closeAll: nothing },
    embeddedBrowser: { attach: nothing, close: nothing },
  });
  stack.createMainWindow();
  return { settings, stack, overlay, os, gate, account };
}
