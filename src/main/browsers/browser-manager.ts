/**
 * The embedded tab browser: one view in the app's default session that the OS page opens
 * over a rectangle of the window, loads an address into, steers and closes. It has no
 * bridge, opens no windows and shows only http and https pages (and the blank page it
 * shows while closed); while open it lies above the OS page but below the app's own views.
 */

import { DisposableStore } from '../../common/emitter';
import { errorMessage } from '../../common/errors';
import type { AppWindow, Bounds, NavigationRequest, WebView } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import { ZERO_BOUNDS } from '../window/layout';
import { toBounds } from './tab-rules';
import { forLog } from '../log/outside-text';

export const BLANK = 'about:blank';

/** An address the embedded tab browser may show: http, https, or exactly the blank page; the empty text otherwise. */
export function embeddedUrlOk(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (text === BLANK) return BLANK;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export interface BrowserManagerOptions {
  window: AppWindow;
  view: WebView;
  /** The app's own views that stay above it, bottom to top, read whenever it is raised. */
  ownViews(): readonly WebView[];
  console: ConsoleSink;
}

export class BrowserManager {
  /** Where the view shows, in window coordinates; none until the OS page sets a layout. */
  private area: Bounds | undefined;
  private readonly subscriptions = new DisposableStore();
  private disposed = false;

  constructor(private readonly opts: BrowserManagerOptions) {
    const { view, window } = opts;
    const guard = (navigation: NavigationRequest): void => {
      if (embeddedUrlOk(navigation.url) === '') navigation.preventDefault();
    };
    view.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    this.subscriptions.push(
      view.page.on('will-navigate', guard),
      view.page.on('will-redirect', guard),
      window.on('resize', () => this.updateBounds()),
    );
  }

  /** The rectangle the view shows at, while one is set. */
  get currentArea(): Bounds | undefined {
    return this.area ? { ...this.area } : undefined;
  }

  /** Shows a page: anything but the blank page or nothing. */
  isVisible(): boolean {
    const url = this.url();
    return url !== '' && url !== BLANK;
  }

  private url(): string {
    try {
      return this.opts.view.page.isDestroyed() ? '' : this.opts.view.page.getURL();
    } catch {
      return '';
    }
  }

  /** The view's bounds from the area: the area while a page shows, else none. */
  updateBounds(): void {
    if (this.disposed || !this.area) return;
    this.opts.view.setBounds(this.isVisible() ? this.area : ZERO_BOUNDS);
  }

  /**
   * Takes the layout's `browserArea`, checked as a tab's rectangle is (without zoom or
   * offset): an unusable one is refused and the area stays as it was. A layout without the
   * member leaves everything as it is.
   */
  setLayout(layout: unknown): { ok: boolean } {
    if (layout === null || typeof layout !== 'object') return { ok: false };
    if (!('browserArea' in layout)) return { ok: true };
    const area = toBounds(layout.browserArea, 1);
    if (!area) return { ok: false };
    this.area = area;
    this.updateBounds();
    return { ok: true };
  }

  /** Shows the view at the area, above the OS page and below the app's own views, and loads the address. */
  open(url: unknown): { ok: boolean } {
    const address = embeddedUrlOk(url);
    if (this.disposed || address === '') return { ok: false };
    const { view, window } = this.opts;
    if (this.area) view.setBounds(this.area);
    if (!window.isDestroyed()) {
      window.addView(view);
      const present = new Set(window.views());
      for (const own of this.opts.ownViews()) {
        if (present.has(own)) window.addView(own);
      }
    }
    this.load(address);
    return { ok: true };
  }

  /** Hides the view and shows the blank page in it. */
  close(): { ok: boolean } {
    if (this.disposed) return { ok: true };
    this.opts.view.setBounds(ZERO_BOUNDS);
    this.load(BLANK);
    return { ok: true };
  }

  back(): { ok: boolean } {
    this.step((page) => {
      if (page.canGoBack()) page.goBack();
    });
    return { ok: true };
  }

  forward(): { ok: boolean } {
    this.step((page) => {
      if (page.canGoForward()) page.goForward();
    });
    return { ok: true };
  }

  reload(): { ok: boolean } {
    this.step((page) => page.reload());
    return { ok: true };
  }

  getUrl(): { url: string } {
    return { url: this.url() };
  }

  /** The window is going: the view's page is closed, and nothing answers any more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
    try {
      if (!this.opts.view.page.isDestroyed()) this.opts.view.page.close();
    } catch {
      // already gone
    }
  }

  private step(move: (page: WebView['page']) => void): void {
    const page = this.opts.view.page;
    try {
      if (!this.disposed && !page.isDestroyed()) move(page);
    } catch (error) {
      this.opts.console.err(`[Main] the embedded tab browser could not move: ${errorMessage(error)}`);
    }
  }

  private load(address: string): void {
    const page = this.opts.view.page;
    try {
      if (page.isDestroyed()) return;
      page.loadURL(address).catch(() => {
        // superseded or failed loads show in the page itself
      });
    } catch (error) {
      this.opts.console.err(`[Main] the embedded tab browser could not load: ${forLog(errorMessage(error))}`);
    }
  }
}
