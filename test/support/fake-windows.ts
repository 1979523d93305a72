/**
 * The fake shell's windows, views and pages. A test drives what a real page would do:
 * finish or fail a load, navigate, redirect, crash, ask for a new window. Semantics follow
 * Electron: a superseded load rejects with ERR_ABORTED (-3); a script in a page that goes
 * away never settles; a closed page is destroyed; adding a view that is in the stack moves
 * it to the top; `will-navigate` is for the top frame only; a refused redirect cancels the
 * whole navigation; the documents a page loads pass its session's request hooks; moves
 * through the history ask no will-navigate, and clearing it keeps the entry shown.
 */

import type {
  Bounds,
  ChildWindowOptions,
  ContextMenuReport,
  Disposable,
  KeyInput,
  NavigationRequest,
  PageEditCommand,
  PageEvents,
  NoticeWindowOptions,
  PageWindowOptions,
  ViewOptions,
  ViewPage,
  WebView,
  WindowFactory,
  WindowOpenDecision,
  WindowOptions,
} from '../../src/platform/shell';
import { MemoryNoticeWindow, MemoryPageWindow, MemoryWindow } from '../../dev/shell/memory-window';
import { ListenerSet, pageEventSets } from '../../dev/shell/in-memory-services';
import { FakePage } from './fake-ipc';
import type { FakeRequest, FakeSession } from './fake-shell';

export interface SentEvent {
  channel: string;
  args: unknown[];
}

