import { isSignInUrl, originOf, safeHost } from '../../common/security-policy';
import { errorMessage } from '../../common/errors';
import { DisposableStore, type Disposable } from '../../common/emitter';
import type { NavigationRequest, ViewPage, WebView, WindowOpenDecision } from '../../platform/shell';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { TrustedOrigins } from '../security/origins';
import { themeBg } from './theme';
import type { Theme } from '../../common/records';

export const OS_PARTITION = 'persist:corvane';
export const CRASH_RELOAD_DELAY_MS = 500;
/** A page that crashes this often within the window below is not reloaded again. */
export const CRASH_LIMIT = 3;
export const CRASH_WINDOW_MS = 60_000;

export interface OsViewGuardOptions {
  origins: TrustedOrigins;
  appLog: AppLog;
  console: ConsoleSink;
  openExternal(url: string): void;
  iconPath: string;
  /** The app's current theme, for the background of the windows the OS page opens. */
  theme(): Theme;
  /** The OS view now: a crashed page is reloaded only while it is still the window's. */
  osView(): WebView | undefined;
  now(): number;
  isQuitting(): boolean;
  /** The OS page crashed and will be reloaded. */
  reloading(): void;
  /** The OS page crashed too often to be reloaded again. */
  pageError(payload: { code: string; message: string }): void;
}

