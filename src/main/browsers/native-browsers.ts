/**
 * The native browser tabs: real web views laid over the OS page where its built-in browser
 * draws a tab. They live in a session of their own, get no bridge, load only http and https
 * addresses, and always lie below the app's own views. The OS page opens, places, steers
 * and closes them; what happens in them goes back to it as tab events.
 */

import { DisposableStore } from '../../common/emitter';
import { errorMessage } from '../../common/errors';
import type { AppWindow, Bounds, NavigationRequest, ViewOptions, WebSession, WebView } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import { TabEventPace } from './tab-event-pace';
import { chromeUserAgent, ID_RE, MAX_VIEWS, toBounds, WEB_PARTITION, webUrlOk } from './tab-rules';
import { forLog } from '../log/outside-text';

export { ID_RE, MAX_VIEWS, WEB_PARTITION, chromeUserAgent, toBounds, webUrlOk } from './tab-rules';

export const BAD_ID_OR_URL = 'bad id or url';
export const TOO_MANY_TABS = 'too many tabs';

/** What happened in a tab, for the OS page. */
export type TabEvent =
  | { id: string; type: 'state'; url: string; title: string; loading: boolean; canBack: boolean; canFwd: boolean }
  | { id: string; type: 'error'; code: number; message: string; url: string }
  | { id: string; type: 'crashed' }
  | { id: string; type: 'open'; url: string };

export type TabAction = 'back' | 'forward' | 'reload' | 'stop';

export interface OpenAnswer {
  ok: boolean;
  error?: string;
}

export interface LayoutAnswer {
  ok: boolean;
  visible?: boolean;
}

export interface NativeBrowsersOptions {
  /** The main window, while it exists. */
  window(): AppWindow | undefined;
  /** The OS view: its zoom factor and position place the tabs. */
  host(): WebView | undefined;
  /**
   * The app's own views that must lie above every tab, bottom to top: read at each
   * placement, since some come and go (the cover, the PIN window, the error window).
   */
  ownViews(): readonly WebView[];
  createView(options: ViewOptions): WebView;
  /** The tabs' web session (asked once, at the first open). */
  session(): WebSession;
  /** Installs the permission decision, with no trusted origins, on the tabs' session. */
  installPermissionPolicy(session: WebSession): void;
  /** Opens an address with the system's handler (`mailto:` links). */
  openExternal(url: string): void;
  /** Hands an event to the OS page. */
  sendEvent(event: TabEvent): void;
  /** The clock the "open" events of a tab are counted by. */
  now(): number;
  console: ConsoleSink;
}

interface Tab {
  readonly view: WebView;
  /** The bounds while placed in the window; undefined while hidden. */
  bounds: Bounds | undefined;
  readonly subscriptions: DisposableStore;
  /** Caps its "open" events and coalesces its "state" events. */
  readonly pace: TabEventPace;
}

