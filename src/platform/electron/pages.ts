import type { BrowserWindow, WebContents, WebFrameMain } from 'electron';
import { toDisposable } from '../../common/emitter';
import type { ContextMenuReport, Disposable, KeyInput, PageBrowsing, PageEditCommand, PageEvents, SenderFacts, SenderFrame, ViewPage, WindowOpenDecision } from '../shell';

/** The port's page for an Electron page: always the same object for the same page. */
const pages = new WeakMap<WebContents, ViewPage>();

type AnyListener = (...args: never[]) => void;

function subscribe(contents: WebContents, event: string, handler: AnyListener): Disposable {
  const emitter = contents as unknown as {
    on(event: string, handler: AnyListener): void;
    off(event: string, handler: AnyListener): void;
  };
  emitter.on(event, handler);
  return toDisposable(() => {
    if (!contents.isDestroyed()) emitter.off(event, handler);
  });
}

function navigation(details: { url: string; isMainFrame: boolean; preventDefault(): void }) {
  return { url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() };
}

/** The right-click report in the port's terms, field by field (Electron's params carry much more). */
function contextMenuReport(params: Electron.ContextMenuParams): ContextMenuReport {
  const flags = params.editFlags;
  return {
    isEditable: params.isEditable === true,
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
    selectionText: typeof params.selectionText === 'string' ? params.selectionText : '',
    x: params.x,
    y: params.y,
  };
}

function runEditCommand(contents: WebContents, command: PageEditCommand): void {
  if (contents.isDestroyed()) return;
  switch (command) {
    case 'cut':
      contents.cut();
      return;
    case 'copy':
      contents.copy();
      return;
    case 'paste':
      contents.paste();
      return;
    case 'selectAll':
      contents.selectAll();
      return;
  }
}

function windowOpenResponse(decision: WindowOpenDecision): Electron.WindowOpenHandlerResponse {
  if (decision.action === 'deny') return { action: 'deny' };
  const options = decision.window;
  if (!options) return { action: 'allow' };
  return {
    action: 'allow',
    overrideBrowserWindowOptions: {
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      icon: options.icon,
      autoHideMenuBar: options.autoHideMenuBar,
      webPreferences: {
        partition: options.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        allowRunningInsecureContent: options.allowInsecureContent,
        spellcheck: options.spellcheck,
      },
    },
  };
}

// ---- browsing: title, history moves, stop and zoom of a page ----

function browsingOf(contents: WebContents): PageBrowsing {
  const history = contents.navigationHistory;
  return {
    getTitle: () => (contents.isDestroyed() ? '' : contents.getTitle()),
    canGoBack: () => !contents.isDestroyed() && history.canGoBack(),
    canGoForward: () => !contents.isDestroyed() && history.canGoForward(),
    goBack: () => {
      if (history.canGoBack()) history.goBack();
    },
    goForward: () => {
      if (history.canGoForward()) history.goForward();
    },
    stop: () => contents.stop(),
    getZoomFactor: () => contents.getZoomFactor(),
  };
}

