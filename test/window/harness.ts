/*
 * Builds a main window with its overlay, message gate and settings on a fake shell, and hands back
 * the handles through which a test drives and inspects it. windowWorld creates the stack first,
 * then the gate and account, then the overlay, connects them, and creates the window last. Calls
 * that leave these parts go into one shared calls array, so a test can check order across
 * collaborators. Origins, clock, quit flag and listener state are small mutable objects read
 * through closures, so changes made after the world is built still take effect. osView and
 * stackOrder query the returned world, while settle lets pending page loads finish.
 */
import { onTestFinished } from 'vitest';
import { AppLog } from '../../src/main/log/app-log';
import { PinWindow } from '../../src/main/window/pin-window';
import { MessageGate } from '../../src/main/security/message-gate';
import { SettingsStore } from '../../src/main/settings/settings-store';
import type { OverlayStateMachine } from '../../src/main/window/overlay-state';
import { Emitter } from '../../src/common/emitter';
import { Keychain } from '../../src/main/keychain/keychain';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import type { OsSessionEvents } from '../../src/main/os-page/os-session';
import { AccountState } from '../../src/main/account/account';
import { SecretManager } from '../../src/main/secrets/secret-manager';
import { connectWindow, wireOverlay } from '../../src/main/wiring/window';
import { builtPageFiles } from '../../src/main/window/own-pages';
import { WindowStack } from '../../src/main/window/window-stack';
import type { Theme } from '../../src/common/records';
import { createFakeShell, type FakeShell } from '../support/fake-shell';
import type { FakeView, FakeWindow } from '../support/fake-windows';
import { MemoryConsole } from '../support/memory-console';

export const OS = 'https://os.corvane.example';
export const PLATFORM = 'https://app.corvane.example';

/** A window, its overlay and a controllable secret gate and listener on the fake shell. */
export interface WindowWorld {
  shell: FakeShell;
  settings: SettingsStore;
  console: MemoryConsole;
  stack: WindowStack;
  overlay: OverlayStateMachine;
  gate: MessageGate;
  pin: PinWindow;
  /** What the window and the overlay asked of the rest of the app, in order. */
  calls: string[];
  /**
   * Backed by the account object, except domainFallback, which decides whether the key-by-domain
   * event yields a secret manager.
   */
  secret: { known: boolean; accountKey?: string; login?: string; domainFallback: boolean };
  listener: { manager: boolean; running: boolean };
  env: { os: string; platform: string };
  quitting: { value: boolean };
  clock: { now: number };
  win(): FakeWindow;
  view(name: string): FakeView;
  /** The app log lines (without the "[Main] " prefix). */
  log(): string[];
}