function sameViews(a: readonly WebView[], b: readonly WebView[] | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isMailto(url: string): boolean {
  try {
    return new URL(url).protocol === 'mailto:';
  } catch {
    return false;
  }
}

export class NativeBrowsers {
  private readonly tabs = new Map<string, Tab>();
  /** The window's stack as the last placement left it. */
  private placedStack: readonly WebView[] | undefined;
  private session: WebSession | undefined;

  constructor(private readonly opts: NativeBrowsersOptions) {}

  /** How many tabs exist. */
  get size(): number {
    return this.tabs.size;
  }

  /** The view of a tab, while it exists. */
  viewOf(id: string): WebView | undefined {
    return this.tabs.get(id)?.view;
  }

  /** Opens a tab, or loads a new address in an existing one. */
  open(id: unknown, url: unknown): OpenAnswer {
    const address = webUrlOk(url);
    if (typeof id !== 'string' || !ID_RE.test(id) || address === '') return { ok: false, error: BAD_ID_OR_URL };
    let tab = this.tabs.get(id);
    // a tab whose page has gone (closed from outside) is opened afresh under its id
    if (tab && this.isGone(tab)) {
      this.close(id);
      tab = undefined;
    }
    if (!tab) {
      if (this.tabs.size >= MAX_VIEWS) return { ok: false, error: TOO_MANY_TABS };
      try {
        tab = this.createTab(id);
      } catch (error) {
        this.opts.console.err(`[Main] could not open a browser tab: ${errorMessage(error)}`);
        return { ok: false, error: BAD_ID_OR_URL };
      }
    }
    try {
      tab.view.page.loadURL(address).catch(() => {
        // a failed load reaches the OS page as an "error" event
      });
    } catch (error) {
      this.opts.console.err(`[Main] browser tab ${id} could not load: ${forLog(errorMessage(error))}`);
    }
    return { ok: true };
  }

  private isGone(tab: Tab): boolean {
    try {
      return tab.view.page.isDestroyed();
    } catch {
      return true;
    }
  }

  /** Places a tab at the OS page's rectangle, or hides it for null or an unusable one. */
  layout(id: unknown, rect: unknown): LayoutAnswer {
    const tab = typeof id === 'string' ? this.tabs.get(id) : undefined;
    const win = this.opts.window();
    if (!tab || !win || win.isDestroyed()) return { ok: false };
    let zoom = 1;
    let offset = { x: 0, y: 0 };
    try {
      const host = this.opts.host();
      if (host) {
        zoom = host.page.getZoomFactor();
        const at = host.getBounds();
        offset = { x: at.x, y: at.y };
      }
    } catch {
      zoom = 1;
      offset = { x: 0, y: 0 };
    }
    const bounds = toBounds(rect, zoom, offset);
    // the stack as it is now: one read, a few dozen views at most
    const present = win.views();
    if (!bounds) {
      if (present.includes(tab.view)) win.removeView(tab.view);
      tab.bounds = undefined;
      return { ok: true, visible: false };
    }
    const added = !present.includes(tab.view);
    if (added) win.addView(tab.view);
    tab.view.setBounds(bounds);
    tab.bounds = bounds;
    // The own views go above the tabs again only when the stack changed since the last
    // placement (a tab added or removed, a view that came, went or was raised): in Electron
    // each re-add is a native call, and placements come ten times a second per tab.
    if (added || !sameViews(present, this.placedStack)) {
      for (const own of this.opts.ownViews()) {
        if (present.includes(own)) win.addView(own);
      }
      this.placedStack = win.views();
    }
    return { ok: true, visible: true };
  }

  /** Steers a tab through its history, reloads or stops it. */
  nav(id: unknown, action: unknown): { ok: boolean } {
    const tab = typeof id === 'string' ? this.tabs.get(id) : undefined;
    if (!tab) return { ok: false };
    const page = tab.view.page;
    try {
      switch (action as TabAction) {
        case 'back':
          if (page.canGoBack()) page.goBack();
          break;
        case 'forward':
          if (page.canGoForward()) page.goForward();
          break;
        case 'reload':
          page.reload();
          break;
        case 'stop':
          page.stop();
          break;
        default:
          break;
      }
    } catch (error) {
      this.opts.console.err(`[Main] browser tab ${String(id)} could not ${String(action)}: ${errorMessage(error)}`);
    }
    return { ok: true };
  }

  /** Closes a tab; a tab that does not exist is closed already. */
  close(id: unknown): { ok: true } {
    const tab = typeof id === 'string' ? this.tabs.get(id) : undefined;
    if (!tab || typeof id !== 'string') return { ok: true };
    this.tabs.delete(id);
    tab.subscriptions.dispose();
    try {
      const win = this.opts.window();
      if (win && !win.isDestroyed()) win.removeView(tab.view);
    } catch {
      // the window may be going away
    }
    try {
      if (!tab.view.page.isDestroyed()) tab.view.page.close();
    } catch {
      // already gone
    }
    return { ok: true };
  }

  /** Closes every tab: the OS page that owned them is gone. */
  closeAll(): void {
    for (const id of [...this.tabs.keys()]) this.close(id);
  }

  /** The tabs' session, set up at its first use. */
  private tabSession(): WebSession {
    if (this.session) return this.session;
    const session = this.opts.session();
    try {
      session.setUserAgent(chromeUserAgent(session.getUserAgent()));
    } catch {
      // sites then see the session's own user agent
    }
    this.opts.installPermissionPolicy(session);
    this.session = session;
    return session;
  }

  private createTab(id: string): Tab {
    this.tabSession();
    const view = this.opts.createView({ partition: WEB_PARTITION, spellcheck: true });
    const pace = new TabEventPace({ id, now: () => this.opts.now(), log: (line) => this.opts.console.err(line) });
    const tab: Tab = { view, bounds: undefined, subscriptions: new DisposableStore(), pace };
    tab.subscriptions.add(pace);
    this.wire(id, tab);
    this.tabs.set(id, tab);
    return tab;
  }

  private send(id: string, tab: Tab, event: TabEvent): void {
    if (this.tabs.get(id) !== tab) return;
    try {
      this.opts.sendEvent(event);
    } catch {
      // the OS view has gone
    }
  }

  private state(id: string, tab: Tab): void {
    const page = tab.view.page;
    try {
      if (page.isDestroyed()) return;
      this.send(id, tab, {
        id,
        type: 'state',
        url: page.getURL(),
        title: page.getTitle(),
        loading: page.isLoading(),
        canBack: page.canGoBack(),
        canFwd: page.canGoForward(),
      });
    } catch {
      // a page that went away has no state
    }
  }

  private wire(id: string, tab: Tab): void {
    const page = tab.view.page;
    const state = (): void => tab.pace.stateChanged(() => this.state(id, tab));
    const guard = (navigation: NavigationRequest): void => {
      if (webUrlOk(navigation.url) !== '') return;
      navigation.preventDefault();
      if (isMailto(navigation.url)) this.opts.openExternal(navigation.url);
    };
    page.setWindowOpenHandler((url) => {
      if (webUrlOk(url) !== '' && tab.pace.mayOpen()) this.send(id, tab, { id, type: 'open', url });
      return { action: 'deny' };
    });
    tab.subscriptions.push(
      page.on('did-start-loading', state),
      page.on('did-stop-loading', state),
      page.on('did-navigate', state),
      page.on('did-navigate-in-page', state),
      page.on('page-title-updated', state),
      page.on('did-fail-load', (code, message, url, isMainFrame) => {
        if (!isMainFrame || code === -3) return;
        this.send(id, tab, { id, type: 'error', code, message, url });
      }),
      page.on('render-process-gone', () => this.send(id, tab, { id, type: 'crashed' })),
      page.on('will-navigate', guard),
      page.on('will-redirect', guard),
    );
  }
}
