/**
 * The shell port: what the main process needs of the desktop web-view shell and of the
 * operating system, in the app's own terms. `platform/electron` implements it with
 * Electron; tests use the in-memory fake shell under `test/support`.
 */

import type { PermissionKind } from '../common/security-policy';

export interface Disposable {
  dispose(): void;
}

export interface PreventableEvent {
  preventDefault(): void;
}

/** Folders the app asks the operating system for. */
export type AppPathName =
  /** the per-user data directory (settings store, environments.json, secrets) */
  | 'userData'
  /** the application directory: the program's own files */
  | 'app'
  /** the installed program's resources directory (the shipped uv) */
  | 'resources'
  /** the user's home folder */
  | 'home';

/** Roles of the standard menu items the shell knows how to build. */
export type MenuRole =
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

export type MenuItemTemplate =
  | { readonly role: MenuRole }
  | { readonly type: 'separator' }
  | { readonly label: string; readonly submenu: readonly MenuItemTemplate[] };

export type MenuTemplate = readonly MenuItemTemplate[];

export interface AppServices {
  /** `darwin`, `win32`, `linux`, or another system's own identifier. */
  readonly platform: string;
  /** This process's command line as the system passed it. */
  readonly argv: readonly string[];
  /** The runtime executable was started with a script path as its argument. */
  readonly isDevLaunch: boolean;
  /** The runtime executable's own path. */
  readonly execPath: string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  /** A second start of the program: its command line. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Disposable;
  /** A URL handed over by the system (macOS); the adapter takes the event over from the platform. */
  onOpenUrl(listener: (url: string) => void): Disposable;
  whenReady(): Promise<void>;
  /** A quit is about to happen; `preventDefault` holds it until `quit` is called again. */
  onBeforeQuit(listener: (event: PreventableEvent) => void): Disposable;
  /** Subscribing keeps the process alive when its last window closes. */
  onWindowAllClosed(listener: () => void): Disposable;
  /** The dock icon was clicked (macOS). */
  onActivate(listener: () => void): Disposable;
  quit(): void;
  /** Installs an application menu, or removes it entirely with null. */
  setApplicationMenu(template: MenuTemplate | null): void;
}

/** A page asks for a permission (answered once, asynchronously). */
export interface PermissionRequest {
  readonly kind: PermissionKind;
  /** The web engine's own name of the permission, for log lines. */
  readonly engineName: string;
  /** The URL of the frame that asks, when the engine names one. */
  readonly requestingUrl: string | undefined;
  /** For media: the kinds of capture asked for. */
  readonly mediaTypes: readonly string[] | undefined;
  /** The current URL of the asking page, when it still exists. */
  readonly pageUrl: string | undefined;
}

/** The engine checks a permission before using it (answered synchronously). */
export interface PermissionCheck {
  readonly kind: PermissionKind;
  readonly engineName: string;
  readonly requestingUrl: string | undefined;
  readonly requestingOrigin: string;
  /** For media: the one kind of capture checked. */
  readonly mediaType: string | undefined;
}

export interface PermissionPolicy {
  onRequest(request: PermissionRequest): boolean;
  onCheck(check: PermissionCheck): boolean;
}

/** A web session: cookie store, storage and request hooks shared by the pages that use it. */
export interface WebSession {
  /** The partition name (`persist:corvane`), or the empty text for the default session. */
  readonly partition: string;
  /** Writes the cookie store to disk. */
  flushCookies(): Promise<void>;
  onCookiesChanged(listener: () => void): Disposable;
  /** Answers the session's permission requests and checks; USB, HID and serial devices are always refused. */
  setPermissionPolicy(policy: PermissionPolicy): void;
}

/** A web page shown in a view. The same page is always the same object. */
export interface WebPage {
  isDestroyed(): boolean;
  /** The page's current URL; the empty text when it has none. */
  getURL(): string;
}

/** The frame a message came from. Its facts may throw once the frame has gone. */
export interface SenderFrame {
  readonly url: string;
  readonly origin: string;
  /** The top frame of its page. */
  readonly isMainFrame: boolean;
}

/** Who sent an internal message, as the shell reports it (never taken from the message). */
export interface SenderFacts {
  readonly page: WebPage;
  /** The sending frame; null when it is unknown, for example because it has just gone away. */
  readonly frame: SenderFrame | null;
}

export interface IpcMessageEvent {
  readonly sender: SenderFacts;
  /** The answer to a synchronous ask; meaningless for a notice. */
  returnValue: unknown;
}

export type IpcListener = (event: IpcMessageEvent, ...args: unknown[]) => void;
export type IpcRequestHandler = (sender: SenderFacts, ...args: unknown[]) => unknown;

/**
 * The main process's registry of message handlers, in its four forms. Only the message
 * gate holds it; everything else registers through the gate.
 */
export interface IpcRegistry {
  /** Notices and synchronous asks, until removed. */
  on(channel: string, listener: IpcListener): void;
  /** Notices and synchronous asks, once. */
  once(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
  /** Requests, until removed; one handler per channel. */
  handle(channel: string, handler: IpcRequestHandler): void;
  /** Requests, once. */
  handleOnce(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
}

export interface Sessions {
  defaultSession(): WebSession;
  fromPartition(partition: string): WebSession;
}

export interface SystemTheme {
  prefersDark(): boolean;
  onChange(listener: () => void): Disposable;
}

export interface ExternalOpener {
  /** Opens an address in the system's browser or the application that handles its scheme. */
  openExternal(url: string): Promise<void>;
  /** Reveals a file in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface Shell {
  readonly app: AppServices;
  readonly ipc: IpcRegistry;
  readonly sessions: Sessions;
  readonly theme: SystemTheme;
  readonly external: ExternalOpener;
}
