/**
 * The fake shell: an in-memory stand-in for Electron behind the shell port. It records
 * what the app asked of it and lets a test drive the events (ready, a second start, a
 * quit, cookie changes, …) with Electron's semantics.
 */

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeIpc } from './fake-ipc';
import { Emitter } from './fake-shell-events';
import { FakeWindows } from './fake-windows';
import type {
  AppPathName,
  AppServices,
  Disposable,
  ExternalOpener,
  MenuTemplate,
  AppWindow,
  Clipboard,
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  OsEncryption,
  OutgoingRequest,
  PermissionPolicy,
  PreventableEvent,
  RequestHooks,
  Sessions,
  Shell,
  SystemTheme,
  WebSession,
} from '../../src/platform/shell';

export { Emitter } from './fake-shell-events';

export interface ProtocolRegistration {
  scheme: string;
  executable?: string;
  args?: readonly string[];
}

export interface FakeAppOptions {
  platform?: string;
  argv?: string[];
  isDevLaunch?: boolean;
  version?: string;
  paths: Record<AppPathName, string>;
  /** Another instance already holds the single-instance lock. */
  anotherInstanceRunning?: boolean;
}

export class FakeApp implements AppServices {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly isDevLaunch: boolean;
  readonly execPath = '/opt/Corvane/corvane';
  readonly version: string;
  readonly paths: Record<AppPathName, string>;
  anotherInstanceRunning: boolean;

  readonly protocolRegistrations: ProtocolRegistration[] = [];
  /** undefined until the app sets a menu; null when it removed the menu. */
  menu: MenuTemplate | null | undefined;
  /** Calls of `quit`, and whether the process really quit. */
  quitCalls = 0;
  hasQuit = false;

  readonly secondInstance = new Emitter<[readonly string[]]>();
  readonly openUrl = new Emitter<[string]>();
  readonly beforeQuit = new Emitter<[PreventableEvent]>();
  readonly windowAllClosed = new Emitter<[]>();
  readonly activate = new Emitter<[]>();

  private readyResolve!: () => void;
  private readonly ready: Promise<void>;
  private isReady = false;

  constructor(options: FakeAppOptions) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? [this.execPath];
    this.isDevLaunch = options.isDevLaunch ?? false;
    this.version = options.version ?? '1.0.0';
    this.paths = options.paths;
    this.anotherInstanceRunning = options.anotherInstanceRunning ?? false;
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  requestSingleInstanceLock(): boolean {
    return !this.anotherInstanceRunning;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    const registration: ProtocolRegistration = { scheme };
    if (executable !== undefined) registration.executable = executable;
    if (args !== undefined) registration.args = [...args];
    this.protocolRegistrations.push(registration);
    return true;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable {
    return this.secondInstance.on(listener);
  }

  onOpenUrl(listener: (url: string) => void): Disposable {
    return this.openUrl.on(listener);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  onBeforeQuit(listener: (event: PreventableEvent) => void): Disposable {
    return this.beforeQuit.on(listener);
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.windowAllClosed.on(listener);
  }

  onActivate(listener: () => void): Disposable {
    return this.activate.on(listener);
  }

  /** Like Electron: `before-quit` first; a listener that prevents it holds the quit. */
  quit(): void {
    this.quitCalls++;
    if (this.hasQuit) return;
    let prevented = false;
    this.beforeQuit.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) this.hasQuit = true;
  }

  setApplicationMenu(template: MenuTemplate | null): void {
    this.menu = template;
  }

  /** The platform reports that it is ready. */
  emitReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.readyResolve();
  }

  /** The last window closed: without a listener, Electron would quit. */
  emitWindowAllClosed(): void {
    if (this.windowAllClosed.count === 0) this.hasQuit = true;
    else this.windowAllClosed.emit();
  }
}

export class FakeSession implements WebSession {
  readonly cookieChanged = new Emitter<[]>();
  flushCount = 0;
  /** Set to make the next flushes reject (or throw at once with `flushThrows`). */
  flushFailure: Error | undefined;
  flushThrows: Error | undefined;
  /** Set to a promise to make flushes wait for it. */
  flushGate: Promise<void> | undefined;

  /** The policy the app installed, for tests to ask. */
  permissionPolicy: PermissionPolicy | undefined;

  requestHooks: RequestHooks | undefined;
  hookInstalls = 0;
  /** Origins whose cookies were cleared; '*' for all. */
  readonly cookieClears: string[] = [];
  /** Cookies by origin, as a page would have set them. */
  readonly cookies = new Map<string, string[]>();

  constructor(readonly partition: string) {}

  setRequestHooks(hooks: RequestHooks): void {
    this.requestHooks = hooks;
    this.hookInstalls++;
  }