function isHttp(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * What keeps the OS view on its own pages and running: the guard of its top-frame
 * navigations, the clear of its history when the environment changes, the answer to its
 * requests for new windows and the guards of the windows it opens, and the reload of a
 * crashed page.
 */
export class OsViewGuard {
  private crashReload: ReturnType<typeof setTimeout> | undefined;
  private crashTimes: number[] = [];
  /** The pages of the windows the OS page opened, with their guards. */
  private readonly childWindows = new Map<ViewPage, DisposableStore>();
  /** The clear of the OS view's history waiting for its next document, when one is. */
  private historyClear: Disposable | undefined;

  constructor(private readonly opts: OsViewGuardOptions) {}

  isOnOsOrigin(url: string): boolean {
    const os = this.opts.origins.osOrigin();
    return os !== '' && originOf(url) === os;
  }

  /** A URL stays in the window on the OS origin, the platform origin, a sign-in page or `about:blank`. */
  staysInWindow(url: string): boolean {
    if (url === 'about:blank') return true;
    const origin = originOf(url);
    const os = this.opts.origins.osOrigin();
    const platform = this.opts.origins.platformOrigin();
    return (origin !== '' && (origin === os || origin === platform)) || isSignInUrl(url);
  }

  /** The answer to the OS page's request for a new window. */
  decideWindowOpen(url: string): WindowOpenDecision {
    if (this.isOnOsOrigin(url)) {
      return {
        action: 'allow',
        window: {
          width: 1100,
          height: 780,
          minWidth: 600,
          minHeight: 400,
          backgroundColor: themeBg(this.opts.theme()),
          icon: this.opts.iconPath,
          autoHideMenuBar: true,
          partition: OS_PARTITION,
          allowInsecureContent: true,
          spellcheck: false,
        },
      };
    }
    if (isSignInUrl(url)) return { action: 'allow' };
    if (isHttp(url)) this.opts.openExternal(url);
    return { action: 'deny' };
  }

  /**
   * Forgets the OS view's back and forward history, so that no move through it brings back
   * a page of an environment the app has left: moves through the history ask no
   * will-navigate, so no guard would see them. Cleared now, and again at each document
   * that commits until one on the OS origin has (the one the load under way brings), since
   * a clear keeps the entry of the document shown: a late commit of the page left behind
   * must not count as the new one.
   */
  forgetOsHistory(): void {
    const view = this.opts.osView();
    if (!view || view.page.isDestroyed()) return;
    const page = view.page;
    const clear = (): void => {
      try {
        if (!page.isDestroyed()) page.clearHistory();
      } catch (error) {
        this.opts.console.err(`[Main] could not clear the OS view's history: ${errorMessage(error)}`);
      }
    };
    clear();
    this.historyClear?.dispose();
    const committed = page.on('did-navigate', (url) => {
      clear();
      if (!this.isOnOsOrigin(url)) return;
      committed.dispose();
      if (this.historyClear === committed) this.historyClear = undefined;
    });
    this.historyClear = committed;
  }

  /**
   * Guards the OS view's page: its top-frame navigations and redirects, the windows it
   * opens, and its crashes. The handles undo the subscriptions.
   */
  watch(view: WebView): Disposable[] {
    const page = view.page;
    page.setWindowOpenHandler((url) => this.decideWindowOpen(url));
    return [
      page.on('did-create-window', (child) => this.guardChildWindow(child)),
      page.on('render-process-gone', (reason) => this.onOsPageGone(view, reason)),
      page.on('will-navigate', (navigation) => this.guardNavigation(navigation, 'navigation', 'main-window')),
      page.on('will-redirect', (navigation) => this.guardNavigation(navigation, 'redirect', 'main-window')),
    ];
  }

  /**
   * The window has gone: no history clear or reload waits, and the windows the OS page
   * opened lose their guards.
   */
  dispose(): void {
    this.historyClear?.dispose();
    this.historyClear = undefined;
    clearTimeout(this.crashReload);
    this.crashReload = undefined;
    for (const page of [...this.childWindows.keys()]) this.forgetChildWindow(page);
  }

  private guardNavigation(navigation: NavigationRequest, what: 'navigation' | 'redirect', where: 'main-window' | 'pop-up'): void {
    if (!navigation.isMainFrame || this.staysInWindow(navigation.url)) return;
    navigation.preventDefault();
    this.opts.appLog.log(`[nav] blocked ${where} ${what} to ${safeHost(navigation.url)}`);
    if (isHttp(navigation.url)) this.opts.openExternal(navigation.url);
  }

  /**
   * A window the OS page (or one of its windows) opened: it gets the OS view's guards, so
   * it stays on the pages the OS view may show and opens windows only as the OS view may.
   * It has no bridge. What guards it goes with its page.
   */
  private guardChildWindow(page: ViewPage): void {
    try {
      if (page.isDestroyed() || this.childWindows.has(page)) return;
      const guards = new DisposableStore();
      this.childWindows.set(page, guards);
      page.setWindowOpenHandler((url) => this.decideWindowOpen(url));
      guards.push(
        page.on('will-navigate', (navigation) => this.guardNavigation(navigation, 'navigation', 'pop-up')),
        page.on('will-redirect', (navigation) => this.guardNavigation(navigation, 'redirect', 'pop-up')),
        page.on('did-create-window', (child) => this.guardChildWindow(child)),
        page.on('destroyed', () => this.forgetChildWindow(page)),
      );
    } catch (error) {
      this.opts.console.err(`[Main] could not guard a new window: ${errorMessage(error)}`);
    }
  }

  private forgetChildWindow(page: ViewPage): void {
    const guards = this.childWindows.get(page);
    this.childWindows.delete(page);
    guards?.dispose();
  }

  /**
   * A crashed OS page is reloaded after 500 ms; one that keeps crashing (three times in a
   * minute) gets the error window instead, so it is not reloaded for ever.
   */
  private onOsPageGone(view: WebView, reason: string): void {
    const { opts } = this;
    if (reason === 'clean-exit' || opts.isQuitting()) return;
    const now = opts.now();
    this.crashTimes = [...this.crashTimes.filter((t) => now - t < CRASH_WINDOW_MS), now];
    if (this.crashTimes.length >= CRASH_LIMIT) {
      this.crashTimes = [];
      opts.appLog.log(`[os] renderer gone (${reason}) — crashed ${CRASH_LIMIT} times in a row, not reloading`);
      opts.pageError({ code: 'CRASHED', message: 'Corvane OS stopped working several times in a row.' });
      return;
    }
    opts.appLog.log(`[os] renderer gone (${reason}) — reloading`);
    opts.reloading();
    clearTimeout(this.crashReload);
    this.crashReload = setTimeout(() => {
      this.crashReload = undefined;
      if (opts.isQuitting() || view !== opts.osView() || view.page.isDestroyed()) return;
      view.page.reload();
    }, CRASH_RELOAD_DELAY_MS);
  }
}
