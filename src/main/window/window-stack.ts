import type { EventName, EventPayloads } from '../../common/ipc-contract';
import type { Theme } from '../../common/records';
import { errorMessage } from '../../common/errors';
import { DisposableStore, Emitter } from '../../common/emitter';
import type { AppWindow, NoticeWindow, ViewOptions, ViewPage, WebView, WindowFactory, WindowOpenDecision } from '../../platform/shell';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { OwnView } from '../security/message-gate';
import type { TrustedOrigins } from '../security/origins';
import { DEFAULT_WINDOW_BOUNDS, type SettingsStore } from '../settings/settings-store';
import { aboveStatusBar, fullContent, statusBarBounds, ZERO_BOUNDS } from './layout';
import { OS_PARTITION, OsViewGuard } from './os-view-guard';
import { KeyboardPanes, type PaneName } from './pane-keys';
import { themeBg, WindowTheme } from './theme';
import { noticeToastSurface, Toasts, viewToastSurface, type ToastSurface } from './toasts';
import { guardOwnPage, type OwnPageName, type PageFiles } from './own-pages';
import { forLog } from '../log/outside-text';

export const WINDOW_TITLE = 'Corvane';
export const WINDOW_MIN = { width: 900, height: 600 } as const;
export const SHOW_WINDOW_FALLBACK_MS = 300;

const TRANSPARENT = '#00000000';

export { OS_PARTITION } from './os-view-guard';
export { THEME_BG, themeBg } from './theme';
export { TOAST_FADE_MS, TOAST_SHOW_MS } from './toasts';

/** The full-size views that come and go above the permanent ones. */
export type TransientView = 'cover' | 'pin' | 'error';

/** What the window tells the rest of the app, in the order it happens. */
export type WindowEvents = {
  /** The OS view is in the window, its events heard: its page may start loading while the other views are made. */
  'os-view': [];
  /** The embedded tab browser's view was made (before the views are stacked). */
  'etb-view': [view: WebView];
  /** Every permanent view is in the window, in its order. */
  created: [];
  /** A new top-frame document of the OS view (the same URL included). */
  'new-document': [url: string];
  /** A new document loaded without an HTTP error. */
  'document-committed': [url: string];
  /** Every completed navigation of the OS view, in-page ones included. */
  navigated: [url: string, onOsOrigin: boolean];
  /** The OS page failed: an HTTP error, a failed load, repeated crashes. */
  'page-error': [payload: { code: string | number; message?: string }];
  /** The OS page crashed and will be reloaded. */
  'os-reloading': [];
  /** The last full-size view (cover, PIN window, error window) has gone: the views below show again. */
  uncovered: [];
  /** A quit closed the window. */
  closed: [];
};

export interface WindowStackOptions {
  windows: WindowFactory;
  openExternal(url: string): void;
  settings: SettingsStore;
  origins: TrustedOrigins;
  appLog: AppLog;
  console: ConsoleSink;
  files: PageFiles;
  iconPath: string;
  initialTheme: Theme;
  now(): number;
  isQuitting(): boolean;
  /** Asked as the window is made: it stays hidden, as with `startMinimized` (a start from login). */
  startHidden?(): boolean;
}

/** A window size from the settings, read field by field; anything unusable gives the default. */
function storedWindowSize(value: unknown): { width: number; height: number } {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const pick = (field: 'width' | 'height', min: number): number => {
    const n = record[field];
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.max(min, Math.round(n)) : DEFAULT_WINDOW_BOUNDS[field];
  };
  return { width: pick('width', WINDOW_MIN.width), height: pick('height', WINDOW_MIN.height) };
}

/**
 * The main window and its stack of views: the OS view, the status bar, the app's own small
 * pages and the transient full-size views; their layout, the OS view's navigation events,
 * toasts and the theme.
 */
export class WindowStack {
  readonly events = new Emitter<WindowEvents>();
  window: AppWindow | undefined;
  osView: WebView | undefined;
  statusBarView: WebView | undefined;
  credView: WebView | undefined;
  etbView: WebView | undefined;
  overlayView: WebView | undefined;
  /** The toast's view, where the shell's views pass clicks to the views beneath. */
  toastView: WebView | undefined;
  /** The toast's notice window, where a view would take the clicks on the OS page under it. */
  toastWindow: NoticeWindow | undefined;
  /** Where the toast shows, in either form. */
  toastSurface: ToastSurface | undefined;
  private readonly transient: Partial<Record<TransientView, WebView>> = {};