  /** A page of this session starts a request: the hooks see it; answers the headers sent. */
  request(request: OutgoingRequest): Record<string, string> {
    const hooks = this.requestHooks;
    if (!hooks) return { ...request.headers };
    hooks.observe({ url: request.url, method: request.method });
    return hooks.beforeSendHeaders({ ...request, headers: { ...request.headers } });
  }

  clearCookies(origin?: string): Promise<void> {
    this.cookieClears.push(origin ?? '*');
    if (origin) this.cookies.delete(origin);
    else this.cookies.clear();
    return Promise.resolve();
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }

  flushCookies(): Promise<void> {
    if (this.flushThrows) throw this.flushThrows;
    this.flushCount++;
    const failure = this.flushFailure;
    const gate = this.flushGate ?? Promise.resolve();
    return gate.then(() => {
      if (failure) throw failure;
    });
  }

  onCookiesChanged(listener: () => void): Disposable {
    return this.cookieChanged.on(listener);
  }
}

export class FakeSessions implements Sessions {
  readonly all = new Map<string, FakeSession>();

  defaultSession(): FakeSession {
    return this.fromPartition('');
  }

  fromPartition(partition: string): FakeSession {
    let found = this.all.get(partition);
    if (!found) {
      found = new FakeSession(partition);
      this.all.set(partition, found);
    }
    return found;
  }
}

export class FakeTheme implements SystemTheme {
  readonly changed = new Emitter<[]>();
  constructor(public dark = true) {}

  prefersDark(): boolean {
    return this.dark;
  }

  onChange(listener: () => void): Disposable {
    return this.changed.on(listener);
  }
}

export class FakeExternal implements ExternalOpener {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }

  showItemInFolder(file: string): void {
    this.revealed.push(file);
  }
}

export interface PendingMessageBox {
  window: AppWindow | undefined;
  options: MessageBoxOptions;
  answer(response: number): void;
  fail(error: Error): void;
}

/** Native dialogs that a test answers. */
export class FakeDialogs implements Dialogs {
  readonly openDialogs: OpenDialogOptions[] = [];
  /** The answers of the next file dialogs, in order; a dialog without one is cancelled. */
  readonly openAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  readonly messageBoxes: PendingMessageBox[] = [];
  /** Message boxes still on screen. */
  readonly open: PendingMessageBox[] = [];

  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push(options);
    return Promise.resolve(this.openAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve, reject) => {
      const box: PendingMessageBox = {
        window,
        options,
        answer: (response) => {
          this.open.splice(this.open.indexOf(box), 1);
          resolve({ response });
        },
        fail: (error) => {
          this.open.splice(this.open.indexOf(box), 1);
          reject(error);
        },
      };
      this.messageBoxes.push(box);
      this.open.push(box);
    });
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  writes = 0;

  writeText(text: string): Promise<void> {
    this.text = text;
    this.writes++;
    return Promise.resolve();
  }
}

/** The system's string encryption, with a real cipher under a key of this fake system. */
export class FakeEncryption implements OsEncryption {
  available = true;
  private readonly key = randomBytes(32);

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export interface FakeShell extends Shell {
  readonly app: FakeApp;
  readonly ipc: FakeIpc;
  readonly windows: FakeWindows;
  readonly dialogs: FakeDialogs;
  readonly clipboard: FakeClipboard;
  readonly encryption: FakeEncryption;
  readonly sessions: FakeSessions;
  readonly theme: FakeTheme;
  readonly external: FakeExternal;
  /** The temporary root under which the fake folders live. */
  readonly root: string;
  /** Removes the temporary folders. */
  cleanup(): void;
}

export interface FakeShellOptions extends Partial<Omit<FakeAppOptions, 'paths'>> {
  /** Reuse the folders of an earlier fake shell (a restart over the same data). */
  root?: string;
  prefersDark?: boolean;
}

/** A fake shell over fresh temporary folders for the data, the program and the home folder. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shell-'));
  const paths: Record<AppPathName, string> = {
    userData: path.join(root, 'user-data'),
    app: path.join(root, 'app'),
    resources: path.join(root, 'resources'),
    home: path.join(root, 'home'),
  };
  for (const dir of Object.values(paths)) fs.mkdirSync(dir, { recursive: true });
  return {
    app: new FakeApp({ ...options, paths }),
    ipc: new FakeIpc(),
    windows: new FakeWindows(),
    dialogs: new FakeDialogs(),
    clipboard: new FakeClipboard(),
    encryption: new FakeEncryption(),
    sessions: new FakeSessions(),
    theme: new FakeTheme(options.prefersDark ?? true),
    external: new FakeExternal(),
    root,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
