import type { AppWindow, Bounds, NoticeWindow, ViewPage, WebView } from '../../platform/shell';
import { toastBounds, ZERO_BOUNDS } from './layout';

export const TOAST_SHOW_MS = 2500;
export const TOAST_FADE_MS = 300;

/**
 * Where the toast shows. Its page never takes the mouse: where the shell lets a page's
 * `pointer-events: none` pass clicks to the views beneath, it is a view at the top of the
 * window's stack; where the topmost view takes every click inside its bounds (Electron), a
 * view over the OS page would swallow its clicks for as long as it shows, so it is a notice
 * window over the window's content, which takes neither mouse nor keyboard. Either way it
 * is sized to its text (`toastBounds`), in the window's content coordinates.
 */
export interface ToastSurface {
  readonly page: ViewPage;
  /** Shows it at these bounds, above everything in the window. */
  place(bounds: Bounds): void;
  /** Shows nothing and takes no room. */
  clear(): void;
  /** Raises it above the window's views again (a notice window always is). */
  raise(): void;
  /** Ends it with the window. */
  close(): void;
}

function closePage(page: ViewPage): void {
  try {
    if (!page.isDestroyed()) page.close();
  } catch {
    // already gone
  }
}

/** The toast as the topmost view of the window's stack. */
export function viewToastSurface(window: AppWindow, view: WebView): ToastSurface {
  const live = (): boolean => !window.isDestroyed() && !view.page.isDestroyed();
  return {
    page: view.page,
    place: (bounds) => {
      if (!live()) return;
      view.setBounds(bounds);
      // above the cover, the PIN window and the error window too, which may have come since
      window.addView(view);
    },
    clear: () => {
      if (!view.page.isDestroyed()) view.setBounds(ZERO_BOUNDS);
    },
    raise: () => {
      if (live()) window.addView(view);
    },
    close: () => closePage(view.page),
  };
}

/** The toast as a notice window over the window's content. */
export function noticeToastSurface(notice: NoticeWindow): ToastSurface {
  return {
    page: notice.page,
    place: (bounds) => {
      if (notice.isDestroyed()) return;
      notice.setBounds(bounds);
      notice.showInactive();
    },
    clear: () => {
      if (!notice.isDestroyed()) notice.hide();
    },
    // A child window lies above every view of its parent whatever their order: raising it
    // again after other views (the cover, the error window, the native tabs' re-raise) has
    // nothing to do.
    raise: () => undefined,
    close: () => {
      if (!notice.isDestroyed()) notice.destroy();
    },
  };
}

/** The window as toasts see it. */
export interface ToastHost {
  window(): AppWindow | undefined;
  surface(): ToastSurface | undefined;
  /** Whether the status bar's log panel is open (the toast sits above it). */
  statusExpanded(): boolean;
  show(page: ViewPage, message: string): void;
  hide(page: ViewPage): void;
}

/** A short notice at the bottom right of the window, sized to its text; a new one replaces the last. */
export class Toasts {
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ready = false;
  private readonly waiting: string[] = [];

  constructor(private readonly host: ToastHost) {}

  /** Shows a toast for 2.5 s, then fades it out. */
  showOverlayToast(message: string): void {
    const win = this.host.window();
    const toast = this.host.surface();
    if (!win || win.isDestroyed() || !toast) return;
    const text = String(message);
    toast.place(toastBounds(win.getContentSize(), this.host.statusExpanded(), text));
    this.host.show(toast.page, text);
    this.clear();
    this.timers.push(
      setTimeout(() => {
        this.host.hide(toast.page);
        this.timers.push(
          setTimeout(() => {
            this.timers = [];
            toast.clear();
          }, TOAST_FADE_MS),
        );
      }, TOAST_SHOW_MS),
    );
  }

  /** Shows a toast as soon as the toast page has finished loading. */
  showToastWhenReady(message: string): void {
    if (this.ready) this.showOverlayToast(message);
    else this.waiting.push(message);
  }

  /** The toast page has finished loading: the toasts that waited for it show. */
  onPageReady(): void {
    this.ready = true;
    for (const message of this.waiting.splice(0)) this.showOverlayToast(message);
  }

  /** The window went: timers stop, and the next toast page must load again. */
  reset(): void {
    this.clear();
    this.ready = false;
  }

  private clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
