import { errorMessage } from '../../common/errors';
import type { ConsoleSink } from '../log/app-log';
import type { AppWindow, Disposable, WebView } from '../../platform/shell';
import { fullContent, ZERO_BOUNDS } from '../window/layout';

/** The popups of the overlay page that take the whole window. */
export type FullWindowPopup = 'settings' | 'menu' | 'quickref';

/**
 * The overlay view as the full-window popups use it: one of them opens it over the whole
 * content area with the keyboard, closing gives it zero size (so it takes no clicks) and
 * the keyboard back to the OS page.
 */
export interface OverlayHost {
  /** The window and the overlay view exist, and the view's page has said it can draw these popups. */
  available(): boolean;
  /** The overlay page said it can draw the popups (true), or its document went (false). */
  pageReady(ready: boolean): void;
  /** The overlay view covers the window and takes the keyboard for this popup. */
  open(popup: FullWindowPopup): void;
  /** This popup has gone: the view empties unless another popup owns it now. */
  close(popup: FullWindowPopup): void;
  /** The popup that owns the view now, if one of these does. */
  owner(): FullWindowPopup | undefined;
}

export interface OverlayHostDeps {
  window(): AppWindow | undefined;
  overlayView(): WebView | undefined;
  osView(): WebView | undefined;
  console: ConsoleSink;
}

/** The overlay view shared by the full-window popups, one at a time. */
export function overlayHost(deps: OverlayHostDeps): OverlayHost {
  let current: FullWindowPopup | undefined;
  /**
   * Whether the overlay view's document has mounted the popups: a view given the whole window
   * with a page that cannot draw them (still loading, reloaded, crashed, or an older page)
   * would lie over everything, invisible, taking every click.
   */
  let ready = false;
  /** While a popup owns the view, it follows the window's size. */
  let following: Disposable | undefined;
  const live = (view: WebView | undefined): WebView | undefined => (view && !view.page.isDestroyed() ? view : undefined);
  const focus = (view: WebView | undefined): void => {
    try {
      live(view)?.page.focus();
    } catch (error) {
      deps.console.err(`[Main] could not move the keyboard: ${errorMessage(error)}`);
    }
  };
  return {
    available: () => {
      const win = deps.window();
      return ready && win !== undefined && !win.isDestroyed() && live(deps.overlayView()) !== undefined;
    },
    pageReady: (now) => {
      ready = now;
    },
    open: (popup) => {
      const win = deps.window();
      const view = live(deps.overlayView());
      if (!win || win.isDestroyed() || !view) return;
      current = popup;
      view.setBounds(fullContent(win.getContentSize()));
      following?.dispose();
      following = win.on('resize', () => {
        const now = live(deps.overlayView());
        if (current !== undefined && now && !win.isDestroyed()) now.setBounds(fullContent(win.getContentSize()));
      });
      focus(view);
    },
    close: (popup) => {
      if (current !== popup) return;
      current = undefined;
      following?.dispose();
      following = undefined;
      live(deps.overlayView())?.setBounds(ZERO_BOUNDS);
      focus(deps.osView());
    },
    owner: () => current,
  };
}
