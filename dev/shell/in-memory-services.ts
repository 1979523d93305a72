/**
 * The operating-system services of a stand-in shell, held in memory: application services
 * (paths, the single-instance lock, the quit path), native dialogs that a test or a script
 * answers, the clipboard, the system's string encryption, the colour preference and
 * opening addresses outside. The in-memory fake shell of the tests and the Chromium-backed
 * shell share them; each keeps Electron's semantics where the app depends on them.
 */

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { toDisposable } from '../../src/common/emitter';
import type {
  AppPathName,
  AppServices,
  AppWindow,
  Clipboard,
  Dialogs,
  Disposable,
  ExternalOpener,
  MenuTemplate,
  MessageBoxOptions,
  NotificationContent,
  Notifications,
  OpenDialogOptions,
  OsEncryption,
  PreventableEvent,
  SystemTheme,
} from '../../src/platform/shell';

/** A set of listeners for one event (the app's `Emitter` keys several events by name; this is one). */
export class ListenerSet<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  on(listener: (...args: Args) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  emit(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  get count(): number {
    return this.listeners.size;
  }
}

/** The former name, still taken by the Chromium shell's page until it moves to `ListenerSet`. */
export { ListenerSet as Emitter };

export interface ProtocolRegistration {
  scheme: string;
  executable?: string;
  args?: readonly string[];
}

/**
 * The single-instance lock of one program on one computer: the first process to ask holds
 * it; a later one is refused, and its command line goes to the holder as a second start.
 */
export class MemoryInstanceLock {
  private holder: MemoryApp | undefined;

  request(app: MemoryApp): boolean {
    if (this.holder === undefined || this.holder === app || this.holder.hasQuit) {
      this.holder = app;
      return true;
    }
    this.holder.secondInstance.emit([...app.argv]);
    return false;
  }
}

export interface MemoryAppOptions {
  platform?: string;
  argv?: string[];
  isDevLaunch?: boolean;
  version?: string;
  paths: Record<AppPathName, string>;
  /** Another instance already holds the single-instance lock. */
  anotherInstanceRunning?: boolean;
  /** A lock shared with other processes of the same program (a second start asks it too). */
  instanceLock?: MemoryInstanceLock;
}

export class MemoryApp implements AppServices {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly isDevLaunch: boolean;
  readonly execPath = '/opt/Corvane/corvane';
  readonly version: string;
  readonly paths: Record<AppPathName, string>;
  anotherInstanceRunning: boolean;
  private readonly instanceLock: MemoryInstanceLock | undefined;

  readonly protocolRegistrations: ProtocolRegistration[] = [];
  /** undefined until the app sets a menu; null when it removed the menu. */
  menu: MenuTemplate | null | undefined;
  /** Calls of `quit`, and whether the process really quit. */
  quitCalls = 0;
  hasQuit = false;

  readonly secondInstance = new ListenerSet<[readonly string[]]>();
  readonly openUrl = new ListenerSet<[string]>();
  readonly beforeQuit = new ListenerSet<[PreventableEvent]>();
  readonly windowAllClosed = new ListenerSet<[]>();
  readonly activate = new ListenerSet<[]>();

  private readyResolve!: () => void;
  private readonly ready: Promise<void>;
  private isReady = false;

  constructor(options: MemoryAppOptions) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? [this.execPath];
    this.isDevLaunch = options.isDevLaunch ?? false;
    this.version = options.version ?? '1.0.0';
    this.paths = options.paths;
    this.anotherInstanceRunning = options.anotherInstanceRunning ?? false;
    this.instanceLock = options.instanceLock;
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  requestSingleInstanceLock(): boolean {
    if (this.anotherInstanceRunning) return false;
    return this.instanceLock ? this.instanceLock.request(this) : true;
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

  /** The application user-model id the app set (Windows), if any. */
  appUserModelId: string | undefined;

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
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

export class MemoryTheme implements SystemTheme {
  readonly changed = new ListenerSet<[]>();
  constructor(public dark = true) {}

  prefersDark(): boolean {
    return this.dark;
  }

  onChange(listener: () => void): Disposable {
    return this.changed.on(listener);
  }
}

export class MemoryExternal implements ExternalOpener {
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

/** Native dialogs that a test or a script answers. */
export class MemoryDialogs implements Dialogs {
  readonly openDialogs: OpenDialogOptions[] = [];
  /** The answers of the next file dialogs, in order; a dialog without one is cancelled. */
  readonly openAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  readonly messageBoxes: PendingMessageBox[] = [];
  /** Message boxes still on screen. */
  readonly open: PendingMessageBox[] = [];
  /** A message box has appeared. */
  readonly shown = new ListenerSet<[PendingMessageBox]>();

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
      this.shown.emit(box);
    });
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  writes = 0;

  writeText(text: string): Promise<void> {
    this.text = text;
    this.writes++;
    return Promise.resolve();
  }
}

/** The system's string encryption, with a real cipher under a key of this stand-in system. */
export class MemoryEncryption implements OsEncryption {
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

/** Desktop notifications, recorded in the order they were shown. */
export class MemoryNotifications implements Notifications {
  supported = true;
  readonly shown: NotificationContent[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  show(notification: NotificationContent): void {
    if (this.supported) this.shown.push({ title: notification.title, body: notification.body });
  }
}
