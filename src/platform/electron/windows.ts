import { BaseWindow, BrowserWindow, WebContentsView } from 'electron';
import type {
  AppWindow,
  Disposable,
  PageWindow,
  PageWindowEvents,
  PageWindowOptions,
  ViewOptions,
  WebView,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../shell';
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
      return { dispose: () => emitter.off(event, handler) };
    },
  };
  nativeWindows.set(port, win);
  return port;
}

/** A small dialog window of one sandboxed page: fixed content size, no menu bar, modal to its parent when it has one. */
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
        return { dispose: () => void (win.isDestroyed() || win.off('page-title-updated', handler)) };
      }
      const handler = (): void => (listener as () => void)();
      win.on('closed', handler);
      return { dispose: () => void (win.isDestroyed() || win.off('closed', handler)) };
    },
  };
}

export function electronWindows(): WindowFactory {
  return { createWindow, createView, createPageWindow };
}