interface PendingLoad {
  url: string;
  /** The history entry the load goes back or forward to, or reloads; a new entry when absent. */
  historyIndex: number | undefined;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakeViewPage extends FakePage implements ViewPage {
  readonly events: { [E in keyof PageEvents]: ListenerSet<PageEvents[E]> } = pageEventSets();
  /** Keys that reached the page itself: none that a before-input listener kept away. */
  readonly keysSeen: KeyInput[] = [];
  /** The edit commands run in the page, in order. */
  readonly editCommands: PageEditCommand[] = [];
  /** The pages of the windows this page opened, in order. */
  readonly openedWindows: FakeViewPage[] = [];
  /** Every load asked for, in order. */
  readonly loads: { url: string; file?: string; query?: Record<string, string> }[] = [];
  readonly sent: SentEvent[] = [];
  /** Each event as it is sent, for a test that hands them on to a real page. */
  readonly sending = new ListenerSet<[SentEvent]>();
  readonly scripts: string[] = [];
  reloads = 0;
  focusCount = 0;
  /** Answers `executeJavaScript`; without one, scripts never settle (as in a page that went away). */
  scriptHandler: ((code: string, userGesture: boolean) => unknown) | undefined;
  windowOpenHandler: ((url: string) => WindowOpenDecision) | undefined;
  private pending: PendingLoad | undefined;
  /** The request of the document loading now, while it is under way. */
  private documentRequest: FakeRequest | undefined;
  /** The history: each entry's URL and the document it belongs to (in-page moves share one). */
  private history: { url: string; document: number }[] = [];
  private historyAt = -1;
  private documents = 0;

  constructor(
    readonly options: ViewOptions,
    private readonly autoFinishFiles: () => boolean,
    /** The page's session, whose request hooks see the documents it loads. */
    private readonly session?: FakeSession,
  ) {
    super('');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isLoading(): boolean {
    return this.pending !== undefined;
  }

  /** A key goes down (or up) in the page, as a person presses it: answers whether the page got it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    if (this.destroyed) return false;
    const key: KeyInput = { type: 'keyDown', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input };
    let prevented = false;
    this.events['before-input'].emit(key, { preventDefault: () => (prevented = true) });
    if (!prevented) this.keysSeen.push(key);
    return !prevented;
  }

  /** The URL the load under way is fetching, if one is. */
  get loadingUrl(): string | undefined {
    return this.pending?.url;
  }

  private startLoad(url: string, historyIndex?: number): Promise<void> {
    this.assertAlive();
    const wasLoading = this.pending !== undefined;
    this.supersede();
    this.requestDocument(url);
    const started = new Promise<void>((resolve, reject) => {
      this.pending = { url, historyIndex, resolve, reject };
    });
    if (!wasLoading) this.events['did-start-loading'].emit();
    return started;
  }

  /** The history entry of a new document: a new entry after the one shown, or the one a history move or reload went to. */
  private commitEntry(url: string, historyIndex: number | undefined): void {
    const entry = { url, document: ++this.documents };
    if (historyIndex !== undefined && historyIndex < this.history.length) {
      this.history[historyIndex] = entry;
      this.historyAt = historyIndex;
      return;
    }
    this.history.splice(this.historyAt + 1);
    this.history.push(entry);
    this.historyAt = this.history.length - 1;
  }

  /** The URLs of the page's history, oldest first, and which one it shows. */
  get historyState(): { urls: string[]; at: number } {
    return { urls: this.history.map((entry) => entry.url), at: this.historyAt };
  }

  /**
   * The page moves through its history by `offset` entries (its own `history.back()`, the
   * user's back button): answers whether there was an entry to move to. No will-navigate
   * is asked. An entry of the document shown is an in-page navigation; another entry loads
   * its document again, under way until the test finishes the load.
   */
  moveInHistory(offset: number): boolean {
    const index = this.historyAt + offset;
    const target = this.history[index];
    const current = this.history[this.historyAt];
    if (offset === 0 || !target) return false;
    if (current && target.document === current.document) {
      this.historyAt = index;
      this.navigate(target.url);
      this.events['did-navigate-in-page'].emit(target.url, true);
      return true;
    }
    void this.startLoad(target.url, index).catch(() => undefined);
    return true;
  }

  clearHistory(): void {
    const current = this.history[this.historyAt];
    this.history = current ? [current] : [];
    this.historyAt = this.history.length - 1;
  }

  /** A document request of the top frame passes the session's hooks, as any request does; it ends with its load. */
  private requestDocument(url: string): void {
    this.documentRequest = undefined;
    if (this.session && /^https?:/.test(url)) this.documentRequest = this.session.startRequest({ url, method: 'GET', headers: {} }, this.fromMain());
  }

  /** The document request under way ends: answered with a status, or failed. */
  private endDocumentRequest(outcome: { status: number } | { error: string }): void {
    const request = this.documentRequest;
    this.documentRequest = undefined;
    if (!request) return;
    if ('status' in outcome) request.complete(outcome.status);
    else request.fail(outcome.error);
  }

  /** A new navigation aborts the one under way, as the engine does. */
  private supersede(): void {
    const previous = this.pending;
    if (!previous) return;
    this.pending = undefined;
    this.endDocumentRequest({ error: 'net::ERR_ABORTED' });
    this.events['did-fail-load'].emit(-3, 'ERR_ABORTED', previous.url, true);
    previous.reject(loadError('ERR_ABORTED', -3, previous.url));
  }

  loadURL(url: string): Promise<void> {
    this.loads.push({ url });
    return this.startLoad(url);
  }

  loadFile(file: string, query?: Record<string, string>): Promise<void> {
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    const url = `file://${file}${search}`;
    this.loads.push({ url, file, ...(query ? { query } : {}) });
    const loading = this.startLoad(url);
    if (this.autoFinishFiles()) {
      void Promise.resolve().then(() => {
        if (this.pending?.url === url && !this.destroyed) this.finishLoad();
      });
    }
    return loading;
  }

  /** The load under way completes: a new document, then dom-ready and did-finish-load. */
  finishLoad(options: { status?: number } = {}): void {
    const load = this.pending;
    if (!load) throw new Error('no load under way');
    this.pending = undefined;
    const status = options.status ?? (load.url.startsWith('http') ? 200 : -1);
    this.endDocumentRequest({ status });
    this.navigate(load.url);
    this.commitEntry(load.url, load.historyIndex);
    this.events['did-navigate'].emit(load.url, status);
    this.events['dom-ready'].emit();
    this.events['did-finish-load'].emit();
    this.events['did-stop-loading'].emit();
    load.resolve();
  }

  /** The load under way fails in the top frame; the page keeps its earlier URL. */
  failLoad(code: number, description: string): void {
    const load = this.pending;
    if (!load) throw new Error('no load under way');
    this.pending = undefined;
    this.endDocumentRequest({ error: `net::${description}` });
    this.events['did-fail-load'].emit(code, description, load.url, true);
    this.events['did-stop-loading'].emit();
    load.reject(loadError(description, code, load.url));
  }

  /** A single-page route change; in the top frame it is a history entry of the same document. */
  navigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) {
      this.navigate(url);
      const document = this.history[this.historyAt]?.document ?? ++this.documents;
      this.history.splice(this.historyAt + 1);
      this.history.push({ url, document });
      this.historyAt = this.history.length - 1;
    }
    this.events['did-navigate-in-page'].emit(url, isMainFrame);
  }

