import type { AppWindow, WebView } from '../../platform/shell';
import { toastBounds, ZERO_BOUNDS } from './layout';

export const TOAST_SHOW_MS = 2500;
export const TOAST_FADE_MS = 300;

/** The window as toasts see it. */
export interface ToastHost {
  window(): AppWindow | undefined;
  toastView(): WebView | undefined;
  /** Whether the status bar's log panel is open (the toast sits above it). */
  statusExpanded(): boolean;
  /** Sends to a view; false when it is gone. */
  show(view: WebView, message: string): void;
  hide(view: WebView): void;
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
    const toast = this.host.toastView();
    if (!win || win.isDestroyed() || !toast) return;
    const text = String(message);
    toast.setBounds(toastBounds(win.getContentSize(), this.host.statusExpanded(), text));
    // above the cover, the PIN window and the error window too, which may have come since
    win.addView(toast);
    this.host.show(toast, text);
    this.clear();
    this.timers.push(
      setTimeout(() => {
        this.host.hide(toast);
        this.timers.push(
          setTimeout(() => {
            this.timers = [];
            if (!toast.page.isDestroyed()) toast.setBounds(ZERO_BOUNDS);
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
