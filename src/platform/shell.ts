/**
 * The shell port: what the main process needs of the desktop web-view shell and of the
 * operating system, in the app's own terms. `platform/electron` implements it with
 * Electron; tests use the in-memory fake shell under `test/support`.
 */

import type { PermissionKind } from '../common/security-policy';

import type { Disposable } from '../common/emitter';

export type { Disposable } from '../common/emitter';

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
  | 'home'
  /** the system's folder for the app's log files */
  | 'logs'
  /** the user's configuration folder (on Linux the one `autostart` lives in) */
  | 'appData';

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
  | { readonly label: string; readonly submenu: readonly MenuItemTemplate[] }
  /** An item of the app's own: a label, its shortcut (Electron's accelerator syntax) and what it does. */
  | { readonly label: string; readonly accelerator?: string; readonly click: () => void };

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
  /** The app runs from an installed or packaged build, not from the project folder. */
  readonly isPackaged: boolean;
  /**
   * Linux: the AppImage file a packaged run was started from (the AppImage runtime says so
   * in its `APPIMAGE` variable); undefined for every other kind of run.
   */
  readonly appImagePath: string | undefined;
  /**
   * The system's login item for this app (macOS and Windows). On Windows it is the entry
   * that starts the executable with these arguments, compared as given.
   */
  getLoginItem(args: readonly string[]): LoginItemState;
  /** Adds the app as a login item, started with these arguments (Windows), or removes it. */
  setLoginItem(openAtLogin: boolean, args: readonly string[]): void;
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
  /** Windows: the application user-model id that groups the app's windows, notifications and pins; nothing elsewhere. */
  setAppUserModelId(id: string): void;
}