export function windowWorld(options: { theme?: Theme; settings?: Record<string, unknown>; create?: boolean; viewsPassClicks?: boolean } = {}): WindowWorld {
  const shell = createFakeShell();
  // Set before the stack exists, because this flag decides whether the toast becomes a view or a
  // separate notice window.
  if (options.viewsPassClicks === false) shell.windows.viewsPassClicks = false;
  onTestFinished(() => shell.cleanup());
  const console = new MemoryConsole();
  const settings = new SettingsStore({ dir: shell.app.paths.userData, console });
  // The casts let a test store any key with any value, including damaged records that the typed
  // API would refuse.
  for (const [key, value] of Object.entries(options.settings ?? {})) settings.set(key as 'autoStart', value as boolean);
  const appLog = new AppLog(console);
  const env = { os: OS, platform: PLATFORM };
  const origins = { osOrigin: () => env.os, platformOrigin: () => env.platform };
  const calls: string[] = [];
  const listener = { manager: true, running: false };
  const quitting = { value: false };
  const clock = { now: 1_000_000 };
  // loadInitial is defined before the stack it needs, so it reaches the stack through this holder,
  // which is filled once the constructor has returned.
  const refs: { stack?: WindowStack } = {};
  const loadInitial = (): void => {
    calls.push('load initial');
    // A load that a test aborts or replaces rejects its promise; swallowing that here keeps it
    // from surfacing as an unhandled rejection.
    void refs.stack?.osView?.page.loadURL(`${env.os}/desktop`).catch(() => undefined);
  };
  const stack = new WindowStack({
    windows: shell.windows,
    openExternal: (url) => calls.push(`external ${url}`),
    settings,
    origins,
    appLog,
    console,
    files: builtPageFiles('/app'),
    iconPath: '/app/assets/icon.png',
    initialTheme: options.theme ?? 'dark',
    now: () => clock.now,
    isQuitting: () => quitting.value,
  });
  refs.stack = stack;
  const gate = new MessageGate(shell.ipc, stack, origins, console);
  const pin = new PinWindow(stack);
  const account = new AccountState();
  // Accessors rather than copied values: writing world.secret.known changes the account that the
  // overlay was given, and reading it reflects what the app code did to that account.
  const secret: WindowWorld['secret'] = {
    get known() {
      return account.isUnlocked();
    },
    set known(value: boolean) {
      // Unlocking stores a dummy key of 64 characters; locking clears it.
      account.currentCryptoKey = value ? 'k'.repeat(64) : undefined;
    },
    get accountKey() {
      return account.currentAccountKey;
    },
    set accountKey(value: string | undefined) {
      account.currentAccountKey = value;
    },
    get login() {
      return account.currentLoginEmail;
    },
    set login(value: string | undefined) {
      account.currentLoginEmail = value;
    },
    domainFallback: true,
  };
  const os = {
    installOsSessionHooks: () => calls.push('hooks'),
    getInitialURL: () => `${env.os}/desktop`,
    loadOs: () => loadInitial(),
    maybeResetOnLogin: (url: string) => calls.push(`login check ${url}`),
    refreshOsIdentity: (reason: string) => {
      calls.push(`identity ${reason}`);
      return Promise.resolve();
    },
    onNewDocument: () => calls.push('new document'),
    events: new Emitter<OsSessionEvents>(),
  };
  const overlay = wireOverlay({
    stack,
    pinWindow: pin,
    ipc: gate,
    origins,
    settings,
    appLog,
    account,
    listener: { hasManager: () => listener.manager, isRunning: () => listener.running },
    os,
    secretDomain: () => 'app.corvane.example',
  });
  // the secret gate's answers to the overlay, recorded
  overlay.events.on('pin-wanted', () => void pin.show());
  overlay.events.on('pin-unwanted', () => pin.remove());
  overlay.events.on('resolve-secret', () => calls.push('resolve gate'));
  overlay.events.on('key-by-domain', (domain) => {
    calls.push(`domain fallback ${domain}`);
    // With the fallback on, the account gets a manager over an in-memory keychain; with it off,
    // the manager is cleared.
    account.secretManager = secret.domainFallback
      ? new SecretManager(shell.app.paths.userData, domain, '', { keychain: new Keychain(() => new MemoryKeychainBackend(true), console), console })
      : undefined;
  });
  connectWindow(stack, {
    os,
    overlay,
    cookies: { watchCookies: () => calls.push('watch cookies') },
    logins: { hideCredentialPicker: () => calls.push('hide picker'), checkLoginSuccess: () => calls.push('check login') },
    nativeTabs: { closeAll: () => calls.push('close tabs') },
    embeddedBrowser: { attach: () => calls.push('etb attach'), close: () => calls.push('etb close') },
  });
  // Passing create: false lets a test change the fake shell first, for example to hold back file
  // loads, and then call createMainWindow itself.
  if (options.create !== false) stack.createMainWindow();
  return {
    shell,
    settings,
    console,
    stack,
    overlay,
    gate,
    pin,
    calls,
    secret,
    listener,
    env,
    quitting,
    clock,
    win: () => shell.windows.last,
    view: (name) => {
      // Several views of one name can exist over time, so the search runs from the newest back and
      // skips destroyed ones. The spread copies the list because reverse works in place.
      const found = [...shell.windows.viewsOf(name)].reverse().find((v) => !v.page.destroyed);
      if (!found) throw new Error(`no live ${name} view`);
      return found;
    },
    // The prefix "[Main] " is 7 characters long, hence the slice. Lines written to stderr are not
    // included.
    log: () => console.stdout.filter((l) => l.startsWith('[Main] ')).map((l) => l.slice(7)),
  };
}

/** Lets the microtasks that finish local page loads run. */
export async function settle(): Promise<void> {
  // One await runs only the microtasks queued so far; the repeats cover promise chains several
  // steps long.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The OS view (it has no own page). */
export function osView(world: WindowWorld): FakeView {
  const os = world.stack.osView as FakeView | undefined;
  if (!os) throw new Error('no OS view');
  return os;
}

/** The names of the window's views, bottom to top: own pages by folder, the OS view as "os", the tab browser as "etb". */
export function stackOrder(world: WindowWorld): string[] {
  return world.win().stack.map((view) => {
    if (view === world.stack.osView) return 'os';
    if (view === world.stack.etbView) return 'etb';
    // Own pages are told apart by their preload script: /app/dist/preload/toast.js gives "toast".
    // A view without a preload gives an empty string.
    const preload = view.options.preload ?? '';
    return preload.replace(/^.*\//, '').replace(/\.js$/, '');
  });
}
