import type { AppWindow, WebView } from '../../platform/shell';
import { fullContent } from '../window/layout';
import type { OverlayPopups } from '../window/overlay-popups';

/** The popups of the overlay page that take the whole window. */
export type FullWindowPopup = 'settings' | 'menu' | 'quickref';

const FULL_WINDOW: readonly string[] = ['settings', 'menu', 'quickref'] satisfies FullWindowPopup[];

/**
 * The overlay view as the full-window popups use it. Who owns the view is decided by the
 * overlay's popups, shared with the save prompt: these popups cover the whole content area
 * and take the keyboard; closing the last one gives the view zero size (so it takes no
 * clicks), or back to a save prompt that waited, and the keyboard back to the OS page.
 */
export interface OverlayHost {
  /** The window and the overlay view exist, and the view's page has said it can draw these popups. */
  available(): boolean;
  /** The overlay page said it can draw the popups (true), or its document went (false). */
  pageReady(ready: boolean): void;
  /** The overlay view covers the window and takes the keyboard for this popup; `replaced` hears when another popup takes the view from it. */
  open(popup: FullWindowPopup, replaced: () => void): void;
  /** This popup has gone: the view passes on, or empties, unless another popup owns it now. */
  close(popup: FullWindowPopup): void;
  /** The popup that owns the view now, if one of these does. */
  owner(): FullWindowPopup | undefined;
}

export interface OverlayHostDeps {
  window(): AppWindow | undefined;
  overlayView(): WebView | undefined;
  popups: OverlayPopups;
}

/** The overlay view shared by the full-window popups and the save prompt, one at a time. */
export function overlayHost(deps: OverlayHostDeps): OverlayHost {
  /**
   * Whether the overlay view's document has mounted the popups: a view given the whole window
   * with a page that cannot draw them (still loading, reloaded, crashed, or an older page)
   * would lie over everything, invisible, taking every click.
   */
  let ready = false;
  const live = (view: WebView | undefined): WebView | undefined => (view && !view.page.isDestroyed() ? view : undefined);
  const window = (): AppWindow | undefined => {
    const win = deps.window();
    return win && !win.isDestroyed() ? win : undefined;
  };
  return {
    available: () => ready && window() !== undefined && live(deps.overlayView()) !== undefined,
    pageReady: (now) => {
      ready = now;
    },
    open: (popup, replaced) => {
      if (!window() || !live(deps.overlayView())) return;
      deps.popups.open({
        name: popup,
        staysPending: false,
        modal: true,
        bounds: () => fullContent(window()?.getContentSize() ?? { width: 0, height: 0 }),
        // the popup sends its own content once it owns the view
        show: () => undefined,
        replaced,
        stillWanted: () => false,
      });
    },
    close: (popup) => void deps.popups.close(popup),
    owner: () => {
      const name = deps.popups.ownerName();
      return name !== undefined && FULL_WINDOW.includes(name) ? (name as FullWindowPopup) : undefined;
    },
  };
}