/** What the system holds about starting the app at login. */
export interface LoginItemState {
  /** The system will start the app at login (on Windows with the arguments asked about). */
  openAtLogin: boolean;
  /** macOS: this run was started by the login item. */
  wasOpenedAtLogin: boolean;
  /** macOS: the login item waits for the user's approval in System Settings. */
  requiresApproval: boolean;
  /**
   * Windows: an entry would start the executable at login, with any arguments, and is not
   * turned off in Task Manager's startup apps. Elsewhere the same as `openAtLogin`.
   */
  executableWillLaunchAtLogin: boolean;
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

/** An outgoing request of a session's pages, before its headers are sent. */
export interface OutgoingRequest {
  readonly url: string;
  readonly method: string;
  /** The request's headers; a hook answers the headers to send instead. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A request of a session's pages as it starts. */
export interface StartedRequest {
  /** The request's number in its session: the same in every report of it, its redirects' included. */
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /**
   * The page and the frame that sent it, as far as the shell can tell, read when asked:
   * null for a request of no page (a worker's, the engine's own); the frame is null when it
   * is not known. By the time the request ends the frame may have gone.
   */
  readonly sender: SenderFacts | null;
}

/** A request whose answer has been received whole. */
export interface CompletedRequest {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** The HTTP status of the answer (the last one, after redirects). */
  readonly statusCode: number;
}

/** A request that ended without an answer: refused, cancelled, or failed on the network. */
export interface FailedRequest {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** The engine's name of the failure, such as `net::ERR_CONNECTION_REFUSED`. */
  readonly error: string;
}

/**
 * What the app does to a session's outgoing requests and hears of how they end. Installing
 * hooks replaces the earlier ones, those it leaves out included.
 */
export interface RequestHooks {
  /** Answers the headers to send (the same object to change nothing). */
  beforeSendHeaders(request: OutgoingRequest): Record<string, string>;
  /** Sees each request as it starts; the request goes on unchanged. */
  observe(request: StartedRequest): void;
  /** Sees each request whose answer has completed, once. */
  completed?(request: CompletedRequest): void;
  /** Sees each request that ended without an answer, once. */
  failed?(request: FailedRequest): void;
}

/** A web session: cookie store, storage and request hooks shared by the pages that use it. */
export interface WebSession extends SessionUserAgent {
  /** The partition name (`persist:corvane`), or the empty text for the default session. */
  readonly partition: string;
  /** Writes the cookie store to disk. */
  flushCookies(): Promise<void>;
  onCookiesChanged(listener: () => void): Disposable;
  /** Answers the session's permission requests and checks; USB, HID and serial devices are always refused. */
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** Installs the request hooks, replacing those installed before. */
  setRequestHooks(hooks: RequestHooks): void;
  /** Clears the cookies of one origin, or of every origin without one. */
  clearCookies(origin?: string): Promise<void>;
}

/** A web page shown in a view. The same page is always the same object. */
export interface WebPage {
  isDestroyed(): boolean;
  /** The page's current URL; the empty text when it has none. */
  getURL(): string;
}

/** A navigation the page is about to make; `preventDefault` cancels it. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** An edit command run in a page, as its Edit menu would. */
export type PageEditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/** A right-click in a page: the element under the pointer, the selection, and where (in the view). */
export interface ContextMenuReport {
  /** The element under the pointer takes typing. */
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  /** The selected text; empty when nothing is selected. */
  selectionText: string;
  x: number;
  y: number;
}

/** What a page reports while it loads and lives. */
export interface PageEvents extends BrowsingEvents {
  'dom-ready': [];
  'did-finish-load': [];
  /** A new document in the top frame; the HTTP status, or -1 when not HTTP. */
  'did-navigate': [url: string, httpStatus: number];
  /** A route change inside the document (history API, fragment). */
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  'did-fail-load': [code: number, description: string, url: string, isMainFrame: boolean];
  /** The page's process ended; `clean-exit` when it ended normally. */
  'render-process-gone': [reason: string];
  'will-navigate': [navigation: NavigationRequest];
  'will-redirect': [navigation: NavigationRequest];
  /**
   * A window the page asked for and the window-open handler allowed has been made, at the
   * URL it opens: its page, which has no navigation guard or window-open handler but those
   * the app gives it.
   */
  'did-create-window': [page: ViewPage, url: string];
  /** The user right-clicked in the page; the page shows no menu of its own. */
  'context-menu': [report: ContextMenuReport];
  destroyed: [];
  // ---- keys ----
  /**
   * A key goes down or up in the page, in any of its frames, before the page sees it (a
   * page's own script cannot keep it away, nor make one up); `preventDefault` keeps it from
   * the page.
   */
  'before-input': [input: KeyInput, event: PreventableEvent];
}

/** The `code` of `executeJavaScript`'s rejection when the page's document went before the script answered. */
export const SCRIPT_OVERTAKEN = 'ERR_SCRIPT_OVERTAKEN';

/** A key as the shell reports it before the page sees it. */
export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  /** The key's value as the DOM names it (`KeyboardEvent.key`): `F6`, `a`, `Enter`. */
  readonly key: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
}

/** A separate window the OS page may open for a page of its own origin. */
export interface ChildWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  icon: string;
  autoHideMenuBar: boolean;
  partition: string;
  allowInsecureContent: boolean;
  spellcheck: boolean;
}