  /** The app's theme and who decides it. */
  readonly theme: WindowTheme;
  readonly toasts: Toasts;
  /** The panes F6 moves the keyboard between; the OS page and the status bar are the window's own, saved logins add theirs. */
  readonly panes = new KeyboardPanes();
  private statusExpanded = false;

  /** The OS view's navigation guard, the guards of the windows it opens, its crash reload. */
  private readonly guard: OsViewGuard;
  private showFallback: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly opts: WindowStackOptions) {
    this.theme = new WindowTheme(opts.initialTheme, opts.settings, {
      paint: (bg) => {
        if (this.window && !this.window.isDestroyed()) this.window.setBackgroundColor(bg);
        this.osView?.setBackgroundColor(bg);
        this.transient.cover?.setBackgroundColor(bg);
        this.transient.error?.setBackgroundColor(bg);
      },
      tell: (theme) => {
        const views = [this.statusBarView, this.credView, this.overlayView, this.toastSurface, this.transient.cover, this.transient.pin, this.transient.error];
        for (const view of views) this.send(view, 'theme-changed', theme);
      },
    });
    this.toasts = new Toasts({
      window: () => this.window,
      surface: () => this.toastSurface,
      statusExpanded: () => this.statusExpanded,
      show: (page, message) => void this.send({ page }, 'toast-show', message),
      hide: (page) => void this.send({ page }, 'toast-hide'),
    });
    this.guard = new OsViewGuard({
      origins: opts.origins,
      appLog: opts.appLog,
      console: opts.console,
      openExternal: (url) => opts.openExternal(url),
      iconPath: opts.iconPath,
      theme: () => this.currentTheme,
      osView: () => this.osView,
      now: () => opts.now(),
      isQuitting: () => opts.isQuitting(),
      reloading: () => this.events.emit('os-reloading'),
      pageError: (payload) => this.events.emit('page-error', payload),
    });
    this.panes.set('os', { onScreen: () => this.hasOsView(), focus: () => this.focusPane('os') });
    this.panes.set('status-bar', { onScreen: () => this.statusBarView !== undefined && !this.statusBarView.page.isDestroyed(), focus: () => this.focusPane('status-bar') });
  }

  /** The app's current theme. */
  get currentTheme(): Theme {
    return this.theme.current;
  }

  /** The OS page has reported its own theme: the system's preference no longer decides. */
  get themeFromSite(): boolean {
    return this.theme.fromSite;
  }

  exists(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }

  hasOsView(): boolean {
    return this.osView !== undefined && !this.osView.page.isDestroyed();
  }

  /** The page of a view, for the message gate: undefined while the view does not exist. */
  pageOf(view: OwnView | 'os'): WebView['page'] | undefined {
    const found = {
      os: this.osView,
      'status-bar': this.statusBarView,
      overlay: this.overlayView,
      cred: this.credView,
      pin: this.transient.pin,
      error: this.transient.error,
    }[view];
    return found && !found.page.isDestroyed() ? found.page : undefined;
  }

  transientView(kind: TransientView): WebView | undefined {
    return this.transient[kind];
  }

  /**
   * Makes a view of one of the app's own pages, isolated and sandboxed, with its bridge. The
   * view never shows anything but its own page: a navigation elsewhere (a link dropped on
   * it, a redirect) is refused, and it opens no windows, since its bridge would serve
   * whatever document it shows.
   */
  createOwnView(page: OwnPageName, options: Omit<ViewOptions, 'preload'> = {}): WebView {
    const view = this.opts.windows.createView({ ...options, preload: this.opts.files.preloadOf(page) });
    guardOwnPage(view.page, this.opts.files.htmlOf(page));
    return view;
  }

  /** A notice window over the main window for one of the app's own pages, guarded as its views are. */
  private createOwnNoticeWindow(page: OwnPageName, parent: AppWindow): NoticeWindow {
    const notice = this.opts.windows.createNoticeWindow({ parent, preload: this.opts.files.preloadOf(page) });
    guardOwnPage(notice.page, this.opts.files.htmlOf(page));
    return notice;
  }

  /** Loads an own page, with the theme in its query so it paints in the right colours at once. */
  loadOwnPage(view: { readonly page: ViewPage }, page: OwnPageName, query: Record<string, string> = {}): void {
    view.page.loadFile(this.opts.files.htmlOf(page), { theme: this.currentTheme, ...query }).catch((error: unknown) => {
      // a view closed before its page loaded (the cover gone at a quick ready) was meant to go
      if (view.page.isDestroyed()) return;
      this.opts.console.err(`[Main] could not load ${page}: ${errorMessage(error)}`);
    });
  }

  /** Adds a full-size view above everything present and lays it out. */
  addTransient(kind: TransientView, view: WebView): void {
    this.transient[kind] = view;
    this.window?.addView(view);
    this.updateViewBounds();
  }

  /** Forgets a full-size view (its owner disposes of it). */
  forgetTransient(kind: TransientView, view?: WebView): void {
    if (view !== undefined && this.transient[kind] !== view) return;
    const had = this.transient[kind] !== undefined;
    delete this.transient[kind];
    if (had && !this.isCovered()) this.events.emit('uncovered');
    // The last full-size view gone: the keyboard goes back to the OS page, so typing works
    // without a click (a removed view would otherwise leave the focus nowhere). Decided once
    // the state change that removed it is over: a change that puts up another view, as the
    // cover after the PIN window, leaves the keyboard where it is.
    if (had) queueMicrotask(() => this.focusOsPageIfUncovered());
  }

  private focusOsPageIfUncovered(): void {
    if (Object.keys(this.transient).length > 0) return;
    const os = this.osView;
    if (!os || this.window?.isDestroyed() !== false) return;
    try {
      if (!os.page.isDestroyed()) os.page.focus();
    } catch {
      // a page that went away has nothing to focus
    }
  }

  /**
   * The app's own views that stay above the browser tabs, bottom to top, as they exist
   * now: the credential picker, the overlay, the toast, the cover, the PIN window and the
   * error window. Read at each placement: the last three come and go.
   */
  ownViewsOnTop(): WebView[] {
    const views = [this.credView, this.overlayView, this.toastView, this.transient.cover, this.transient.pin, this.transient.error];
    return views.filter((view): view is WebView => view !== undefined);
  }

  // ---- the keyboard between the panes ----

  /**
   * Gives a pane the keyboard. A view gets it only through its page's focus (showing or
   * raising it does not move it). The OS page under a full-size view (the cover, the PIN
   * window, the error window) is not reachable: the topmost of those gets it instead. The
   * status bar is told, so that one of its controls takes the keyboard visibly.
   */
  focusPane(pane: Extract<PaneName, 'os' | 'status-bar'>): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    try {
      if (pane === 'status-bar') {
        const bar = this.statusBarView;
        if (!bar || bar.page.isDestroyed()) return;
        bar.page.focus();
        this.send(bar, 'status-focus');
        return;
      }
      const covering = Object.values(this.transient);
      const top = [...win.views()].reverse().find((view) => covering.includes(view));
      const target = top ?? this.osView;
      if (target && !target.page.isDestroyed()) target.page.focus();
    } catch {
      // a page that went away has nothing to focus
    }
  }

  /** Whether a full-size view (cover, PIN window, error window) lies over the window's content. */
  isCovered(): boolean {
    return Object.keys(this.transient).length > 0;
  }

  /** Moves a view to the top of the stack. */
  raise(view: WebView | undefined): void {
    if (view && this.window && !this.window.isDestroyed()) this.window.addView(view);
  }

  /** Sends an event to a view's page when the page still exists. */
  send<E extends EventName>(view: { readonly page: ViewPage } | undefined, event: E, ...args: EventPayloads[E]): boolean {
    if (!view) return false;
    try {
      if (view.page.isDestroyed()) return false;
      view.page.send(event, ...args);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes a transient view from the window and closes its page; every error is ignored. */
  disposeView(view: WebView | undefined): void {
    if (!view) return;
    try {
      if (this.window && !this.window.isDestroyed()) this.window.removeView(view);
    } catch {
      // the window may be going away
    }
    try {
      if (!view.page.isDestroyed()) view.page.close();
    } catch {
      // already gone
    }
  }

  /**
   * Creates the window and its permanent views and starts loading, in order; the OS page
   * starts loading as soon as its view exists (`os-view`), the rest once all are stacked.
   */
  createMainWindow(): void {
    const { opts } = this;
    const size = storedWindowSize(opts.settings.get('windowBounds'));
    const bg = themeBg(this.currentTheme);
    const win = opts.windows.createWindow({
      width: size.width,
      height: size.height,
      minWidth: WINDOW_MIN.width,
      minHeight: WINDOW_MIN.height,
      title: WINDOW_TITLE,
      icon: opts.iconPath,
      backgroundColor: bg,
    });
    this.window = win;

    this.osView = opts.windows.createView({
      partition: OS_PARTITION,
      preload: opts.files.preloadOf('os-view'),
      preloadInSubframes: true,
      allowInsecureContent: true,
      spellcheck: false,
      backgroundColor: bg,
    });
    // The OS view is the bottom one: added first, its page loads while the views above it are made.
    win.addView(this.osView);
    this.subscribeOsView(this.osView);
    this.events.emit('os-view');
    this.statusBarView = this.createOwnView('status-bar', { backgroundColor: bg });
    this.credView = this.createOwnView('cred-overlay', { backgroundColor: TRANSPARENT });
    this.overlayView = this.createOwnView('overlay', { backgroundColor: TRANSPARENT });
    if (opts.windows.viewsPassClicks) {
      this.toastView = this.createOwnView('toast', { backgroundColor: TRANSPARENT });
      this.toastSurface = viewToastSurface(win, this.toastView);
    } else {
      this.toastWindow = this.createOwnNoticeWindow('toast', win);
      this.toastSurface = noticeToastSurface(this.toastWindow);
    }
    const toastSurface = this.toastSurface;
    this.etbView = opts.windows.createView({ backgroundColor: '#FFFFFF' });
    this.events.emit('etb-view', this.etbView);

    for (const view of [this.statusBarView, this.credView, this.etbView, this.overlayView, this.toastView]) {
      if (view) win.addView(view);
    }

    this.events.emit('created');

    const themed: [{ readonly page: ViewPage }, OwnPageName][] = [
      [this.statusBarView, 'status-bar'],
      [this.credView, 'cred-overlay'],
      [this.overlayView, 'overlay'],
      [toastSurface, 'toast'],
    ];
    for (const [view, page] of themed) {
      this.subscriptions.push(
        view.page.on('did-finish-load', () => {
          this.send(view, 'theme-changed', this.currentTheme);
          if (view === toastSurface) this.toasts.onPageReady();
        }),
      );
      this.loadOwnPage(view, page);
    }

    for (const view of [this.credView, this.overlayView, this.toastView, this.etbView]) view?.setBounds(ZERO_BOUNDS);

    const paneViews: [WebView, PaneName][] = [
      [this.osView, 'os'],
      [this.statusBarView, 'status-bar'],
      [this.credView, 'picker'],
      [this.overlayView, 'save-prompt'],
    ];
    for (const [view, pane] of paneViews) this.subscriptions.push(view.page.on('before-input', (input, event) => this.panes.keyIn(pane, input, event)));
    this.subscriptions.push(
      win.on('resize', () => this.onResize()),
      win.on('close', (event) => {
        if (!opts.isQuitting()) {
          event.preventDefault();
          win.hide();
        }
      }),
      win.on('closed', () => this.onClosed()),
    );

    this.updateViewBounds();

    const hiddenStart = opts.startHidden?.() === true;
    if (opts.settings.get('startMinimized') !== true && !hiddenStart) this.showWhenCoverReady();
  }

  /** Shows the window once the cover has painted (or after 300 ms), and only once. */
  private showWhenCoverReady(): void {
    const cover = this.transient.cover;
    const win = this.window;
    if (!win) return;
    if (!cover || !cover.page.isLoading()) {
      win.show();
      return;
    }
    let shown = false;
    const showOnce = (): void => {
      if (shown) return;
      shown = true;
      clearTimeout(this.showFallback);
      this.showFallback = undefined;
      finished.dispose();
      if (!win.isDestroyed()) win.show();
    };
    const finished = cover.page.on('did-finish-load', showOnce);
    this.showFallback = setTimeout(showOnce, SHOW_WINDOW_FALLBACK_MS);
  }

  /** The theme the window starts in; set before the window exists. */
  startWithTheme(theme: Theme): void {
    this.theme.current = theme;
  }

  /** Lays out the OS view, the status bar and the transient views. */
  updateViewBounds(): void {
    const win = this.window;
    if (!win || win.isDestroyed() || !this.osView || !this.statusBarView) return;
    const content = win.getContentSize();
    const top = aboveStatusBar(content, this.statusExpanded);
    this.osView.setBounds(top);
    this.statusBarView.setBounds(statusBarBounds(content, this.statusExpanded));
    this.transient.cover?.setBounds(top);
    this.transient.pin?.setBounds(fullContent(content));
    this.transient.error?.setBounds(fullContent(content));
  }

  /** Whether the status bar's log panel is open. */
  get statusBarExpanded(): boolean {
    return this.statusExpanded;
  }

  /** Opens or closes the status bar's log panel. */
  toggleStatusBar(expanded: boolean): void {
    this.statusExpanded = expanded === true;
    this.updateViewBounds();
  }

  private onResize(): void {
    this.updateViewBounds();
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    if (win.isMaximized() || win.isMinimized() || win.isFullScreen()) return;
    const size = win.getSize();
    this.opts.settings.set('windowBounds', { width: size.width, height: size.height });
  }

  /** A quit closed the window: forget every view and close their pages. */
  private onClosed(): void {
    this.events.emit('closed');
    this.toasts.reset();
    clearTimeout(this.showFallback);
    this.subscriptions.clear();
    this.guard.dispose();
    const views = [this.osView, this.statusBarView, this.credView, this.etbView, this.overlayView, ...Object.values(this.transient)];
    for (const view of views) {
      try {
        if (view && !view.page.isDestroyed()) view.page.close();
      } catch {
        // already gone
      }
    }
    this.toastSurface?.close();
    this.osView = this.statusBarView = this.credView = this.etbView = this.overlayView = this.toastView = undefined;
    this.toastWindow = this.toastSurface = undefined;
    for (const kind of Object.keys(this.transient) as TransientView[]) delete this.transient[kind];
    this.window = undefined;
  }

  /** Restores the window if minimised, shows it and focuses it. */
  bringToFront(): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  // ---- the OS view's events ----

  /** A URL stays in the window on the OS origin, the platform origin, a sign-in page or `about:blank`. */
  staysInWindow(url: string): boolean {
    return this.guard.staysInWindow(url);
  }

  /**
   * Forgets the OS view's back and forward history, so that no move through it brings back
   * a page of an environment the app has left.
   */
  forgetOsHistory(): void {
    this.guard.forgetOsHistory();
  }

  /** Every completed navigation of the OS view. */
  onNavigation(url: string): void {
    this.events.emit('navigated', url, this.guard.isOnOsOrigin(url));
  }

  /** The answer to the OS page's request for a new window. */
  decideWindowOpen(url: string): WindowOpenDecision {
    return this.guard.decideWindowOpen(url);
  }

  private subscribeOsView(view: WebView): void {
    const { opts } = this;
    const page = view.page;
    this.subscriptions.push(
      ...this.guard.watch(view),
      page.on('did-finish-load', () => this.onNavigation(page.getURL())),
      page.on('did-navigate-in-page', (url, isMainFrame) => {
        if (isMainFrame) this.onNavigation(url);
      }),
      page.on('did-navigate', (url, status) => {
        this.events.emit('new-document', url);
        if (status >= 400) {
          opts.appLog.log(`[overlay] HTTP ${status} on ${forLog(url)}`);
          this.events.emit('page-error', { code: status });
          return;
        }
        this.events.emit('document-committed', url);
      }),
      page.on('did-fail-load', (code, description, url, isMainFrame) => {
        if (!isMainFrame || code === -3) return;
        opts.appLog.log(`[overlay] did-fail-load ${code} ${forLog(description)} ${forLog(url)}`);
        this.events.emit('page-error', { code, message: description });
      }),
    );
  }

  // ---- toasts and theme ----

  showOverlayToast(message: string): void {
    this.toasts.showOverlayToast(message);
  }

  showToastWhenReady(message: string): void {
    this.toasts.showToastWhenReady(message);
  }

  /**
   * Raises the toast above every other view. Only the view form needs it: the toast's notice
   * window (where views take every click, as on Electron) is a child window of the main
   * window and lies above all of its views whatever their order, so raising it again after
   * other views, the native tabs' re-raise of the app's own views among them, does nothing
   * for it.
   */
  restoreToastTopmost(): void {
    this.toastSurface?.raise();
  }

  broadcastTheme(theme: Theme): void {
    this.theme.broadcast(theme);
  }

  onSiteTheme(theme: Theme): void {
    this.theme.onSiteTheme(theme);
  }

  onSystemTheme(prefersDark: boolean): void {
    this.theme.onSystemTheme(prefersDark);
  }
}