/** A key down or up as the port reports it; null for anything else Electron reports here. */
function keyInput(input: Electron.Input): KeyInput | null {
  if (input.type !== 'keyDown' && input.type !== 'keyUp') return null;
  return {
    type: input.type,
    key: input.key,
    shift: input.shift,
    control: input.control,
    alt: input.alt,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

export function pageFor(contents: WebContents): ViewPage {
  const known = pages.get(contents);
  if (known) return known;
  const page: ViewPage = {
    isDestroyed: () => contents.isDestroyed(),
    getURL: () => (contents.isDestroyed() ? '' : contents.getURL()),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (file, query) => contents.loadFile(file, query ? { query } : {}),
    reload: () => contents.reload(),
    getZoomLevel: () => contents.getZoomLevel(),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    clearHistory: () => contents.navigationHistory.clear(),
    isLoading: () => !contents.isDestroyed() && contents.isLoading(),
    // the one way to give a view the keyboard; showing or raising it does not
    focus: () => contents.focus(),
    // without `waitForBeforeUnload` the page cannot refuse; `destroyed` follows
    close: () => contents.close(),
    send: (channel, ...args) => contents.send(channel, ...args),
    editCommand: (command) => runEditCommand(contents, command),
    executeJavaScript: (code, userGesture) => contents.executeJavaScript(code, userGesture) as Promise<unknown>,
    // The handler has the last word on a new window's options. A window the page opens gets
    // no preload from its opener (none is named here), so it has no bridge; `partition` in
    // the override is the OS view's own, which a window opened from the same site shares
    // anyway (it is made in the opener's process). Such a window closes with its opener
    // (no `outlivesOpener`), and `did-create-window` reports it because no `createWindow` is
    // given.
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => windowOpenResponse(handler(details.url))),
    ...browsingOf(contents),
    on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Disposable {
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'dom-ready':
        case 'did-finish-load':
        case 'destroyed':
          return subscribe(contents, event, () => call());
        case 'did-navigate':
          return subscribe(contents, event, ((_e: unknown, url: string, code: number) => call(url, code)));
        case 'did-navigate-in-page':
          return subscribe(contents, event, ((_e: unknown, url: string, main: boolean) => call(url, main)));
        case 'did-fail-load':
          return subscribe(contents, event, ((_e: unknown, code: number, desc: string, url: string, main: boolean) =>
            call(code, desc, url, main)));
        case 'render-process-gone':
          return subscribe(contents, event, ((_e: unknown, details: { reason: string }) => call(details.reason)));
        case 'will-navigate':
        case 'will-redirect':
          return subscribe(contents, event, ((details: { url: string; isMainFrame: boolean; preventDefault(): void }) =>
            call(navigation(details))));
        case 'did-create-window':
          return subscribe(contents, event, ((window: BrowserWindow, details: { url: string }) => call(pageFor(window.webContents), details.url)));
        // ---- browsing ----
        case 'did-start-loading':
        case 'did-stop-loading':
          return subscribe(contents, event, () => call());
        case 'page-title-updated':
          return subscribe(contents, event, ((_e: unknown, title: string) => call(title)));
        case 'before-input':
          // Electron hands the main process every key of the page's frames before the page
          // dispatches it; `event.preventDefault()` keeps it from the page (and from the
          // menu's accelerators). Input Method composition may also report other types.
          return subscribe(contents, 'before-input-event', ((e: Electron.Event, input: Electron.Input) => {
            const key = keyInput(input);
            if (key) call(key, { preventDefault: () => e.preventDefault() });
          }));
        case 'context-menu':
          return subscribe(contents, event, ((_e: unknown, params: Electron.ContextMenuParams) => call(contextMenuReport(params))));
        default:
          return toDisposable(() => undefined);
      }
    },
  };
  pages.set(contents, page);
  return page;
}

/** A frame's facts, read when asked; a disposed frame throws on access, which checks catch. */
function frameFacts(frame: WebFrameMain): SenderFrame {
  return {
    get url() {
      return frame.url;
    },
    get origin() {
      return frame.origin;
    },
    get isMainFrame() {
      return frame.parent === null;
    },
    get ancestorOrigins() {
      const origins: string[] = [];
      for (let around = frame.parent; around !== null; around = around.parent) origins.push(around.origin);
      return origins;
    },
  };
}

/** The page and frame that sent a request, as far as Electron's request details tell them. */
export function requestSender(details: { webContents?: WebContents; frame?: WebFrameMain | null }): SenderFacts | null {
  let contents: WebContents | undefined;
  try {
    contents = details.webContents;
  } catch {
    contents = undefined;
  }
  if (!contents) return null;
  let frame: WebFrameMain | null = null;
  try {
    frame = details.frame ?? null;
  } catch {
    frame = null;
  }
  return { page: pageFor(contents), frame: frame ? frameFacts(frame) : null };
}

export function senderFacts(event: { sender: WebContents; senderFrame: WebFrameMain | null }): SenderFacts {
  let frame: WebFrameMain | null = null;
  try {
    frame = event.senderFrame;
  } catch {
    frame = null;
  }
  return { page: pageFor(event.sender), frame: frame ? frameFacts(frame) : null };
}