/** The answer to a page's request for a new window. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; window?: ChildWindowOptions };

/** The page of a view: loading, scripts, messages to it, and its events. */
export interface ViewPage extends WebPage, PageBrowsing {
  /** Loads a URL; rejects when the load fails or another navigation supersedes it. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file with a query. */
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  /**
   * Forgets the page's back and forward history, so that no move through it (the page's own
   * `history.back()` or the user's) can reach an earlier document. The entry of the document
   * the page shows stays, and so does that document until a load replaces it: to forget a
   * document a load is replacing, clear again once the new document has committed.
   */
  clearHistory(): void;
  /** The page's zoom level: 0 is the original size, each step of 1 is 20 % larger or smaller. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  isLoading(): boolean;
  focus(): void;
  /** Closes the page and frees its process; a view without its page is dead. */
  close(): void;
  /** Sends an event to the page's main frame. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs an edit command in the page's focused frame, on its focused element or selection. */
  editCommand(command: PageEditCommand): void;
  /**
   * Runs a script in the page's own context. May never settle if the page goes away; where
   * the shell learns that the page's document went before the script answered (a navigation
   * overtook it), it rejects with an error whose `code` is `SCRIPT_OVERTAKEN`.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Disposable;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Settings of a view's page. Every view is sandboxed and isolated from its page. */
export interface ViewOptions {
  /** Absolute path of the bridge script run before the page's own scripts. */
  preload?: string;
  /** Run the bridge script in embedded frames too. */
  preloadInSubframes?: boolean;
  /** A named web session (`persist:` keeps it on disk); the default session when absent. */
  partition?: string;
  allowInsecureContent?: boolean;
  spellcheck?: boolean;
  /** `#RRGGBB`, or `#AARRGGBB` with alpha; transparent views use `#00000000`. */
  backgroundColor?: string;
}

/** A web view inside the window: a page with bounds and a place in the stack. */
export interface WebView {
  readonly page: ViewPage;
  setBounds(bounds: Bounds): void;
  getBounds(): Bounds;
  setBackgroundColor(color: string): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  backgroundColor: string;
}

export interface WindowEvents {
  resize: [];
  /** The user asks to close; `preventDefault` refuses. */
  close: [event: PreventableEvent];
  closed: [];
}

/** The main window: a stack of views, bottom to top. */
export interface AppWindow {
  /** Adds a view on top; a view that is already in the stack moves to the top. */
  addView(view: WebView): void;
  /** Removes a view from the stack; a view that is not in it is ignored. */
  removeView(view: WebView): void;
  /** The views, bottom to top. */
  views(): readonly WebView[];
  getContentSize(): Size;
  /** The outer size. */
  getSize(): Size;
  setBackgroundColor(color: string): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Disposable;
}

export interface WindowFactory {
  /** A hidden window. */
  createWindow(options: WindowOptions): AppWindow;
  createView(options: ViewOptions): WebView;
  /** A hidden separate window for one small page of the app's own (a dialog of its own). */
  createPageWindow(options: PageWindowOptions): PageWindow;
  /**
   * Where views overlap, whether a view's page decides which clicks it takes, so that CSS
   * `pointer-events: none` passes them to the views beneath (true on the stand-in shells).
   * False where the topmost view takes every click inside its bounds whatever its page says
   * (Electron): a page that must never take the mouse then goes into a notice window.
   */
  readonly viewsPassClicks: boolean;
  /** A hidden notice window over a window's content. */
  createNoticeWindow(options: NoticeWindowOptions): NoticeWindow;
}

// ---- notice windows ----

export interface NoticeWindowOptions {
  /** The window whose content it lies over; it goes with that window. */
  parent: AppWindow;
  /** Absolute path of the bridge script run before the page's own scripts. */
  preload: string;
}

/**
 * A small frameless window of one page of the app's own, over its parent's content and
 * above all of the parent's views: it takes neither the mouse (clicks reach whatever lies
 * beneath it) nor the keyboard, and showing it leaves the focus where it is. Its page is
 * sandboxed and isolated, with its bridge, on a transparent background.
 */
export interface NoticeWindow {
  readonly page: ViewPage;
  /** Places it in its parent's content area, in that area's coordinates; it keeps the place when the parent moves. */
  setBounds(bounds: Bounds): void;
  getBounds(): Bounds;
  /** Shows it without taking the focus from the window that has it. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Closes it and its page at once. */
  destroy(): void;
}

/** The frame a message came from. Its facts may throw once the frame has gone. */
export interface SenderFrame {
  readonly url: string;
  readonly origin: string;
  /** The top frame of its page. */
  readonly isMainFrame: boolean;
  /**
   * The origins of the frames it sits in, its parent's first, up to the top frame's; empty
   * for the top frame. A frame without an origin of its own (an opaque one) counts as `null`
   * or the empty text.
   */
  readonly ancestorOrigins: readonly string[];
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

export interface OpenDialogOptions {
  /** Files (several may be chosen) or one folder. */
  pick: 'files' | 'folder';
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** An image file shown in the box (the program's icon). */
  icon?: string;
  /** Show the buttons as buttons, never as command links. */
  noLink?: boolean;
}

export interface Dialogs {
  /** The system's file-open dialog, not tied to any window. */
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** A native message box, attached to the window when one is given. */
  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The operating system's string encryption: short texts under a key the system holds. */
export interface OsEncryption {
  /** Real protection is available; a backend with a fixed, public key does not count. */
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface ExternalOpener {
  /** Opens an address in the system's browser or the application that handles its scheme. */
  openExternal(url: string): Promise<void>;
  /** Reveals a file in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Opens a folder in the system's file manager; rejects with the system's reason when it cannot. */
  openFolder(path: string): Promise<void>;
}

/** The shell as services see it: no raw message registry (handlers go through the message gate). */
export type ServiceShell = Omit<Shell, 'ipc'>;

export interface Shell {
  readonly app: AppServices;
  readonly ipc: IpcRegistry;
  readonly windows: WindowFactory;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly encryption: OsEncryption;
  readonly sessions: Sessions;
  readonly theme: SystemTheme;
  readonly external: ExternalOpener;
  readonly notifications: Notifications;
  readonly images: Images;
  readonly trays: TrayFactory;
  readonly updates: Updates;
}

/**
 * A separate window showing one page: the size of its content is fixed by the app (the
 * user cannot resize, minimise, maximise or make it full screen), it has no menu bar, and
 * its page is sandboxed and isolated, without a bridge and without spell checking.
 */
export interface PageWindowOptions {
  /** The window it is modal to; free-standing without one (or when that window has gone). */
  parent?: AppWindow;
  title: string;
  /** The size of the content area. */
  width: number;
  height: number;
  backgroundColor: string;
  /** An image file for the window's icon. */
  icon?: string;
}

export interface PageWindowEvents {
  /** The page set its document's title; `preventDefault` keeps the window's own title. */
  'page-title-updated': [title: string, event: PreventableEvent];
  /** The window has gone: closed by the user, destroyed, or with the window it is modal to. */
  closed: [];
}

export interface PageWindow {
  readonly page: ViewPage;
  getTitle(): string;
  /** Modal to another window. */
  isModal(): boolean;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  /** Closes the window and its page at once, without asking; `closed` follows. */
  destroy(): void;
  on<E extends keyof PageWindowEvents>(event: E, listener: (...args: PageWindowEvents[E]) => void): Disposable;
}

/** A desktop notification. */
export interface NotificationContent {
  title: string;
  body: string;
}

export interface Notifications {
  /** The system can show desktop notifications. */
  isSupported(): boolean;
  /** Shows a notification, whose click (when given) is heard; nothing where notifications are not supported. */
  show(notification: NotificationContent, onClick?: () => void): void;
}

// ---- images and the tray ----

/** An image the shell holds, made from a file or from raw pixels. */
export interface AppImage {
  /** No pixels: the file could not be read or was no image. */
  isEmpty(): boolean;
  /** The size in device-independent pixels; 0 × 0 when empty. */
  getSize(): Size;
  /** macOS: a template image is drawn in the menu bar's own colours from its alpha alone. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

/**
 * Byte order of `Images.fromPixels`: four bytes a pixel, row by row from the top, each pixel
 * blue, green, red, alpha, with the colours premultiplied by alpha (the native 32-bit order
 * of the desktop systems' graphics libraries).
 */
export const PIXEL_BYTE_ORDER = 'BGRA-premultiplied';

export interface Images {
  /**
   * A PNG image from a file (and its "@2x" variant beside it, for high-density displays).
   * An unreadable or undecodable file gives an empty image, not an error.
   */
  fromFile(file: string): AppImage;
  /**
   * An image from raw pixels in `PIXEL_BYTE_ORDER`; `pixels` must hold exactly
   * width × height × 4 bytes, or this throws.
   */
  fromPixels(pixels: Buffer, size: Size): AppImage;
}

/** One item of the tray's menu: a separator, or a label with an enabled flag and what a click does. */
export type TrayMenuItem =
  | { readonly type: 'separator' }
  | { readonly label: string; readonly enabled: boolean; readonly click?: () => void };

/** The icon in the system tray (the notification area, the menu bar's status items). */
export interface AppTray {
  setImage(image: AppImage): void;
  setToolTip(text: string): void;
  /** Installs the context menu; set it again after every change (Linux shows only what was set last). */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): Disposable;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayFactory {
  /** A tray icon with an image; it lives until destroyed, so the app keeps it referenced. */
  createTray(image: AppImage): AppTray;
}

// ---- Browsing: what the browser tabs need of a page and of a session ----

/** What a page reports while a person browses in it. */
export interface BrowsingEvents {
  /** The page's spinner starts: a load of the top frame or of a frame in it has begun. */
  'did-start-loading': [];
  /** The page's spinner stops. */
  'did-stop-loading': [];
  /** The document's title changed. */
  'page-title-updated': [title: string];
}

/** A page's title, history and zoom, as a browser's toolbar uses them. */
export interface PageBrowsing {
  /** The document's title; the empty text while it has none. */
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** One entry back through the history; nothing when there is none. */
  goBack(): void;
  /** One entry forward through the history; nothing when there is none. */
  goForward(): void;
  /** Stops the load under way, if any. */
  stop(): void;
  /** The page's zoom factor: 1 is the original size. */
  getZoomFactor(): number;
}

/** The user agent a session's pages send and show. */
export interface SessionUserAgent {
  getUserAgent(): string;
  /** Used for the session's requests and pages from then on. */
  setUserAgent(userAgent: string): void;
}

// ---- updates: the program's own new versions, from the feed its build names ----

/** How this program was installed on Linux, as far as the system tells; `other` elsewhere or when unknown. */
export type PackageFormat = 'appimage' | 'deb' | 'rpm' | 'other';

/** A version the feed offers. */
export interface UpdateInfo {
  readonly version: string;
  /** The feed's release notes as plain text; empty when it has none. */
  readonly releaseNotes: string;
}

/** How far the download of an update has come. */
export interface UpdateProgress {
  /** 0 to 100. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

/** What the updater is set to do; set once, before the first check. */
export interface UpdaterSettings {
  /** Download a found update at once and install a downloaded one at the next quit; false only reports what the feed offers. */
  readonly install: boolean;
  /** The updater's own log lines. */
  log(line: string): void;
}

export type UpdateEvents = {
  /** A check found a newer version; with `install` set its download has begun. */
  available: [update: UpdateInfo];
  /** A check found nothing newer. */
  'not-available': [];
  /** The download under way moved on. */
  progress: [progress: UpdateProgress];
  /** The download is complete and checked against the feed: ready to install. */
  ready: [update: UpdateInfo];
  /** A check, a download or an install failed. */
  error: [message: string];
  /** The install has begun closing the app: it will quit without a `before-quit` until its windows have closed. */
  'before-quit-for-update': [];
};

/**
 * The program's updater: it reads the feed the build names and checks each download against
 * the feed (and, where the build is signed, against the signature) before it installs it.
 */
export interface Updates {
  /** The program can check: it runs packaged, built with an update feed. */
  isEnabled(): boolean;
  /** How the program was installed (Linux). */
  packageFormat(): PackageFormat;
  configure(settings: UpdaterSettings): void;
  /** Asks the feed for a newer version; rejects when the check fails (an `error` event says so too). */
  check(): Promise<{ update: UpdateInfo | null }>;
  /** Closes the app and runs the downloaded update's installer without its own windows, then starts the new version. */
  install(): void;
  on<E extends keyof UpdateEvents>(event: E, listener: (...args: UpdateEvents[E]) => void): Disposable;
}
