/**
 * The operating-system services of a stand-in shell, held in memory: application services
 * (paths, the single-instance lock, the quit path), native dialogs that a test or a script
 * answers, the clipboard, the system's string encryption, the colour preference and
 * opening addresses outside. The in-memory fake shell of the tests and the Chromium-backed
 * shell share them; each keeps Electron's semantics where the app depends on them.
 */

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { toDisposable } from '../../src/common/emitter';
import type {
  AppPathName,
  AppServices,
  AppWindow,
  Clipboard,
  Dialogs,
  Disposable,
  ExternalOpener,
  LoginItemState,
  MenuTemplate,
  MessageBoxOptions,
  NotificationContent,
  Notifications,
  OpenDialogOptions,
  OsEncryption,
  PageEvents,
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

/** One listener set for each event a page of the port reports, as both stand-in shells' pages hold them. */
export function pageEventSets(): { [E in keyof PageEvents]: ListenerSet<PageEvents[E]> } {
  return {
    'dom-ready': new ListenerSet(),
    'did-finish-load': new ListenerSet(),
    'did-navigate': new ListenerSet(),
    'did-navigate-in-page': new ListenerSet(),
    'did-fail-load': new ListenerSet(),
    'render-process-gone': new ListenerSet(),
    'will-navigate': new ListenerSet(),
    'will-redirect': new ListenerSet(),
    'did-create-window': new ListenerSet(),
    'context-menu': new ListenerSet(),
    destroyed: new ListenerSet(),
    'did-start-loading': new ListenerSet(),
    'did-stop-loading': new ListenerSet(),
    'page-title-updated': new ListenerSet(),
    'before-input': new ListenerSet(),
  };
}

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

/**
 * The folders of a stand-in app. The log folder defaults to `logs` in the data directory and
 * the configuration folder to the data directory's parent, as Electron has them on Linux.
 */
export type MemoryAppPaths = Omit<Record<AppPathName, string>, 'logs' | 'appData'> & Partial<Record<'logs' | 'appData', string>>;

/** Every folder of a stand-in app, the defaulted ones filled in. */
export function memoryAppPaths(paths: MemoryAppPaths): Record<AppPathName, string> {
  return {
    ...paths,
    logs: paths.logs ?? path.join(paths.userData, 'logs'),
    appData: paths.appData ?? path.dirname(paths.userData),
  };
}

export interface MemoryAppOptions {
  platform?: string;
  argv?: string[];
  isDevLaunch?: boolean;
  /** The AppImage file the run started from (Linux). */
  appImagePath?: string;
  version?: string;
  paths: MemoryAppPaths;
  /** Another instance already holds the single-instance lock. */
  anotherInstanceRunning?: boolean;
  /** A lock shared with other processes of the same program (a second start asks it too). */
  instanceLock?: MemoryInstanceLock;
  /** An installed or packaged build (false: run from the project folder). */
  isPackaged?: boolean;
  /** The system's login items, shared by the starts of one computer; a fresh one by default. */
  loginItems?: MemoryLoginItems;
  /** macOS: this start came from the login item. */
  openedAtLogin?: boolean;
}

/**
 * The login items of one computer, as macOS and Windows keep them for the app: whether one
 * exists, the arguments it starts the app with (Windows), whether Task Manager has turned it
 * off (Windows) and whether it waits for the user's approval (macOS).
 */
export class MemoryLoginItems {
  item: { args: readonly string[] } | undefined;
  /** Windows: Task Manager's switch for the entry. */
  enabledInTaskManager = true;
  /** macOS: the item waits for approval in System Settings once added. */
  needsApproval = false;
  /** Every change the app asked for, in order. */
  readonly changes: { openAtLogin: boolean; args: readonly string[] }[] = [];
}

export class MemoryApp implements AppServices {
  readonly platform: string;
  readonly argv: readonly string[];
  readonly isDevLaunch: boolean;
  readonly execPath = '/opt/Corvane/corvane';
  readonly appImagePath: string | undefined;
  readonly version: string;
  readonly paths: Record<AppPathName, string>;
  readonly isPackaged: boolean;
  readonly loginItems: MemoryLoginItems;
  private readonly openedAtLogin: boolean;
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
  /** The process really quits (its `before-quit` went unprevented). */
  readonly quitted = new ListenerSet<[]>();

  private readyResolve!: () => void;
  private readonly ready: Promise<void>;
  private isReady = false;

  constructor(options: MemoryAppOptions) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? [this.execPath];
    this.isDevLaunch = options.isDevLaunch ?? false;
    this.appImagePath = this.platform === 'linux' ? options.appImagePath : undefined;
    this.version = options.version ?? '1.0.0';
    this.paths = memoryAppPaths(options.paths);
    this.isPackaged = options.isPackaged ?? false;
    this.loginItems = options.loginItems ?? new MemoryLoginItems();
    this.openedAtLogin = options.openedAtLogin ?? false;
    this.anotherInstanceRunning = options.anotherInstanceRunning ?? false;
    this.instanceLock = options.instanceLock;
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
  }

  getVersion(): string {
    return this.version;
  }

  /** As Electron answers: Windows compares the arguments; macOS knows of the start and the approval. */
  getLoginItem(args: readonly string[]): LoginItemState {
    const { item, enabledInTaskManager, needsApproval } = this.loginItems;
    const win = this.platform === 'win32';
    const mac = this.platform === 'darwin';
    const openAtLogin = item !== undefined && (!win || (item.args.length === args.length && item.args.every((arg, i) => arg === args[i])));
    return {
      openAtLogin,
      wasOpenedAtLogin: mac && this.openedAtLogin,
      requiresApproval: mac && item !== undefined && needsApproval,
      executableWillLaunchAtLogin: win ? item !== undefined && enabledInTaskManager : openAtLogin,
    };
  }

  setLoginItem(openAtLogin: boolean, args: readonly string[]): void {
    const items = this.loginItems;
    items.changes.push({ openAtLogin, args: [...args] });
    items.item = openAtLogin ? { args: [...args] } : undefined;
    if (openAtLogin) items.enabledInTaskManager = true;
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
    if (prevented) return;
    this.hasQuit = true;
    this.quitted.emit();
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

  readonly openedFolders: string[] = [];

  /** Like Electron's: a folder that is not there is refused with a reason. */
  openFolder(folder: string): Promise<void> {
    if (!fs.existsSync(folder)) return Promise.reject(new Error(`Failed to open path: ${folder}`));
    this.openedFolders.push(folder);
    return Promise.resolve();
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
  private readonly clicks = new WeakMap<NotificationContent, () => void>();

  isSupported(): boolean {
    return this.supported;
  }

  show(notification: NotificationContent, onClick?: () => void): void {
    if (!this.supported) return;
    const shown = { title: notification.title, body: notification.body };
    this.shown.push(shown);
    if (onClick) this.clicks.set(shown, onClick);
  }

  /** The person clicks a notification (the last one shown unless told); answers whether one was there. */
  click(index = this.shown.length - 1): boolean {
    const shown = this.shown[index];
    if (!shown) return false;
    this.clicks.get(shown)?.();
    return true;
  }
}