  /**
   * The page itself navigates a frame (a link, a form): answers whether the navigation went
   * ahead. Only the top frame's navigations are offered to `will-navigate`.
   */
  pageNavigates(url: string, isMainFrame = true): boolean {
    if (!isMainFrame) return true;
    const request = this.navigationRequest(url, true);
    this.events['will-navigate'].emit(request);
    if (request.prevented) return false;
    void this.startLoad(url).catch(() => undefined);
    return true;
  }

  /**
   * A navigation under way is redirected: answers whether the redirect went ahead. Refusing
   * a top-frame redirect cancels the navigation, whose load fails with ERR_ABORTED (-3).
   */
  redirects(url: string, isMainFrame = true): boolean {
    const request = this.navigationRequest(url, isMainFrame);
    this.events['will-redirect'].emit(request);
    if (request.prevented) {
      if (isMainFrame) this.supersede();
      return false;
    }
    if (isMainFrame && this.pending) {
      this.pending.url = url;
      if (this.documentRequest) this.documentRequest.redirect(url);
      else this.requestDocument(url);
    }
    return true;
  }

  private navigationRequest(url: string, isMainFrame: boolean): NavigationRequest & { prevented: boolean } {
    const request = {
      url,
      isMainFrame,
      prevented: false,
      preventDefault: () => {
        request.prevented = true;
      },
    };
    return request;
  }

  /** The page's process dies. */
  crash(reason = 'crashed'): void {
    this.events['render-process-gone'].emit(reason);
  }

  /**
   * The page asks to open a window. An allowed one is made with a page of its own in the
   * same session, reported by `did-create-window` before it starts loading the URL (its
   * load is under way until the test finishes it).
   */
  requestWindowOpen(url: string): WindowOpenDecision {
    const decision = this.windowOpenHandler ? this.windowOpenHandler(url) : ({ action: 'allow' } as const);
    if (decision.action === 'allow') {
      const child = new FakeViewPage({ ...(this.options.partition ? { partition: this.options.partition } : {}) }, this.autoFinishFiles, this.session);
      this.openedWindows.push(child);
      this.events['did-create-window'].emit(child, url);
      void child.startLoad(url).catch(() => undefined);
    }
    return decision;
  }

  /** The page of the window this page opened last. */
  get lastOpenedWindow(): FakeViewPage {
    const child = this.openedWindows.at(-1);
    if (!child) throw new Error('the page opened no window');
    return child;
  }

