/**
 * The shell port: what the main process needs of the desktop web-view shell and of the
 * operating system, in the app's own terms. `platform/electron` implements it with
 * Electron; tests use the in-memory fake shell under `test/support`.
 */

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

/** A web session: cookie store, storage and request hooks shared by the pages that use it. */
export interface WebSession {
  /** The partition name (`persist:corvane`), or the empty text for the default session. */
  readonly partition: string;
  /** Writes the cookie store to disk. */
  flushCookies(): Promise<void>;
  onCookiesChanged(listener: () => void): Disposable;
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
  readonly sessions: Sessions;
  readonly theme: SystemTheme;
  readonly external: ExternalOpener;
}
