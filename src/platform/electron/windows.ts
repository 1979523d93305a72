import { BaseWindow, BrowserWindow, WebContentsView } from 'electron';
import { toDisposable } from '../../common/emitter';
import type {
  AppWindow,
  Bounds,
  Disposable,
  NoticeWindow,
  NoticeWindowOptions,
  PageWindow,
  PageWindowEvents,
  PageWindowOptions,
  ViewOptions,
  WebView,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../shell';
import { noticeScreenBounds, noticeWindowChrome } from './notice-window-rules';
import { pageFor } from './pages';

const views = new WeakMap<WebContentsView, WebView>();

function viewFor(native: WebContentsView): WebView {
  let view = views.get(native);
  if (!view) {
    view = {
      page: pageFor(native.webContents),
      setBounds: (bounds) => native.setBounds(bounds),
      getBounds: () => native.getBounds(),
      setBackgroundColor: (color) => native.setBackgroundColor(color),
    };
    views.set(native, view);
    natives.set(view, native);
  }
  return view;
}

const natives = new WeakMap<WebView, WebContentsView>();

function nativeOf(view: WebView): WebContentsView {
  const native = natives.get(view);
  if (!native) throw new Error('not a view of this shell');
  return native;
}

// What the stand-in shells emulate of views, as checked against electron.d.ts (45):
// - Every view is sandboxed with context isolation: its preload runs in an isolated world of
//   its own (the page's scripts never see the bridge's globals, only what contextBridge hands
//   over). `nodeIntegrationInSubFrames` is what makes Electron run the preload in embedded
//   frames too; with `sandbox` it gives those frames no Node, only the preload.
// - A view takes the keyboard only through `webContents.focus()` (or a click): adding, raising
//   or showing it moves no focus, and removing the focused view leaves the focus nowhere.
// - A removed view, or one whose window closed, keeps its page running until
//   `webContents.close()`: the window stack closes its pages itself.
function createView(options: ViewOptions): WebView {
  const native = new WebContentsView({
    webPreferences: {
      preload: options.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: options.preloadInSubframes === true,
      allowRunningInsecureContent: options.allowInsecureContent === true,
      spellcheck: options.spellcheck !== false,
      webSecurity: true,
      ...(options.partition ? { partition: options.partition } : {}),
    },
  });
  if (options.backgroundColor) native.setBackgroundColor(options.backgroundColor);
  return viewFor(native);
}

const nativeWindows = new WeakMap<AppWindow, BaseWindow>();

/** The Electron window behind a port window, for dialogs attached to it. */
export function nativeWindowOf(window: AppWindow): BaseWindow | undefined {
  return nativeWindows.get(window);
}

function createWindow(options: WindowOptions): AppWindow {
  const win = new BaseWindow({ ...options, show: false });
  const port: AppWindow = {
    // `addChildView` without an index puts the view on top, and a view already in the
    // content view is moved to the top; `removeChildView` of a view that is not a child does
    // nothing; `children` lists them bottom to top. Where views overlap the topmost takes
    // every mouse event in its bounds, whatever its page's CSS says (see notice windows).
    addView: (view) => win.contentView.addChildView(nativeOf(view)),
    removeView: (view) => win.contentView.removeChildView(nativeOf(view)),
    views: () => win.contentView.children.flatMap((child) => (child instanceof WebContentsView ? [viewFor(child)] : [])),
    getContentSize: () => {
      const [width = 0, height = 0] = win.getContentSize();
      return { width, height };
    },
    getSize: () => {
      const [width = 0, height = 0] = win.getSize();
      return { width, height };
    },
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    isMaximized: () => win.isMaximized(),
    isMinimized: () => win.isMinimized(),
    isFullScreen: () => win.isFullScreen(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    close: () => win.close(),
    on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Disposable {
      const handler = (...args: unknown[]): void => (listener as (...a: unknown[]) => void)(...args);
      const emitter = win as unknown as { on(e: string, h: typeof handler): void; off(e: string, h: typeof handler): void };
      emitter.on(event, handler);
      return toDisposable(() => emitter.off(event, handler));
    },
  };
  nativeWindows.set(port, win);
  return port;
}

/**
 * A small dialog window of one sandboxed page: fixed content size, no menu bar, modal to its
 * parent when it has one. `modal` needs a parent (a BaseWindow will do); on macOS a modal
 * window shows as a sheet of its parent. It is a BrowserWindow, so `destroy()` ends its page
 * with it, and it closes with its parent.
 */
function createPageWindow(options: PageWindowOptions): PageWindow {
  const parent = options.parent ? nativeWindows.get(options.parent) : undefined;
  const liveParent = parent && !parent.isDestroyed() ? parent : undefined;
  const win = new BrowserWindow({
    ...(liveParent ? { parent: liveParent, modal: true } : {}),
    title: options.title,
    width: options.width,
    height: options.height,
    useContentSize: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    show: false,
    backgroundColor: options.backgroundColor,
    ...(options.icon ? { icon: options.icon } : {}),
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      webSecurity: true,
    },
  });
  win.setMenuBarVisibility(false);
  const page = pageFor(win.webContents);
  return {
    page,
    getTitle: () => win.getTitle(),
    isModal: () => win.isModal(),
    getContentSize: () => {
      const [width = 0, height = 0] = win.getContentSize();
      return { width, height };
    },
    setContentSize: (width, height) => win.setContentSize(Math.round(width), Math.round(height)),
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    show: () => win.show(),
    focus: () => win.focus(),
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
    on<E extends keyof PageWindowEvents>(event: E, listener: (...args: PageWindowEvents[E]) => void): Disposable {
      if (event === 'page-title-updated') {
        const handler = (e: Electron.Event, title: string): void => (listener as (...a: PageWindowEvents['page-title-updated']) => void)(title, e);
        win.on('page-title-updated', handler);
        return toDisposable(() => void (win.isDestroyed() || win.off('page-title-updated', handler)));
      }
      const handler = (): void => (listener as () => void)();
      win.on('closed', handler);
      return toDisposable(() => void (win.isDestroyed() || win.off('closed', handler)));
    },
  };
}

// ---- notice windows ----
//
// Where views overlap, the topmost WebContentsView takes every mouse event inside its bounds:
// CSS `pointer-events: none` in its page does not pass them to the view beneath, and a view
// has no setIgnoreMouseEvents (only windows do). So a page that must never take the mouse
// (the toast) cannot be a view over the OS page here: it is a child window of the main
// window, frameless and transparent, that ignores the mouse (`setIgnoreMouseEvents(true)`
// lets every click through to what lies beneath, the main window's views included) and is
// shown with `showInactive`, which leaves the focus where it is; `noticeWindowChrome` says
// why it is not focusable except on Linux.
// A child window lies above its parent and so above every view of the parent, whatever the
// views' order. It is placed in screen coordinates, so it follows the parent's content area
// when the parent moves or is resized, and hides while the parent is minimised or hidden.

const ZERO: Bounds = { x: 0, y: 0, width: 0, height: 0 };

function createNoticeWindow(options: NoticeWindowOptions): NoticeWindow {
  const parent = nativeWindows.get(options.parent);
  const liveParent = parent && !parent.isDestroyed() ? parent : undefined;
  const win = new BrowserWindow({
    ...(liveParent ? { parent: liveParent } : {}),
    ...noticeWindowChrome(process.platform),
    webPreferences: {
      preload: options.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      webSecurity: true,
      // hidden between notices: its page must still run its fade on time when shown
      backgroundThrottling: false,
    },
  });
  win.setIgnoreMouseEvents(true);
  const page = pageFor(win.webContents);
  let local: Bounds = { ...ZERO };
  let wanted = false;

  const place = (): void => {
    if (win.isDestroyed() || !liveParent || liveParent.isDestroyed()) return;
    const screen = noticeScreenBounds(liveParent.getContentBounds(), local);
    if (screen) win.setBounds(screen);
  };
  const follow = (): void => place();
  const parentHidden = (): void => {
    if (!win.isDestroyed()) win.hide();
  };
  const parentBack = (): void => {
    if (wanted && !win.isDestroyed()) {
      place();
      win.showInactive();
    }
  };
  const parentClosed = (): void => {
    if (!win.isDestroyed()) win.destroy();
  };
  // what the notice window does when its parent moves, hides, comes back or goes
  const parentEvents: [event: 'move' | 'resize' | 'minimize' | 'hide' | 'restore' | 'show' | 'closed', listener: () => void][] = [
    ['move', follow],
    ['resize', follow],
    ['minimize', parentHidden],
    ['hide', parentHidden],
    ['restore', parentBack],
    ['show', parentBack],
    ['closed', parentClosed],
  ];
  if (liveParent) for (const [event, listener] of parentEvents) liveParent.on(event as 'move', listener);
  win.on('closed', () => {
    if (!liveParent || liveParent.isDestroyed()) return;
    for (const [event, listener] of parentEvents) liveParent.off(event as 'move', listener);
  });

  return {
    page,
    setBounds: (bounds) => {
      local = { ...bounds };
      place();
    },
    getBounds: () => ({ ...local }),
    showInactive: () => {
      wanted = true;
      if (win.isDestroyed()) return;
      place();
      // a parent that is minimised or hidden shows it once it is back
      if (liveParent && (liveParent.isMinimized() || !liveParent.isVisible())) return;
      win.showInactive();
    },
    hide: () => {
      wanted = false;
      if (!win.isDestroyed()) win.hide();
    },
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
  };
}

export function electronWindows(): WindowFactory {
  return { createWindow, createView, createPageWindow, viewsPassClicks: false, createNoticeWindow };
}