  zoomLevel = 0;
  /** The zoom factor; follows the level unless a test sets it directly. */
  zoomFactor = 1;

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.zoomFactor = 1.2 ** level;
  }

  // ---- browsing ----

  /** The document's title, as the page set it last (`setTitle`). */
  title = '';
  stops = 0;
  /** Every history move the app asked for, in order. */
  readonly historyMoves: ('back' | 'forward')[] = [];

  /** The document sets its title. */
  setTitle(title: string): void {
    this.title = title;
    this.events['page-title-updated'].emit(title);
  }

  getTitle(): string {
    return this.title;
  }

  canGoBack(): boolean {
    return this.historyAt > 0;
  }

  canGoForward(): boolean {
    return this.historyAt >= 0 && this.historyAt < this.history.length - 1;
  }

  goBack(): void {
    this.assertAlive();
    if (!this.canGoBack()) return;
    this.historyMoves.push('back');
    this.moveInHistory(-1);
  }

  goForward(): void {
    this.assertAlive();
    if (!this.canGoForward()) return;
    this.historyMoves.push('forward');
    this.moveInHistory(1);
  }

  /** Stops the load under way: it fails as an aborted load, as in the engine. */
  stop(): void {
    this.assertAlive();
    this.stops++;
    const load = this.pending;
    if (!load) return;
    this.pending = undefined;
    this.endDocumentRequest({ error: 'net::ERR_ABORTED' });
    this.events['did-fail-load'].emit(-3, 'ERR_ABORTED', load.url, true);
    this.events['did-stop-loading'].emit();
    load.reject(loadError('ERR_ABORTED', -3, load.url));
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  reload(): void {
    this.assertAlive();
    this.reloads++;
    void this.startLoad(this.url, this.historyAt >= 0 ? this.historyAt : undefined).catch(() => undefined);
  }

  focus(): void {
    this.focusCount++;
  }

  editCommand(command: PageEditCommand): void {
    this.assertAlive();
    this.editCommands.push(command);
  }

  /** The user right-clicks in the page, which reports what is under the pointer. */
  rightClick(report: ContextMenuReport): void {
    this.events['context-menu'].emit(structuredClone(report));
  }

  close(): void {
    if (this.destroyed) return;
    this.supersede();
    this.destroyed = true;
    this.events.destroyed.emit();
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const event = { channel, args: structuredClone(args) };
    this.sent.push(event);
    this.sending.emit(event);
  }

  /** The events sent on one channel, as argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((event) => event.channel === channel).map((event) => event.args);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.scripts.push(code);
    if (this.destroyed) return new Promise(() => undefined);
    const handler = this.scriptHandler;
    if (!handler) return new Promise(() => undefined);
    return Promise.resolve().then(() => handler(code, userGesture));
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Disposable {
    return this.events[event].on(listener);
  }
}

/** A load's failure as Electron rejects it: the message, and the error's name and number. */
function loadError(name: string, errno: number, url: string): Error {
  return Object.assign(new Error(`${name} (${errno}) loading '${url}'`), { code: name, errno });
}

export class FakeView implements WebView {
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string | undefined;

  constructor(
    readonly page: FakeViewPage,
    readonly options: ViewOptions,
  ) {
    this.backgroundColor = options.backgroundColor;
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /** The own page or remote page this view shows, for test messages. */
  get pageName(): string {
    const last = this.page.loads[this.page.loads.length - 1];
    const match = last?.file?.match(/renderer\/([^/]+)\/index\.html$/);
    return match?.[1] ?? last?.url ?? '';
  }
}

export class FakeWindow extends MemoryWindow<FakeView> {
  /** The stack, bottom to top, by page name. */
  stackNames(): string[] {
    return this.stack.map((view) => view.pageName);
  }

  /** Closes without asking, as a forced close does: no `close` event, only `closed`. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.closed.emit();
  }
}

/** A separate window of one page; a test finishes its load, sets its page's title, closes it as the user. */
export class FakePageWindow extends MemoryPageWindow<FakeViewPage> {}

/** A notice window: a page over the main window that takes neither mouse nor keyboard. */
export class FakeNoticeWindow extends MemoryNoticeWindow<FakeViewPage> {}

export class FakeWindows implements WindowFactory {
  /** `sessions` gives each view's page its session, whose request hooks see its loads. */
  constructor(private readonly sessions?: { fromPartition(partition: string): FakeSession }) {}

  readonly windows: FakeWindow[] = [];
  readonly views: FakeView[] = [];
  /** Local pages finish loading on their own, on the next microtask. */
  autoFinishFiles = true;
  readonly childWindows: ChildWindowOptions[] = [];
  readonly pageWindows: FakePageWindow[] = [];
  /** Set to make the next page windows fail to be made. */
  pageWindowFailure: Error | undefined;
  /** As on the stand-in shells; a test sets it false to play Electron, whose views take every click. */
  viewsPassClicks = true;
  readonly noticeWindows: FakeNoticeWindow[] = [];

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  }

  createView(options: ViewOptions): FakeView {
    const session = this.sessions?.fromPartition(options.partition ?? '');
    const view = new FakeView(new FakeViewPage(options, () => this.autoFinishFiles, session), options);
    this.views.push(view);
    return view;
  }

  createPageWindow(options: PageWindowOptions): FakePageWindow {
    if (this.pageWindowFailure) throw this.pageWindowFailure;
    const session = this.sessions?.fromPartition('');
    const viewOptions: ViewOptions = { spellcheck: false, backgroundColor: options.backgroundColor };
    const win = new FakePageWindow(new FakeViewPage(viewOptions, () => this.autoFinishFiles, session), options);
    this.pageWindows.push(win);
    return win;
  }

  createNoticeWindow(options: NoticeWindowOptions): FakeNoticeWindow {
    const session = this.sessions?.fromPartition('');
    const viewOptions: ViewOptions = { preload: options.preload, backgroundColor: '#00000000' };
    const win = new FakeNoticeWindow(new FakeViewPage(viewOptions, () => this.autoFinishFiles, session), options);
    this.noticeWindows.push(win);
    return win;
  }

  /** The notice windows whose own page is `name`, newest last. */
  noticeWindowsOf(name: string): FakeNoticeWindow[] {
    return this.noticeWindows.filter((win) => win.page.options.preload?.endsWith(`/${name}.js`) === true);
  }

  get last(): FakeWindow {
    const win = this.windows[this.windows.length - 1];
    if (!win) throw new Error('no window was created');
    return win;
  }

  /** The views whose own page is `name` (a folder under the renderer), newest last. */
  viewsOf(name: string): FakeView[] {
    return this.views.filter((view) => view.options.preload?.endsWith(`/${name}.js`) === true);
  }

  /** Views whose pages are still open. */
  liveViews(): FakeView[] {
    return this.views.filter((view) => !view.page.destroyed);
  }
}
